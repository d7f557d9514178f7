import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { completeOnboarding, currentPage, path, snapSettled, waitForHook } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';

/** Thursday 5 March 2026, mid-morning in Riyadh (the phone's zone). */
const MORNING = new Date('2026-03-05T10:00:00+03:00');

async function openApp(page: Page, time: Date) {
  await page.clock.install({ time });
  await page.goto(baseUrl());
  await waitForHook(page);
  await completeOnboarding(page);
}

/** Creates a room through the form; leaves the new room's screen shown. */
async function createThroughForm(page: Page, roomName: string, deeds: readonly string[]) {
  await page.goto(`${baseUrl()}/rooms`);
  await currentPage(page).getByRole('button', { name: 'إنشاء غرفة' }).click();
  const form = currentPage(page);
  await form.getByRole('heading', { name: 'غرفةٌ جديدة' }).waitFor();
  await form.getByRole('textbox', { name: 'اسمي في الغرفة' }).fill('هند');
  await form.getByRole('textbox', { name: 'اسم الغرفة' }).fill(roomName);
  for (const [i, deed] of deeds.entries()) {
    if (i > 0) await form.getByRole('button', { name: 'إضافة شأن' }).click();
    await form.getByRole('textbox', { name: 'شؤون الغرفة اليومية' }).nth(i).fill(deed);
  }
  await form.getByRole('button', { name: '٧ أيام' }).click();
  await form.getByRole('button', { name: 'إنشاء الغرفة' }).click();
  await page.locator('.room-screen').getByRole('heading', { name: roomName }).waitFor();
}

