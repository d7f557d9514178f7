// Cold start of the production build in Chromium, for a person who signed in,
// finished onboarding and has a few open matters: the time from navigation
// start to the first frame that shows home, and the bytes it loads.
//
// The build is served as a person gets it: by our own service, the app and its
// API on one origin (127.0.0.1, a free port, the embedded database in a
// temporary folder, the development issuer on), started as a child process.
// One browser profile is set up once as a person would (the sign-in through the
// development issuer's form, onboarding, then the matters through the
// new-matter form), so the session and the data in the origin's private file
// system stay from run to run. Every measured run starts a new browser on that
// profile and empties its HTTP cache and the app's service worker with its
// cache first, so code, styles, fonts and the database engine all come over the
// network again, as at a first visit. With --warm, two returning starts are
// measured side by side in every run, each on a profile of its own: one
// through the HTTP cache kept from earlier visits (the service worker kept
// out), one through the app's service worker (the HTTP cache emptied, so
// everything comes from the worker's cache).
//
// Beside each run of the app, the same browser set-up starts a blank React page
// (bench/blank_react, built here and served the same way: our service with that
// build as its static folder) on a profile of its own: its first frame with
// React's element is the reference of the app's first frame and of home with
// its data.
//
// Run with `npm run bench:startup` (it builds dist/ first). Options:
//   --runs N   measured runs (default 7)
//   --files    list the files of the last run: kind, size, when each arrived
//   --marks    list the performance marks the page and its workers set, if any
//   --dist DIR serve this build of the app instead of dist/
//   --before DIR  also start an earlier build (on a service and profile of its own) in every run,
//              between the blank page and the app, and print its figures beside the app's
//   --trace F  write a Chromium trace of the app's last run to F (the page's and the workers' threads)
//   --main-thread  trace every run of the app (and of --before) and print the page's main-thread time
//              up to home's frame with its cards: the tasks it ran, and the longest of them
//   --warm N   returning starts after N visits to every page (each left open 3 s, so the browser
//              keeps what it compiled), as a person's browser has it who opens the app every day:
//              through the HTTP cache and through the service worker, in the same runs
//   --and-cold with --warm: every run also makes a first visit of the blank page, the floor and the app
//              (and of --before), each on a profile of its own, so that the cold and warm figures come from
//              the same runs under the same load
//   --json     print the figures as JSON as well
//   --floor-before DIR  also build and start an earlier engine floor page from its source folder in every run,
//              and print home beside it as well

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions, chromiumPath } from '../e2e/chromium.mjs';
import { currentPage, median, signInOnWelcome, startService } from './bench_tools.mjs';

const args = process.argv.slice(2);
const runs = readRuns(args);
const printJson = args.includes('--json');
const printFiles = args.includes('--files');
const printMarks = args.includes('--marks');
const distDir = readOption(args, '--dist') ?? 'dist';
const beforeDir = readOption(args, '--before');
const traceFile = readOption(args, '--trace');
const mainThread = args.includes('--main-thread');
const warmVisits = readVisits(args);
const floorBeforeDir = readOption(args, '--floor-before');
const andCold = args.includes('--and-cold');
if (andCold && warmVisits === undefined) throw new Error('--and-cold goes with --warm N');

/** The matters the profile holds: title, the state it starts from, one step. */
const MATTERS = [
  ['المشي', 'أبدأ من جديد', 'عشر دقائق بعد العصر'],
  ['القراءة', 'كتابٌ لم أكمله', 'صفحتان قبل النوم'],
  ['صلة الرحم', 'انقطعتُ منذ مدة', 'اتصالٌ بخالتي كل جمعة'],
];

