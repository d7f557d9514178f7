// A tap on a home card's "التزمتُ" until the card shows "التزمتُ اليوم", on
// the e2e build in Chromium, with twenty open matters; beside it, the same tap
// on the reference page (bench/pages/tap_reference.html), where the card's
// commit only flips the open list held in memory, so the difference is what
// the store costs. Both are served by our own service on loopback, signed in
// through its development issuer, as a person gets them. Each run reloads the page and, at a random
// moment, taps the last card still without a commit; times are read inside the page, from the pointer going
// down to the animation frame in which the pill is in the card of that matter,
// and also from the pointer going up, where the press fires: the pause between
// the driver's "down" and "up" is paid by both pages.
//
// Run with `npm run bench:tap` (it builds dist-e2e/ first). `--runs N` (default 30; each run's
// commit is undone through its snack bar afterwards, so the same cards are there for the next);
// `--before DIR` also taps an earlier e2e build (its dist-e2e/ folder) in every
// run, on a service and a profile of its own, so before and after stand beside
// the reference under the same load. `--trace F` writes a Chromium trace of each of the app's taps to F-1.json, F-2.json and so on.
// Beside each tap of the app it prints when the worker's reply reached the page (the first message after the
// press) and in which frame after that reply the pill came: the first, when nothing but the reply stands between.
// `--cpu-slowdown N` has Chromium run the page N times slower during each tap (a slow phone, a loaded machine).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/chromium.mjs';
import { currentPage, median, signInOnWelcome, startService } from './bench_tools.mjs';

const HOOK = '__marrowfenE2E';
const MATTERS = 20;
const args = process.argv.slice(2);
const at = args.indexOf('--runs');
const runs = at === -1 ? 30 : Number(args[at + 1]);
if (!Number.isInteger(runs) || runs < 1 || runs > 100) throw new Error('--runs needs a whole number from 1 to 100');
const beforeAt = args.indexOf('--before');
const beforeDir = beforeAt === -1 ? undefined : resolve(args[beforeAt + 1] ?? '');
const traceAt = args.indexOf('--trace');
const traceFile = traceAt === -1 ? undefined : resolve(args[traceAt + 1] ?? '');
const slowdownAt = args.indexOf('--cpu-slowdown');
const slowdown = slowdownAt === -1 ? undefined : Number(args[slowdownAt + 1]);
if (slowdown !== undefined && !(slowdown >= 1)) throw new Error('--cpu-slowdown needs a factor of 1 or more');

