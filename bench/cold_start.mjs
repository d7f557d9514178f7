// Cold start of the production build in Chromium, for a person who finished
// onboarding and has a few open matters: the time from navigation start to the
// first frame that shows home, and the bytes of JavaScript and fonts it loads.
//
// One browser profile is set up once (onboarding done, matters opened through
// the new-matter form), so the data in the origin's private file system stays
// from run to run. Every measured run starts a new browser on that profile and
// empties its HTTP cache first, so code, styles, fonts and the database engine
// all come over the network again.
//
// Beside each run of the app, the same browser set-up starts a blank React page
// (bench/blank_react, built here and served the same way) on a profile of its
// own: its first frame with React's element is the reference of the app's
// first frame and of home with its data.
//
// Run with `npm run bench:startup` (it builds dist/ first). Options:
//   --runs N   measured runs (default 7)
//   --files    list the files of the last run: kind, size, when each arrived
//   --json     print the figures as JSON as well

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';
import { chromiumLaunchOptions, chromiumPath } from '../e2e/chromium.mjs';

const args = process.argv.slice(2);
const runs = readRuns(args);
const printJson = args.includes('--json');
const printFiles = args.includes('--files');

/** The matters the profile holds: title, the state it starts from, one step. */
const MATTERS = [
  ['المشي', 'أبدأ من جديد', 'عشر دقائق بعد العصر'],
  ['القراءة', 'كتابٌ لم أكمله', 'صفحتان قبل النوم'],
  ['صلة الرحم', 'انقطعتُ منذ مدة', 'اتصالٌ بخالتي كل جمعة'],
];

function readRuns(argv) {
  const at = argv.indexOf('--runs');
  if (at === -1) return 7;
  const text = argv[at + 1] ?? '';
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || Number(text) > 100) {
    throw new Error(`--runs needs a whole number from 1 to 100, got "${text}"`);
  }
  return Number(text);
}

