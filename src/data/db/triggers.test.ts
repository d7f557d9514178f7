/*
 * Checks what the database itself does when rows are written: it gives records their uids and
 * notes each synced change in the `sync_outbox` table. A test writes through the typed companions
 * or through raw SQL, then reads the uid and the queue back with the two small readers below, so
 * both ways of writing are covered. Many tests empty the queue after preparing their rows, so that
 * what is left comes from the step under test. The `applying` flag in `sync_flags` switches
 * queueing off but leaves uids on. Queue numbers are compared exactly, which works because every
 * test starts on its own database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HijriDate } from '../../core/hijri';
import { LocalDay } from '../../core/local_day';
import { fromUnixSeconds } from '../../core/time_zone';
import { CadenceKind, EntrySource, MemoryKind } from '../../domain/models';
import {
  CadencePeriodsCompanion,
  EntriesCompanion,
  MattersCompanion,
  MemoriesCompanion,
  PreferencesCompanion,
  RoomMatterLinksCompanion,
  type AppDatabase,
} from './database';
import { openTestDatabase } from './database.testing';

let db: AppDatabase;
// A new database per test keeps rows and queue numbers from leaking between tests; expectations
// such as `queued_at: 1` depend on it.
beforeEach(() => {
  db = openTestDatabase();
});
afterEach(async () => {
  await db.close();
});

/**
 * Derived uids contain this day as text, so the literal 2024-03-10 in the expectations has to
 * change along with it.
 */
const day = LocalDay.parse('2024-03-10');

/**
 * Inserts a matter and returns its row id. Without a `uid` argument the field is left out of the
 * companion altogether, so the database has to supply one. The closing and draft fields are not
 * set here either, which the per-column test relies on.
 */
async function newMatter(title = 'صلاة الفجر', uid?: string): Promise<number> {
  return db.insert(
    db.matters,
    MattersCompanion.insert({
      title,
      openingState: 'حال',
      step: 'خطوة',
      openedAt: fromUnixSeconds(1_710_000_000),
      openedHijri: new HijriDate(1445, 8, 29),
      updatedAt: fromUnixSeconds(1_710_000_000),
      cadenceKind: CadenceKind.daily,
      reminderMinutes: 1260,
      ...(uid !== undefined ? { uid } : {}),
    }),
  );
}

/**
 * Reads the whole queue in queue order, so comparing the result with an array also checks the
 * order and that no extra row exists.
 */
async function outbox(): Promise<{ entity: string; uid: string; queued_at: number }[]> {
  const rows = await db.customSelect('SELECT entity, uid, queued_at FROM sync_outbox ORDER BY queued_at').get();
  return rows.map((r) => ({ entity: String(r.entity), uid: String(r.uid), queued_at: Number(r.queued_at) }));
}

/**
 * The table name is put into the SQL text because a bound parameter can only stand for a value,
 * not an identifier; callers pass fixed names.
 */
async function uidOf(table: string, id: number): Promise<string | null> {
  const row = await db.customSelect(`SELECT uid FROM ${table} WHERE id = ?`, [id]).getSingle();
  return row.uid as string | null;
}

const entry = (matterId: number, forDay = day) =>
  EntriesCompanion.insert({ matterId, createdAt: fromUnixSeconds(1_710_000_100), forDay, source: EntrySource.app });

// The 21 columns of matters whose change is synced, and how to change each in SQL.
const MATTER_SYNCED = [
  'uid',
  'title',
  'opening_state',
  'step',
  'opened_at',
  'opened_hijri',
  'cadence_kind',
  'weekdays_mask',
  'reminder_minutes',
  'closed_at',
  'closed_hijri',
  'verdict',
  'what_happened',
  'what_learned',
  'due_count',
  'kept_count',
  'entry_day_count',
  'duration_days',
  'draft_verdict',
  'draft_what_happened',
  'draft_what_learned',
];
/**
 * Columns changed by appending text. The remaining columns that start with a value are changed by
 * adding 1.
 */
const TEXT_COLUMNS = new Set(['uid', 'title', 'opening_state', 'step', 'opened_hijri']);
/**
 * Takes everything from `closed_at` to the end of the list, so the order of `MATTER_SYNCED`
 * matters: a column that starts with a value must stay before `closed_at`.
 */
