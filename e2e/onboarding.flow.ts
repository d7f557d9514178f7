/*
 * Drives a fresh phone through the first start in a real browser, then checks that the test hook's
 * name stays out of the production bundle. The first suite signs in on the welcome screen, reads
 * the why screen, lands on an empty home and reloads to see that onboarding is remembered. Its
 * page clock is fixed, so the date line can be computed here and compared as text. The second
 * suite builds the app into a temporary folder and searches its files, with the flows build in
 * dist-e2e as the positive control.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HijriCalendarService, HijriFormat } from '../src/core/hijri';
import { LocalDay } from '../src/core/local_day';
import { E2E_HOOK_NAME } from '../src/e2e_hook';
import { currentPage, path, signInOnWelcome } from './app_page';
import { baseUrl, newPhone, snap, useBrowser } from './harness';

/** Thursday 14 March 2025, mid-morning in Riyadh (the phone's zone). */
const NOW = new Date('2025-03-14T09:30:00+03:00');
/**
 * Must name the same day as NOW in the phone's zone; change both together, or the date line looked
 * for on home no longer matches the page.
 */
const TODAY = new LocalDay(2025, 3, 14);
/** The date line of the tab headers: the weekday and today's Hijri date, with no day adjustment. */
const DATE_LINE = HijriFormat.withWeekday(TODAY.weekday, new HijriCalendarService(0).fromDay(TODAY));

/**
 * Walks the folder depth first and returns only files: a subfolder is replaced by its contents,
 * and an empty one adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Returns the paths rather than a yes or no, so a failed assertion names the offending files.
 * Reading as latin1 turns each byte into one character, so binary files can be searched too, but
 * only ASCII text is found reliably.
 */
function filesContaining(dir: string, text: string): string[] {
  return filesUnder(dir).filter((file) => readFileSync(file, 'latin1').includes(text));
}

/** Home with nothing open yet: the header with today's date, the verse card and the empty state, no floating button. */
async function expectEmptyHome(page: Page) {
  const home = currentPage(page);
  // This wait has to come first: the isVisible and count calls below answer at once, without
  // retrying.
  await home.getByRole('heading', { name: 'لم أفتح شأناً بعد' }).waitFor();
  expect(await home.getByRole('heading', { level: 1, name: 'شؤوني' }).isVisible()).toBe(true);
  expect(await home.getByText(DATE_LINE, { exact: true }).isVisible()).toBe(true);
  expect(await home.locator('.verse-card').getByText('[يونس: ١٢]').isVisible()).toBe(true);
  expect(
    await home
      .getByText('الشأن أمرٌ أدعو فيه أو أعمل له: وظيفةٌ أطلبها، أو شفاء، أو دَين، أو عادةٌ أُصلحها، أو شأنُ أحدٍ أدعو له.')
      .isVisible(),
  ).toBe(true);
  // A floating button of the same name would make this two.
  expect(await home.getByRole('button', { name: 'شأنٌ جديد' }).count()).toBe(1);
  expect(await page.getByRole('tab', { name: 'شؤوني' }).getAttribute('aria-selected')).toBe('true');
}

describe('the first start', () => {
  const browser = useBrowser();

  it('leads through welcome and why to home, and a reload keeps onboarding done', async () => {
    const { context, page, errors } = await newPhone(browser());
    // Installed before the first navigation, so the app already starts on the fixed time.
    await page.clock.install({ time: NOW });
    await page.goto(baseUrl());

    const welcome = currentPage(page);
    await welcome.getByRole('heading', { name: 'مروفين' }).waitFor();
    expect(path(page)).toBe('/welcome');
    expect(await welcome.getByText('دعواتي وأعمالي', { exact: true }).isVisible()).toBe(true);
    expect(await welcome.getByText('لأتذكّر كيف غيّر الله حياتي').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.title)).toBe('مروفين');
    // The fonts of the page are the app's own.
    await page.evaluate(() => document.fonts.ready);
    // The computed style only shows which family is asked for, even when a fallback is drawn; the
    // check after it asks whether the face for this Arabic text is loaded.
    expect(await welcome.locator('.welcome-name').evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Readex Pro');
    expect(await page.evaluate(() => document.fonts.check('700 56px "Readex Pro"', 'مروفين'))).toBe(true);
    await snap(page, 'onboarding-welcome');

    // No account is known here: the only way on is the sign-in, and the service has said who is signed in.
    await welcome.getByText('تُحفظ شؤوني في حسابي، وتصلني على كل أجهزتي.').waitFor();
    await welcome.getByText('أحتاج إلى الإنترنت لأدخل أول مرة').waitFor({ state: 'detached' });
    await snap(page, 'onboarding-welcome-sign-in');
    // A random address gives each run a new account, so none arrives with onboarding already done.
    await signInOnWelcome(page, { name: 'سارة', email: `${crypto.randomUUID()}@example.test` });
    const why = currentPage(page);
    await why.getByRole('heading', { name: 'لماذا مروفين؟' }).waitFor();
    expect(path(page)).toBe('/welcome/why');
    // Compares the whole list, so a missing, extra or reordered point fails.
    expect(await why.getByRole('heading', { level: 2 }).allTextContents()).toEqual([
      'أسجّل شؤوني',
      'أتابعها بضغطة',
      'تعود إليّ بعد أن أنسى',
    ]);
    // The browser build reminds no one: the second point says so.
    expect(await why.getByText('أتابع شؤوني حين أفتح التطبيق، و«التزمتُ» تكفي، بلا عدٍّ ولا لوم.').isVisible()).toBe(true);
    expect(await why.getByRole('button', { name: 'رجوع' }).count()).toBe(0);
    await snap(page, 'onboarding-why');

    await why.getByRole('button', { name: 'متابعة' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await expectEmptyHome(page);
    await snap(page, 'onboarding-home');

    await page.reload();
    await page.getByTestId('app-root').waitFor();
    await expectEmptyHome(page);
    expect(path(page)).toBe('/');
    // These zero counts mean something only because home has been waited for; on a page still
    // loading they would pass trivially.
    expect(await page.getByRole('heading', { name: 'لماذا مروفين؟' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'أبدأ' }).count()).toBe(0);
    await snap(page, 'onboarding-home-reloaded');

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the flows hook', () => {
  let outDir: string;
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'marrowfen-production-'));
    // The folder lies outside the project root, where Vite empties an output folder only when told
    // to.
    await build({ mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  });
  afterAll(() => {
    // outDir is still unset if creating the folder failed.
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('exists in the flows build and nowhere in the production build, source maps included', () => {
    // Shows that the search does find the name where it exists; without this, the empty result
    // below could come from a broken search. dist-e2e must be built beforehand.
    expect(filesContaining('dist-e2e', E2E_HOOK_NAME).length).toBeGreaterThan(0);
    // An empty output folder would also contain no hook name, so the build must have produced
    // scripts.
    expect(filesUnder(outDir).some((f) => f.endsWith('.js'))).toBe(true);
    expect(filesContaining(outDir, E2E_HOOK_NAME)).toEqual([]);
  });
});
