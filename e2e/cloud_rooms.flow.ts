// Two browser contexts as two people with accounts of their own, against a
// service of this file's own (so it can be stopped and started again on the
// same port and data folder), signing in through the development issuer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { currentPage, signInOnWelcome, waitForHook, type Person } from './app_page';
import { newPhone, useBrowser } from './harness';
import { useRestartableService } from './restartable_service';

const service = useRestartableService('marrowfen-rooms-flow-');
const base = () => service.base();
const person = (name: string): Person => ({ name, email: `${crypto.randomUUID()}@example.test` });

/** Opens the app on a new device; signs in on the welcome screen unless told not to. */
async function openDevice(page: Page, who: Person | null, query = ''): Promise<void> {
  await page.goto(`${base()}/${query}`);
  await waitForHook(page);
  if (who === null) return;
  await currentPage(page).getByRole('button', { name: 'الدخول بحساب Google' }).waitFor();
  await signInOnWelcome(page, who);
  await page.waitForFunction(
    (hook) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).account()?.known === true,
    E2E_HOOK_NAME,
  );
}

type Hooked<A> = { hook: string } & A;
const hooked = <A extends object>(arg: A): Hooked<A> => ({ hook: E2E_HOOK_NAME, ...arg });

/** One cloud rooms exchange now, as the poll or a reconnect would start it. */
function syncRooms(page: Page): Promise<void> {
  return page.evaluate(async ({ hook }) => {
    await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).cloudRooms()!.sync();
  }, hooked({}));
}

/** What the device shows of a room: its code, my member id, the deeds, and who has each deed done today. */
function roomOn(page: Page, roomId: string) {
  return page.evaluate(async ({ hook, roomId }) => {
    const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
    const room = await h.rooms().watchRoom(roomId).first();
    if (room === null) return null;
    const today = h.LocalDay.fromDateTime(new Date());
    return {
      code: room.info.joinCode,
      me: room.myMemberId,
      tasks: room.tasks.map((t) => t.id),
      doneToday: room.tasks.map((t) => room.members.filter((m) => room.hasCheckIn(m.id, t.id, today)).map((m) => m.displayName)),
    };
  }, hooked({ roomId }));
}

function createRoom(page: Page, name: string, shared: boolean): Promise<string> {
  return page.evaluate(async ({ hook, name, shared }) => {
    const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
    return h
      .roomsService()
      .createRoom('أحمد', 7, name, shared, h.LocalDay.fromDateTime(new Date()), ['ورد الصباح', 'قيام الليل']);
  }, hooked({ name, shared }));
}

/** The room joined, or "refused:" and the refusal's name. */
function joinRoom(page: Page, code: string, displayName: string): Promise<string> {
  return page.evaluate(async ({ hook, code, displayName }) => {
    const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
    try {
      return (await h.roomsService().joinRoom(code, displayName)).roomId;
    } catch (error) {
      return `refused:${(error as { error?: { name: string } }).error?.name ?? String(error)}`;
    }
  }, hooked({ code, displayName }));
}

function checkIn(page: Page, roomId: string, memberId: string, taskId: string): Promise<void> {
  return page.evaluate(async ({ hook, roomId, memberId, taskId }) => {
    const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
    await h.roomsService().setCheckIn(roomId, h.LocalDay.fromDateTime(new Date()), true, memberId, taskId);
  }, hooked({ roomId, memberId, taskId }));
}

function removeMember(page: Page, roomId: string, memberId: string): Promise<void> {
  return page.evaluate(async ({ hook, roomId, memberId }) => {
    await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).roomsService().removeMember(roomId, memberId);
  }, hooked({ roomId, memberId }));
}

function myRoomIds(page: Page): Promise<string[]> {
  return page.evaluate(async ({ hook }) => {
    const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
    return (await h.rooms().watchMyRooms().first()).map((s) => s.info.id);
  }, hooked({}));
}

/** Syncs the device until `seen` holds of the room as it shows it. */
async function seenAfterSync(
  page: Page,
  roomId: string,
  seen: (room: Awaited<ReturnType<typeof roomOn>>) => boolean,
): Promise<void> {
  await expect
    .poll(
      async () => {
        await syncRooms(page);
        return seen(await roomOn(page, roomId));
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('cloud rooms between two people', () => {
  const browser = useBrowser();

  it(
    'join by a typed code, check in, lose no tick while the service is away, and keep a removed member out',
    { timeout: 180_000 },
    async () => {
      const a = await newPhone(browser());
      const b = await newPhone(browser());
      await openDevice(a.page, person('أحمد'));
      await openDevice(b.page, person('سارة'));

      const roomId = await createRoom(a.page, 'ختمة الشهر', true);
      expect(roomId).toMatch(/^cr-/);
      const code = (await roomOn(a.page, roomId))!.code;
      const typed = `${code.slice(0, 3)}-${code.slice(3)}`.toLowerCase();
      expect(await joinRoom(b.page, typed, 'سارة')).toBe(roomId);

      const onB = (await roomOn(b.page, roomId))!;
      expect(onB.code).toBe(''); // a member gets no join code
      await checkIn(b.page, roomId, onB.me, onB.tasks[0]!);
      await seenAfterSync(a.page, roomId, (r) => r!.doneToday[0]!.includes('سارة'));

      // The service goes away; the tick waits on B's device and goes out once it is back.
      await service.stop();
      await checkIn(b.page, roomId, onB.me, onB.tasks[1]!);
      expect((await roomOn(b.page, roomId))!.doneToday[1]).toContain('سارة');
      await service.start();
      await syncRooms(b.page);
      await seenAfterSync(a.page, roomId, (r) => r!.doneToday[1]!.includes('سارة'));

      // A removes B: the room leaves B's device, and B's code no longer lets B in.
      await removeMember(a.page, roomId, onB.me);
      await expect
        .poll(async () => {
          await syncRooms(b.page);
          return roomOn(b.page, roomId);
        })
        .toBeNull();
      expect(await joinRoom(b.page, code, 'سارة')).toBe('refused:removed');
      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    },
  );

  it('moves a device room made before sign-in into the cloud once, even with two quick syncs', { timeout: 120_000 }, async () => {
    const { page, errors } = await newPhone(browser());
    // The tab runs as a build without the cloud while the room is made, as a device before any account does.
    await openDevice(page, null, '?rooms=device');
    const deviceRoom = await createRoom(page, 'غرفة الفجر', false);
    expect(deviceRoom).not.toMatch(/^cr-/);
    await openDevice(page, person('هند'), '?rooms=cloud');
    await page.evaluate(async ({ hook }) => {
      const cloud = ((globalThis as Record<string, unknown>)[hook] as FlowsHook).cloudRooms()!;
      await Promise.all([cloud.sync(), cloud.sync()]);
    }, hooked({}));
    await expect.poll(() => myRoomIds(page)).toEqual([expect.stringMatching(/^cr-/)]);
    // The service holds that one room for the account, not two: a further list brings no second one.
    await syncRooms(page);
    expect(await myRoomIds(page)).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
