/*
 * Drives the built app in a browser through two flows: the served page with its headers and
 * policy, and a start-up under a device clock set far ahead. Each flow opens its own context,
 * gathers page errors in `errors`, and closes the context at the end. Stored data is reached
 * through a hook the page puts on its global object, so `waitForHook` has to finish before a
 * matter is seeded or read.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { E2E_HOOK_NAME, type FlowsHook } from '../src/e2e_hook';
import { contentSecurityPolicy } from '../src/protocol/security_headers';
import { completeOnboarding, seedMatter, waitForHook } from './app_page';
import { baseUrl, newPhone, snap, useBrowser } from './harness';

/** The stored row of a matter, as text. */
function storedMatter(page: Page, id: number): Promise<string> {
  // The callback runs inside the page, where this module's imports do not exist, so the hook name
  // and the id travel as its argument. Returning JSON text lets two reads be compared as plain
  // strings.
  return page.evaluate(
    async ({ hook, id }) => {
      const flows = (globalThis as Record<string, unknown>)[hook] as FlowsHook;
      return JSON.stringify(await flows.appService().matters.getMatter(id));
    },
    { hook: E2E_HOOK_NAME, id },
  );
}

describe('the built app', () => {
  const browser = useBrowser();

  it('serves an Arabic right-to-left page with the safe headers, and a breach of its policy fails the flow', async () => {
    const { context, page, errors } = await newPhone(browser());
    const response = (await page.goto(baseUrl()))!;
    const headers = response.headers();
    expect(headers['content-security-policy']).toBe(contentSecurityPolicy);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    await page.getByTestId('app-root').waitFor();
    await snap(page, 'smoke');
    // Must come before the deliberate breach below, which fills this same list.
    expect(errors).toEqual([]);

    // What the policy refuses is reported: a script written into the page, an image from elsewhere.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.ran = true';
      document.body.append(script);
      const image = document.createElement('img');
      image.src = 'http://192.0.2.1/x.png';
      document.body.append(image);
    });
    // Reports arrive some time after the breach, hence the polling. The pattern wants the script's
    // report before the image's, and `[\s\S]*` lets it cross the line breaks between joined
    // messages.
    await expect
      .poll(() => errors.map((e) => e.message).join('\n'), { timeout: 10000 })
      .toMatch(/script-src-elem blocked inline[\s\S]*img-src blocked http:\/\/192\.0\.2\.1/);
    // A report alone would not show that the script was stopped; the unset global does.
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
    await context.close();
  });
});

describe('a device clock beyond the covered Hijri years', () => {
  const browser = useBrowser();

  it('shows a page naming the date as the cause, and leaves what is stored alone', async () => {
    const { context, page, errors } = await newPhone(browser());
    // Installed before the first visit, so that start-up already reads this date.
    await page.clock.install({ time: new Date('2025-03-13T10:00:00+03:00') });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    const id = await seedMatter(page, { title: 'المشي', openingState: 'متعب', step: 'أمشي' });
    const stored = await storedMatter(page, id);

    await page.clock.setSystemTime(new Date('2080-06-01T10:00:00+03:00'));
    await page.goto(baseUrl());
    const alert = page.getByRole('alert');
    await alert.getByRole('heading', { name: 'تعذّر عليّ فتح شؤوني الآن' }).waitFor();
    expect(await alert.textContent()).toContain('١ يونيو ٢٠٨٠');
    await snap(page, 'startup-date-outside');
    expect(errors).toEqual([]);

    // Back to the first date in the same context, so the same storage is opened and any changed
    // field would show in the text.
    await page.clock.setSystemTime(new Date('2025-03-13T10:00:00+03:00'));
    await page.goto(baseUrl());
    await page.locator('.open-matter-card').waitFor();
    await waitForHook(page);
    expect(await storedMatter(page, id)).toEqual(stored);
    await context.close();
  });
});
