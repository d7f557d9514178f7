/*
 * Takes rooms kept on the device through their life on screen: creation, daily check-ins, the
 * hours of grace next morning, administration, deletion and results. Each flow opens its own page
 * at MORNING and creates a seven-day room through the shared form helper; those that return to it
 * keep its path. A later day is reached by setting the page clock first and then loading a room
 * path, so that the app starts at the new time. Where an open screen has to change by itself, the
 * clock is run forward instead, without a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentPage, path, snapSettled } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';
import { createRoomThroughForm, openDeviceRoomsApp } from './rooms_page';

/** Thursday 5 March 2026, mid-morning in Riyadh (the phone's zone). */
const MORNING = new Date('2026-03-05T10:00:00+03:00');

/** Dismisses the open sheet as a person would with Escape (a press inside may have left the focus on the page). */
async function closeSheet(page: Page) {
  // This matches any dialog on the page, so the helper needs exactly one to be open; Playwright
  // refuses to focus an ambiguous match.
  const sheet = page.getByRole('dialog');
  await sheet.focus();
  await page.keyboard.press('Escape');
  // A sheet still on its way out would match the next search for a dialog, so the helper returns
  // once it has left the document.
  await sheet.waitFor({ state: 'detached' });
}

describe('device rooms on screen', () => {
  const browser = useBrowser();

  it('creates a room with its guards, checks in, and the journey, the board and the list agree', async () => {
    const { page, errors } = await newPhone(browser());
    await openDeviceRoomsApp(page, MORNING);
    await page.goto(`${baseUrl()}/rooms`);
    await currentPage(page).getByText('لم أدخل غرفةً بعد').waitFor();
    await snapSettled(page, 'rooms-empty', { fonts: true });

    await currentPage(page).getByRole('button', { name: 'إنشاء غرفة' }).click();
    const form = currentPage(page);
    // The start picker offers today and later only; cancelling keeps today, and a day picked is kept.
    await form.getByRole('button', { name: /^تاريخ البدء: .*، اليوم$/ }).click();
    const calendar = page.getByRole('dialog', { name: 'تاريخ البدء' });
    await calendar.getByRole('grid').waitFor();
    // The pattern is anchored to the whole cell text, so ١٤ and ٢٤ do not match, and first() takes
    // the earliest cell if the grid holds two. The 4th is yesterday at MORNING, hence disabled.
    expect(await calendar.locator('.room-calendar-cell', { hasText: /^٤$/ }).first().getAttribute('data-disabled')).toBe('true');
    // An enabled day lacks the attribute altogether, so the expected value is null and not
    // 'false'.
    expect(await calendar.locator('.room-calendar-cell', { hasText: /^٦$/ }).first().getAttribute('data-disabled')).toBeNull();
    // Its name, with the month it shows, is joined by an Arabic comma, and follows the month.
    await calendar.getByRole('application', { name: 'تاريخ البدء، مارس ٢٠٢٦', exact: true }).waitFor();
    // The day's name carries its whole state: today, the date, selected, and first date available.
    // The exact match fails if one of these is dropped.
    await calendar.getByRole('button', { name: 'اليوم، الخميس، ٥ مارس ٢٠٢٦ محدد، أول تاريخ متاح', exact: true }).waitFor();
    // One month forward and one back, so the snapshot that follows shows March again.
    await calendar.locator('.room-calendar-header').getByRole('button', { name: 'التالي' }).click();
    await calendar.getByRole('grid', { name: 'تاريخ البدء، أبريل ٢٠٢٦', exact: true }).waitFor();
    await calendar.locator('.room-calendar-header').getByRole('button', { name: 'السابق' }).click();
    await snapSettled(page, 'rooms-create-start-picker');
    await closeSheet(page);
    // Finding the button under a name that still ends in "today" is the proof that Escape left the
    // date as it was.
    await form.getByRole('button', { name: /^تاريخ البدء: .*، اليوم$/ }).click();
    await calendar.getByRole('button', { name: 'الجمعة، ٦ مارس ٢٠٢٦', exact: true }).click();
    // Picking a day closes the calendar by itself, with no confirming press.
    await calendar.waitFor({ state: 'detached' });
    // The calendar is Gregorian while the form's button shows the Hijri date: 6 March 2026 reads
    // as 17 Ramadan 1447, and the "today" ending is gone.
    await form.getByRole('button', { name: 'تاريخ البدء: الجمعة ١٧ رمضان ١٤٤٧', exact: true }).waitFor();
    // One letter is under the minimum of two, so the error shows and the create button stays
    // disabled.
    await form.getByRole('textbox', { name: 'اسم الغرفة' }).fill('ف');
    await form.getByText('حرفان على الأقل').waitFor();
    expect(await form.getByRole('button', { name: 'إنشاء الغرفة' }).isDisabled()).toBe(true);
    // The leave guard: the close button asks, and "أكمل" keeps the form.
    await form.getByRole('button', { name: 'إغلاق' }).click();
    await page.getByRole('dialog').getByText('أترك الغرفة دون إنشائها؟').waitFor();
    await snapSettled(page, 'rooms-create-leave-guard');
    await page.getByRole('dialog').getByRole('button', { name: 'أكمل' }).click();
    // With the name emptied the close button leaves at once: no dialog is answered before the
    // empty list appears, although the start day still differs from today.
    await form.getByRole('textbox', { name: 'اسم الغرفة' }).fill('');
    await form.getByRole('button', { name: 'إغلاق' }).click();
    await currentPage(page).getByText('لم أدخل غرفةً بعد').waitFor();

    // The helper loads the rooms page afresh, so the day picked in the abandoned form is not
    // carried over and this room starts today, on day 1 of 7.
    await createRoomThroughForm(page, 'غرفة الفجر', ['ورد القرآن', 'الأذكار']);
    await page.getByText('أُنشئت الغرفة').waitFor();
    expect(path(page)).toMatch(/^\/room\/[^/]+$/);
    const room = page.locator('.room-screen');
    await room.getByText('اليوم ١ من ٧، المرحلة ١').waitFor();
    await snapSettled(page, 'rooms-room-today');

    await room.getByRole('button', { name: 'ورد القرآن' }).click();
    // The pressed state may follow the click a moment later, so it is polled; a single read could
    // still see the old value.
    await expect.poll(() => room.getByRole('button', { name: 'ورد القرآن' }).getAttribute('aria-pressed')).toBe('true');
    await room.getByRole('button', { name: 'الأذكار' }).click();
    await expect.poll(() => room.getByRole('button', { name: 'الأذكار' }).getAttribute('aria-pressed')).toBe('true');

    await room.getByRole('button', { name: 'رحلتي' }).click();
    // Both deeds of the room are done by now, which is what makes day 1 a full day here and on the
    // board.
    await room.getByRole('button', { name: 'اليوم ١: يومٌ كامل' }).waitFor();
    await room.getByRole('group', { name: '١ أيام كاملة' }).waitFor();
    await snapSettled(page, 'rooms-room-journey');
    await room.getByRole('button', { name: 'المتابعة' }).click();
    await room.getByRole('img', { name: 'هند، اليوم ١: يومٌ كامل' }).waitFor();
    // One full day is worth two points. The list card further down must show the same two points,
    // with rank 1.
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
    await openDeviceRoomsApp(page, MORNING);
    await createRoomThroughForm(page, 'غرفة السحر', ['قيام الليل']);
    const roomPath = path(page);
    // The next day, a few seconds before 07:00.
    await page.clock.setSystemTime(new Date('2026-03-06T06:59:50+03:00'));
    // Setting the system time does not fire the page's timers, so the room is loaded again to
    // start the app at the new hour.
    await page.goto(`${baseUrl()}${roomPath}`);
    const room = page.locator('.room-screen');
    // Ten seconds remain at most, so hours and minutes are zero. The seconds are left out of the
    // pattern because the clock runs on while the page loads.
    await room.getByText(/^يمكنني تسجيل يوم أمس حتى ٧ صباحاً — المتبقي ٠٠:٠٠:/).waitFor();
    await room.getByRole('button', { name: 'اليوم ١ (أمس)' }).click();
    await room.getByText('شؤون اليوم ١').waitFor();
    await room.getByText(/^يُقفل بعد /).waitFor();
    await snapSettled(page, 'rooms-grace-window');
    // Yesterday's deed can still be recorded here, as the limit at 07:00 has not passed.
    await room.getByRole('button', { name: 'قيام الليل' }).click();
    await expect.poll(() => room.getByRole('button', { name: 'قيام الليل' }).getAttribute('aria-pressed')).toBe('true');
    // runFor fires the timers it passes, which setSystemTime does not. From 06:59:50, fifteen
    // seconds lead to 07:00:05 or a little later, so the open screen has to drop the grace window
    // without a reload.
    await page.clock.runFor(15_000);
    await room.getByText('شؤون اليوم').waitFor();
    expect(await room.getByText(/يمكنني تسجيل يوم أمس/).count()).toBe(0);
    expect(await room.getByRole('button', { name: 'اليوم ١ (أمس)' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('copies the code from the admin card, opens on "s", and after delete the old path lands on the tab', async () => {
    const { context, page, errors } = await newPhone(browser());
    // Both the page's own copying and the readText call below need this permission, and it is
    // granted for the app's origin before the app opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
    await openDeviceRoomsApp(page, MORNING);
    await createRoomThroughForm(page, 'غرفة الأهل', ['صلة الرحم']);
    const roomPath = path(page);

    await page.locator('.room-screen').getByRole('button', { name: 'إدارة الغرفة' }).click();
    const admin = page.locator('.room-admin-screen');
    await admin.getByRole('heading', { name: 'رمز الانضمام' }).waitFor();
    await snapSettled(page, 'rooms-admin-code');
    const code = (await admin.locator('.code-card-code').textContent())!;
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    await admin.getByRole('button', { name: 'مشاركة الدعوة' }).click();
    // The notice comes before the clipboard is read, so the text compared is the invitation just
    // copied. It must hold the same code as the card.
    await page.getByText('نُسخت الدعوة، أرسلها لمن أحب').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`انضمّ إلى غرفة "غرفة الأهل" في مروفين برمز: ${code}`);
    await admin.getByRole('button', { name: 'الأيام' }).click();
    await admin.getByRole('button', { name: 'هند (أنا)' }).waitFor();
    await snapSettled(page, 'rooms-admin-days');

    // The query opens the room directly on its board, and the pressed tab below confirms that the
    // choice came from the address.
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

    // The saved path now names a deleted room. The app has to explain this in a notice and move to
    // the rooms list, where the empty text shows that nothing remains.
    await page.goto(`${baseUrl()}${roomPath}`);
    await page.getByText('لم أعد في هذه الغرفة').waitFor();
    await currentPage(page).getByText('لم أدخل غرفةً بعد').waitFor();
    expect(path(page)).toBe('/rooms');
    expect(errors).toEqual([]);
  });

  it('runs a room from its admin screen, puts me out by the rescue rule, and ends in the results', async () => {
    const { page, errors } = await newPhone(browser());
    await openDeviceRoomsApp(page, MORNING);
    await createRoomThroughForm(page, 'غرفة البيت', ['ورد المساء']);
    const roomPath = path(page);

    // Day 2: day 1 passed with nothing kept, and no rescue card is earned before day 5.
    await page.clock.setSystemTime(new Date('2026-03-06T08:00:00+03:00'));
    // At 08:00 the 07:00 limit for day 1 has passed, so this load finds the day closed with
    // nothing kept and puts me out. Recording stays possible for me all the same.
    await page.goto(`${baseUrl()}${roomPath}`);
    const room = page.locator('.room-screen');
    await room.getByText('أنا خارج المنافسة الآن، وما زال تسجيل إنجازي متاحاً').waitFor();
    await room.getByRole('button', { name: 'رحلتي' }).click();
    await room.getByText('خرجتُ من المنافسة في اليوم ١').waitFor();

    await room.getByRole('button', { name: 'إدارة الغرفة' }).click();
    const admin = page.locator('.room-admin-screen');
    await admin.getByRole('button', { name: 'المشاركون' }).click();
    for (const name of ['جدّي', 'سعد']) {
      await admin.getByRole('button', { name: 'إضافة مشارك' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: 'إضافة مشارك' }).waitFor();
      await dialog.getByRole('textbox', { name: 'اسمه في الغرفة' }).fill(name);
      await dialog.getByRole('button', { name: 'إضافة' }).click();
      // The name in the notice ties the wait to this round, so the notice for the first
      // participant cannot satisfy the second.
      await page.getByText(`تمت إضافة ${name}`).waitFor();
    }
    await admin.getByText('المشاركون (٣)').waitFor();
    await snapSettled(page, 'rooms-admin-members');

    // The item has to be one that the menu offers in Saad's present state, so callers wait for his
    // row to settle between exclusion and return.
    const menu = async (item: string) => {
      await admin.getByRole('button', { name: 'إجراءات سعد' }).click();
      await page.getByRole('menuitem', { name: item }).click();
    };
    await menu('خارج المنافسة');
    await page.getByRole('dialog').getByText('استبعاد «سعد» من المنافسة؟').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'استبعاد' }).click();
    await page.getByText('تم استبعاد سعد من المنافسة').waitFor();
    // The row follows the store after the snack bar; a menu opened before that would change under the click.
    const saadTag = admin.locator('.member-row', { hasText: 'سعد' }).locator('.member-row-tags').getByText('خارج المنافسة');
    await saadTag.waitFor();
    // Returning him takes effect at once, whereas exclusion and removal each ask in a dialog
    // first.
    await menu('إرجاع للمنافسة');
    await page.getByText('تمت إعادة سعد إلى المنافسة').waitFor();
    await saadTag.waitFor({ state: 'detached' });
    await menu('حذف من الغرفة');
    await page.getByRole('dialog').getByText('حذف «سعد» من الغرفة؟').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف من الغرفة' }).click();
    await page.getByText('تم حذف سعد من الغرفة').waitFor();
    // Three members less Saad leave two, read from the heading as proof that the list itself has
    // changed and not just the notice.
    await admin.getByText('المشاركون (٢)').waitFor();

    // One of my own past days, opened for me.
    await admin.getByRole('button', { name: 'الأيام' }).click();
    await admin.getByRole('button', { name: 'هند (أنا)' }).click();
    await admin.getByRole('button', { name: 'اليوم ١: لم أسجّل' }).click();
    let sheet = page.getByRole('dialog');
    await sheet.getByText('أفتح اليوم أولاً لأسجّل فيه.').waitFor();
    await sheet.getByRole('button', { name: 'فتح اليوم' }).click();
    // The button turning from "open" to "lock" shows that the day is now open. The sheet is closed
    // without recording, so day 1 stays unkept.
    await sheet.getByRole('button', { name: 'إقفال اليوم' }).waitFor();
    await snapSettled(page, 'rooms-day-sheet-mine');
    await closeSheet(page);
    await admin.getByRole('button', { name: 'رجوع' }).click();
    // Without the exact match this would also find the day pills, whose names begin with the same
    // word.
    await room.getByRole('button', { name: 'اليوم', exact: true }).click();
    await room.getByText('فتح لي المشرف أياماً لأسجّلها').waitFor();
    await room.getByRole('button', { name: 'اليوم ١ (مفتوح)' }).waitFor();

    // The closing morning: every day of the participant without a device recorded for him.
    await page.clock.setSystemTime(new Date('2026-03-12T06:00:00+03:00'));
    // The room began on 5 March, so day 7 is 11 March, and 06:00 on the 12th is still within the
    // last day's grace. The admin address is loaded directly at that hour.
    await page.goto(`${baseUrl()}${roomPath}/admin`);
    await admin.getByRole('button', { name: 'الأيام' }).click();
    await admin.getByRole('button', { name: 'جدّي' }).click();
    // He joined on day 2: day 1 is before his joining.
    await admin.getByRole('button', { name: 'اليوم ١: قبل انضمامه' }).waitFor();
    for (let n = 2; n <= 7; n++) {
      // Day numbers start at 1 and string positions at 0, so n = 2 reads position 1, which is ٢.
      const digit = '١٢٣٤٥٦٧'[n - 1]!;
      // The pattern stops at the colon, because the rest of the name is the day's state and
      // changes once the deed is recorded.
      await admin.getByRole('button', { name: new RegExp(`^اليوم ${digit}: `) }).click();
      sheet = page.getByRole('dialog');
      await sheet.getByText('جدّي مشاركٌ بلا جهاز، فأسجّل عنه هنا.').waitFor();
      // The room has a single deed, so one press makes the day full. No opening step comes first,
      // unlike for my own past day.
      await sheet.getByRole('button', { name: 'ورد المساء' }).click();
      await expect.poll(() => sheet.getByRole('button', { name: 'ورد المساء' }).getAttribute('aria-pressed')).toBe('true');
      if (n === 7) await snapSettled(page, 'rooms-day-sheet-participant');
      await closeSheet(page);
      // Waiting for the new name of this day makes sure that the record has reached the admin
      // screen before the next sheet opens.
      await admin.getByRole('button', { name: `اليوم ${digit}: يومٌ كامل` }).waitFor();
    }
    await admin.getByRole('button', { name: 'رجوع' }).click();
    await room.getByText('آخر فرصةٍ لتسجيل اليوم الأخير حتى ٧ صباحاً').waitFor();

    // 07:00: the room is finished.
    await page.clock.fastForward('01:00:05');
    await room.getByRole('heading', { name: 'انتهت المنافسة' }).waitFor();
    await room.getByRole('button', { name: 'النتائج' }).click();
    const results = page.locator('.room-results-screen');
    await results.getByText('كنتُ خارج المنافسة').waitFor();
    await results.locator('.medal-card').getByText('جدّي').waitFor();
    expect(await results.locator('.medal-card').count()).toBe(1);
    await results.locator('.is-out-name', { hasText: 'هند' }).waitFor();
    await snapSettled(page, 'rooms-results');
    expect(errors).toEqual([]);
  });

  it('leaves the full standings out of the results when every member ended out of the competition', async () => {
    const { page, errors } = await newPhone(browser());
    await openDeviceRoomsApp(page, MORNING);
    await createRoomThroughForm(page, 'غرفة الصبر', ['الصدقة']);
    const roomPath = path(page);
    // Nothing was ever kept: I was out after the first day, and the room ended a week later.
    await page.clock.setSystemTime(new Date('2026-03-12T08:00:00+03:00'));
    await page.goto(`${baseUrl()}${roomPath}/results`);
    const results = page.locator('.room-results-screen');
    await results.getByText('كنتُ خارج المنافسة').waitFor();
    await results.getByRole('heading', { name: 'خارج المنافسة' }).waitFor();
    // count() does not wait, so the two checks for absence come after the waits that show the
    // results already drawn. With nobody left in the competition there is no one to rank.
    expect(await results.getByText('الترتيب الكامل').count()).toBe(0);
    expect(await results.locator('.leader-row').count()).toBe(0);
    await snapSettled(page, 'rooms-results-all-out');
    expect(errors).toEqual([]);
  });
});