/** Signs in through the development issuer's form, as a person would, then opens the matters. */
async function prepare(page, url) {
  await page.goto(url);
  await signInOnWelcome(page, 'commit-tap');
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

/**
 * Installed before the page's own code: notes when each message from a worker
 * (or over a port) reaches the page, before the page's handler runs, so that a
 * tap can say in which frame after the worker's reply its pill came.
 */
function watchMessages() {
  const arrivals = [];
  globalThis.__messageArrivals = arrivals;
  // Both ends of a channel made on the page stay on the page (React's scheduler posts its tasks so) until
  // one is sent to a worker: messages on them are the page's own, not a worker's.
  const partner = new WeakMap();
  const local = new WeakSet();
  const PageChannel = globalThis.MessageChannel;
  globalThis.MessageChannel = class extends PageChannel {
    constructor() {
      super();
      partner.set(this.port1, this.port2).set(this.port2, this.port1);
      local.add(this.port1).add(this.port2);
    }
  };
  const sent = (transfer) => {
    for (const item of (Array.isArray(transfer) ? transfer : transfer?.transfer) ?? []) {
      local.delete(item);
      if (partner.has(item)) local.delete(partner.get(item));
    }
  };
  for (const type of [Worker, MessagePort]) {
    const post = type.prototype.postMessage;
    type.prototype.postMessage = function (message, transfer) {
      sent(transfer);
      return post.call(this, message, transfer);
    };
  }
  const note = (handler) =>
    function (event) {
      if (!local.has(this)) arrivals.push(performance.now());
      if (arrivals.length > 1000) arrivals.splice(0, 500);
      return typeof handler === 'function' ? handler.call(this, event) : handler.handleEvent(event);
    };
  const wrapped = new WeakMap();
  for (const type of [Worker, MessagePort]) {
    const proto = type.prototype;
    const add = proto.addEventListener;
    const remove = proto.removeEventListener;
    proto.addEventListener = function (name, handler, options) {
      if (name !== 'message' || handler === null || handler === undefined) return add.call(this, name, handler, options);
      if (!wrapped.has(handler)) wrapped.set(handler, note(handler));
      return add.call(this, name, wrapped.get(handler), options);
    };
    proto.removeEventListener = function (name, handler, options) {
      return remove.call(this, name, (name === 'message' && wrapped.get(handler)) || handler, options);
    };
    const onmessage = Object.getOwnPropertyDescriptor(proto, 'onmessage');
    Object.defineProperty(proto, 'onmessage', {
      configurable: true,
      get() {
        return onmessage.get.call(this);
      },
      set(handler) {
        onmessage.set.call(this, typeof handler === 'function' ? note(handler) : handler);
      },
    });
  }
}

/** Loads the page, waits for home with every card, and times one tap. */
async function tapOnce(page, url, { trace = undefined, undo = false } = {}) {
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
      let up = 0;
      card.addEventListener(
        'pointerup',
        () => {
          up = performance.now();
          performance.mark('tap-up');
        },
        { capture: true, once: true },
      );
      card.addEventListener(
        'pointerdown',
        () => {
          const start = performance.now();
          // The start times (vsyncs) of the frames drawn after the pointer went up.
          const frames = [];
          // When each of those frames' callbacks ran.
          const ticks = [];
          const tick = (vsync) => {
            const now = performance.now();
            if (up > 0) frames.push(vsync);
            if (up > 0) performance.mark('tap-frame');
            if (up > 0) ticks.push(now);
            if (pillShown()) {
              // The worker's reply: the first message to reach the page after the press.
              const reply = (globalThis.__messageArrivals ?? []).find((t) => t >= up);
              resolve({
                fromDown: now - start,
                fromUp: now - up,
                frame: frames.length,
                secondFrame: frames.length > 1 ? frames[1] - up : null,
                reply: reply === undefined ? null : reply - up,
                // Frames whose callbacks ran after the reply was handed to the page, this one included.
                framesAfterReply: reply === undefined ? null : ticks.filter((t) => t > reply).length,
                messages: (globalThis.__messageArrivals ?? []).filter((t) => t >= up && t <= now).map((t) => t - up),
                ticks: ticks.map((t) => t - up),
              });
            } else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        },
        { capture: true, once: true },
      );
    });
  });
  let cdp;
  const traceEvents = [];
  if (slowdown !== undefined) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  if (trace) {
    cdp ??= await page.context().newCDPSession(page);
    cdp.on('Tracing.dataCollected', (event) => traceEvents.push(...event.value));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'toplevel'],
      },
    });
  }
  // The press at a random moment of the frame: the driver's own latency is not tied to the page's frames,
  // and a pause of up to a frame's length on top spreads the presses over the whole of it.
  await page.waitForTimeout(Math.random() * 16.7);
  await button.click();
  const result = await page.evaluate(() => globalThis.__tap);
  if (undo) {
    // Undone through the snack bar, as a person would, so the next run finds the same cards to tap.
    await currentPage(page).getByRole('button', { name: 'تراجع' }).click();
    await page.waitForFunction(() => document.querySelector('.committed-pill') === null);
  }
  if (slowdown !== undefined) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (trace) {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    writeFileSync(trace, JSON.stringify({ traceEvents }));
  }
  return result;
}

