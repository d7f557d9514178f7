/*
 * Reads the accessibility tree of two groups of option cards, the verdict when a matter is closed
 * and the cadence when one is made, and compares it with the exact text expected. A card split
 * into several elements, or an extra one inside it, would change that text and fail the test. The
 * first group needs an existing matter, so one is seeded and its id used in the address.
 */
import { describe, expect, it } from 'vitest';
import { completeOnboarding, currentPage, seedMatter, waitForHook } from './app_page';
import { baseUrl, newPhone, useBrowser } from './harness';

describe('what a screen reader meets', () => {
  const browser = useBrowser();

  it('finds each option card of the verdict and of the cadence as one element', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    const id = await seedMatter(page, { title: 'المشي', openingState: 'متعب', step: 'أمشي' });

    await page.goto(`${baseUrl()}/matter/${id}/close`);
    const verdicts = currentPage(page).getByRole('radiogroup');
    // ariaSnapshot reads the tree once without waiting, so the cards must be there first.
    await verdicts.getByRole('radio').first().waitFor();
    expect(await verdicts.ariaSnapshot()).toBe(
      [
        '- radiogroup "كيف انتهى شأني؟":',
        '  - radio "استُجيب لي. حصل ما طلبتُ، أو استقر الحال."',
        '  - radio "انتهى بغير ما طلبتُ. انتهى الأمر على غير طلبي، أو انصرف قلبي عنه."',
        // Quoted whole for its colon.
        `  - 'radio "انتهى بما لا أحب. وقع ما كنتُ أخشاه: فقدٌ أو مكروه."'`,
      ].join('\n'),
    );

    await page.goto(`${baseUrl()}/matter/new`);
    await currentPage(page)
      .getByRole('button', { name: /^الإيقاع: / })
      .click();
    const cadences = page.getByRole('dialog', { name: 'الإيقاع' }).getByRole('radiogroup');
    await cadences.getByRole('radio').first().waitFor();
    // Each card: its radio named by the title, with the description as the radio's description;
    // the weekdays card also holds its day chips.
    const days = ['الأحد', 'الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
    expect(await cadences.ariaSnapshot()).toBe(
      [
        '- radiogroup "الإيقاع":',
        '  - radio "يومي" [checked]',
        '  - radio "أيام محددة"',
        '  - group "أيام الأسبوع" [disabled]:',
        ...days.map((day) => `    - button "${day}" [disabled]`),
        '  - radio "بلا تذكير"',
      ].join('\n'),
    );
    const daily = cadences.getByRole('radio', { name: 'يومي' });
    // The snapshot above shows names and states but not this description, so it is followed by
    // hand: aria-describedby holds an id, and the element with that id holds the text.
    expect(await daily.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby')!)?.textContent)).toBe(
      'أتابعه كل يوم، وأحفظ وقته لاستخدامه على أندرويد.',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