describe('device rooms on screen', () => {
  const browser = useBrowser();

  it('creates a room with its guards, checks in, and the journey, the board and the list agree', async () => {
    const { page, errors } = await newPhone(browser());
    await openApp(page, MORNING);
    await page.goto(`${baseUrl()}/rooms`);
    await currentPage(page).getByText('لم أدخل غرفةً بعد').waitFor();
    await snapSettled(page, 'rooms-empty', { fonts: true });

    await currentPage(page).getByRole('button', { name: 'إنشاء غرفة' }).click();
    const form = currentPage(page);
    await form.getByRole('textbox', { name: 'اسم الغرفة' }).fill('ف');
    await form.getByText('حرفان على الأقل').waitFor();
    expect(await form.getByRole('button', { name: 'إنشاء الغرفة' }).isDisabled()).toBe(true);
    // The leave guard: the close button asks, and "أكمل" keeps the form.
    await form.getByRole('button', { name: 'إغلاق' }).click();
    await page.getByRole('dialog').getByText('أترك الغرفة دون إنشائها؟').waitFor();
    await snapSettled(page, 'rooms-create-leave-guard');
    await page.getByRole('dialog').getByRole('button', { name: 'أكمل' }).click();
    await form.getByRole('textbox', { name: 'اسم الغرفة' }).fill('');
    await form.getByRole('button', { name: 'إغلاق' }).click();
    await currentPage(page).getByText('لم أدخل غرفةً بعد').waitFor();

    await createThroughForm(page, 'غرفة الفجر', ['ورد القرآن', 'الأذكار']);
    await page.getByText('أُنشئت الغرفة').waitFor();
    expect(path(page)).toMatch(/^\/room\/[^/]+$/);
    const room = page.locator('.room-screen');
    await room.getByText('اليوم ١ من ٧، المرحلة ١').waitFor();
    await snapSettled(page, 'rooms-room-today');

    await room.getByRole('button', { name: 'ورد القرآن' }).click();
    await expect.poll(() => room.getByRole('button', { name: 'ورد القرآن' }).getAttribute('aria-pressed')).toBe('true');
    await room.getByRole('button', { name: 'الأذكار' }).click();
    await expect.poll(() => room.getByRole('button', { name: 'الأذكار' }).getAttribute('aria-pressed')).toBe('true');

    await room.getByRole('button', { name: 'رحلتي' }).click();
    await room.getByRole('button', { name: 'اليوم ١: يومٌ كامل' }).waitFor();
    await room.getByRole('group', { name: '١ أيام كاملة' }).waitFor();
    await snapSettled(page, 'rooms-room-journey');
    await room.getByRole('button', { name: 'المتابعة' }).click();
    await room.getByRole('img', { name: 'هند، اليوم ١: يومٌ كامل' }).waitFor();
    await room.getByText('يومٌ كامل، نقطتان').waitFor();
    await snapSettled(page, 'rooms-room-board');

    // Back lands on the tab, not on the form, and the card says the same.
    await room.getByRole('button', { name: 'رجوع' }).click();
    const list = currentPage(page);
    await list.getByRole('heading', { name: 'غرفي' }).waitFor();
    expect(path(page)).toBe('/rooms');
    await list.getByText('ترتيبي ١، نقطتان').waitFor();
    await list.getByText('المالك').waitFor();
    await snapSettled(page, 'rooms-list');
    expect(errors).toEqual([]);
  });

  it('shows the grace window before 07:00 with its countdown and pills, gone just after', async () => {
    const { page, errors } = await newPhone(browser());
    await openApp(page, MORNING);
    await createThroughForm(page, 'غرفة السحر', ['قيام الليل']);
    const roomPath = path(page);
    // The next day, a few seconds before 07:00.
    await page.clock.setSystemTime(new Date('2026-03-06T06:59:50+03:00'));
    await page.goto(`${baseUrl()}${roomPath}`);
    const room = page.locator('.room-screen');
    await room.getByText(/^يمكنني تسجيل يوم أمس حتى ٧ صباحاً — المتبقي ٠٠:٠٠:/).waitFor();
    await room.getByRole('button', { name: 'اليوم ١ (أمس)' }).click();
    await room.getByText('شؤون اليوم ١').waitFor();
    await room.getByText(/^يُقفل بعد /).waitFor();
    await snapSettled(page, 'rooms-grace-window');
    await room.getByRole('button', { name: 'قيام الليل' }).click();
    await expect.poll(() => room.getByRole('button', { name: 'قيام الليل' }).getAttribute('aria-pressed')).toBe('true');
    await page.clock.runFor(15_000);
    await room.getByText('شؤون اليوم').waitFor();
    expect(await room.getByText(/يمكنني تسجيل يوم أمس/).count()).toBe(0);
    expect(await room.getByRole('button', { name: 'اليوم ١ (أمس)' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('copies the code from the admin card, opens on "s", and after delete the old path lands on the tab', async () => {
    const { context, page, errors } = await newPhone(browser());
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
    await openApp(page, MORNING);
    await createThroughForm(page, 'غرفة الأهل', ['صلة الرحم']);
    const roomPath = path(page);

    await page.locator('.room-screen').getByRole('button', { name: 'إدارة الغرفة' }).click();
    const admin = page.locator('.room-admin-screen');
    await admin.getByRole('heading', { name: 'رمز الانضمام' }).waitFor();
    await snapSettled(page, 'rooms-admin-code');
    const code = (await admin.locator('.code-card-code').textContent())!;
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    await admin.getByRole('button', { name: 'مشاركة الدعوة' }).click();
    await page.getByText('نُسخت الدعوة، أرسلها لمن أحب').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`انضمّ إلى غرفة "غرفة الأهل" في مروفين برمز: ${code}`);
    await admin.getByRole('button', { name: 'الأيام' }).click();
    await admin.getByRole('button', { name: 'هند (أنا)' }).waitFor();
    await snapSettled(page, 'rooms-admin-days');

    await page.goto(`${baseUrl()}${roomPath}?s=board`);
    const room = page.locator('.room-screen');
    await room.getByText('المتصدرون').waitFor();
    expect(await room.getByRole('button', { name: 'المتابعة' }).getAttribute('aria-pressed')).toBe('true');

    await room.getByRole('button', { name: 'خيارات الغرفة' }).click();
    await page.getByRole('menuitem', { name: 'حذف الغرفة' }).click();
    await page.getByRole('dialog').getByText('حذف «غرفة الأهل»؟').waitFor();
    await snapSettled(page, 'rooms-delete-dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'حذف نهائياً' }).click();
    await page.getByText('حُذفت الغرفة').waitFor();
    expect(path(page)).toBe('/rooms');

    await page.goto(`${baseUrl()}${roomPath}`);
    await page.getByText('لم أعد في هذه الغرفة').waitFor();
    await currentPage(page).getByText('لم أدخل غرفةً بعد').waitFor();
    expect(path(page)).toBe('/rooms');
    expect(errors).toEqual([]);
  });
});
