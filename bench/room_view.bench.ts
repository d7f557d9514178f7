/*
 * Times reading the largest room view the format allows and writing it into a database, with a
 * reference beside the parse and the first write. One text feeds the parse cases and is also
 * parsed at load for the write cases. Three databases are set up before any case runs: one that
 * already holds the view, one for first applies through the mirror and one for the direct inserts.
 * First writes take copies with ids of their own through a running counter, so no room is written
 * twice into the same database.
 */
import { bench, describe } from 'vitest';
import { Temporal } from '../src/core/temporal';
import { configureLocalTimeZone, setDeviceZone } from '../src/core/time_zone';
import type { AppDatabase, SqlValue, Transaction } from '../src/data/db/database';
import { openTestDatabase } from '../src/data/db/database.testing';
import { CloudRoomMirror } from '../src/data/rooms/cloud_room_mirror';
import { CloudRoomView } from '../src/data/rooms/cloud_room_view';
import type { TimeSource } from '../src/data/repositories/time_source';
import { readJson } from '../src/protocol/json';
import { CHECK_INS, roomViewText } from './room_view_fixture';

const ZONE = 'Asia/Riyadh';
setDeviceZone({ currentZoneName: async () => ZONE });
await configureLocalTimeZone();

const text = roomViewText('1');
const view = CloudRoomView.parse(readJson(text));
// The same view with one check-in changed: the last one gives way to a key no other has (member 0, deed 0, day 1).
const changed = CloudRoomView.parse(readJson(roomViewText('1', [...CHECK_INS.slice(0, -1), [0, 0, 1, 0, 1772400000000]])));

/**
 * The clock stands still, past the room's end: 40 days from 2026-03-01 make 2026-04-09 the last
 * day.
 */
const clock: TimeSource = { now: () => Temporal.PlainDateTime.from('2026-04-20T12:00').toZonedDateTime(ZONE) };
async function deviceWith(): Promise<AppDatabase> {
  const db = openTestDatabase();
  await db.customStatement("INSERT INTO preferences (key, value) VALUES ('rooms_device_user', 'u-me')");
  return db;
}
const db = await deviceWith();
const mirror = new CloudRoomMirror(db, clock);
// Applied once here, untimed, so that the cases on a held view find its rows in place.
await mirror.apply(view);

// Fresh copies for the first applies (every key is new to the file), and the same rows for the reference.
const ITERATIONS = 3;
/**
 * Parsed at load to keep parsing out of the write timings. The prefixes f0 to f4 give every copy
 * its own room, member and deed ids.
 */
const fresh = Array.from({ length: ITERATIONS + 2 }, (_, i) => CloudRoomView.parse(readJson(roomViewText(`f${i}`))));
const firstDb = await deviceWith();
const firstMirror = new CloudRoomMirror(firstDb, clock);
const directDb = await deviceWith();
let firstRun = 0;
let directRun = 0;

/** Bound values per multi-row statement, as the mirror writes them. */
const PER_STATEMENT = 8000;
async function insertInSlices(tx: Transaction, sqlStart: string, rows: readonly SqlValue[][]): Promise<void> {
  // Whole rows only: check-ins have 6 columns, so 8000 / 6 gives 1333 rows a statement and 200,000
  // of them take 151 statements. The first row sets the width, so `rows` must not be empty and all
  // rows must be equally long.
  const per = Math.floor(PER_STATEMENT / rows[0]!.length);
  for (let at = 0; at < rows.length; at += per) {
    const slice = rows.slice(at, at + per);
    const marks = slice.map((r) => `(${r.map(() => '?').join(', ')})`).join(', ');
    await tx.customStatement(`${sqlStart} VALUES ${marks}`, slice.flat());
  }
}

/** The room's rows of a view written straight into the tables: no reads, no diff, no matters. */
async function insertDirectly(target: AppDatabase, v: CloudRoomView): Promise<void> {
  const secs = (d: { epochMilliseconds: number }) => Math.floor(d.epochMilliseconds / 1000);
  // The room goes first, then members and deeds, then the check-ins and unlocks that name them by
  // id.
  await target.transaction(async (tx) => {
    await tx.customStatement(
      'INSERT INTO rooms (id, name, start_day, length_days, join_code, created_at, rule) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [v.id, v.name, v.startDay.toIso(), v.lengthDays, `#${v.id}`, secs(v.createdAt), v.rule.index],
    );
    await insertInSlices(
      tx,
      'INSERT INTO room_members (id, room_id, user_id, display_name, role, eliminated, status, joined_day, joined_at, left_at, added_by)',
      v.members.map((m) => [m.id, v.id, null, m.name, m.role.index, 0, m.status.index, m.joinedDay.toIso(), 0, null, null]),
    );
    await insertInSlices(
      tx,
      'INSERT INTO room_tasks (id, room_id, title, position, active_from, removed_from)',
      v.tasks.map((t) => [t.id, v.id, t.title, t.position, t.activeFrom.toIso(), null]),
    );
    await insertInSlices(
      tx,
      'INSERT INTO room_check_ins (room_id, member_id, task_id, day, recorded_by, created_at)',
      v.checkIns.map((c) => [v.id, c.member, c.task, c.day.toIso(), c.writer ?? c.member, Math.floor(c.createdAtMs! / 1000)]),
    );
    // The fixture's member and day pairs first repeat after 500 × 40 = 20,000 unlocks, so its rows
    // are distinct.
    await insertInSlices(
      tx,
      'INSERT OR IGNORE INTO room_unlocks (room_id, member_id, day, unlocked_by, created_at)',
      v.unlocks.map((u) => [v.id, u.member, u.day.toIso(), u.writer ?? u.member, 0]),
    );
  });
}

describe(`a room view at the limits (${(text.length / 1e6).toFixed(1)} MB of JSON)`, () => {
  bench('JSON.parse of the text (reference)', () => {
    JSON.parse(text);
  });

  bench('readJson and CloudRoomView.parse', () => {
    CloudRoomView.parse(readJson(text));
  });
});

describe('writing a room the file does not hold yet', () => {
  // A warm-up run would use up copies from `fresh` too, and the counters never go back, so the
  // number of runs is fixed.
  const opts = { iterations: ITERATIONS, time: 0, warmupIterations: 0, warmupTime: 0 };
  bench(
    'reference: insert the same rows directly (room, members, deeds, check-ins, unlocks)',
    async () => {
      await insertDirectly(directDb, fresh[directRun++]!);
    },
    opts,
  );
  bench(
    'apply the view (every row written, the matters made)',
    async () => {
      await firstMirror.apply(fresh[firstRun++]!);
    },
    opts,
  );
});

describe('applying a view the file holds', () => {
  let flip = false;
  bench(
    'apply the same view again, nothing changed',
    async () => {
      await mirror.apply(view);
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
  bench(
    'apply it with one check-in changed (the two views by turns)',
    async () => {
      // The first run applies `changed`, as the database holds `view` by then. Each later run
      // swaps back or forth, so every apply has one check-in to remove and one to add.
      flip = !flip;
      await mirror.apply(flip ? changed : view);
    },
    { iterations: 6, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
