// A tap on a home card's "التزمتُ" until the card shows "التزمتُ اليوم", on
// the e2e build in Chromium, with twenty open matters; beside it, the same tap
// on the reference page (e2e/pages/tap_reference.html), where the card's
// commit only flips the open list held in memory, so the difference is what
// the store costs. Each run reloads the page and taps the last card still
// without a commit; times are read inside the page, from the pointer going
// down to the animation frame in which the pill is in the card of that matter.
//
// Run with `npm run bench:tap` (it builds dist-e2e/ first). `--runs N` (default 9).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { chromiumLaunchOptions } from '../e2e/chromium.mjs';

const HOOK = '__marrowfenE2E';
const MATTERS = 20;
const args = process.argv.slice(2);
const at = args.indexOf('--runs');
const runs = at === -1 ? 9 : Number(args[at + 1]);
if (!Number.isInteger(runs) || runs < 1 || runs > Math.floor(MATTERS / 2))
  throw new Error(`--runs needs a whole number from 1 to ${MATTERS / 2}`);

const currentPage = (page) => page.locator('.nav-page:not([data-covered])').last();

async function prepare(page, url) {
  await page.goto(url);
  await page.waitForFunction((hook) => hook in globalThis, HOOK);
  await page.evaluate(
    async ({ hook, count }) => {
      const h = globalThis[hook];
      await h.appService().completeOnboarding();
      for (let i = 1; i <= count; i++) {
        await h.appService().openMatter({
          cadence: new h.Cadence(h.CadenceKind.daily, 1260),
          openingState: 'حال',
          step: 'خطوة',
          title: `شأن ${i}`,
        });
      }
    },
    { hook: HOOK, count: MATTERS },
  );
}

/** Loads the page, waits for home with every card, and times one tap. */
async function tapOnce(page, url) {
  await page.goto(url);
  await currentPage(page)
    .locator('.open-matter-card')
    .nth(MATTERS - 1)
    .waitFor();
  // Let the start-up work (reconcile, fonts) finish so the tap is measured alone.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const button = currentPage(page).locator('.open-matter-card .commit-button').last();
  await page.evaluate(() => {
    const buttons = document.querySelectorAll('.open-matter-card .commit-button');
    const card = buttons[buttons.length - 1].closest('.open-matter-card');
    // The card may be drawn afresh at the top of the list: it is found again by its matter's title.
    const title = card.querySelector('.title-line-title').textContent;
    const pillShown = () =>
      [...document.querySelectorAll('.open-matter-card')].some(
        (c) => c.querySelector('.title-line-title')?.textContent === title && c.querySelector('.committed-pill'),
      );
    globalThis.__tap = new Promise((resolve) => {
      card.addEventListener(
        'pointerdown',
        () => {
          const start = performance.now();
          const tick = () => {
            if (pillShown()) resolve(performance.now() - start);
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        },
        { capture: true, once: true },
      );
    });
  });
  await button.click();
  return page.evaluate(() => globalThis.__tap);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const server = await preview({
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
  build: { outDir: 'dist-e2e' },
  logLevel: 'warn',
});
const profileDir = mkdtempSync(join(tmpdir(), 'marrowfen-commit-tap-'));
const context = await chromium.launchPersistentContext(profileDir, {
  ...chromiumLaunchOptions(),
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'ar',
  timezoneId: 'Asia/Riyadh',
});
try {
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('preview server did not report its address');
  const page = context.pages()[0];
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  await prepare(page, base);
  const app = [];
  const reference = [];
  for (let run = 1; run <= runs; run++) {
    // The reference page commits nothing, so its last card is always there to tap.
    reference.push(await tapOnce(page, new URL('e2e/pages/tap_reference.html', base).href));
    app.push(await tapOnce(page, base));
    console.log(`run ${run}/${runs}: app ${app.at(-1).toFixed(1)} ms, reference ${reference.at(-1).toFixed(1)} ms`);
  }
  if (errors.length > 0) throw new Error(`the page failed: ${errors[0].message}`);
  const a = median(app);
  const r = median(reference);
  console.log(`\nTap on "التزمتُ" to "التزمتُ اليوم" in the card, ${MATTERS} cards, ${runs} runs (medians)`);
  console.log(`reference (the card flips the list in memory)  ${r.toFixed(1)} ms`);
  console.log(`the app (through the store)                    ${a.toFixed(1)} ms  (${(a / r).toFixed(2)}×)`);
} finally {
  await context.close();
  await server.close();
  rmSync(profileDir, { recursive: true, force: true });
}
