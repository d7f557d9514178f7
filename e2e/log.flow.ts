/*
 * Follows closed matters through the log tab and their story pages. Matters are seeded and closed
 * through helpers that act on the running page, not by filling in the forms, and the id returned
 * by seeding is used both to close a matter and to recognise its story's address. The first test
 * goes from an empty log through closing, reloading and an anniversary view to deletion; the
 * second measures where the verdict chip falls beside short and long titles. The installed clock
 * makes the dates in the expected texts fixed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeMatter as closeAnswered, completeOnboarding, currentPage, path, seedMatter as seed, waitForHook } from './app_page';
import { baseUrl, newPhone, snap, useBrowser } from './harness';

/** Thursday 13 March 2025, mid-morning in Riyadh (the phone's zone): 13 Ramadan 1446. */
const NOW = new Date('2025-03-13T09:30:00+03:00');

/** A matter with the one opening state and step of this flow. */
function seedMatter(page: Page, title: string): Promise<number> {
  // Resolves to the new matter's id, which closeMatter and the story address both need.
  return seed(page, { title, openingState: 'أتعب من الدرج', step: 'عشر دقائق بعد العصر' });
}

/** Closes a matter as answered, with the one story of this flow. */
function closeMatter(page: Page, id: number): Promise<void> {
  return closeAnswered(page, id, { whatHappened: 'تحسّن نفَسي وصرتُ أصعد الدرج', whatLearned: 'الصبر على القليل' });
}

function storyTexts(page: Page): Promise<string[]> {
  // A selector list matches in document order, not in the order written, so paragraphs and quotes
  // come out interleaved as the story reads.
  return currentPage(page).locator('.story-card .story-paragraph, .story-card .story-quote').allTextContents();
}

