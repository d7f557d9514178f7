// Two people, each signed in through the development issuer in a context of
// their own, share one cloud room on the real clock, against a service of this
// file's own (so it can be stopped and started again on the same port and data).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { completeOnboarding, currentPage, path, snapSettled, waitForHook } from './app_page';
import { newPhone, useBrowser } from './harness';
import { useRestartableService } from './restartable_service';

const service = useRestartableService('marrowfen-rooms-cloud-flow-');
const base = service.base;

/** A new account signed in on a fresh phone, onboarding done. */
async function signedInPhone(browser: Parameters<typeof newPhone>[0]) {
  const phone = await newPhone(browser);
  await phone.page.goto(base());
  await waitForHook(phone.page);
  await completeOnboarding(phone.page);
  await phone.page.waitForFunction((hook) => ((globalThis as Record<string, unknown>)[hook] as FlowsHook).cloudRooms() !== null, E2E_HOOK_NAME);
  return phone;
}

/** One exchange of the shared rooms now, as the poll or a reconnection would start it. */
async function syncRooms(page: Page): Promise<void> {
  await waitForHook(page);
  await page.evaluate(async (hook) => {
    await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).cloudRooms()!.sync();
  }, E2E_HOOK_NAME);
}

/** Fills the join form as a person would and presses the button. */
async function fillJoin(page: Page, name: string, code: string) {
  const form = currentPage(page);
  await form.getByRole('heading', { name: 'الانضمام إلى غرفة' }).waitFor();
  await form.getByRole('textbox', { name: 'اسمي في الغرفة' }).fill(name);
  await form.getByRole('textbox', { name: 'رمز الغرفة' }).fill(code);
  await form.getByRole('button', { name: 'انضمام' }).click();
}

async function openJoin(page: Page) {
  await page.goto(`${base()}/rooms`);
  await currentPage(page).getByRole('button', { name: 'الانضمام برمز' }).click();
}

