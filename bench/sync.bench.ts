// The personal sync against the service on loopback: a device's first sync
// with a year of entries on 200 matters, and a pull of 10,000 records into an
// empty device; each beside the same work without the network.
import { afterAll, bench, describe } from 'vitest';
import { startTestService } from '../server/testing/start_test_service.testing';
import { configureLocalTimeZone, setDeviceZone } from '../src/core/time_zone';
import { deviceTransport } from '../loopback/cloud_devices.testing';
import type { AppDatabase, SqlValue } from '../src/data/db/database';
import { openTestDatabase } from '../src/data/db/database.testing';
import { SyncEngine } from '../src/data/sync/sync_engine';
import { applyRemote, markSent, OutboxReader } from '../src/data/sync/sync_records';
import { readJson } from '../src/protocol/json';
import { SYNC_COLUMNS, SYNC_TABLES, syncRecordFromJson, type SyncRecord } from '../src/protocol/sync_record';

setDeviceZone({ currentZoneName: async () => 'Asia/Riyadh' });
await configureLocalTimeZone();

/**
 * One service serves both groups below. The quota is 1 GiB per this setting, to leave room for the
 * tens of thousands of records each account is sent.
 */
const service = await startTestService({ config: { quotaBytes: 1024 * 1024 * 1024 } });
const openedAt = 1_710_000_000;

/** A device that has never synced: `matters` open matters, each with `days` entries, one period and nothing queued. */
async function seededDevice(matters: number, days: number): Promise<AppDatabase> {
  const db = openTestDatabase();
  await db.transaction(async (tx) => {
    // While `applying` is 1 the queue triggers stay off, so the seeded rows leave the outbox
    // empty. The flag goes back to 0 in the same transaction, so a failed seeding cannot leave it
    // set.
    await tx.customStatement('UPDATE sync_flags SET applying = 1 WHERE id = 1');
    // The recursive query counts i from 1 to `matters`. The arguments follow the order of the
    // marks in the text: the bound of the count, then opened_at, then the base of updated_at,
    // which grows by one second a matter.
    await tx.customStatement(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        'INSERT INTO matters (title, opening_state, step, opened_at, opened_hijri, updated_at, cadence_kind, weekdays_mask, reminder_minutes) ' +
        "SELECT 'شأن ' || i, 'حال', 'خطوة', ?, '1445-09-01', ? + i, 1, 0, 600 FROM n",
      [matters, openedAt, openedAt],
    );
    await tx.customStatement(
      "INSERT INTO cadence_periods (matter_id, start_day, end_day, cadence_kind, weekdays_mask) SELECT id, '2024-03-10', NULL, 1, 0 FROM matters",
    );
    // k runs from 0 to `days - 1`, hence the bound passed. With 365 days the last k is 364, whose
    // for_day is 2025-03-09. The cross join gives every matter every day: 200 × 365 = 73,000
    // entries, and 200 matters and 200 periods bring that to 73,400 records.
    await tx.customStatement(
      'WITH RECURSIVE d(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM d WHERE k < ?) ' +
        "INSERT INTO entries (matter_id, created_at, for_day, note, source) SELECT m.id, ? + d.k * 86400, date('2024-03-10', '+' || d.k || ' days'), NULL, 0 " +
        'FROM matters m CROSS JOIN d',
      [days - 1, openedAt],
    );
    await tx.customStatement('UPDATE sync_flags SET applying = 0 WHERE id = 1');
  });
  return db;
}

/**
 * The e-mail decides the account: a new one starts empty, while signing in again with the same one
 * gives another device of that account, which the pull below depends on.
 */
async function signedIn(email: string) {
  const device = deviceTransport(service).as({ name: 'سارة', email });
  await device.transport.openAccount();
  return device.transport;
}

const engineOver = (db: AppDatabase, transport: Awaited<ReturnType<typeof signedIn>>) =>
  new SyncEngine({ database: db, transport, onChanged: async () => {}, pollIntervalMs: null });

/**
 * Each bench body runs its own rounds and prints its own figures, so it must run once. The time
 * the bench runner reports includes seeding and sign-in and is not the result.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const timed = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};
/**
 * Sorts a copy, so the rounds keep their order for the ratios per round. Three values give index 1
 * and five give index 2; an even count would give the upper of the two middle values.
 */
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Databases that are closed only at the end. The cases of the pull close their own.
 */
const opened: AppDatabase[] = [];
afterAll(async () => {
  for (const db of opened) await db.close();
  await service.stop();
});

