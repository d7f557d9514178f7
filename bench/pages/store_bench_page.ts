// A page only the store benchmark opens: 1,000 matter inserts in one
// transaction on the browser's storage pool, either through the app's database
// layer (`?mode=batch` or `?mode=awaited`) or, as the reference, by sqlite-wasm
// called directly in a worker of its own on the same pool (`?mode=raw`). One
// mode per page load: the pool admits one owner at a time.
import { openAppDatabase, setDatabasePlatform } from '../../src/data/db/connection';
import { webDatabasePlatform } from '../../src/data/db/connection_web';
import { Batch } from '../../src/data/db/database';
import { benchMatter } from '../matter_fixture';
import { creationScript } from '../../src/data/db/migration';
import { mattersTable } from '../../src/data/db/tables';
import { storageDiagnostics } from '../../src/data/db/storage_diagnostics';

export const INSERTS = 1000;
/**
 * Run untimed after each iteration on both sides: every insert queues its
 * matter for the cloud, and finding the next place in a long queue would
 * otherwise grow each iteration's cost with the ones before it.
 */
const CLEAR_OUTBOX = 'DELETE FROM sync_outbox';

const matter = benchMatter;

export interface StoreBenchPage {
  /** Milliseconds of each of `iterations` runs of 1,000 inserts in one transaction, and the storage used. */
  run(iterations: number): Promise<{ times: number[]; storage: string }>;
}

async function viaLayer(iterations: number, batched: boolean) {
  setDatabasePlatform(webDatabasePlatform());
  const db = openAppDatabase();
  await db.customSelect('SELECT 1').get();
  const times: number[] = [];
  for (let n = 0; n < iterations; n++) {
    const start = performance.now();
    if (batched) {
      await db.batch((b) => {
        for (let i = 0; i < INSERTS; i++) b.insert(db.matters, matter(i));
      });
    } else {
      await db.transaction(async (tx) => {
        for (let i = 0; i < INSERTS; i++) await tx.insert(tx.matters, matter(i));
      });
    }
    times.push(performance.now() - start);
    await db.customStatement(CLEAR_OUTBOX);
  }
  return { times, storage: storageDiagnostics.value?.storage ?? 'unknown' };
}

async function viaRawWorker(iterations: number) {
  // The layer's own statement and arguments, so both sides bind and step the same thing.
  const planned = new Batch();
  for (let i = 0; i < INSERTS; i++) planned.insert(mattersTable(), matter(i));
  const statements = await planned.statements();
  const sql = statements[0]!.sql;
  if (statements.some((s) => s.sql !== sql)) throw new Error('the inserts differ in their statement');
  const args = statements.map((s) => s.args);

  const worker = new Worker(new URL('./store_bench_raw_worker.ts', import.meta.url), { type: 'module' });
  const next = () =>
    new Promise<{ op: string; storage?: string; error?: string }>((resolve) => {
      worker.onmessage = (event: MessageEvent) => resolve(event.data as { op: string; storage?: string; error?: string });
    });
  const ready = await next();
  if (ready.error) throw new Error(ready.error);
  worker.postMessage({ op: 'schema', script: creationScript() });
  const schema = await next();
  if (schema.error) throw new Error(schema.error);
  const times: number[] = [];
  for (let n = 0; n < iterations; n++) {
    const start = performance.now();
    worker.postMessage({ op: 'inserts', sql, args });
    const reply = await next();
    if (reply.error) throw new Error(reply.error);
    times.push(performance.now() - start);
    worker.postMessage({ op: 'clear', sql: CLEAR_OUTBOX });
    await next();
  }
  worker.terminate();
  return { times, storage: ready.storage ?? 'unknown' };
}

const mode = new URLSearchParams(location.search).get('mode');
const page: StoreBenchPage = {
  run(iterations) {
    if (mode === 'raw') return viaRawWorker(iterations);
    if (mode === 'batch' || mode === 'awaited') return viaLayer(iterations, mode === 'batch');
    return Promise.reject(new Error(`unknown mode ${mode}`));
  },
};
(window as unknown as { storeBench: StoreBenchPage }).storeBench = page;
document.getElementById('state')!.textContent = 'ready';