function readOption(argv, name) {
  const at = argv.indexOf(name);
  if (at === -1) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

/** How many visits warm the browser's caches before the runs, or undefined to empty them every run. */
function readVisits(argv) {
  const value = readOption(argv, '--warm');
  if (value === undefined) return undefined;
  const visits = Number(value);
  if (!Number.isInteger(visits) || visits < 1) throw new Error(`--warm needs a whole number of visits, not ${value}`);
  return visits;
}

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

/**
 * How a run reaches the app's files: `cold` empties the HTTP cache and the
 * service worker with its cache (a first visit), `http` keeps the HTTP cache
 * and keeps the worker out, `worker` goes through the worker with the HTTP
 * cache emptied.
 */
const CACHES = ['cold', 'http', 'worker'];

/** The browser on the benchmark's profile, at a phone's size, with the flows' flags. */
function launchPhone(profileDir, cache = 'worker') {
  return chromium.launchPersistentContext(profileDir, {
    ...chromiumLaunchOptions(),
    serviceWorkers: cache === 'worker' ? 'allow' : 'block',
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

/**
 * The sign-in on the welcome screen through the development issuer's form in
 * the sign-in window, onboarding, then the matters through the new-matter form,
 * as a person would.
 */
async function prepareProfile(profileDir, url, cache = 'worker') {
  const context = await launchPhone(profileDir, cache);
  try {
    const { page, errors } = firstPage(context);
    await page.goto(url);
    await signInOnWelcome(page, 'cold-start');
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
    // The matters reach the service before the browser closes, as they would for a person who waits.
    await page.waitForLoadState('networkidle');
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
      else {
        marks.fonts = marks.first;
        console.debug('cold-start-marks', JSON.stringify(marks));
      }
      return;
    }
    const header = document.querySelector('[data-testid="home-list"] .tab-header-title');
    if (marks.header === undefined && header?.textContent === 'شؤوني') marks.header = now;
    if (marks.cards === undefined && document.querySelectorAll('.open-matter-card').length >= matterCount) {
      marks.cards = now;
      // Where a trace reads the page's thread up to this frame.
      console.timeStamp('cold-start-cards');
    }
    // Fonts count as in once home is filled and no font face is still loading.
    if (marks.cards !== undefined && marks.fonts === undefined && document.fonts.status === 'loaded') {
      marks.fonts = now;
    }
    if (marks.fonts === undefined) requestAnimationFrame(tick);
    else console.debug('cold-start-marks', JSON.stringify(marks));
  };
  requestAnimationFrame(tick);
}

/** The timeline, the JavaScript samples of every thread, and the page's marks: where start-up spends its time. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

const KINDS = ['js', 'css', 'font', 'wasm', 'image', 'html', 'api', 'other'];

function kindOf(url, initiatorType) {
  const path = new URL(url).pathname;
  if (initiatorType === 'navigation') return 'html';
  if (path.startsWith('/api/')) return 'api';
  if (/\.m?js$/.test(path)) return 'js';
  if (/\.(woff2?|ttf|otf|eot)$/.test(path)) return 'font';
  if (path.endsWith('.wasm')) return 'wasm';
  if (path.endsWith('.css')) return 'css';
  if (/\.(webp|png|jpe?g|svg|gif|avif|ico)$/.test(path)) return 'image';
  return 'other';
}

/**
 * Every request of one global (the page or a worker) as Resource Timing saw
 * it: the bytes that travelled (transferSize: headers and the body as sent,
 * compressed or not; 0 for a cache hit), the body as sent (encodedBodySize) and
 * as parsed (decodedBodySize), and when its last byte arrived, in milliseconds
 * since the epoch. One origin, so no Timing-Allow-Origin is needed.
 */
function resourceEntries() {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  return entries.map((e) => ({
    url: e.name,
    initiatorType: e.entryType === 'navigation' ? 'navigation' : e.initiatorType,
    transfer: e.transferSize,
    encoded: e.encodedBodySize,
    decoded: e.decodedBodySize,
    arrivedAt: performance.timeOrigin + e.responseEnd,
  }));
}

/** The performance marks of one global, in milliseconds since the epoch. */
function markEntries() {
  return performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: performance.timeOrigin + m.startTime }));
}

