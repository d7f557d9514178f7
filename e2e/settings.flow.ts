/*
 * Drives the built app in a real browser through two visits, one over the settings and one over
 * the seasonal review. The page clock is installed before the first load in both, so the Hijri
 * dates on screen can be compared with fixed strings. The first visit changes two preferences,
 * follows them on screen, then reloads and reads them back through the hook the app puts on its
 * global object. The second closes a matter under an earlier date, moves the clock forward and
 * follows that matter from the home card to its story. Reads such as isVisible, count and
 * allTextContents do not wait, so a waitFor on something in the same view comes before them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { closeMatter, completeOnboarding, currentPage, path, seedMatter, snapSettled, tapDial, waitForHook } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';

/** Thursday 13 March 2025, mid-morning in Riyadh (the phone's zone): 13 Ramadan 1446. */
const NOW = new Date('2025-03-13T09:30:00+03:00');
/** Friday 10 January 2025: 10 Rajab 1446, in the season that began on 1 Muharram 1446. */
const LAST_SEASON = new Date('2025-01-10T10:00:00+03:00');

/** The row of the settings list whose title is `title`. */
function row(page: Page, title: string) {
  // The title is matched inside its own element, so the same words elsewhere in a row do not
  // select it. hasText matches a substring, so a title contained in another row's title would
  // select both.
  return page.locator('.settings-row-frame').filter({ has: page.locator('.settings-text-title', { hasText: title }) });
}

