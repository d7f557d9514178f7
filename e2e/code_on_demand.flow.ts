import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { completeOnboarding, currentPage, waitForHook } from './app_page';
import { baseUrl, newPhone, snap, useBrowser } from './harness';

describe('screens whose code is fetched apart from the start', () => {
  const browser = useBrowser();

  it('once home is drawn with its data, the screens behind it are fetched without a tap', async () => {
    const { context, page, errors } = await newPhone(browser());
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);
    // The wait is set up before the navigation and awaited only after the heading shows, so an
    // early response is still caught. No tap comes before it resolves, which proves that opening
    // the tab did not cause the fetch.
    const settingsCode = page.waitForResponse((r) => /\/assets\/settings_screen-[^/]+\.js$/.test(r.url()), { timeout: 20000 });
    await page.goto(baseUrl());
    await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
    expect((await settingsCode).ok()).toBe(true);
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await currentPage(page).getByRole('heading', { name: 'الإعدادات', level: 1 }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a screen whose code cannot be fetched is tried again; failing twice, it says so on that screen alone, and the next start opens it', async () => {
    // The worker would answer from its cache before the blocking below could see the request.
    const { context, page, errors } = await newPhone(browser(), { serviceWorkers: 'block' });
    await page.goto(baseUrl());
    await waitForHook(page);
    await completeOnboarding(page);

    // The settings screen's code does not arrive while `failing` lasts: not ahead of need, not when the tab is tapped.
    const SETTINGS_CODE = /\/assets\/settings_screen-[^/]+\.js$/;
    let failing = Infinity;
    let asked = 0;
    // The screens behind home are fetched ahead of need, some importing the settings screen's code: until they are
    // all done, a tap would share the count with them.
    const warmedUp = async () => {
      await expect.poll(() => asked, { timeout: 15_000 }).toBeGreaterThan(0);
      await expect
        .poll(
          async () => {
            const before = asked;
            await page.waitForTimeout(1000);
            return asked === before;
          },
          { timeout: 15_000 },
        )
        .toBe(true);
    };
    await page.route(SETTINGS_CODE, (route) => {
      asked++;
      if (failing-- > 0) return route.abort('connectionfailed');
      return route.continue();
    });
    await page.goto(baseUrl());
    await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
    await warmedUp();
    const aheadOfNeed = asked;
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    const settings = page.locator('.main-shell-branch[data-location="/settings"]');
    await settings.getByRole('heading', { name: 'تعذّر عليّ فتح هذه الصفحة الآن' }).waitFor();
    expect(asked - aheadOfNeed).toBe(2);
    expect(await page.locator('.startup-error').count()).toBe(0);
    await snap(page, 'screen-code-unreachable');
    // The rest of the app goes on: the other tabs, and the way home from the message.
    await page.getByRole('tab', { name: 'سجل الاستجابات' }).click();
    await page.locator('.main-shell-branch[data-location="/log"]').getByRole('heading', { level: 1 }).first().waitFor();
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await settings.getByRole('button', { name: 'أعود إلى شؤوني' }).click();
    await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();

    // Next start: the fetch ahead of need and the tap's first fetch fail, its second try brings the screen.
    asked = 0;
    failing = Infinity;
    await page.goto(baseUrl());
    await currentPage(page).getByRole('heading', { name: 'شؤوني', level: 1 }).waitFor();
    await warmedUp();
    failing = 1;
    await page.getByRole('tab', { name: 'الإعدادات' }).click();
    await currentPage(page).getByRole('heading', { name: 'الإعدادات', level: 1 }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Thursday 13 March 2025, mid-morning in Riyadh (the phone's zone): 13 Ramadan 1446. */
const NOW = new Date('2025-03-13T09:30:00+03:00');

const POLYFILL_CHUNK = /\/assets\/implementation-[^/]+\.js$/;

/** A phone past onboarding on its empty home, that opens the new-matter form; with the files the page asked for. */
async function openTheForm(browser: Browser, { withoutTemporal }: { withoutTemporal: boolean }) {
  const phone = await newPhone(browser);
  const { context, page } = phone;
  // An init script runs in every document of the context before the page's own scripts, so
  // Temporal is already missing on both loads. It has to be added before the first navigation.
  if (withoutTemporal) await context.addInitScript(() => delete (globalThis as { Temporal?: unknown }).Temporal);
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.clock.install({ time: NOW });
  await page.goto(baseUrl());
  await waitForHook(page);
  await completeOnboarding(page);
  await page.goto(baseUrl());
  await currentPage(page).getByRole('button', { name: 'شأنٌ جديد' }).click();
  const form = currentPage(page);
  await form.getByRole('heading', { name: 'شأنٌ جديد' }).waitFor();
  return { ...phone, asked, form };
}

describe('Temporal', () => {
  const browser = useBrowser();

  it('an engine with its own never fetches the polyfill; one without gets it before the app runs, with the same dates', async () => {
    const native = await openTheForm(browser(), { withoutTemporal: false });
    // isVisible answers at once instead of waiting, so this leans on openTheForm having waited for
    // the form's heading.
    expect(await native.form.getByText('يُسجَّل بتاريخ اليوم: الخميس ١٣ رمضان ١٤٤٦').isVisible()).toBe(true);
    expect(native.asked.filter((p) => POLYFILL_CHUNK.test(p))).toEqual([]);
    expect(native.errors).toEqual([]);
    await native.context.close();

    const without = await openTheForm(browser(), { withoutTemporal: true });
    expect(await without.form.getByText('يُسجَّل بتاريخ اليوم: الخميس ١٣ رمضان ١٤٤٦').isVisible()).toBe(true);
    // This also guards the pattern: if the chunk were renamed, the empty list expected above would
    // still pass, but this count would fail.
    expect(without.asked.filter((p) => POLYFILL_CHUNK.test(p)).length).toBeGreaterThan(0);
    // The init script deleted the engine's own Temporal, so an object here was put in place by the
    // page's code; a missing one would give 'undefined'.
    expect(await without.page.evaluate(() => typeof (globalThis as { Temporal?: { Now?: unknown } }).Temporal?.Now)).toBe(
      'object',
    );
    expect(without.errors).toEqual([]);
    await without.context.close();
  });
});
