// One person with the app open in two tabs of one browser, signed in, with a
// cloud room: the tab that holds the database goes away while the other is
// sending a check-in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { signInOnWelcome, waitForHook } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';

type Hooked<A> = { hook: string } & A;
const hooked = <A extends object>(arg: A): Hooked<A> => ({ hook: E2E_HOOK_NAME, ...arg });

async function signedIn(page: Page): Promise<void> {
  await page.waitForFunction(
    (hook) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).account()?.known === true,
    E2E_HOOK_NAME,
  );
  await page.waitForFunction(
    (hook) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).cloudRooms() !== null,
    E2E_HOOK_NAME,
  );
}

/** The room as this tab shows it: my member id, the deeds, and whether I have each done today. */
function roomOn(page: Page, roomId: string) {
  return page.evaluate(async ({ hook, roomId }) => {
    const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
    const room = (await h.rooms().watchRoom(roomId).first())!;
    const today = h.LocalDay.fromDateTime(new Date());
    return {
      me: room.myMemberId!,
      tasks: room.tasks.map((t) => t.id),
      mineToday: room.tasks.map((t) => room.hasCheckIn(room.myMemberId!, t.id, today)),
    };
  }, hooked({ roomId }));
}

function pending(page: Page): Promise<number> {
  return page.evaluate(
    ({ hook }) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).cloudRooms()!.state.pending,
    hooked({}),
  );
}

describe('a cloud room in two tabs', () => {
  const browser = useBrowser();

  it('a check-in sent while the tab that held the database closes is sent all the same, with no error in the other tab', async () => {
    // The service worker is kept out, so that the flow can hold the room requests of both tabs.
    const { context, page: first, errors } = await newPhone(browser(), { serviceWorkers: 'block' });
    await first.goto(baseUrl());
    await waitForHook(first);
    await signInOnWelcome(first, { name: 'هند', email: `${crypto.randomUUID()}@example.test` });
    await signedIn(first);
    const second = await context.newPage();
    second.on('pageerror', (error) => errors.push(error));
    await second.goto(baseUrl());
    await waitForHook(second);
    await signedIn(second);

    const roomId = await first.evaluate(async ({ hook }) => {
      const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
      await h.cloudRooms()!.sync();
      return h.roomsService().createRoom('هند', 7, 'ورد الأسبوع', true, h.LocalDay.fromDateTime(new Date()), ['ورد الصباح']);
    }, hooked({}));
    const room = await roomOn(second, roomId);

    // The check-in's request waits on the way to the service...
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await context.route(
      (url) => url.pathname === '/api/rooms',
      async (route) => {
        if (route.request().method() === 'POST') {
          held++;
          await released;
        }
        await route.continue();
      },
    );
    await second.evaluate(
      async ({ hook, roomId, me, task }) => {
        const h = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
        await h.roomsService().setCheckIn(roomId, h.LocalDay.fromDateTime(new Date()), true, me, task);
      },
      hooked({ roomId, me: room.me, task: room.tasks[0]! }),
    );
    await expect.poll(() => held).toBeGreaterThan(0);

    // ...while the tab that holds the database is busy writing, and is closed before its answer is written.
    await first.evaluate(
      ({ hook }) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).holdTransaction(),
      hooked({}),
    );
    release();
    await second.waitForTimeout(500);
    await first.close();

    await expect.poll(() => pending(second), { timeout: 20_000 }).toBe(0);
    await second.evaluate(
      ({ hook }) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).cloudRooms()!.sync(),
      hooked({}),
    );
    expect((await roomOn(second, roomId)).mineToday).toEqual([true]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