describe('settings and the seasonal review', () => {
  const browser = useBrowser();

  it('changes the reminder time on the dial and the Hijri adjustment, moves the home date by a day, and keeps both over a reload', async () => {
    const { context, page, errors } = await newPhone(browser());
    // The clock has to be in place before the page loads, or the app's first reading of today
    // would be the machine's real date.
    await page.clock.install({ time: NOW });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    await page.goto(baseUrl());
    await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
    expect(await page.getByTestId('home-list').locator('.tab-header-date').textContent()).toBe('الخميس ١٣ رمضان ١٤٤٦');

    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    const settings = page.locator('[data-testid="settings-list"]');
    await settings.getByRole('heading', { name: 'الإعدادات', level: 1 }).waitFor();
    // A browser asks for no permission: the note stands where the permission rows would.
    expect(await settings.getByText('لا تصلني التذكيرات في نسخة الويب بعد.').isVisible()).toBe(true);
    // isVisible answers at once; the heading waited for above is what shows that the list has
    // rendered.
    expect(await settings.getByText('أجدها في شؤوني حين أفتح التطبيق').isVisible()).toBe(true);
    expect(await row(page, 'وقت التذكير للشؤون الجديدة').getByText('٩:٠٠ م').isVisible()).toBe(true);
    expect(await page.getByTestId('settings-today').textContent()).toBe('اليوم: الخميس ١٣ رمضان ١٤٤٦');
    await snapSettled(page, 'settings-initial', { fonts: true });

    // ---- the default reminder time, on the dial ----
    await row(page, 'وقت التذكير للشؤون الجديدة').getByRole('button').click();
    // The dialog carries the row's own title as its accessible name, which tells it apart from
    // other dialogs.
    const picker = page.getByRole('dialog', { name: 'وقت التذكير للشؤون الجديدة' });
    await picker.waitFor();
    await page.getByRole('slider', { name: 'اختيار الساعة' }).waitFor();
    // The first tap picks the hour, and the dial then turns to minutes. Waiting for the minute
    // slider by name keeps the second tap from landing on the hour face.
    await tapDial(page, 8);
    await page.getByRole('slider', { name: 'اختيار الدقيقة' }).waitFor();
    // The 6 on the face stands for half past, so the taps 8 and 6 give 8:30. The evening half is
    // carried over from the 9:00 م the row showed before.
    await tapDial(page, 6);
    expect(await page.getByRole('slider').getAttribute('aria-valuetext')).toBe('٨:٣٠ م');
    await snapSettled(page, 'settings-time-dial', { fonts: true });
    await picker.getByRole('button', { name: 'حسنًا' }).click();
    // The row is read only after the dialog has gone, so the new time is seen on the list itself.
    await picker.waitFor({ state: 'detached' });
    await row(page, 'وقت التذكير للشؤون الجديدة').getByText('٨:٣٠ م').waitFor();

    // ---- the Hijri adjustment: today's line here and the home date move by a day ----
    await page.getByRole('button', { name: 'زيادة يوم' }).click();
    // Filtering by the text makes this wait for the new date; textContent would return whatever
    // the element held at that moment. The weekday stays Thursday because the adjustment moves
    // only the Hijri date, 13 to 14.
    await page.getByTestId('settings-today').filter({ hasText: 'اليوم: الخميس ١٤ رمضان ١٤٤٦' }).waitFor();
    expect(await page.getByTestId('adjust-value').textContent()).toBe('+١');
    // One day is the upper end of the range: at +1 the increase button is disabled while the
    // decrease button still works.
    expect(await page.getByRole('button', { name: 'زيادة يوم' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'إنقاص يوم' }).isEnabled()).toBe(true);
    await snapSettled(page, 'settings-changed', { fonts: true });

    await page.getByRole('tab', { name: 'شؤوني' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByTestId('home-list').locator('.tab-header-date', { hasText: 'الخميس ١٤ رمضان ١٤٤٦' }).waitFor();

    // ---- a reload keeps both ----
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    // The reload discards everything held in memory, so the values read below can only come from
    // storage.
    await page.reload();
    await settings.getByRole('heading', { name: 'الإعدادات', level: 1 }).waitFor();
    expect(path(page)).toBe('/settings');
    await row(page, 'وقت التذكير للشؤون الجديدة').getByText('٨:٣٠ م').waitFor();
    expect(await page.getByTestId('settings-today').textContent()).toBe('اليوم: الخميس ١٤ رمضان ١٤٤٦');
    expect(await page.getByTestId('adjust-value').textContent()).toBe('+١');
    // The callback runs inside the page and cannot see this module's variables, so the hook's name
    // is passed in as an argument.
    const saved = await page.evaluate(async (hook) => {
      const s = await ((globalThis as Record<string, unknown>)[hook] as FlowsHook).appService().preferences.load();
      return [s.defaultReminderMinutes, s.hijriAdjustment];
    }, E2E_HOOK_NAME);
    // The time is stored in minutes after midnight: 8:30 in the evening is 20 × 60 + 30 = 1230.
    // The adjustment is stored as a signed number of days.
    expect(saved).toEqual([1230, 1]);

    // ---- the licence page, at its own address ----
    await row(page, 'التراخيص').getByRole('button').click();
    await page.waitForURL((url) => url.pathname === '/licences');
    const licences = currentPage(page).getByRole('region', { name: 'التراخيص' });
    await licences.getByRole('heading', { name: 'مروفين' }).waitFor();
    expect(await licences.getByText('٢٫٠٫١').isVisible()).toBe(true);
    // allTextContents does not wait and would return an empty list before the packages are
    // rendered.
    await licences.getByRole('listitem').first().waitFor();
    // Every open-source package the built app ships, the icon font and the three fonts among them.
    const names = await licences.locator('.licence-package-name').allTextContents();
    for (const name of [
      'IBM Plex Sans Arabic',
      'Readex Pro',
      'Amiri Quran',
      'Lucide',
      '@sqlite.org/sqlite-wasm',
      'react',
      'react-dom',
      'react-aria-components',
      'temporal-polyfill',
      'uuid',
      'workbox-precaching',
    ]) {
      expect(names).toContain(name);
    }
    // The anchored pattern demands the whole name; a plain string would also match a longer
    // package name that contains it.
    const sqlite = licences
      .getByRole('listitem')
      .filter({ has: page.locator('.licence-package-name', { hasText: /^@sqlite\.org\/sqlite-wasm$/ }) });
    await sqlite.locator('.licence-package-name').click();
    // The licence text may match several nested elements, and isVisible throws on more than one,
    // hence first().
    expect(await sqlite.getByText('Apache License', { exact: false }).first().isVisible()).toBe(true);
    await snapSettled(page, 'settings-licences', { fonts: true });
    await licences.getByRole('button', { name: 'رجوع' }).click();
    await page.waitForURL((url) => url.pathname === '/settings');
    await licences.waitFor({ state: 'detached' });

    expect(errors).toEqual([]);
    await context.close();
  });

  it('reviews the season: a matter closed in the previous season is listed and leads to its story', async () => {
    const { context, page, errors } = await newPhone(browser());
    // The matter must be closed while the page's date lies in the previous season, because the
    // review picks matters by when they were closed.
    await page.clock.install({ time: LAST_SEASON });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    const id = await seedMatter(page, { title: 'الوظيفة', openingState: 'أبحث عن عمل منذ شهور', step: 'أرسل طلبين كل أسبوع' });
    await closeMatter(page, id, { whatHappened: 'قُبلتُ في وظيفة قريبة من أهلي', whatLearned: 'أن الطرق يفتح الأبواب' });

    // This shifts the date without firing the timers in between. The page load that follows lets
    // the app work out the season from the new date.
    await page.clock.setSystemTime(NOW);
    // Home brings the season back; the date in its title stays on one line.
    await page.goto(baseUrl());
    const seasonTitle = page.locator('.memory-card-title');
    await seasonTitle.getByText('أول رمضان ١٤٤٦').waitFor();
    // Line breaks depend on glyph widths, so the title is measured only after the fonts have
    // loaded.
    await page.evaluate(() => document.fonts.ready);
    expect(await seasonTitle.textContent()).toBe('المراجعة الموسمية، أول رمضان ١٤٤٦');
    // An inline element gives one rectangle for each line fragment. The distinct rounded tops
    // therefore count the lines: tops of 100.2 and 124.2 would give 2, a date kept whole gives 1.
    expect(
      await seasonTitle
        .locator('.kept-together')
        .evaluate((el) => new Set([...el.getClientRects()].map((r) => Math.round(r.top))).size),
    ).toBe(1);
    await snapSettled(page, 'season-memory-home', { fonts: true });

    // The address names the season by Hijri year and month: 1446-09 is Ramadan 1446, the season in
    // the card's title.
    await page.goto(`${baseUrl()}/season/1446-09`);
    const review = page.locator('[data-testid="season-review"]');
    await review.getByRole('heading', { name: 'ما أُغلق من شؤوني منذ آخر موسم', level: 1 }).waitFor();
    await review.getByText('المراجعة الموسمية، أول رمضان ١٤٤٦').waitFor();
    expect(await review.getByText('منذ ١ محرم ١٤٤٦').isVisible()).toBe(true);
    const tile = review.locator('.story-tile');
    await tile.waitFor();
    expect(await tile.count()).toBe(1);
    expect(await tile.getByText('الوظيفة').isVisible()).toBe(true);
    expect(await review.getByText('الحمد لله على كل حال').isVisible()).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    // Decoding ends when the picture is ready to paint, so the snapshot cannot catch an empty
    // frame.
    await page.locator('.illustrated-page-picture img').evaluate((img: HTMLImageElement) => img.decode());
    await snapSettled(page, 'season-review', { fonts: true });

    await tile.click();
    // The id returned when the matter was seeded proves that the tile leads to that very matter.
    await page.waitForURL((url) => url.pathname === `/story/${id}`);
    expect(path(page)).toBe(`/story/${id}`);

    expect(errors).toEqual([]);
    await context.close();
  });
});