/** The marks the page and its workers set, if any, in order. */
async function marksOf(page) {
  const lists = await Promise.all([page, ...page.workers()].map((global) => global.evaluate(markEntries).catch(() => [])));
  return lists.flat().sort((a, b) => a.at - b.at);
}

/** The requests of the page and of its workers (the database worker fetches the engine itself), each once. */
async function requestsOf(page) {
  const lists = await Promise.all([page, ...page.workers()].map((global) => global.evaluate(resourceEntries).catch(() => [])));
  const seen = new Set();
  const requests = [];
  for (const entry of lists.flat()) {
    const key = `${entry.url} ${entry.arrivedAt.toFixed(1)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    requests.push({ ...entry, path: new URL(entry.url).pathname, kind: kindOf(entry.url, entry.initiatorType) });
  }
  return requests;
}

/** One start: a new browser on the profile, its caches as `cache` says, then home (or the blank page's frame). */
async function measureRun(profileDir, url, matterCount = MATTERS.length, trace = undefined, linger = 0, cache = 'cold') {
  if (!CACHES.includes(cache)) throw new Error(`no such cache: ${cache}`);
  const context = await launchPhone(profileDir, cache);
  try {
    const { page, errors } = firstPage(context);
    const cdp = await context.newCDPSession(page);
    if (cache !== 'http') await cdp.send('Network.clearBrowserCache');
    if (cache === 'cold') {
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(url).origin,
        storageTypes: 'service_workers,cache_storage',
      });
    }

    await page.addInitScript(watchFrames, matterCount);
    const traceEvents = [];
    if (trace) {
      cdp.on('Tracing.dataCollected', (event) => traceEvents.push(...event.value));
      // Only the tasks and the time stamp when no trace is written: the samplers would slow the page they time.
      const includedCategories = typeof trace === 'string' ? TRACE_CATEGORIES : ['toplevel', 'devtools.timeline'];
      await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories } });
    }
    // The page says when it is done through its console: waiting by evaluating a script in it would
    // install the driver's own scripts there while the page starts, on the page's thread.
    const done = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('cold-start-marks '),
      timeout: 30_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const marks = await done.then(
      (message) => JSON.parse(message.text().slice('cold-start-marks '.length)),
      (error) => {
        throw new Error(`home did not come with its cards and fonts (is the profile signed in and onboarded?): ${error.message}`);
      },
    );
    // Anything home still fetches right after its first frames belongs to its start.
    await page.waitForLoadState('networkidle');
    if (linger > 0) await page.waitForTimeout(linger);
    let thread;
    if (trace) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      if (typeof trace === 'string') writeFileSync(trace, JSON.stringify({ traceEvents }));
      thread = mainThreadUpToCards(traceEvents);
    }
    const navigation = await page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation');
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        timeOrigin: performance.timeOrigin,
        path: location.pathname,
        domContentLoaded: entry.domContentLoadedEventEnd,
        load: entry.loadEventEnd,
        fcp: paint?.startTime,
      };
    });
    if (errors.length > 0) throw new Error(`the page failed during a run: ${errors[0].message}`);
    if (matterCount > 0 && navigation.path !== '/') throw new Error(`the run ended on ${navigation.path}, not on home`);

    const bytes = Object.fromEntries(KINDS.map((k) => [k, 0]));
    const wire = Object.fromEntries(KINDS.map((k) => [k, 0]));
    const encoded = Object.fromEntries(KINDS.map((k) => [k, 0]));
    const files = Object.fromEntries(KINDS.map((k) => [k, 0]));
    const list = [];
    for (const entry of await requestsOf(page)) {
      bytes[entry.kind] += entry.decoded;
      wire[entry.kind] += entry.transfer;
      encoded[entry.kind] += entry.encoded;
      files[entry.kind] += 1;
      list.push({
        path: entry.path,
        kind: entry.kind,
        body: entry.decoded,
        encoded: entry.encoded,
        wire: entry.transfer,
        arrived: entry.arrivedAt - navigation.timeOrigin,
      });
    }
    const userMarks = (await marksOf(page)).map((m) => ({ name: m.name, at: m.at - navigation.timeOrigin }));
    const { timeOrigin: _, path: __, ...times } = navigation;
    return { ...marks, ...times, bytes, encoded, wire, files, list, userMarks, thread };
  } finally {
    await context.close();
  }
}

/**
 * The page's main thread up to the frame that shows home's cards: the time
 * inside its tasks (each top-level task once, the part before that frame) and
 * the longest of them. The thread is the one the page's time stamp was set on.
 */
function mainThreadUpToCards(events) {
  const stamp = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'cold-start-cards');
  if (!stamp) return undefined;
  let busy = 0;
  let longest = 0;
  for (const e of events) {
    if (e.pid !== stamp.pid || e.tid !== stamp.tid || e.ph !== 'X' || e.ts >= stamp.ts) continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    const part = Math.min(e.ts + (e.dur ?? 0), stamp.ts) - e.ts;
    busy += part;
    longest = Math.max(longest, part);
  }
  return { busy: busy / 1000, longest: longest / 1000 };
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
    ['engine floor: 3 stored rows in a frame', ...stat((r) => r.floor?.cards, ms)],
    [
      '… ÷ blank page of the same run',
      ...stat(
        ratio((r) => r.floor?.cards),
        times,
      ),
    ],
    ['home with its cards ÷ engine floor', ...stat((r) => (r.floor === undefined ? undefined : r.cards / r.floor.cards), times)],
    ...(results.some((r) => r.floorBefore !== undefined)
      ? [
          ['earlier engine floor: 3 stored rows in a frame', ...stat((r) => r.floorBefore?.cards, ms)],
          [
            '… ÷ blank page of the same run',
            ...stat(
              ratio((r) => r.floorBefore?.cards),
              times,
            ),
          ],
          [
            'home with its cards ÷ earlier engine floor',
            ...stat((r) => (r.floorBefore === undefined ? undefined : r.cards / r.floorBefore.cards), times),
          ],
        ]
      : []),
    ['load event', ...stat((r) => r.load, ms)],
    ...(results.some((r) => r.thread !== undefined)
      ? [
          ["the page's main thread busy up to home's cards (traced)", ...stat((r) => r.thread?.busy, ms)],
          ['… its longest task up to then', ...stat((r) => r.thread?.longest, ms)],
        ]
      : []),
  ];
  const first = results[0];
  for (const kind of KINDS) {
    if (first.files[kind] === 0) continue;
    const label = `${kind} (${first.files[kind]} file${first.files[kind] === 1 ? '' : 's'})`;
    rows.push([`${label}, decoded`, ...stat((r) => r.bytes[kind], kb)]);
    rows.push([`${label}, body as sent`, ...stat((r) => r.encoded[kind], kb)]);
    rows.push([`${label}, transferred`, ...stat((r) => r.wire[kind], kb)]);
  }
  const sum = (record) => Object.values(record).reduce((a, b) => a + b, 0);
  rows.push(['js + css + fonts, body as sent', ...stat((r) => r.encoded.js + r.encoded.css + r.encoded.font, kb)]);
  rows.push(['js + css + fonts, transferred', ...stat((r) => r.wire.js + r.wire.css + r.wire.font, kb)]);
  rows.push(['all, decoded', ...stat((r) => sum(r.bytes), kb)]);
  rows.push(['all, transferred', ...stat((r) => sum(r.wire), kb)]);

  const head = ['', 'median', 'min', 'max'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

/**
 * The two figures home's start is held to, each the median (min–max) of the
 * runs' own ratios: home with its cards ÷ the engine floor, and the first
 * frame ÷ the blank page, both of the same run and the same caches.
 */
function printFigures(sets) {
  const spread = (values) => {
    const ok = values.filter((v) => v !== undefined);
    if (ok.length === 0) return '—';
    return `${median(ok).toFixed(2)}× (${Math.min(...ok).toFixed(2)}–${Math.max(...ok).toFixed(2)})`;
  };
  const rows = sets.map(({ name, results }) => [
    name,
    spread(results.map((r) => (r.floor === undefined ? undefined : r.cards / r.floor.cards))),
    spread(results.map((r) => (r.blank === undefined ? undefined : r.first / r.blank.first))),
  ]);
  const head = ['', 'home ÷ floor', 'first frame ÷ blank'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\nthe figures, each the median (min–max) of the runs' own ratios`);
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

/** Every mark the page or its workers set, by its median time over the runs. */
function printMarkTable(results) {
  const names = [...new Set(results.flatMap((r) => r.userMarks.map((m) => m.name)))];
  if (names.length === 0) return;
  console.log('\nmarks of the page and its workers (first of each name), median over the runs');
  const rows = names.map((name) => {
    const times = results.map((r) => r.userMarks.find((m) => m.name === name)?.at).filter((v) => v !== undefined);
    return [name, median(times)];
  });
  for (const [name, at] of rows.sort((a, b) => a[1] - b[1])) console.log(`${ms(at).padStart(8)}  ${name}`);
}

function printFileList(list) {
  console.log('\nfiles of the last run, by arrival: decoded, body as sent, transferred');
  const sorted = [...list].sort((a, b) => (a.arrived ?? Infinity) - (b.arrived ?? Infinity));
  for (const f of sorted) {
    console.log(
      `${ms(f.arrived).padStart(8)}  ${f.kind.padEnd(5)}  ${kb(f.body).padStart(9)}  ${kb(f.encoded).padStart(9)}  ${kb(f.wire).padStart(9)}  ${f.path}`,
    );
  }
}

const folders = [];
const tempFolder = (prefix) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
};
const services = [];
try {
  /** A reference page of bench/, built as it is, with no config of the app's. */
  const buildReference = async (name, options = {}, root = join(import.meta.dirname, name)) => {
    const outDir = tempFolder(`marrowfen-${name}-`);
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      ...options,
    });
    return outDir;
  };
  const blankOut = await buildReference('blank_react');
  const floorOut = await buildReference('engine_floor', { worker: { format: 'es' } });
  const app = await startService(resolve(distDir), tempFolder('marrowfen-cold-start-data-'));
  services.push(app);
  const blank = await startService(blankOut, tempFolder('marrowfen-cold-start-blank-data-'));
  services.push(blank);
  const floor = await startService(floorOut, tempFolder('marrowfen-cold-start-floor-data-'));
  services.push(floor);
  const floorBefore =
    floorBeforeDir === undefined
      ? undefined
      : await startService(
          await buildReference('engine_floor_before', { worker: { format: 'es' } }, resolve(floorBeforeDir)),
          tempFolder('marrowfen-cold-start-floor-before-data-'),
        );
  if (floorBefore) services.push(floorBefore);
  const floorBeforeProfileDir = tempFolder('marrowfen-cold-start-floor-before-');
  const before =
    beforeDir === undefined ? undefined : await startService(resolve(beforeDir), tempFolder('marrowfen-cold-start-before-data-'));
  if (before) services.push(before);
  const profileDir = tempFolder('marrowfen-cold-start-');
  const beforeProfileDir = tempFolder('marrowfen-cold-start-before-');
  const blankProfileDir = tempFolder('marrowfen-cold-start-blank-');
  const floorProfileDir = tempFolder('marrowfen-cold-start-floor-');
  // Its first start makes the file.
  await measureRun(floorProfileDir, floor.url, 3);
  if (floorBefore) await measureRun(floorBeforeProfileDir, floorBefore.url, 3);
  await prepareProfile(profileDir, app.url);
  if (before) await prepareProfile(beforeProfileDir, before.url);
  // The returning start through the HTTP cache, on a profile of its own beside the worker's.
  const httpProfileDir = tempFolder('marrowfen-cold-start-http-');
  if (warmVisits !== undefined) await prepareProfile(httpProfileDir, app.url, 'http');
  // The first visits beside the returning starts, each page on a profile of its own that no visit warms.
  const cold = andCold
    ? {
        blank: tempFolder('marrowfen-cold-start-cold-blank-'),
        floor: tempFolder('marrowfen-cold-start-cold-floor-'),
        app: tempFolder('marrowfen-cold-start-cold-app-'),
        before: before ? tempFolder('marrowfen-cold-start-cold-before-') : undefined,
      }
    : undefined;
  if (cold) {
    await measureRun(cold.floor, floor.url, 3);
    await prepareProfile(cold.app, app.url);
    if (before) await prepareProfile(cold.before, before.url);
  }
  const coldResults = [];
  const coldBeforeResults = [];
  const appCache = warmVisits === undefined ? 'cold' : 'worker';
  for (let visit = 0; visit < (warmVisits ?? 0); visit++) {
    await measureRun(blankProfileDir, blank.url, 0, undefined, 3000, 'http');
    await measureRun(floorProfileDir, floor.url, 3, undefined, 3000, 'http');
    if (floorBefore) await measureRun(floorBeforeProfileDir, floorBefore.url, 3, undefined, 3000, 'http');
    if (before) await measureRun(beforeProfileDir, before.url, MATTERS.length, undefined, 3000, appCache);
    await measureRun(httpProfileDir, app.url, MATTERS.length, undefined, 3000, 'http');
    await measureRun(profileDir, app.url, MATTERS.length, undefined, 3000, appCache);
  }
  const referenceCache = warmVisits === undefined ? 'cold' : 'http';
  const results = [];
  const beforeResults = [];
  const httpResults = [];
  for (let run = 1; run <= runs; run++) {
    const blankRun = await measureRun(blankProfileDir, blank.url, 0, undefined, 0, referenceCache);
    const floorRun = await measureRun(floorProfileDir, floor.url, 3, undefined, 0, referenceCache);
    const floorBeforeRun = floorBefore
      ? await measureRun(floorBeforeProfileDir, floorBefore.url, 3, undefined, 0, referenceCache)
      : undefined;
    const references = { blank: blankRun, floor: floorRun, floorBefore: floorBeforeRun };
    // The earlier build and this one alternate which goes first, as the two returning starts do below.
    const beforeRun = async () => {
      if (before) {
        beforeResults.push({
          ...(await measureRun(beforeProfileDir, before.url, MATTERS.length, mainThread || undefined, 0, appCache)),
          ...references,
        });
      }
    };
    if (run % 2 === 1) await beforeRun();
    // The two returning starts alternate which goes first, so neither always meets the other's leftovers.
    const throughHttp = async () => {
      if (warmVisits !== undefined) {
        httpResults.push({ ...(await measureRun(httpProfileDir, app.url, MATTERS.length, undefined, 0, 'http')), ...references });
      }
    };
    if (run % 2 === 0) await throughHttp();
    const result = {
      ...(await measureRun(
        profileDir,
        app.url,
        MATTERS.length,
        (run === runs ? traceFile : undefined) ?? (mainThread || undefined),
        0,
        appCache,
      )),
      ...references,
    };
    results.push(result);
    if (run % 2 === 0) await beforeRun();
    if (run % 2 === 1) await throughHttp();
    if (cold) {
      const coldReferences = {
        blank: await measureRun(cold.blank, blank.url, 0),
        floor: await measureRun(cold.floor, floor.url, 3),
      };
      const coldBeforeRun = async () => {
        if (before) {
          coldBeforeResults.push({
            ...(await measureRun(cold.before, before.url, MATTERS.length, mainThread || undefined)),
            ...coldReferences,
          });
        }
      };
      if (run % 2 === 1) await coldBeforeRun();
      coldResults.push({ ...(await measureRun(cold.app, app.url, MATTERS.length, mainThread || undefined)), ...coldReferences });
      if (run % 2 === 0) await coldBeforeRun();
      const coldBefore = before ? ` (before ${ms(coldBeforeResults.at(-1).cards)})` : '';
      console.log(
        `run ${run}/${runs}, first visits: blank ${ms(coldReferences.blank.first)}, floor ${ms(coldReferences.floor.cards)}, first ${ms(coldResults.at(-1).first)}, cards ${ms(coldResults.at(-1).cards)}${coldBefore}`,
      );
    }
    const earlier = before ? `(before ${ms(beforeResults.at(-1).cards)}) ` : '';
    const http = warmVisits === undefined ? '' : `(through the HTTP cache ${ms(httpResults.at(-1).cards)}) `;
    console.log(
      `run ${run}/${runs}: blank ${ms(blankRun.first)}, floor ${ms(floorRun.cards)}${floorBeforeRun ? ` (earlier floor ${ms(floorBeforeRun.cards)})` : ''}, first ${ms(result.first)}, header ${ms(result.header)}, cards ${ms(result.cards)} ${earlier}${http}` +
        `fonts ${ms(result.fonts)}, js ${kb(result.bytes.js)} (${kb(result.wire.js)} transferred), fonts ${kb(result.bytes.font)}`,
    );
  }
  const cache =
    warmVisits === undefined
      ? 'HTTP cache and service worker emptied each run'
      : `returning starts after ${warmVisits} visits: through the service worker (HTTP cache emptied) and through the HTTP cache (no worker)`;
  console.log(`\nStart to home, ${runs} runs, ${browserVersion()} at 390×844, ${cache}\n`);
  if (before) {
    console.log(`the earlier build (${beforeDir}), in the same runs`);
    printTable(beforeResults);
    console.log(`\nthis build (${distDir})${warmVisits === undefined ? '' : ', through its service worker'}`);
  } else if (warmVisits !== undefined) console.log('through the service worker');
  printTable(results);
  if (warmVisits !== undefined) {
    console.log('\nthe same build through the HTTP cache, in the same runs');
    printTable(httpResults);
    const pairs = results.map((r, i) => r.cards / httpResults[i].cards);
    const medianCards = (list) => median(list.map((r) => r.cards));
    console.log(
      `\nhome with its cards, through the worker ÷ through the HTTP cache: ${(medianCards(results) / medianCards(httpResults)).toFixed(2)}× ` +
        `of the medians; per run ${pairs.map((v) => v.toFixed(2)).join(', ')}`,
    );
  }
  if (cold) {
    console.log('\nfirst visits in the same runs (every cache emptied, no service worker)');
    if (before) {
      console.log(`the earlier build (${beforeDir})`);
      printTable(coldBeforeResults);
      console.log(`\nthis build (${distDir})`);
    }
    printTable(coldResults);
  }
  printFigures([
    ...(before
      ? [
          ...(cold ? [{ name: 'before, first visit', results: coldBeforeResults }] : []),
          { name: `before, ${warmVisits === undefined ? 'first visit' : 'returning, service worker'}`, results: beforeResults },
        ]
      : []),
    ...(cold ? [{ name: 'first visit', results: coldResults }] : []),
    { name: warmVisits === undefined ? 'first visit' : 'returning, through the service worker', results },
    ...(warmVisits === undefined ? [] : [{ name: 'returning, through the HTTP cache', results: httpResults }]),
  ]);
  if (printFiles) printFileList(results.at(-1).list);
  if (printMarks) printMarkTable(results);
  if (printJson) {
    const figures = before ? { before: beforeResults, after: results } : results;
    const firstVisits = before ? { before: coldBeforeResults, after: coldResults } : coldResults;
    console.log(
      JSON.stringify(
        warmVisits === undefined ? figures : { worker: figures, http: httpResults, ...(cold ? { cold: firstVisits } : {}) },
        null,
        2,
      ),
    );
  }
} finally {
  for (const service of services) await service.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