describe('first sync of a device with 200 matters and a year of entries each (73,400 records)', () => {
  // Each round seeds two devices beforehand, then runs the first sync and its reference one after the other
  // (their order alternating), so the machine's load falls on both alike; medians are printed.
  const ROUNDS = 3;
  bench(
    `${ROUNDS} rounds: the first sync and the same outbox work without the network`,
    async () => {
      // A new device and a new account each round, so nothing is there to pull and every record
      // has to be pushed. Seeding and sign-in come before the clock starts.
      const sync = async () => {
        const db = await seededDevice(200, 365);
        opened.push(db);
        const engine = engineOver(db, await signedIn(`${crypto.randomUUID()}@example.test`));
        // Taken after the sign-in, so the slice below holds only what the service logged from here
        // on.
        const logged = service.logs().length;
        const ms = await timed(() => engine.sync());
        // Without this check a sync that stopped early would pass for a fast one.
        if (engine.waiting !== 0) throw new Error(`left ${engine.waiting} waiting`);
        // The service's own time for each push, from request to reply, as its request log has it.
        const pushes = service
          .logs()
          .slice(logged)
          .split('\n')
          .filter((line) => line.includes('"method":"POST"') && line.includes('"path":"/api/sync"'))
          .map((line) => (JSON.parse(line) as { ms: number }).ms);
        return { ms, pushes };
      };
      const reference = async () => {
        const db = await seededDevice(200, 365);
        opened.push(db);
        return timed(async () => {
          // The seeding queued nothing, so the reference fills the outbox itself. This is inside
          // the timed part because the first sync's time includes its queueing as well.
          await db.customStatement(
            "INSERT OR IGNORE INTO sync_outbox (entity, uid, queued_at) SELECT 'entry', uid, 1 FROM entries UNION ALL SELECT 'matter', uid, 1 FROM matters UNION ALL SELECT 'period', uid, 1 FROM cadence_periods",
          );
          const outbox = new OutboxReader(db);
          // The loop relies on `markSent` taking a batch out of the queue: if it stayed there,
          // `nextBatch` would never come back empty.
          for (;;) {
            const batch = await outbox.nextBatch(new Set());
            if (batch.length === 0) break;
            await markSent(db, batch);
          }
        });
      };
      const syncs: number[] = [];
      const references: number[] = [];
      const serviceSide: number[] = [];
      let batches = 0;
      // Rounds 0 and 2 run the sync first, round 1 the reference. Both lists still gain one value
      // a round, so the same index in `syncs` and `references` means the same round.
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 1) references.push(await reference());
        const run = await sync();
        syncs.push(run.ms);
        serviceSide.push(run.pushes.reduce((a, b) => a + b, 0));
        // Holds the last round's count, which the figures per batch divide by. Every round seeds
        // the same number of records.
        batches = run.pushes.length;
        if (round % 2 === 0) references.push(await reference());
      }
      // Each median is taken on its own, so the three may come from different rounds. With 3000,
      // 1200 and 800 ms over 100 batches, the rest printed below would be (3000 - 1200 - 800) /
      // 100 = 10 ms a batch.
      const [m, r, sv] = [median(syncs), median(references), median(serviceSide)];
      console.log(
        [
          `the first sync of 73,400 records (${batches} batches pushed), medians of ${ROUNDS} interleaved rounds:`,
          `  pull, queue everything and push to the service   ${m.toFixed(0)} ms`,
          `  reference: read the same outbox into batches and mark them sent, without the network   ${r.toFixed(0)} ms`,
          `  the first sync ÷ the reference (target ≤ 2×)   ${(m / r).toFixed(2)}× (rounds ${syncs.map((x, i) => (x / references[i]!).toFixed(2)).join(', ')})`,
          `  the service's side, from its log   ${sv.toFixed(0)} ms, ${(sv / batches).toFixed(1)} ms a batch`,
          `  the rest over the reference (the device's building and sending of each batch)   ${((m - r - sv) / batches).toFixed(1)} ms a batch`,
        ].join('\n'),
      );
    },
    once,
  );
});