const NULL_AT_FIRST = new Set(MATTER_SYNCED.slice(MATTER_SYNCED.indexOf('closed_at')));

describe('uids and the change queue', () => {
  it('gives a new matter a version-4 uid queued once, and its first period the derived uid', async () => {
    const id = await newMatter();
    const uid = await uidOf('matters', id);
    expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The queued uid equals the stored one, so the record is queued under its final uid and not
    // under an empty one.
    expect(await outbox()).toEqual([{ entity: 'matter', uid, queued_at: 1 }]);

    const period = await db.insert(
      db.cadencePeriods,
      CadencePeriodsCompanion.insert({ matterId: id, startDay: day, cadenceKind: CadenceKind.daily, weekdaysMask: 0 }),
    );
    // The uid of a period is its matter's uid, then `/p/`, then the start day, so it can be worked
    // out without a random part.
    expect(await uidOf('cadence_periods', period)).toBe(`${uid}/p/2024-03-10`);
    expect((await outbox()).map((r) => r.entity)).toEqual(['matter', 'period']);
  });

  it('suffixes a second entry of one day with its id, and re-records a deleted entry under the same uid', async () => {
    const id = await newMatter();
    const uid = await uidOf('matters', id);
    const first = await db.insert(db.entries, entry(id));
    const second = await db.insert(db.entries, entry(id));
    expect(await uidOf('entries', first)).toBe(`${uid}/e/2024-03-10`);
    // The plain day uid is already taken by the first entry, so the row id is added: an entry with
    // id 2 ends in `/e/2024-03-10/2`.
    expect(await uidOf('entries', second)).toBe(`${uid}/e/2024-03-10/${second}`);

    // Both entries go, which frees the plain uid for the next entry of that day.
    await db.delete(db.entries, db.entries.id.isIn([first, second]));
    const other = await db.insert(db.entries, entry(id, day.addDays(1)));
    const again = await db.insert(db.entries, entry(id));
    expect(await uidOf('entries', again)).toBe(`${uid}/e/2024-03-10`);
    const rows = await outbox();
    // This uid was queued by the insert, the delete and the second insert, yet it holds one row:
    // queueing again replaces and does not add.
    expect(rows.filter((r) => r.uid === `${uid}/e/2024-03-10`)).toHaveLength(1);
    // Queued again, it moved behind the entry recorded in between.
    expect(rows.at(-1)!.uid).toBe(`${uid}/e/2024-03-10`);
    expect(rows.at(-2)!.uid).toBe(await uidOf('entries', other));
  });

  it('leaves the rows of a matter without uid without uid and unqueued', async () => {
    // With the flag set, the preparation below is not queued. The new matter still gets a uid in
    // this mode, so it has to be set to NULL by hand.
    await db.customStatement('UPDATE sync_flags SET applying = 1 WHERE id = 1');
    const id = await newMatter();
    await db.customStatement('UPDATE matters SET uid = NULL WHERE id = ?', [id]);
    await db.customStatement('DELETE FROM sync_outbox');
    // Queueing must be on again before the inserts below, otherwise the empty queue at the end
    // would prove nothing about the missing uid.
    await db.customStatement('UPDATE sync_flags SET applying = 0 WHERE id = 1');
    const e = await db.insert(db.entries, entry(id));
    const m = await db.insert(
      db.memories,
      new MemoriesCompanion({
        kind: MemoryKind.anniversary,
        matterId: id,
        yearsAgo: 1,
        dueDay: day,
        createdAt: fromUnixSeconds(0),
      }),
    );
    expect(await uidOf('entries', e)).toBeNull();
    expect(await uidOf('memories', m)).toBeNull();
    expect(await outbox()).toEqual([]);
  });

  it('queues a matter update only when a synced column changed', async () => {
    const id = await newMatter();
    await db.customStatement('DELETE FROM sync_outbox');
    // `updated_at` is not among the synced columns, so a new timestamp alone must leave the queue
    // empty.
    await db.update(db.matters, new MattersCompanion({ updatedAt: fromUnixSeconds(1_720_000_000) }), db.matters.id.equals(id));
    expect(await outbox()).toEqual([]);
    // Every column written with its old value: nothing differs, nothing is queued.
    await db.customStatement('UPDATE matters SET title = title, verdict = verdict, closed_at = closed_at WHERE id = ?', [id]);
    expect(await outbox()).toEqual([]);
    // The counterpart to the two empty results: a real change to a synced column does get through.
    await db.update(db.matters, new MattersCompanion({ draftWhatLearned: 'درس' }), db.matters.id.equals(id));
    expect((await outbox()).map((r) => r.entity)).toEqual(['matter']);
  });

  it.each(MATTER_SYNCED)('queues a matter whose %s alone changed', async (column) => {
    const id = await newMatter();
    await db.customStatement('DELETE FROM sync_outbox');
    // Picks an SQL expression that surely differs from the stored value. In SQL, NULL joined with
    // text or increased by 1 stays NULL, so columns that start as NULL get a plain 1. Otherwise
    // `title` becomes `title || '!'`, and `reminder_minutes` goes from 1260 to 1261.
    const changed = NULL_AT_FIRST.has(column) ? '1' : TEXT_COLUMNS.has(column) ? `${column} || '!'` : `${column} + 1`;
    await db.customStatement(`UPDATE matters SET ${column} = ${changed} WHERE id = ?`, [id]);
    // Read after the update, because in the `uid` case the column itself has just changed and the
    // queue must hold the new value.
    const uid = await uidOf('matters', id);
    // The number is 1 although the insert had been queued before: numbering starts over once the
    // queue is emptied.
    expect(await outbox()).toEqual([{ entity: 'matter', uid, queued_at: 1 }]);
  });

  it('queues periods, entries, memories and links on every update, changed or not', async () => {
    const id = await newMatter();
    await db.insert(
      db.cadencePeriods,
      CadencePeriodsCompanion.insert({ matterId: id, startDay: day, cadenceKind: CadenceKind.daily, weekdaysMask: 0 }),
    );
    await db.insert(db.entries, entry(id));
    await db.insert(
      db.memories,
      new MemoriesCompanion({
        kind: MemoryKind.anniversary,
        matterId: id,
        yearsAgo: 1,
        dueDay: day,
        createdAt: fromUnixSeconds(0),
      }),
    );
    await db.insert(
      db.roomMatterLinks,
      new RoomMatterLinksCompanion({ memberId: 'm', taskId: 't', roomId: 'r', roomName: 'غرفة', taskTitle: 'ورد', matterId: id }),
    );
    await db.customStatement('DELETE FROM sync_outbox');
    // Each statement assigns a column to itself, which would queue nothing for a matter. The order
    // of the four statements gives the order expected below.
    await db.customStatement('UPDATE cadence_periods SET weekdays_mask = weekdays_mask');
    await db.customStatement('UPDATE entries SET note = note');
    await db.customStatement('UPDATE memories SET due_day = due_day');
    await db.customStatement('UPDATE room_matter_links SET room_name = room_name');
    expect((await outbox()).map((r) => r.entity)).toEqual(['period', 'entry', 'memory', 'link']);
  });

  it.each([
    ['notifications_asked', false],
    ['sync_cursor', false],
    ['account_known', false],
    ['memory_minutes', true],
    ['rooms_display_name', true],
  ])('queues the preference %s only when it is a synced setting', async (key, synced) => {
    await db.insert(db.preferences, PreferencesCompanion.insert({ key, value: '1' }));
    await db.update(db.preferences, new PreferencesCompanion({ value: '1' }), db.preferences.key.equals(key));
    const afterWrites = await outbox();
    // The delete comes after the queue was read, so its effect can be told apart from that of the
    // insert and the update.
    await db.delete(db.preferences, db.preferences.key.equals(key));
    const afterDelete = await outbox();
    if (!synced) {
      expect(afterDelete).toEqual([]);
      return;
    }
    // The unchanged update still moves it to the end; the delete queues the same row.
    expect(afterWrites).toEqual([{ entity: 'setting', uid: key, queued_at: 2 }]);
    // The insert took number 1, the update 2 and the delete 3, with one row for the key
    // throughout.
    expect(afterDelete).toEqual([{ entity: 'setting', uid: key, queued_at: 3 }]);
  });

  it('deleting a matter queues it with its periods, entries, anniversaries and the link that named it', async () => {
    const id = await newMatter();
    const uid = await uidOf('matters', id);
    await db.insert(
      db.cadencePeriods,
      CadencePeriodsCompanion.insert({ matterId: id, startDay: day, cadenceKind: CadenceKind.daily, weekdaysMask: 0 }),
    );
    await db.insert(db.entries, entry(id));
    await db.insert(
      db.memories,
      new MemoriesCompanion({
        kind: MemoryKind.anniversary,
        matterId: id,
        yearsAgo: 1,
        dueDay: day,
        createdAt: fromUnixSeconds(0),
      }),
    );
    await db.insert(
      db.roomMatterLinks,
      new RoomMatterLinksCompanion({ memberId: 'm', taskId: 't', roomId: 'r', roomName: 'غرفة', taskTitle: 'ورد', matterId: id }),
    );
    // Clears what the inserts queued, so each row found below was put there by the single delete.
    await db.customStatement('DELETE FROM sync_outbox');
    await db.delete(db.matters, db.matters.id.equals(id));
    // Both sides are sorted because the order in which the dependent rows are queued is not part
    // of the check. The uids show their sources: `/a/1` ends in `yearsAgo`, and `m/t` joins the
    // member and task ids.
    expect((await outbox()).map((r) => `${r.entity} ${r.uid}`).sort()).toEqual(
      [`matter ${uid}`, `period ${uid}/p/2024-03-10`, `entry ${uid}/e/2024-03-10`, `memory ${uid}/a/1`, 'link m/t'].sort(),
    );
  });

  it('queues nothing while applying, not even through cascades, but still gives uids', async () => {
    const id = await newMatter();
    // This entry gives the later delete of the matter something to cascade to.
    await db.insert(db.entries, entry(id));
    await db.customStatement('DELETE FROM sync_outbox');
    await db.customStatement('UPDATE sync_flags SET applying = 1 WHERE id = 1');
    const other = await newMatter('آخر');
    const season = await db.insert(
      db.memories,
      new MemoriesCompanion({ kind: MemoryKind.season, seasonKey: '1446-09', dueDay: day, createdAt: fromUnixSeconds(0) }),
    );
    await db.delete(db.matters, db.matters.id.equals(id));
    await db.insert(db.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '540' }));
    expect(await outbox()).toEqual([]);
    expect(await uidOf('matters', other)).toMatch(/^[0-9a-f-]{36}$/);
    // A season memory belongs to no matter, so its uid is built from the season key alone.
    expect(await uidOf('memories', season)).toBe('s/1446-09');
  });

  it('numbers the queue from 1 and moves a record queued again to the end', async () => {
    await db.insert(db.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '540' }));
    await db.insert(db.preferences, PreferencesCompanion.insert({ key: 'hijri_adjustment', value: '0' }));
    await db.update(db.preferences, new PreferencesCompanion({ value: '600' }), db.preferences.key.equals('memory_minutes'));
    // `memory_minutes` first had number 1, then moved to 3 behind `hijri_adjustment` at 2. The gap
    // it left is not closed.
    expect(await outbox()).toEqual([
      { entity: 'setting', uid: 'hijri_adjustment', queued_at: 2 },
      { entity: 'setting', uid: 'memory_minutes', queued_at: 3 },
    ]);
  });

  it('keeps a given uid and refuses one another row holds, rolling the writer back', async () => {
    const id = await newMatter('غرفة', 'r/m1/t1');
    expect(await uidOf('matters', id)).toBe('r/m1/t1');
    expect(await outbox()).toEqual([{ entity: 'matter', uid: 'r/m1/t1', queued_at: 1 }]);
    await expect(
      db.transaction(async (tx) => {
        // Written before the failing insert, so there is a successful write whose undoing can be
        // checked afterwards.
        await tx.insert(tx.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '1' }));
        await tx.insert(
          tx.matters,
          MattersCompanion.insert({
            title: 'x',
            openingState: 'x',
            step: 'x',
            openedAt: fromUnixSeconds(0),
            openedHijri: new HijriDate(1445, 1, 1),
            updatedAt: fromUnixSeconds(0),
            cadenceKind: CadenceKind.none,
            reminderMinutes: 0,
            uid: 'r/m1/t1',
          }),
        );
      }),
    ).rejects.toThrow(/UNIQUE constraint failed: matters.uid/);
    expect(await db.customSelect('SELECT count(*) AS n FROM preferences').getSingle()).toEqual({ n: 0 });
    // Only the first matter's row is left: the queue row of the preference was undone together
    // with the preference, so the queue never names a write that did not last.
    expect(await outbox()).toHaveLength(1);
  });
});
