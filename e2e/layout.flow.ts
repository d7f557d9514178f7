import { describe, expect, it } from 'vitest';
import { completeOnboarding, currentPage, seedMatter, snapSettled, waitForHook } from './app_page';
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
    expect(directions).toEqual(['rtl', 'ltr']);
    await snapSettled(page, 'layout-clamped-steps-320', { fonts: true });

    await page.goto(`${baseUrl()}/matter/new`);
    const date = currentPage(page).locator('.flow-header-subtitle .kept-together');
    await date.waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await date.textContent()).toBe('الأحد ٢ ربيع الآخر ١٤٤٨');
    // Its pieces (bidi runs) all sit on one line.
    expect(await date.evaluate((el) => new Set([...el.getClientRects()].map((r) => Math.round(r.top))).size)).toBe(1);
    await snapSettled(page, 'layout-new-matter-320');
    expect(errors).toEqual([]);
    await context.close();
  });
});
