/*
 * Runs the app in Chromium at several window widths and measures how it is laid out: which way
 * clamped steps run, how many lines a date or a time takes, how wide scaled tab labels are drawn,
 * and whether the app stays in its centred column. Each test opens its own phone context, passes
 * onboarding, seeds its matters through the page, and loads home again before it measures. Text is
 * measured only once the fonts are ready, because a font that arrives late changes widths and line
 * breaks. Each test ends by asserting that the context collected no errors.
 */
import { describe, expect, it } from 'vitest';
import { completeOnboarding, currentPage, deleteFirstMatterFromHome, seedMatter, snapSettled, waitForHook } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';

describe('texts on a narrow phone', () => {
  const browser = useBrowser();

  it('ends a clamped Latin step with its ellipsis, and keeps a date on one line', async () => {
    const { context, page, errors } = await newPhone(browser());
    // Sunday 2 Rabi al-Akhir 1448: a long month name, so the date nearly fills a line at 320.
    await page.clock.install({ time: new Date('2026-09-13T10:00:00+03:00') });
    await page.setViewportSize({ width: 320, height: 700 });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    await seedMatter(page, {
      title: 'Learning',
      openingState: 'أبدأ',
      step: 'Read the guide at https://developer.example.com/guide/components/fundamentals of applications every single day',
    });
    await seedMatter(page, {
      title: 'التعلّم',
      openingState: 'أبدأ',
      step: 'أقرأ كل يوم صفحة من الدليل ثم أطبّق ما فيه على مشروعي الصغير، والدليل هنا https://developer.example.com/guide',
    });
    await page.goto(baseUrl());
    const steps = page.locator('.open-matter-card-step');
    await steps.nth(1).waitFor();
    // The ellipsis goes where each text ends: at the right of a Latin text, at the left of an Arabic one.
    const directions = await steps.evaluateAll((els) => els.map((el) => getComputedStyle(el).direction));
    // Home lists the last updated matter first, so the Arabic step, seeded second, comes before
    // the Latin one.
    expect(directions).toEqual(['rtl', 'ltr']);
    await snapSettled(page, 'layout-clamped-steps-320', { fonts: true });

    await page.goto(`${baseUrl()}/matter/new`);
    const date = currentPage(page).locator('.flow-header-subtitle .kept-together');
    await date.waitFor();
    await page.evaluate(() => document.fonts.ready);
    // Checking the exact text first makes sure that the line count below is taken on the long
    // date.
    expect(await date.textContent()).toBe('الأحد ٢ ربيع الآخر ١٤٤٨');
    // Its pieces (bidi runs) all sit on one line.
    expect(await date.evaluate((el) => new Set([...el.getClientRects()].map((r) => Math.round(r.top))).size)).toBe(1);
    await snapSettled(page, 'layout-new-matter-320');

    // Narrower still, the tab labels are scaled down to fit their boxes.
    await page.setViewportSize({ width: 220, height: 700 });
    await page.goto(baseUrl());
    await page.locator('.open-matter-card').nth(1).waitFor();
    await page.evaluate(() => document.fonts.ready);
    // Measuring waits for an animation frame, so callbacks the page had already queued for that
    // frame run before the widths are read.
    const labels = await page.evaluate(
      () =>
        new Promise<{ box: number; drawn: number; scaled: boolean }[]>((resolve) =>
          requestAnimationFrame(() =>
            resolve(
              [...document.querySelectorAll<HTMLElement>('.tab-item-label')].map((box) => {
                const inner = box.querySelector<HTMLElement>('.fit-text-inner')!;
                // The box's clientWidth is its layout width in whole pixels, while the bounding
                // rectangle includes transforms, so `drawn` is the width after scaling. An inline
                // transform is what marks a label as scaled.
                return { box: box.clientWidth, drawn: inner.getBoundingClientRect().width, scaled: inner.style.transform !== '' };
              }),
            ),
          ),
        ),
    );
    // Without at least one scaled label, the width check below could pass on labels that fitted
    // anyway.
    expect(labels.some((label) => label.scaled)).toBe(true);
    // Half a pixel is allowed for rounding: a box of 50 accepts a label drawn up to 50.5 wide.
    for (const label of labels) expect(label.drawn).toBeLessThanOrEqual(label.box + 0.5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a time with its marker on a home card', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.setViewportSize({ width: 320, height: 700 });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    // The time is in minutes after midnight: 450 is 7 × 60 + 30, shown as 7:30 in the morning.
    // Days 1 and 4 come out as Monday and Thursday.
    await seedMatter(page, { title: 'الصيام', openingState: 'أبدأ', step: 'أصوم', weekdays: { days: [1, 4], at: 450 } });
    await page.goto(baseUrl());
    const label = page.locator('.open-matter-card .title-line-cadence');
    await label.waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await label.textContent()).toBe('الإثنين والخميس، ٧:٣٠ ص');
    // However the label wraps, the time and its marker stay on one line.
    for (const width of [320, 360, 375, 390, 412]) {
      await page.setViewportSize({ width, height: 700 });
      // Builds a range over just the time and its marker, then counts the distinct line tops of
      // its rectangles. The label may be split over several text nodes, so offsets in the whole
      // text have to be turned into a node and an offset within it.
      const lines = await label.evaluate((el) => {
        const text = el.textContent!;
        const range = document.createRange();
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const [from, to] = [text.indexOf('٧'), text.length];
        // `at` is the offset in the whole text where the current node begins.
        let at = 0;
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const length = node.textContent!.length;
          // A start on the boundary between two nodes goes to the later one, and an end on a
          // boundary to the earlier one. If a first node held 17 characters and `from` were 17,
          // the start would be offset 0 of the second node.
          if (at <= from && from < at + length) range.setStart(node, from - at);
          if (at < to && to <= at + length) range.setEnd(node, to - at);
          at += length;
        }
        // Rectangles without width draw nothing and would count as extra lines. Tops are rounded
        // so that fractions of a pixel don't split one line in two.
        return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
      });
      expect(lines, `at ${width}`).toBe(1);
      await snapSettled(page, `layout-home-time-${width}`, { fonts: true });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a wide window', () => {
  const browser = useBrowser();

  it('keeps the app, its sheets and its snack bars in a centred column of a phone’s width', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.clock.install({ time: new Date('2025-03-13T10:00:00+03:00') });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    await seedMatter(page, { title: 'المشي', openingState: 'أبدأ', step: 'عشر دقائق' });
    await seedMatter(page, { title: 'القراءة', openingState: 'أبدأ', step: 'صفحتان' });
    await page.goto(baseUrl());
    await page.locator('.open-matter-card').nth(1).waitFor();

    for (const width of [768, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      // Measured again at each width, since the column moves with the window; `within` compares
      // against this box.
      const column = (await page.getByTestId('app-root').boundingBox())!;
      expect(column.width).toBeLessThanOrEqual(480);
      // The centres must agree to within a pixel: a column of 480 in a window of 1280 starts at
      // 400, and its centre is 640.
      expect(Math.abs(column.x + column.width / 2 - width / 2)).toBeLessThan(1);
      const within = async (selector: string) => {
        const box = (await page.locator(selector).first().boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(column.x - 0.5);
        expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
      };
      await within('.verse-card');
      await within('.tab-bar');
      await snapSettled(page, `layout-home-${width}`, { fonts: true });

      // The app-wide snack bar, after deleting a matter.
      if (width === 768) {
        // Done at the first width only: one of the two seeded matters goes, and the other remains
        // for the card waited for at the end of each round.
        await deleteFirstMatterFromHome(page);
        await within('.snackbar');
        // Moves the page's clock 4.5 seconds on, firing the timers due in that span without a real
        // wait.
        await page.clock.runFor(4500);
      }

      // A bottom sheet.
      await page.getByRole('button', { name: 'شأنٌ جديد' }).click();
      // The button's name goes on with the current cadence, so only its beginning is matched.
      await currentPage(page)
        .getByRole('button', { name: /^الإيقاع: / })
        .click();
      await page.getByRole('dialog', { name: 'الإيقاع' }).waitFor();
      await within('.bottom-sheet');
      await snapSettled(page, `layout-sheet-${width}`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'الإيقاع' }).waitFor({ state: 'detached' });
      // The form is still blank, so going back leaves it without a question.
      await page.goBack();
      await page.locator('.open-matter-card').first().waitFor();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
