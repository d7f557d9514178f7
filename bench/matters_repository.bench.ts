/*
 * Measures the open list over a year of daily entries: the first result of a fresh watch, then the
 * time from adding an entry to the re-run of a standing one. The top level fixes the zone and
 * clock, fills the database in one transaction and checks the entry count before the standing
 * watch begins. Both benches share that database, and the second adds a row to it on each run.
 */
import { afterAll, bench, describe } from 'vitest';
import { LocalDay } from '../src/core/local_day';
import { Temporal } from '../src/core/temporal';
import { configureLocalTimeZone, setDeviceZone } from '../src/core/time_zone';
import { openTestDatabase } from '../src/data/db/database.testing';
import { MattersRepository, type OpenMatterItem } from '../src/data/repositories/matters_repository';
import type { TimeSource } from '../src/data/repositories/time_source';

const ZONE = 'Asia/Riyadh';
// The zone is configured before openedAt is worked out from the start of a local day below.
setDeviceZone({ currentZoneName: async () => ZONE });
await configureLocalTimeZone();

const MATTERS = 200;
const DAYS = 365;
const today = new LocalDay(2025, 3, 10);
/**
 * Going back 364 days makes 365 with today included: 2024-03-11 to 2025-03-10.
 */
const firstDay = today.addDays(-(DAYS - 1));
/**
 * Unix seconds, eight hours after the first day's local start.
 */
const openedAt = Math.floor(firstDay.startLocal.epochMilliseconds / 1000) + 8 * 3600;

const db = openTestDatabase();
const clock: TimeSource = { now: () => Temporal.PlainDateTime.from('2025-03-10T20:00').toZonedDateTime(ZONE) };
const repo = new MattersRepository(db, clock);

// 200 open matters opened a year ago, each with an entry on every day since,
// written with a few set-based statements instead of 73,000 single inserts.
await db.transaction(async (tx) => {
  await tx.customStatement('UPDATE sync_flags SET applying = 1 WHERE id = 1');
  // The remainder of i by 3 spreads the matters over cadence kinds 0, 1 and 2, and only kind 1
  // gets a weekday mask other than 0. Reminder minutes run from 601 to 800.
  await tx.customStatement(
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
      'INSERT INTO matters (title, opening_state, step, opened_at, opened_hijri, updated_at, cadence_kind, weekdays_mask, reminder_minutes) ' +
      "SELECT 'شأن ' || i, 'حال', 'خطوة', ?, '1445-09-01', ? + i, i % 3, CASE WHEN i % 3 = 1 THEN 21 ELSE 0 END, 600 + i FROM n",
    [MATTERS, openedAt, openedAt],
  );
  await tx.customStatement(
    'INSERT INTO cadence_periods (matter_id, start_day, end_day, cadence_kind, weekdays_mask) ' +
      'SELECT id, ?, NULL, cadence_kind, weekdays_mask FROM matters',
    [firstDay.toIso()],
  );
  // The recursion yields k from 0 to 364, and the cross join pairs each with every matter: 200 ×
  // 365 = 73,000 entries, the last of them on today.
  await tx.customStatement(
    'WITH RECURSIVE d(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM d WHERE k < ?) ' +
      "INSERT INTO entries (matter_id, created_at, for_day, note, source) SELECT m.id, ? + d.k * 86400, date(?, '+' || d.k || ' days'), NULL, 0 " +
      'FROM matters m CROSS JOIN d',
    [DAYS - 1, openedAt, firstDay.toIso()],
  );
  await tx.customStatement(
    "INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) SELECT 'm1', 't' || id, 'r1', 'غرفة', title, id FROM matters WHERE id % 20 = 0",
  );
  // Lowered in the same transaction that raised it, so the benches' own writes run with the flag
  // at 0.
  await tx.customStatement('UPDATE sync_flags SET applying = 0 WHERE id = 1');
});

const [written] = await db.customSelect('SELECT count(*) AS n FROM entries').get();
if (Number(written!.n) !== MATTERS * DAYS) throw new Error(`fixture has ${String(written!.n)} entries`);

// One long-lived watcher, as the home screen keeps; each write wakes it once.
let waiting: ((items: OpenMatterItem[]) => void) | undefined;
const unsubscribe = repo.watchOpenMatters(today).subscribe((items) => waiting?.(items));
/**
 * Each matter already has an entry for every day up to today, so new ones start tomorrow and move
 * on a day per run, never repeating a day.
 */
let extraDay = today.addDays(1);

/**
 * Points the standing watcher at a new promise. It must be called before the write, or the result
 * of that write could go to the previous, already settled one.
 */
function nextResult(): Promise<OpenMatterItem[]> {
  return new Promise((resolve) => {
    waiting = resolve;
  });
}

afterAll(async () => {
  unsubscribe();
  await db.close();
});

describe(`open list over ${MATTERS} matters with ${DAYS} days of entries each`, () => {
  bench('first result of watchOpenMatters', async () => {
    const items = await repo.watchOpenMatters(today).first();
    if (items.length !== MATTERS) throw new Error(`expected ${MATTERS} items, got ${items.length}`);
  });

  bench('one new entry (addEntry) and the re-run it causes', async () => {
    const rerun = nextResult();
    const result = await repo.addEntry(1, extraDay);
    if (result === null) throw new Error('entry not recorded');
    extraDay = extraDay.addDays(1);
    const items = await rerun;
    if (items[0]!.matter.id !== 1) throw new Error('the committed matter is not first');
  });
});