describe('a pull of 10,000 records into an empty device', () => {
  // Each round runs the pull and its three references one after the other, each on a file of its own opened
  // beforehand (a pull is not a start), so the machine's load falls on all four alike; medians are printed.
  const ROUNDS = 5;
  bench(
    `${ROUNDS} rounds: the pull, its pages alone, its apply alone and the rows inserted directly`,
    async () => {
      // 40 matters with one period and 248 entries each: 10,000 records on the account.
      const source = await seededDevice(40, 248);
      opened.push(source);
      const email = `${crypto.randomUUID()}@example.test`;
      const transport = await signedIn(email);
      // Fills the account that the pull and the page fetches read from.
      await engineOver(source, transport).sync();
      const fetchPages = async () => {
        const pulled: SyncRecord[] = [];
        // Starts at revision 0 and asks for each next page from the `rev` of the one before.
        // Anything but `true` in `more` ends the loop.
        for (let since = 0; ;) {
          const page = readJson((await transport.send('GET', `/api/sync?since=${since}`)).body) as {
            records: never[];
            rev: number;
            more: unknown;
          };
          pulled.push(...page.records.map((r) => syncRecordFromJson(r)));
          if (page.more !== true) return pulled;
          since = page.rev;
        }
      };
      // Fetched and decoded once, untimed, so the apply and insert references work on records
      // already in memory.
      const records = await fetchPages();
      if (records.length !== 10_000) throw new Error(`the account holds ${records.length} records`);
      const fresh = async () => {
        const db = openTestDatabase();
        // Waits for a first answer, so that opening the database is not counted in the case.
        await db.customSelect('SELECT 1').get();
        return db;
      };
      const cases = {
        pull: async () => {
          const db = await fresh();
          // Signs in with the source's e-mail: a second device of the same account, which has
          // everything still to pull.
          const engine = engineOver(db, await signedIn(email));
          const ms = await timed(() => engine.sync());
          // 40 matters × 248 entries = 9,920. The count is read after the clock has stopped.
          if ((await db.customSelect('SELECT COUNT(*) AS n FROM entries').get())[0]?.['n'] !== 9920)
            throw new Error('not pulled');
          await db.close();
          return ms;
        },
        // Uses the source device's transport and writes to no database, so it shows the cost of
        // fetching and decoding alone.
        pages: () =>
          timed(async () => {
            if ((await fetchPages()).length !== records.length) throw new Error('the pages changed');
          }),
        apply: async () => {
          const db = await fresh();
          const ms = await timed(async () => {
            if ((await applyRemote(db, records)).applied !== records.length) throw new Error('not every record was applied');
          });
          await db.close();
          return ms;
        },
        insert: async () => {
          const db = await fresh();
          const ms = await timed(() => insertDirectly(db, records));
          await db.close();
          return ms;
        },
      };
      // The keys must match those of `cases`, since the cast in the loop below hides a missing one
      // from the type checker.
      const times = { pull: [] as number[], pages: [] as number[], apply: [] as number[], insert: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const [name, run] of Object.entries(cases)) times[name as keyof typeof times].push(await run());
      }
      // The lowest and highest ratio of the rounds: 1.1, 1.25 and 1.18 print as 1.10–1.25×.
      const spread = (xs: readonly number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}×`;
      const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<keyof typeof times, number>;
      // Divides values of the same round, whereas the main ratios divide two medians that may come
      // from different rounds.
      const perRound = (f: (i: number) => number) => times.pull.map((_, i) => f(i));
      console.log(
        [
          `a pull of 10,000 records (50 pages), medians of ${ROUNDS} interleaved rounds:`,
          `  pull and apply every page from the service   ${m.pull.toFixed(0)} ms`,
          `  reference: fetch and read the same pages    ${m.pages.toFixed(0)} ms`,
          `  reference: the same records through the apply, no network   ${m.apply.toFixed(0)} ms`,
          `  reference: the same rows inserted directly   ${m.insert.toFixed(0)} ms`,
          `  the pull ÷ the rows inserted directly (target ≤ 1.3×)   ${(m.pull / m.insert).toFixed(2)}× (rounds ${spread(perRound((i) => times.pull[i]! / times.insert[i]!))})`,
          `  the apply ÷ the rows inserted directly   ${(m.apply / m.insert).toFixed(2)}×`,
          `  the pull ÷ (the pages alone + the rows inserted directly)   ${(m.pull / (m.pages + m.insert)).toFixed(2)}×`,
          `  the pull ÷ the pages alone (its floor here)   ${(m.pull / m.pages).toFixed(2)}×`,
        ].join('\n'),
      );
    },
    once,
  );
});

/**
 * The rows of pulled matters, periods and entries written as they come, with
 * the queue triggers off as an apply has them: the least any apply writes.
 */
async function insertDirectly(db: AppDatabase, pulled: readonly SyncRecord[]): Promise<void> {
  const columnsOf = (entity: 'matter' | 'period' | 'entry') => SYNC_COLUMNS[entity];
  await db.transaction(async (tx) => {
    await tx.customStatement('UPDATE sync_flags SET applying = 1 WHERE id = 1');
    // From a matter's uid to its row id in this database. Pulled periods and entries name their
    // matter by uid, but their rows need the local id.
    const ids = new Map<string, number>();
    // Matters must come first: the ids that periods and entries refer to exist only once the
    // matters are written.
    for (const entity of ['matter', 'period', 'entry'] as const) {
      const columns = columnsOf(entity);
      const table = SYNC_TABLES[entity];
      // The extra 0 only adds one more mark, for the uid placed last: five columns give six marks.
      const sql = `INSERT INTO ${table} (${[...columns.map((c) => c.column), 'uid'].join(', ')}) VALUES (${[...columns, 0].map(() => '?').join(', ')})`;
      await tx.batch((b) => {
        for (const r of pulled) {
          if (r.entity !== entity) continue;
          // A `ref` column gets the local id in place of the uid, so a matter stored as row 7 puts
          // 7 into its entries. Every record is taken to carry data, and every matter referred to
          // must be among `pulled`.
          const args = columns.map((c) => (c.tag === 'ref' ? ids.get(r.data![c.key] as string)! : (r.data![c.key] as SqlValue)));
          b.customStatement(sql, [...args, r.uid], [{ table, kind: 'insert' }]);
        }
      });
      // Read back only after the batch has finished, when the new rows have their ids.
      if (entity === 'matter') {
        for (const row of await tx.customSelect('SELECT uid, id FROM matters').get())
          ids.set(String(row['uid']), Number(row['id']));
      }
    }
    await tx.customStatement('UPDATE sync_flags SET applying = 0 WHERE id = 1');
  });
}
