/*
 * Follows matters through the real pages of the app: one is opened with a weekly cadence,
 * committed, given a note, changed, renamed and deleted, and another is abandoned while being
 * written. The steps of the long test build on each other, so a later one relies on the title,
 * time and path left by those before it. Reloads between the steps check that a change was stored
 * and not merely shown. Locators are looked up again at each use, which is why `sheet`, `detail`
 * and `stepCard` still work after a reload or when a sheet opens a second time.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { completeOnboarding, currentPage, path, snapSettled, tapDial, waitForHook } from './app_page';
import { baseUrl, newPhone, snap, useBrowser } from './harness';

/** Thursday 13 March 2025, mid-morning in Riyadh (the phone's zone): 13 Ramadan 1446. */
const NOW = new Date('2025-03-13T09:30:00+03:00');

/** A phone past onboarding, on home. */
async function startOnHome(browser: Browser) {
  // The clock is installed before the first load, so the app sees the fixed date from its start.
  // The second load is needed because finishing onboarding leaves the page on the welcome
  // location.
  const phone = await newPhone(browser);
  const { page } = phone;
  await page.clock.install({ time: NOW });
  await page.goto(baseUrl());
  await waitForHook(page);
  await completeOnboarding(page);
  await page.goto(baseUrl());
  await page.getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
  return phone;
}

/**
 * Reloads and waits until the app shows a page again, then checks that it came back to the same
 * location. The path is read only after that wait, so a redirect made while the app starts would
 * be noticed.
 */
async function reloadAt(page: Page, location: string) {
  await page.reload();
  await page.getByTestId('app-root').waitFor();
  await currentPage(page).waitFor();
  expect(path(page)).toBe(location);
}