describe('the responses log', () => {
  const browser = useBrowser();

  it('shows a matter closed through the service, opens its story, and keeps both over reloads', async () => {
    const { context, page, errors } = await newPhone(browser());
    // Installed before the first load, so the page's dates start from NOW. Opening and closing
    // then fall on one day, which the story's texts below rely on.
    await page.clock.install({ time: NOW });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    const id = await seedMatter(page, 'المشي');
    await page.goto(baseUrl());
    await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();

    // The log tab before anything is closed: its empty state, no caption.
    await page.getByRole('tab', { name: 'سجل الاستجابات' }).click();
    await page.waitForURL((url) => url.pathname === '/log');
    // Names the tab's own container by its location. Locators are looked up afresh at each use, so
    // this one and the tile inside it still work after reloads and after returning from a story.
    const log = page.locator('.main-shell-branch[data-location="/log"]');
    await log.getByRole('heading', { name: 'لم أُغلق شأناً بعد' }).waitFor();
    expect(await log.getByRole('heading', { name: 'سجل الاستجابات', level: 1 }).isVisible()).toBe(true);
    // A count of zero means the caption is absent from the page, not merely hidden.
    expect(await log.getByText('مرتبة بتاريخ الإغلاق، الأحدث أولاً').count()).toBe(0);
    expect(await log.locator('.new-matter-fab').isVisible()).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    await snap(page, 'log-empty');

    // Closed while the tab is shown: the watched list brings the tile in.
    await page.clock.fastForward(60_000);
    // No navigation follows: the tile has to appear in the log that is already open.
    await closeMatter(page, id);
    const tile = log.locator('.story-tile');
    await tile.waitFor();
    expect(await log.getByText('مرتبة بتاريخ الإغلاق، الأحدث أولاً').isVisible()).toBe(true);
    expect(await tile.locator('.story-tile-title').textContent()).toBe('المشي');
    expect(await tile.locator('.verdict-chip').textContent()).toBe('استُجيب لي');
    expect(await tile.locator('.story-tile-closed-on').textContent()).toBe('أغلقتُه يوم الخميس ١٣ رمضان ١٤٤٦');
    expect(await tile.locator('.story-tile-learned').textContent()).toBe('ماذا تعلمتُ؟ الصبر على القليل');
    await snap(page, 'log-one-story');

    await page.reload();
    await tile.waitFor();
    // The reload must come back to the log tab, not to home.
    expect(path(page)).toBe('/log');

    // Its story.
    await tile.click();
    await page.waitForURL((url) => url.pathname === `/story/${id}`);
    const story = currentPage(page);
    await story.getByRole('heading', { name: 'قصة شأني', level: 1 }).waitFor();
    expect(await story.locator('.story-screen-closed-on').textContent()).toBe('أغلقتُه يوم الخميس ١٣ رمضان ١٤٤٦');
    // Built once and compared again after the reload, so both readings must agree in wording and
    // order. The step's paragraph is matched by its beginning, which leaves the sentences after
    // the step open.
    const expected = [
      'فتحتُ هذا الشأن يوم الخميس ١٣ رمضان ١٤٤٦، وكان حاله:',
      'أتعب من الدرج',
      expect.stringMatching(/^وكانت خطوتي: عشر دقائق بعد العصر\./),
      'ثم أغلقتُه يوم الخميس ١٣ رمضان ١٤٤٦: استُجيب لي.',
      'تحسّن نفَسي وصرتُ أصعد الدرج',
      'الصبر على القليل',
    ];
    expect(await storyTexts(page)).toEqual(expected);
    // Opened and closed on 13 Ramadan, so the span has to end by saying it was the same day.
    expect(await story.locator('.story-span').textContent()).toMatch(/، في اليوم نفسه$/);
    await page.evaluate(() => document.fonts.ready);
    await snap(page, 'story');
    await story.getByRole('button', { name: 'حذف القصة' }).scrollIntoViewIfNeeded();
    await snap(page, 'story-bottom');

    // A reload keeps the story; the back button stays fixed at the top.
    await page.reload();
    await currentPage(page).getByRole('heading', { name: 'قصة شأني', level: 1 }).waitFor();
    expect(await storyTexts(page)).toEqual(expected);
    const back = (await currentPage(page).getByRole('button', { name: 'رجوع' }).boundingBox())!;
    expect(back.y).toBeLessThan(40);

    // From an anniversary memory: the heading speaks of the day.
    await page.goto(`${baseUrl()}/story/${id}?years=2`);
    await currentPage(page).getByRole('heading', { name: 'في مثل هذا اليوم', level: 1 }).waitFor();
    expect(await currentPage(page).locator('.story-screen-closed-on').textContent()).toBe(
      'قبل عامين، أغلقتُه يوم الخميس ١٣ رمضان ١٤٤٦',
    );
    await snap(page, 'story-anniversary');

    // Every story, in the log.
    await currentPage(page)
      .getByRole('button', { name: /كل القصص في سجل الاستجابات/ })
      .click();
    await page.waitForURL((url) => url.pathname === '/log');
    // The story was opened by its address this time, so the log is reached through the story's own
    // button and has to list the tile again.
    await tile.waitFor();

    // Deleted after asking: the log is empty again and says so.
    await tile.click();
    await page.waitForURL((url) => url.pathname === `/story/${id}`);
    await currentPage(page).getByRole('button', { name: 'حذف القصة' }).click();
    const dialog = page.getByRole('dialog');
    // The question quotes the matter's title, which shows that the dialog belongs to this story.
    await dialog.getByRole('heading', { name: 'حذف قصة «المشي»؟' }).waitFor();
    await snap(page, 'story-delete-dialog');
    await dialog.getByRole('button', { name: 'حذف نهائياً' }).click();
    await page.waitForURL((url) => url.pathname === '/log');
    await page.locator('.snackbar').getByText('حُذفت القصة').waitFor();
    await log.getByRole('heading', { name: 'لم أُغلق شأناً بعد' }).waitFor();
    // Counted after the empty heading has appeared, so the zero is not just a list still being
    // loaded.
    expect(await log.locator('.story-tile').count()).toBe(0);
    await snap(page, 'log-after-delete');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('wraps the verdict chip of a long title to a line of its own, and keeps a short title beside its chip', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.clock.install({ time: NOW });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    const short = await seedMatter(page, 'المشي');
    const long = await seedMatter(page, 'أن أصل رحمي كل أسبوع وأزور خالتي في بيتها البعيد');
    await closeMatter(page, short);
    // The log is sorted by closing date, newest first. A minute between the two closings settles
    // the order: the long title is tile 0 and the short one tile 1.
    await page.clock.fastForward(60_000);
    await closeMatter(page, long);
    await page.goto(`${baseUrl()}/log`);
    const tiles = page.locator('.story-tile');
    await tiles.nth(1).waitFor();
    // Takes the boxes of one tile's title and chip and returns the edges that tell whether they
    // share a line.
    const layout = async (i: number) => {
      const title = (await tiles.nth(i).locator('.story-tile-title').boundingBox())!;
      const chip = (await tiles.nth(i).locator('.verdict-chip').boundingBox())!;
      return { titleBottom: title.y + title.height, chipTop: chip.y, titleTop: title.y };
    };
    const longLayout = await layout(0);
    // The chip starts at or below the title's end, give or take a pixel: for a title from 100 to
    // 148, a chip top of 147 or more passes.
    expect(longLayout.chipTop).toBeGreaterThanOrEqual(longLayout.titleBottom - 1);
    const shortLayout = await layout(1);
    // The opposite case: a chip that starts above the title's bottom edge stands beside it. For a
    // title from 100 to 124, a chip top of 102 passes.
    expect(shortLayout.chipTop).toBeLessThan(shortLayout.titleBottom);
    await page.evaluate(() => document.fonts.ready);
    await snap(page, 'log-long-title');

    await tiles.nth(0).click();
    await page.waitForURL((url) => url.pathname === `/story/${long}`);
    const card = currentPage(page).locator('.story-card');
    await card.waitFor();
    const title = (await card.locator('.story-title').boundingBox())!;
    const chip = (await card.locator('.verdict-chip').boundingBox())!;
    // The story card has to wrap the long title's chip in the same way as the tile in the log.
    expect(chip.y).toBeGreaterThanOrEqual(title.y + title.height - 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