describe('a cloud room shared by two people', () => {
  const browser = useBrowser();

  it('is joined by code, carries check-ins both ways, keeps offline ones, and lets the owner remove a member', { timeout: 240_000 }, async () => {
    const a = await signedInPhone(browser());
    const b = await signedInPhone(browser());

    // A creates the room through the form.
    await a.page.goto(`${base()}/rooms`);
    await currentPage(a.page).getByRole('button', { name: 'إنشاء غرفة' }).click();
    const form = currentPage(a.page);
    await form.getByRole('heading', { name: 'غرفةٌ جديدة' }).waitFor();
    await form.getByRole('textbox', { name: 'اسمي في الغرفة' }).fill('هند');
    await form.getByRole('textbox', { name: 'اسم الغرفة' }).fill('غرفة الأصدقاء');
    await form.getByRole('textbox', { name: 'شؤون الغرفة اليومية' }).fill('ورد القرآن');
    await form.getByRole('button', { name: 'إضافة شأن' }).click();
    await form.getByRole('textbox', { name: 'شؤون الغرفة اليومية' }).nth(1).fill('الأذكار');
    await form.getByRole('button', { name: '٧ أيام' }).click();
    await form.getByRole('button', { name: 'إنشاء الغرفة' }).click();
    const roomA = a.page.locator('.room-screen');
    await roomA.getByRole('heading', { name: 'غرفة الأصدقاء' }).waitFor();
    const roomPath = path(a.page);
    await roomA.getByRole('button', { name: 'إدارة الغرفة' }).click();
    const adminA = a.page.locator('.room-admin-screen');
    await adminA.getByRole('heading', { name: 'رمز الانضمام' }).waitFor();
    const code = (await adminA.locator('.code-card-code').textContent())!;
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    await snapSettled(a.page, 'rooms-cloud-admin-code');

    // B's wrong code is refused under the button, and the form stays; the right one, typed
    // in lower case with a hyphen, joins and shows the room.
    await openJoin(b.page);
    const wrong = code.startsWith('Z') ? `Y${code.slice(1)}` : `Z${code.slice(1)}`;
    await fillJoin(b.page, 'سلمى', wrong);
    const joinForm = currentPage(b.page);
    await expect.poll(() => joinForm.locator('.room-join-error').textContent(), { timeout: 20_000 }).toBe('رمز الغرفة غير صحيح');
    expect(path(b.page)).toBe('/room/join');
    await snapSettled(b.page, 'rooms-cloud-join-wrong-code');
    const typed = `${code.slice(0, 3)}-${code.slice(3)}`.toLowerCase();
    await joinForm.getByRole('textbox', { name: 'رمز الغرفة' }).fill(typed);
    expect(await joinForm.getByRole('textbox', { name: 'رمز الغرفة' }).inputValue()).toBe(code);
    await joinForm.getByRole('button', { name: 'انضمام' }).click();
    const roomB = b.page.locator('.room-screen');
    await roomB.getByRole('heading', { name: 'غرفة الأصدقاء' }).waitFor({ timeout: 20_000 });
    await b.page.getByText('انضممتُ إلى الغرفة').waitFor();
    expect(path(b.page)).toBe(roomPath);

    // B checks in; after a sync A's board shows it.
    await roomB.getByRole('button', { name: 'ورد القرآن' }).click();
    await expect.poll(() => roomB.getByRole('button', { name: 'ورد القرآن' }).getAttribute('aria-pressed')).toBe('true');
    await syncRooms(b.page);
    await a.page.goto(`${base()}${roomPath}?s=board`);
    await syncRooms(a.page);
    await expect.poll(() => roomA.getByText('سلمى').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await roomA.getByText('لا أيام كاملة، نقطة واحدة').waitFor();
    await snapSettled(a.page, 'rooms-cloud-board-with-member');

    // B leaves and rejoins with the same code: back on the room, what was kept is still there.
    await roomB.getByRole('button', { name: 'خيارات الغرفة' }).click();
    await b.page.getByRole('menuitem', { name: 'مغادرة الغرفة' }).click();
    await b.page.getByRole('dialog').getByRole('button', { name: 'أغادر' }).click();
    await b.page.getByText('غادرتُ الغرفة').waitFor();
    expect(path(b.page)).toBe('/rooms');
    await currentPage(b.page).getByRole('button', { name: 'الانضمام برمز' }).click();
    await fillJoin(b.page, 'سلمى', code);
    await b.page.getByText('عدتُ إلى الغرفة، وإنجازي السابق محفوظ').waitFor({ timeout: 20_000 });
    await roomB.getByRole('heading', { name: 'غرفة الأصدقاء' }).waitFor();
    expect(path(b.page)).toBe(roomPath);
    await expect.poll(() => roomB.getByRole('button', { name: 'ورد القرآن' }).getAttribute('aria-pressed')).toBe('true');
    // It stays: a sync after the rejoin does not send the screen away.
    await syncRooms(b.page);
    await roomB.getByRole('button', { name: 'الأذكار' }).waitFor();
    expect(path(b.page)).toBe(roomPath);

    // The service goes away: B's check-in waits on the device, the banner counts it, and it is sent
    // once the service is back.
    await service.stop();
    await roomB.getByRole('button', { name: 'الأذكار' }).click();
    await expect.poll(() => roomB.getByRole('button', { name: 'الأذكار' }).getAttribute('aria-pressed')).toBe('true');
    await syncRooms(b.page);
    await roomB.getByText('تعذّر الاتصال؛ حُفظ إنجازي هنا (تسجيلٌ واحد) ويُرسل حين يعود.').waitFor({ timeout: 20_000 });
    await snapSettled(b.page, 'rooms-cloud-offline-banner');
    await service.start();
    await syncRooms(b.page);
    await expect.poll(() => roomB.getByText(/^تعذّر الاتصال/).count(), { timeout: 20_000 }).toBe(0);
    await syncRooms(a.page);
    await roomA.getByRole('img', { name: 'سلمى، اليوم ١: يومٌ كامل' }).waitFor({ timeout: 20_000 });

    // A removes B; B's room screen goes to the rooms tab.
    await a.page.goto(`${base()}${roomPath}/admin`);
    await adminA.getByRole('button', { name: 'المشاركون' }).click();
    await adminA.getByRole('button', { name: 'إجراءات سلمى' }).click();
    await a.page.getByRole('menuitem', { name: 'حذف من الغرفة' }).click();
    await a.page.getByRole('dialog').getByText('حذف «سلمى» من الغرفة؟').waitFor();
    await a.page.getByRole('dialog').getByRole('button', { name: 'حذف من الغرفة' }).click();
    await a.page.getByText('تم حذف سلمى من الغرفة').waitFor({ timeout: 20_000 });
    await syncRooms(b.page);
    await b.page.waitForURL((url) => url.pathname === '/rooms', { timeout: 20_000 });
    await b.page.getByText('لم أعد في هذه الغرفة').waitFor();
    await snapSettled(b.page, 'rooms-cloud-removed');

    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