describe('a matter from opening to deletion', () => {
  const browser = useBrowser();

  it('opens with weekdays and a time from the dial, commits with a note, changes cadence and title, and is deleted', async () => {
    const { context, page, errors } = await startOnHome(browser());

    // ---- open a matter ----
    await page.getByRole('button', { name: 'شأنٌ جديد' }).click();
    await page.waitForURL((url) => url.pathname === '/matter/new');
    const form = currentPage(page);
    await form.getByRole('heading', { name: 'شأنٌ جديد' }).waitFor();
    expect(await form.getByText('يُسجَّل بتاريخ اليوم: الخميس ١٣ رمضان ١٤٤٦').isVisible()).toBe(true);
    expect(await form.getByText('لا تصلني التذكيرات في نسخة الويب بعد.').isVisible()).toBe(true);
    const open = form.getByRole('button', { name: 'فتح الشأن' });
    // A blank form can't be opened; the button is checked again once the title, the state and the
    // step are filled in.
    expect(await open.isDisabled()).toBe(true);
    await form.getByRole('textbox', { name: 'عنوان الشأن' }).fill('المشي');
    await form.getByRole('textbox', { name: 'حال الشأن الآن' }).fill('ألهث بعد صعود الدرج');
    await form.getByRole('textbox', { name: 'خطوتي العملية' }).fill('عشر دقائق بعد العصر');
    expect(await open.isEnabled()).toBe(true);
    await snap(page, 'matter-new-filled');

    // The name includes the cadence a new matter starts with: daily at 9:00 in the evening.
    await form.getByRole('button', { name: 'الإيقاع: يومي، ٩:٠٠ م' }).click();
    const sheet = page.getByRole('dialog', { name: 'الإيقاع' });
    await sheet.waitFor();
    expect(await sheet.getByText('المشي', { exact: true }).isVisible()).toBe(true);
    await sheet.getByText('أختار أيامه من الأسبوع').click();
    const save = sheet.getByRole('button', { name: 'حفظ' });
    // A weekly cadence with no day chosen can't be saved.
    expect(await save.isDisabled()).toBe(true);
    await sheet.getByRole('button', { name: 'الإثنين' }).click();
    await sheet.getByRole('button', { name: 'الخميس' }).click();
    expect(await save.isEnabled()).toBe(true);
    await snapSettled(page, 'matter-cadence-sheet');

    await sheet.getByRole('button', { name: 'وقت التذكير' }).click();
    await page.getByRole('slider', { name: 'اختيار الساعة' }).waitFor();
    // The dial asks for the hour first and then turns to the minutes, so each tap waits for its
    // own slider. The second tap, on position 6, gives 30 minutes, as six steps of five.
    await tapDial(page, 7);
    await page.getByRole('slider', { name: 'اختيار الدقيقة' }).waitFor();
    await tapDial(page, 6);
    // The starting time was in the evening, so the morning has to be chosen for 7:30 to be read as
    // such.
    await page.getByRole('radio', { name: 'ص', exact: true }).click();
    // The dial has to show a single slider at this point, because reading an attribute fails when
    // a locator matches more than one element.
    expect(await page.getByRole('slider').getAttribute('aria-valuetext')).toBe('٧:٣٠ ص');
    await snapSettled(page, 'matter-time-dial');
    await page.getByRole('button', { name: 'حسنًا' }).click();
    expect(await sheet.getByText('٧:٣٠ ص').isVisible()).toBe(true);
    await save.click();
    await sheet.waitFor({ state: 'detached' });
    // The form's button now carries the saved cadence in its name, which shows that the sheet
    // handed its choice back.
    await form.getByRole('button', { name: 'الإيقاع: الإثنين والخميس، ٧:٣٠ ص' }).waitFor();

    await open.click();
    await page.waitForURL((url) => url.pathname === '/');
    // The locator matches every card on home. It can be used without a filter because this test
    // has just one matter, and it would fail as ambiguous with two.
    const card = page.locator('.open-matter-card');
    await card.waitFor();
    expect(await card.locator('.title-line-title').textContent()).toBe('المشي');
    expect(await card.getByText('الإثنين والخميس، ٧:٣٠ ص').isVisible()).toBe(true);
    await snap(page, 'matter-on-home');

    // Another tab and back, and a reload: home as it was.
    await page.getByRole('tab', { name: 'الغرف' }).click();
    await page.waitForURL((url) => url.pathname === '/rooms');
    await page.getByRole('tab', { name: 'شؤوني' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(await card.getByText('الإثنين والخميس، ٧:٣٠ ص').isVisible()).toBe(true);
    await reloadAt(page, '/');
    await card.waitFor();
    expect(await card.getByText('عشر دقائق بعد العصر').isVisible()).toBe(true);

    // ---- commit on its page and add a note ----
    await card.click();
    await page.waitForURL((url) => /^\/matter\/\d+$/.test(url.pathname));
    // The number in the path is given by the app, so it is read from the address here and reused
    // for the reloads and the edit page.
    const matterPath = path(page);
    const detail = currentPage(page);
    await detail.getByRole('heading', { level: 1, name: 'المشي' }).waitFor();
    expect(await detail.getByText('فتحتُه يوم الخميس ١٣ رمضان ١٤٤٦').isVisible()).toBe(true);
    expect(await detail.getByText('ألهث بعد صعود الدرج').isVisible()).toBe(true);
    await detail.getByText('لم أسجّل متابعة بعد، والضغطة تكفي.').waitFor();
    await snap(page, 'matter-detail');
    await detail.getByRole('button', { name: 'التزمتُ بخطوتي اليوم' }).click();
    await page.locator('.snackbar').getByText('سُجّل التزامي اليوم').waitFor();
    expect(await page.locator('.snackbar').getByRole('button', { name: 'تراجع' }).isVisible()).toBe(true);
    const committed = detail.getByRole('button', { name: 'التزمتُ اليوم' });
    await committed.waitFor();
    // The button stays on the page but is disabled, so the same day can't be committed twice from
    // here.
    expect(await committed.isDisabled()).toBe(true);
    const today = detail.locator('.follow-up-day');
    await today.waitFor();
    expect(await today.getByText('خطوتي اليوم').isVisible()).toBe(true);
    // The time is that of the installed clock, which starts at 9:30. Moving the clock on by a
    // minute or more before the commit would change this text.
    expect(await today.locator('.follow-up-day-line').textContent()).toBe('الخميس ١٣ رمضان، ٩:٣٠ ص');
    await snapSettled(page, 'matter-committed');

    await today.getByRole('button', { name: 'أضيف كلمة' }).click();
    const noteSheet = page.getByRole('dialog', { name: 'أضيف كلمة' });
    // The note holds markup on purpose. It must come back character for character, with no bold
    // element made from it.
    await noteSheet.getByRole('textbox').fill('مشيتُ مع أخي <b>Omar</b> حتى المسجد');
    await snapSettled(page, 'matter-note-sheet');
    await noteSheet.getByRole('button', { name: 'حفظ' }).click();
    await today.locator('.follow-up-note').waitFor();
    expect(await today.locator('.follow-up-note').textContent()).toBe('مشيتُ مع أخي <b>Omar</b> حتى المسجد');
    expect(await today.locator('.follow-up-note b').count()).toBe(0);
    // Once a day has its note, the button for adding one is gone.
    expect(await today.getByRole('button', { name: 'أضيف كلمة' }).count()).toBe(0);

    await reloadAt(page, matterPath);
    // `detail` was made before the reload, but it finds the new page's elements because it is
    // looked up afresh.
    await detail.getByRole('button', { name: 'التزمتُ اليوم' }).waitFor();
    expect(await detail.locator('.follow-up-note').textContent()).toBe('مشيتُ مع أخي <b>Omar</b> حتى المسجد');
    await snap(page, 'matter-detail-reloaded');

    // ---- change the cadence from the page ----
    const stepCard = detail.locator('.matter-step-card');
    expect(await stepCard.getByText('الإثنين والخميس، ٧:٣٠ ص').isVisible()).toBe(true);
    await stepCard.getByRole('button', { name: 'تغيير' }).click();
    await sheet.waitFor();
    // The sheet opens on the stored cadence, with Monday still pressed after the reloads.
    expect(await sheet.getByRole('button', { name: 'الإثنين' }).getAttribute('aria-pressed')).toBe('true');
    // The daily choice is described in one of two ways, either as a daily reminder or as a time
    // kept for use on Android. Either text is accepted, and whichever is present is clicked.
    await sheet
      .getByText('تذكيرٌ كل يوم في الوقت الذي أختاره')
      .or(sheet.getByText('أتابعه كل يوم، وأحفظ وقته لاستخدامه على أندرويد.'))
      .click();
    await sheet.getByRole('button', { name: 'حفظ' }).click();
    // Only the days are dropped: the cadence becomes daily and keeps the 7:30 set on the dial
    // earlier.
    await stepCard.getByText('يومي، ٧:٣٠ ص').waitFor();
    await reloadAt(page, matterPath);
    await stepCard.getByText('يومي، ٧:٣٠ ص').waitFor();

    // ---- edit the title ----
    await detail.getByRole('button', { name: 'تعديل الشأن أو حذفه' }).click();
    await page.waitForURL((url) => url.pathname === `${matterPath}/edit`);
    const edit = currentPage(page);
    const title = edit.getByRole('textbox', { name: 'عنوان الشأن' });
    expect(await title.inputValue()).toBe('المشي');
    // The opening state is named differently here than on the new-matter form, where the same box
    // speaks of the state now.
    expect(await edit.getByRole('textbox', { name: 'حال الشأن عند الفتح' }).textContent()).toBe('ألهث بعد صعود الدرج');
    await title.fill('المشي السريع');
    await snap(page, 'matter-edit');
    await edit.getByRole('button', { name: 'حفظ' }).click();
    // The path is compared whole, so the edit page, whose path merely begins with it, doesn't end
    // the wait too early.
    await page.waitForURL((url) => url.pathname === matterPath);
    await detail.getByRole('heading', { level: 1, name: 'المشي السريع' }).waitFor();
    await reloadAt(page, matterPath);
    await detail.getByRole('heading', { level: 1, name: 'المشي السريع' }).waitFor();

    // ---- delete it ----
    await detail.getByRole('button', { name: 'تعديل الشأن أو حذفه' }).click();
    await page.waitForURL((url) => url.pathname === `${matterPath}/edit`);
    await currentPage(page).getByRole('button', { name: 'حذف الشأن' }).click();
    // The question quotes the title, so finding the dialog by this name also shows that the new
    // title is the one in use.
    const dialog = page.getByRole('dialog', { name: 'حذف «المشي السريع»؟' });
    await dialog.waitFor();
    await snapSettled(page, 'matter-delete-dialog');
    await dialog.getByRole('button', { name: 'حذف نهائياً' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.locator('.snackbar').getByText('حُذف الشأن').waitFor();
    // The only matter is gone, so home shows its empty heading instead of a list.
    await page.getByRole('heading', { name: 'لم أفتح شأناً بعد' }).waitFor();
    // The snack bar floats above the tab bar.
    const snackBox = (await page.locator('.snackbar').boundingBox())!;
    const barBox = (await page.locator('.tab-bar').boundingBox())!;
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(barBox.y);
    await snapSettled(page, 'matter-deleted');
    // After a reload the list is still empty, so the matter was removed from storage and not just
    // from the screen.
    await reloadAt(page, '/');
    await page.getByRole('heading', { name: 'لم أفتح شأناً بعد' }).waitFor();
    expect(await page.locator('.open-matter-card').count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks before Back leaves a new matter with text, and leaves a blank one at once', async () => {
    const { context, page, errors } = await startOnHome(browser());
    await page.getByRole('button', { name: 'شأنٌ جديد' }).click();
    await page.waitForURL((url) => url.pathname === '/matter/new');
    // Back is triggered inside the page, so the call returns at once instead of waiting for a
    // navigation. That matters below, where the app holds the page and asks first.
    await page.evaluate(() => history.back());
    await page.waitForURL((url) => url.pathname === '/');

    await page.getByRole('button', { name: 'شأنٌ جديد' }).click();
    await page.waitForURL((url) => url.pathname === '/matter/new');
    await currentPage(page).getByRole('textbox', { name: 'خطوتي العملية' }).fill('عشر دقائق');
    await page.evaluate(() => history.back());
    const ask = page.getByRole('dialog', { name: 'أترك الشأن دون فتحه؟' });
    await ask.waitFor();
    // While the question is open the location is still the form's, although Back was already
    // pressed.
    expect(path(page)).toBe('/matter/new');
    await snapSettled(page, 'matter-leave-dialog');
    await ask.getByRole('button', { name: 'أكمل الكتابة' }).click();
    await ask.waitFor({ state: 'detached' });
    // Choosing to go on writing must close the question without losing the text.
    expect(await currentPage(page).getByRole('textbox', { name: 'خطوتي العملية' }).inputValue()).toBe('عشر دقائق');

    // A second Back has to ask again: having stayed once doesn't let the next one through.
    await page.evaluate(() => history.back());
    await ask.getByRole('button', { name: 'أتركه' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // Leaving discards the draft, so home is still empty and no matter was opened.
    await page.getByRole('heading', { name: 'لم أفتح شأناً بعد' }).waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});