/** A service and a browser on a profile of its own, signed in and holding the matters. */
async function startSide(staticDir, name) {
  const dataDir = mkdtempSync(join(tmpdir(), `marrowfen-commit-tap-data-${name}-`));
  const server = await startService(staticDir, dataDir);
  const profileDir = mkdtempSync(join(tmpdir(), `marrowfen-commit-tap-${name}-`));
  const context = await chromium.launchPersistentContext(profileDir, {
    ...chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ar',
    timezoneId: 'Asia/Riyadh',
  });
  const page = context.pages()[0];
  await page.addInitScript(watchMessages);
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  return {
    base: server.url,
    page,
    errors,
    async stop() {
      await context.close();
      await server.stop();
      rmSync(profileDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const sides = [await startSide(resolve(import.meta.dirname, '..', 'dist-e2e'), 'app')];
if (beforeDir) sides.push(await startSide(beforeDir, 'before'));
const [current, earlier] = sides;
try {
  for (const side of sides) await prepare(side.page, side.base);
  const app = [];
  const reference = [];
  const before = [];
  for (let run = 1; run <= runs; run++) {
    // The reference page commits nothing, so its last card is always there to tap.
    reference.push(await tapOnce(current.page, new URL('bench/pages/tap_reference.html', current.base).href));
    app.push(await tapOnce(current.page, current.base, { trace: traceFile?.replace(/(\.json)?$/, `-${run}.json`), undo: true }));
    if (earlier) before.push(await tapOnce(earlier.page, earlier.base, { undo: true }));
    const [a, r, b] = [app.at(-1), reference.at(-1), before.at(-1)];
    console.log(
      `run ${run}/${runs}: app ${a.fromDown.toFixed(1)} ms, reference ${r.fromDown.toFixed(1)} ms` +
        (b ? `, before ${b.fromDown.toFixed(1)} ms` : '') +
        ` (from the pointer going up: ${a.fromUp.toFixed(1)} / ${r.fromUp.toFixed(1)}${b ? ` / ${b.fromUp.toFixed(1)}` : ''} ms;` +
        ` the pill in frame ${a.frame} / ${r.frame}${b ? ` / ${b.frame}` : ''} after the press` +
        (a.secondFrame === null ? '' : `, the app's second frame began ${a.secondFrame.toFixed(1)} ms after it`) +
        (a.reply === null
          ? ')'
          : `; the worker's reply ${a.reply.toFixed(1)} ms after it, the pill in frame ${a.framesAfterReply} after the reply)`) +
        (process.env.TAP_DETAIL && a.framesAfterReply !== 1
          ? `\n  messages at ${a.messages.map((t) => t.toFixed(1)).join(', ')}; frame callbacks at ${a.ticks.map((t) => t.toFixed(1)).join(', ')}`
          : ''),
    );
  }
  for (const side of sides) if (side.errors.length > 0) throw new Error(`the page failed: ${side.errors[0].message}`);
  const a = median(app.map((t) => t.fromDown));
  const r = median(reference.map((t) => t.fromDown));
  const aUp = median(app.map((t) => t.fromUp));
  const rUp = median(reference.map((t) => t.fromUp));
  console.log(`\nTap on "التزمتُ" to "التزمتُ اليوم" in the card, ${MATTERS} cards, ${runs} runs (medians)`);
  console.log(`reference (the card flips the list in memory)  ${r.toFixed(1)} ms`);
  console.log(`the app (through the store)                    ${a.toFixed(1)} ms  (${(a / r).toFixed(2)}×)`);
  console.log(
    `counted from the pointer going up: reference ${rUp.toFixed(1)} ms, the app ${aUp.toFixed(1)} ms  (${(aUp / rUp).toFixed(2)}×)`,
  );
  // A frame begins at a vsync, every 16.7 ms: a pill that needs a trip to the worker cannot be in the frame
  // already under way at the press, and the frame after it begins where the vsync falls, not where the app is.
  const frameCounts = (taps) =>
    [1, 2, 3].map((n) => taps.filter((t) => (n < 3 ? t.frame === n : t.frame >= n)).length).join(' / ');
  const second = app.filter((t) => t.secondFrame !== null).map((t) => t.secondFrame);
  console.log(
    `the pill in the first / second / later frame after the press: the app ${frameCounts(app)}, the reference ${frameCounts(reference)}`,
  );
  if (second.length > 0)
    console.log(`the app's second frame after the press began ${median(second).toFixed(1)} ms after it (median)`);
  // The floor of a pill that waits for the durable commit: the worker's reply, which the page gets only after the
  // frame under way at the press. A tap whose second frame begins before the reply cannot have its pill in it.
  const replied = app.filter((t) => t.reply !== null);
  if (replied.length > 0) {
    const afterReply = [1, 2].map(
      (n) => replied.filter((t) => (n < 2 ? t.framesAfterReply === n : t.framesAfterReply >= n)).length,
    );
    const replies = replied.map((t) => t.reply);
    const early = replied.filter((t) => t.secondFrame !== null && t.secondFrame < t.reply);
    console.log(
      `the worker's reply after the press: ${median(replies).toFixed(1)} ms (${Math.min(...replies).toFixed(1)}–${Math.max(...replies).toFixed(1)}); ` +
        `the pill in the first / a later frame after the reply: ${afterReply.join(' / ')} of ${replied.length}; ` +
        `taps whose second frame began before the reply: ${early.length}`,
    );
  }
  if (earlier) {
    const b = median(before.map((t) => t.fromDown));
    const bUp = median(before.map((t) => t.fromUp));
    const bReplies = before.filter((t) => t.reply !== null).map((t) => t.reply);
    console.log(
      `the earlier build: ${b.toFixed(1)} ms (${(b / r).toFixed(2)}×); from the pointer going up ${bUp.toFixed(1)} ms (${(bUp / rUp).toFixed(2)}×); ` +
        `the pill in the first / second / later frame after the press ${frameCounts(before)}` +
        (bReplies.length > 0
          ? `; the worker's reply ${median(bReplies).toFixed(1)} ms (${Math.min(...bReplies).toFixed(1)}–${Math.max(...bReplies).toFixed(1)})`
          : ''),
    );
  }
  // No build whose pill waits for the worker can have it in a second frame that begins before the quickest reply
  // of the whole set: those taps are the floor of the figure on this machine at this load.
  const quickest = Math.min(...[...app, ...before].filter((t) => t.reply !== null).map((t) => t.reply));
  if (Number.isFinite(quickest)) {
    const beyond = app.filter((t) => t.secondFrame !== null && t.secondFrame < quickest).length;
    console.log(
      `taps whose second frame began sooner than the quickest reply of the set (${quickest.toFixed(1)} ms): ${beyond} of ${app.length}`,
    );
  }
} finally {
  for (const side of sides) await side.stop();
}
