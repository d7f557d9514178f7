/*
 * Times three kinds of database work: upgrading an old file, inserting a thousand matters in one
 * transaction, and re-running a watched query after a write. The insert cases run against a plain
 * sqlite-wasm worker as well, so the layer's own cost shows as the difference. The two databases
 * and that worker are opened and primed at module level, outside the timed functions, and stay
 * open until the closing hook. Rows written by one pass through the layer remain for the next.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { Batch, type AppDatabase } from '../src/data/db/database';
import { creationScript } from '../src/data/db/migration';
import { buildOldVersionFile } from '../src/data/db/old_versions.testing';
import { openTestDatabase } from '../src/data/db/database.testing';
import { benchMatter } from './matter_fixture';

const MATTERS = 1000;
const ENTRIES_PER_MATTER = 30;

let version1: Uint8Array;

const matter = benchMatter;

beforeAll(async () => {
  // Matter ids are not set here, yet periods and entries refer to m, so the rows must receive ids
  // 1 to 1000 in insertion order.
  version1 = await buildOldVersionFile(1, (file) => {
    for (let m = 1; m <= MATTERS; m++) {
      file.exec(
        'INSERT INTO matters (title, opening_state, step, opened_at, opened_hijri, updated_at, cadence_kind, reminder_minutes) VALUES (?, ?, ?, ?, ?, ?, 0, 1260)',
        [`أمر ${m}`, 'حال', 'خطوة', 1_700_000_000 + m, '1445-05-01', 1_700_000_000 + m],
      );
      file.exec(
        "INSERT INTO cadence_periods (matter_id, start_day, cadence_kind, weekdays_mask) VALUES (?, '2023-11-14', 0, 0)",
        [m],
      );
      for (let d = 0; d < ENTRIES_PER_MATTER; d++) {
        // With 30 entries d + 1 runs from 01 to 30; more than 31 per matter would produce days
        // December does not have.
        const day = `2023-12-${String(d + 1).padStart(2, '0')}`;
        file.exec('INSERT INTO entries (matter_id, created_at, for_day, source) VALUES (?, ?, ?, 0)', [m, 1_700_000_000, day]);
      }
    }
  });
});

describe(`a version-1 file of ${MATTERS} matters with ${ENTRIES_PER_MATTER} entries each`, () => {
  bench(
    'open in a new worker and upgrade to version 5',
    async () => {
      const db = openTestDatabase({ bytes: version1 });
      await db.customSelect('SELECT count(*) FROM entries WHERE uid IS NOT NULL').get();
      await db.close();
    },
    { iterations: 5, time: 0 },
  );
});

const db: AppDatabase = openTestDatabase();
// Waits for a first answer so that opening the database is not charged to the first insert
// benchmark.
await db.customSelect('SELECT 1').get();

// A second file holding 1,000 open matters, watched the whole time as a list screen would.
const watched: AppDatabase = openTestDatabase();
await watched.transaction(async (tx) => {
  for (let i = 0; i < MATTERS; i++) await tx.insert(tx.matters, matter(i));
});
let onResult: () => void = () => {};
/**
 * Subscribed only after the fill, and through an arrow that looks up onResult at each result;
 * passing onResult itself would pin the initial no-op.
 */
const unsubscribe = watched
  .select(watched.matters, { where: watched.matters.closedAt.isNull(), orderBy: [watched.matters.id.desc()] })
  .watch()
  .subscribe(() => onResult());

// The reference: the same inserts (the layer's own statement and arguments) run by sqlite-wasm directly in a worker.
const raw = new Worker(new URL('./raw_sqlite_worker.mjs', import.meta.url));
/**
 * Replies carry no matching to requests here, so only one may be outstanding. The first wait below
 * takes a message the worker sends unasked.
 */
const rawReply = (): Promise<unknown> => new Promise((resolve) => raw.once('message', resolve));
await rawReply();
raw.postMessage({ op: 'schema', script: creationScript() });
await rawReply();
const planned = new Batch();
for (let i = 0; i < MATTERS; i++) planned.insert(db.matters, matter(i));
const statements = await planned.statements();
const insertSql = statements[0]!.sql;
// The reference sends one SQL text with 1000 argument lists, which holds only if every planned
// insert shares that text.
if (statements.some((s) => s.sql !== insertSql)) throw new Error('the inserts differ in their statement');
const insertArgs = statements.map((s) => s.args);

afterAll(async () => {
  unsubscribe();
  await Promise.all([db.close(), watched.close(), raw.terminate()]);
});

describe(`${MATTERS} matter inserts in one transaction`, () => {
  bench(
    'reference: sqlite-wasm called directly in a worker, one message',
    async () => {
      raw.postMessage({ op: 'inserts', sql: insertSql, args: insertArgs });
      await rawReply();
    },
    { iterations: 10, time: 0 },
  );

  bench(
    'through the layer, in one batch',
    async () => {
      await db.batch((b) => {
        for (let i = 0; i < MATTERS; i++) b.insert(db.matters, matter(i));
      });
    },
    { iterations: 10, time: 0 },
  );

  bench(
    'through the layer, one awaited statement at a time',
    async () => {
      await db.transaction(async (tx) => {
        for (let i = 0; i < MATTERS; i++) await tx.insert(tx.matters, matter(i));
      });
    },
    { iterations: 5, time: 0 },
  );
});

describe('writes and watches through the layer', () => {
  bench(
    `one write, then the re-run of a watched list of ${MATTERS} open matters`,
    async () => {
      // Armed before the insert, because a re-run arriving before the resolver was set would be
      // missed and the wait could hang.
      const rerun = new Promise<void>((resolve) => (onResult = resolve));
      await watched.insert(watched.matters, matter(0));
      await rerun;
    },
    { iterations: 20, time: 0 },
  );
});