function browserVersion() {
  return execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

/** The browser on the benchmark's profile, at a phone's size, with the flows' flags. */
function launchPhone(profileDir) {
  return chromium.launchPersistentContext(profileDir, {
    ...chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ar',
    timezoneId: 'Asia/Riyadh',
  });
}

/** The page of a new browser, its uncaught errors collected. */
function firstPage(context) {
  const page = context.pages()[0];
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  return { page, errors };
}

function currentPage(page) {
  return page.locator('.nav-page:not([data-covered])').last();
}

/** Onboarding once, then the matters through the new-matter form, as a person would. */
async function prepareProfile(profileDir, url) {
  const context = await launchPhone(profileDir);
  try {
    const { page, errors } = firstPage(context);
    await page.goto(url);
    await currentPage(page).getByRole('button', { name: 'أبدأ' }).click();
    await currentPage(page).getByRole('button', { name: 'متابعة' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await currentPage(page).getByRole('heading', { name: 'لم أفتح شأناً بعد' }).waitFor();

    for (const [index, [title, openingState, step]] of MATTERS.entries()) {
      const home = currentPage(page);
      // The empty home has its own button; once a matter is open the floating one takes over.
      await home.getByRole('button', { name: 'شأنٌ جديد' }).first().click();
      await page.waitForURL((u) => u.pathname === '/matter/new');
      const form = currentPage(page);
      await form.getByRole('textbox', { name: 'عنوان الشأن' }).fill(title);
      await form.getByRole('textbox', { name: 'حال الشأن الآن' }).fill(openingState);
      await form.getByRole('textbox', { name: 'خطوتي العملية' }).fill(step);
      await form.getByRole('button', { name: 'فتح الشأن' }).click();
      await page.waitForURL((u) => u.pathname === '/');
      await page.locator('.open-matter-card').nth(index).waitFor();
    }
    if (errors.length > 0) throw new Error(`the page failed while preparing: ${errors[0].message}`);
  } finally {
    await context.close();
  }
}

/**
 * Installed before any of the app's code: on every animation frame from the
 * start, notes the first frame in which each stage of home is in the document.
 * A frame callback runs just before that frame's style, layout and paint, so
 * the time it reads is when the frame that shows the stage begins.
 */
function watchFrames(matterCount) {
  const marks = {};
  globalThis.__coldStart = marks;
  const tick = () => {
    const now = performance.now();
    // The first frame that draws anything of the page: the launch screen, or React's first element.
    if (marks.first === undefined && document.getElementById('root')?.firstElementChild) marks.first = now;
    if (matterCount === 0) {
      if (marks.first === undefined) requestAnimationFrame(tick);
      else marks.fonts = marks.first;
      return;
    }
    const header = document.querySelector('[data-testid="home-list"] .tab-header-title');
    if (marks.header === undefined && header?.textContent === 'شؤوني') marks.header = now;
    if (marks.cards === undefined && document.querySelectorAll('.open-matter-card').length >= matterCount) {
      marks.cards = now;
    }
    // Fonts count as in once home is filled and no font face is still loading.
    if (marks.cards !== undefined && marks.fonts === undefined && document.fonts.status === 'loaded') {
      marks.fonts = now;
    }
    if (marks.fonts === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const KINDS = ['js', 'font', 'wasm', 'css', 'image', 'other'];

function kindOf(url, mimeType) {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path) || /javascript/.test(mimeType)) return 'js';
  if (/\.(woff2?|ttf|otf|eot)$/.test(path) || mimeType.startsWith('font/')) return 'font';
  if (path.endsWith('.wasm')) return 'wasm';
  if (path.endsWith('.css')) return 'css';
  if (/\.(webp|png|jpe?g|svg|gif|avif|ico)$/.test(path)) return 'image';
  return 'other';
}

/**
 * The decoded size of a response (the bytes the browser parses) and its
 * transfer size. The preview server compresses with gzip; Chromium reports no
 * transfer size for a worker's own script, so that one is the gzip size of its
 * body at zlib's default level, as the server sends it (within a few hundred
 * bytes of framing).
 */
async function sizeOf(request) {
  try {
    const response = await request.response();
    if (!response) return undefined;
    const [sizes, body] = await Promise.all([request.sizes(), response.body()]);
    let wire = sizes.responseBodySize;
    if (wire === 0 && body.length > 0) {
      wire = response.headers()['content-encoding'] === 'gzip' ? gzipSync(body).length : body.length;
    }
    // The moment the last byte arrived, in milliseconds since the epoch.
    const timing = request.timing();
    return {
      path: new URL(request.url()).pathname,
      kind: kindOf(request.url(), response.headers()['content-type'] ?? ''),
      body: body.length,
      wire,
      arrivedAt: timing.responseEnd >= 0 ? timing.startTime + timing.responseEnd : undefined,
    };
  } catch {
    // A request whose body is gone (a redirect, a closed page) adds nothing.
    return undefined;
  }
}

/** One cold start: a new browser on the profile, its HTTP cache emptied, then home (or the blank page's frame). */
async function measureRun(profileDir, url, matterCount = MATTERS.length) {
  const context = await launchPhone(profileDir);
  try {
    const { page, errors } = firstPage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');

    // Playwright sees the database worker's requests as well as the page's.
    const responses = [];
    context.on('requestfinished', (request) => responses.push(sizeOf(request)));

    await page.addInitScript(watchFrames, matterCount);
    await page.goto(url, { waitUntil: 'commit' });
    const marks = await page
      .waitForFunction(() => globalThis.__coldStart?.fonts !== undefined && globalThis.__coldStart, undefined, {
        polling: 'raf',
        timeout: 30_000,
      })
      .then(
        (handle) => handle.jsonValue(),
        (error) => {
          throw new Error(`home did not come with its cards and fonts (is onboarding kept in the profile?): ${error.message}`);
        },
      );
    // Anything home still fetches right after its first frames belongs to its start.
    await page.waitForLoadState('networkidle');
    const navigation = await page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation');
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        timeOrigin: performance.timeOrigin,
        domContentLoaded: entry.domContentLoadedEventEnd,
        load: entry.loadEventEnd,
        fcp: paint?.startTime,
      };
    });
    if (errors.length > 0) throw new Error(`the page failed during a run: ${errors[0].message}`);

    const bytes = Object.fromEntries(KINDS.map((k) => [k, 0]));
    const wire = Object.fromEntries(KINDS.map((k) => [k, 0]));
    const files = Object.fromEntries(KINDS.map((k) => [k, 0]));
    const list = [];
    for (const entry of await Promise.all(responses)) {
      if (!entry) continue;
      bytes[entry.kind] += entry.body;
      wire[entry.kind] += entry.wire;
      files[entry.kind] += 1;
      const arrived = entry.arrivedAt === undefined ? undefined : entry.arrivedAt - navigation.timeOrigin;
      list.push({ ...entry, arrivedAt: undefined, arrived });
    }
    const { timeOrigin: _, ...times } = navigation;
    return { ...marks, ...times, bytes, wire, files, list };
  } finally {
    await context.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (v) => (v === undefined ? '—' : `${v.toFixed(0)} ms`);
const kb = (v) => `${(v / 1000).toFixed(1)} kB`;

function printTable(results) {
  const stat = (pick, format) => {
    const values = results.map(pick).filter((v) => v !== undefined);
    if (values.length === 0) return ['—', '—', '—'];
    return [format(median(values)), format(Math.min(...values)), format(Math.max(...values))];
  };
  const ratio = (pick) => (r) => (pick(r) === undefined || r.blank === undefined ? undefined : pick(r) / r.blank.first);
  const times = (v) => `${v.toFixed(2)}×`;
  const rows = [
    ['blank React page: first frame', ...stat((r) => r.blank?.first, ms)],
    ['first frame (launch screen)', ...stat((r) => r.first, ms)],
    [
      '… ÷ blank page of the same run',
      ...stat(
        ratio((r) => r.first),
        times,
      ),
    ],
    ['first contentful paint', ...stat((r) => r.fcp, ms)],
    ['home header in a frame', ...stat((r) => r.header, ms)],
    [`home with its ${MATTERS.length} cards in a frame`, ...stat((r) => r.cards, ms)],
    [
      '… ÷ blank page of the same run',
      ...stat(
        ratio((r) => r.cards),
        times,
      ),
    ],
    ['… and every font face loaded', ...stat((r) => r.fonts, ms)],
    ['load event', ...stat((r) => r.load, ms)],
  ];
  const first = results[0];
  for (const kind of KINDS) {
    const label = `${kind} (${first.files[kind]} file${first.files[kind] === 1 ? '' : 's'})`;
    rows.push([`${label}, decoded`, ...stat((r) => r.bytes[kind], kb)]);
    rows.push([`${label}, transferred`, ...stat((r) => r.wire[kind], kb)]);
  }
  const sum = (record) => Object.values(record).reduce((a, b) => a + b, 0);
  rows.push(['js + css + fonts, transferred', ...stat((r) => r.wire.js + r.wire.css + r.wire.font, kb)]);
  rows.push(['all, decoded', ...stat((r) => sum(r.bytes), kb)]);
  rows.push(['all, transferred', ...stat((r) => sum(r.wire), kb)]);

  const head = ['', 'median', 'min', 'max'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

function printFileList(list) {
  console.log('\nfiles of the last run, by arrival');
  const sorted = [...list].sort((a, b) => (a.arrived ?? Infinity) - (b.arrived ?? Infinity));
  for (const f of sorted) {
    console.log(
      `${ms(f.arrived).padStart(8)}  ${f.kind.padEnd(5)}  ${kb(f.body).padStart(9)}  ${kb(f.wire).padStart(9)}  ${f.path}`,
    );
  }
}

const server = await preview({
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
  build: { outDir: 'dist' },
  logLevel: 'warn',
});
const blankRoot = join(import.meta.dirname, 'blank_react');
const blankOut = mkdtempSync(join(tmpdir(), 'marrowfen-blank-react-'));
await build({ root: blankRoot, configFile: false, logLevel: 'warn', build: { outDir: blankOut, emptyOutDir: true } });
const blankServer = await preview({
  root: blankRoot,
  configFile: false,
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
  build: { outDir: blankOut },
  logLevel: 'warn',
});
const profileDir = mkdtempSync(join(tmpdir(), 'marrowfen-cold-start-'));
const blankProfileDir = mkdtempSync(join(tmpdir(), 'marrowfen-cold-start-blank-'));
try {
  const url = server.resolvedUrls?.local[0];
  const blankUrl = blankServer.resolvedUrls?.local[0];
  if (!url || !blankUrl) throw new Error('preview server did not report its address');
  await prepareProfile(profileDir, url);
  const results = [];
  for (let run = 1; run <= runs; run++) {
    const blank = await measureRun(blankProfileDir, blankUrl, 0);
    const result = { ...(await measureRun(profileDir, url)), blank };
    results.push(result);
    console.log(
      `run ${run}/${runs}: blank ${ms(blank.first)}, first ${ms(result.first)}, header ${ms(result.header)}, cards ${ms(result.cards)}, ` +
        `fonts ${ms(result.fonts)}, js ${kb(result.bytes.js)} (${kb(result.wire.js)} transferred), fonts ${kb(result.bytes.font)}`,
    );
  }
  console.log(`\nCold start to home, ${runs} runs, ${browserVersion()} at 390×844, HTTP cache emptied each run\n`);
  printTable(results);
  if (printFiles) printFileList(results.at(-1).list);
  if (printJson) console.log(JSON.stringify(results, null, 2));
} finally {
  await server.close();
  await blankServer.close();
  for (const dir of [profileDir, blankProfileDir, blankOut]) rmSync(dir, { recursive: true, force: true });
}
