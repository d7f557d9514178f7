// 1,000 matter inserts in one transaction on the browser's storage pool, in
// Chromium: through the app's database layer in one batch (and, for scale, one
// awaited statement at a time), beside sqlite-wasm called directly in a worker
// of its own on the same pool with the same connection settings, running the
// layer's own statement and arguments (bench/pages/store_bench_page.ts).
//
// The pool admits one owner at a time, so each case runs in a page load of its
// own, one after the other, in one browser on one on-disk profile; rounds
// alternate the cases so that a change in the machine's load falls on all of
// them. Every iteration adds 1,000 rows to its case's file (the queue of
// records for the cloud is emptied, untimed, after each), and the batch and
// the reference run the same number of iterations.
//
// Run with `npm run bench:pool` (it builds dist-e2e/ first). `--rounds N` (default 5).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { chromiumLaunchOptions } from '../e2e/chromium.mjs';
import { median } from './bench_tools.mjs';

const args = process.argv.slice(2);
const at = args.indexOf('--rounds');
const rounds = at === -1 ? 5 : Number(args[at + 1]);
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 50) throw new Error('--rounds needs a whole number from 1 to 50');

/** Iterations per page load: the first warms the page's engine and is not counted. */
const ITERATIONS = { raw: 4, batch: 4, awaited: 2 };

const server = await preview({
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
  build: { outDir: 'dist-e2e' },
  logLevel: 'warn',
});
const profileDir = mkdtempSync(join(tmpdir(), 'marrowfen-store-pool-'));
const context = await chromium.launchPersistentContext(profileDir, chromiumLaunchOptions());
try {
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('preview server did not report its address');
  const times = { raw: [], batch: [], awaited: [] };
  for (let round = 1; round <= rounds; round++) {
    for (const mode of ['raw', 'batch', 'awaited']) {
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (error) => errors.push(error));
      await page.goto(new URL(`bench/pages/store_bench.html?mode=${mode}`, base).href);
      await page.waitForFunction(() => 'storeBench' in globalThis);
      const result = await page.evaluate((n) => globalThis.storeBench.run(n), ITERATIONS[mode]);
      await page.close();
      if (errors.length > 0) throw new Error(`the ${mode} page failed: ${errors[0].message}`);
      if (result.storage !== 'opfsSahPool') throw new Error(`the ${mode} page ran on ${result.storage}, not the storage pool`);
      times[mode].push(...result.times.slice(1));
    }
    console.log(
      `round ${round}/${rounds}: raw ${median(times.raw).toFixed(1)} ms, batch ${median(times.batch).toFixed(1)} ms, awaited ${median(times.awaited).toFixed(1)} ms (medians so far)`,
    );
  }
  const raw = median(times.raw);
  console.log(`\n1,000 matter inserts in one transaction on the storage pool, ${rounds} rounds (medians)`);
  console.log(`reference: sqlite-wasm directly in a worker, one message   ${raw.toFixed(1)} ms`);
  for (const [mode, label] of [
    ['batch', 'through the layer in one batch                          '],
    ['awaited', 'through the layer, one awaited statement at a time      '],
  ]) {
    const m = median(times[mode]);
    console.log(`${label}${m.toFixed(1)} ms  (${(m / raw).toFixed(2)}×)`);
  }
} finally {
  await context.close();
  await server.close();
  rmSync(profileDir, { recursive: true, force: true });
}
