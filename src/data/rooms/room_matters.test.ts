/*
 * Checks how RoomMatters turns the device user's room deeds into personal matters. Each test
 * starts with a fresh database and clock, writes rooms, members, deeds and check-ins straight into
 * the tables, runs synchronize and reads the result back. A row in room_matter_links ties a deed
 * and membership to its matter, and writableLink, removeDay and forMatter are tested on links that
 * an earlier synchronize made. Plain SQL between two runs plays the part of a change from
 * elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDay } from '../../core/local_day';
import { resetTimeZoneState, toUnixSeconds } from '../../core/time_zone';
import { TestClock, setTestZone } from '../../core/time_zone.testing';
import { MemberStatus } from '../../domain/competition/roles';
import type { AppDatabase, SqlValue } from '../db/database';
import { openTestDatabase } from '../db/database.testing';
import { count, dump, rows } from '../repositories/repositories.testing';
import { RoomMatters } from './room_matters';
import { addCheckIn, addMember, addRoom, addTask, putPreference } from './room_tables.testing';

// The room runs 30 days from 2025-03-01 (room day n is 2025-03-n) in Riyadh.
let db: AppDatabase;
/**
 * Starts on room day 12 at 10:00. Moving it between two runs shows through updated_at which run
 * last touched a matter.
 */
let clock: TestClock;

beforeEach(async () => {
  // The zone comes first because the wall times given to the clock and to seconds() are turned
  // into moments with it.
  await setTestZone('Asia/Riyadh');
  db = openTestDatabase();
  clock = new TestClock('2025-03-12T10:00');
});
afterEach(async () => {
  await db.close();
  // The zone is global state; resetting it keeps it from reaching other tests.
  resetTimeZoneState();
});

/**
 * Every run uses a new RoomMatters, so a repeated run can rely only on what the tables hold.
 */
const sync = () => new RoomMatters(db, clock).synchronize();
/**
 * Ordered by id, so matters made earlier come first and tests may address them by position.
 */
const matters = () =>
  rows(
    db,
    'SELECT id, uid, title, step, opening_state, opened_at, opened_hijri, updated_at, cadence_kind, weekdays_mask, reminder_minutes, closed_at FROM matters ORDER BY id',
  );
const entries = () => rows(db, 'SELECT matter_id, for_day, created_at, source, note FROM entries ORDER BY matter_id, for_day');
const links = () =>
  rows(
    db,
    'SELECT member_id, task_id, room_id, room_name, task_title, matter_id, uid FROM room_matter_links ORDER BY member_id, task_id',
  );
/**
 * The tables hold times as Unix seconds, so expected wall times are converted the same way.
 */
const seconds = (wall: string) => toUnixSeconds(TestClock.at(wall));

/** The device user, one room with one deed and one membership joined on day 1. */
async function oneDeed({ joined = '2025-03-01', from = '2025-03-01', removed = null as string | null } = {}) {
  // Without this preference synchronize does nothing, so it is what makes the default member count
  // as mine.
  await putPreference(db, 'rooms_device_user', 'u-me');
  await addRoom(db);
  await addMember(db, { joined });
  await addTask(db, { from, removed });
}

describe('RoomMatters.synchronize', () => {
  it('changes nothing without a rooms user, alone or in the caller’s transaction', async () => {
    await addRoom(db);
    await addMember(db);
    await addTask(db);
    await sync();
    // The caller's transaction must be both the handle and the flag; the next test shows what
    // happens when they disagree.
    await db.transaction((tx) => new RoomMatters(tx, clock).synchronize({ inTransaction: true }));
    expect(await count(db, 'matters')).toBe(0);
  });

  it('refuses, before any statement, a handle that does not match where it is to run', async () => {
    // Either mismatch would otherwise wait on the open transaction for ever.
    await expect(new RoomMatters(db).synchronize({ inTransaction: true })).rejects.toMatchObject({
      argumentName: 'inTransaction',
    });
    // The opposite mismatch: a transaction handle without the flag.
    await expect(db.transaction((tx) => new RoomMatters(tx).synchronize())).rejects.toMatchObject({
      argumentName: 'inTransaction',
    });
  });

  it('gives a deed one matter with its first period and its link, under the settings', async () => {
    // Joining on 03-10 is later than the deed's start on 03-01, so 03-10 must become the opening
    // day everywhere below.
    await oneDeed({ joined: '2025-03-10' });
    await putPreference(db, 'hijri_adjustment', '1');
    await putPreference(db, 'default_reminder_minutes', '480');
    await sync();
    // The second run must find the existing link and add nothing; the empty `others` proves it.
    await sync();
    const [matter, ...others] = await matters();
    expect(others).toEqual([]);
    // The id is taken from the row itself since the database assigns it. opened_at is midnight of
    // the opening day, while updated_at is the clock's time of the run.
    expect(matter).toEqual({
      id: matter!.id,
      uid: 'r/m-1/t-1',
      title: 'قيام الليل',
      step: 'قيام الليل',
      opening_state: '',
      opened_at: seconds('2025-03-10T00:00'),
      // 2025-03-10 is 10 Ramadan 1446; the adjustment adds a day.
      opened_hijri: '1446-09-11',
      updated_at: seconds('2025-03-12T10:00'),
      cadence_kind: 2,
      weekdays_mask: 0,
      reminder_minutes: 480,
      closed_at: null,
    });
    // The first period starts on the opening day and stays open-ended.
    expect(await rows(db, 'SELECT matter_id, start_day, end_day, cadence_kind, weekdays_mask FROM cadence_periods')).toEqual([
      { matter_id: matter!.id, start_day: '2025-03-10', end_day: null, cadence_kind: 2, weekdays_mask: 0 },
    ]);
    // The link's uid is the member and deed ids alone; the matter's uid has the same pair behind
    // 'r/'.
    expect(await links()).toEqual([
      {
        member_id: 'm-1',
        task_id: 't-1',
        room_id: 'room-1',
        room_name: 'غرفة الفجر',
        task_title: 'قيام الليل',
        matter_id: matter!.id,
        uid: 'm-1/t-1',
      },
    ]);
  });

  // The opening day is the later of joining and the deed's start, moved back to the earliest
  // check-in and never past today. Joined 03-10 with a start on 03-01 gives 03-10; a check-in on
  // 03-08 pulls that back to 03-08; a start on 03-20 is cut to today, 03-12.
  it.each([
    ['the later of joining and the deed’s start', { joined: '2025-03-10' }, [], '2025-03-10'],
    ['a deed starting after joining', { from: '2025-03-11' }, [], '2025-03-11'],
    ['an earlier check-in', { joined: '2025-03-10' }, ['2025-03-09', '2025-03-08'], '2025-03-08'],
    // A room that has not started yet: its deed starts in the future.
    ['today, before the deed starts', { joined: '2025-03-01', from: '2025-03-20' }, [], '2025-03-12'],
  ])('opens the matter on %s', async (_, deed, checkIns, openDay) => {
    await oneDeed(deed);
    // The rows give the later check-in first, so the earliest must be found by its day and not by
    // the order of insertion.
    for (const day of checkIns) await addCheckIn(db, { day });
    await sync();
    const [matter] = await matters();
    expect(matter!.opened_at).toBe(seconds(`${openDay}T00:00`));
  });

  it('holds new matters back while a known account has not synchronised yet, and makes them after', async () => {
    await oneDeed();
    // Runs while no account is known, so 't-1' gets its matter before the holding back begins.
    await sync();
    // From here an account is known but sync_context is missing, which is the state that holds new
    // matters back.
    await putPreference(db, 'account_known', '1');
    await addTask(db, { id: 't-2', title: 'ورد', position: 1 });
    await addCheckIn(db, { day: '2025-03-05' });
    await db.customStatement("UPDATE room_tasks SET title = 'قيام' WHERE id = 't-1'");

    // Only making new matters is held back: the linked 't-1' still gets its new title and its
    // entry, while 't-2' gets no link.
    await sync();
    expect((await links()).map((l) => [l.task_id, l.task_title])).toEqual([['t-1', 'قيام']]);
    expect((await matters()).map((m) => m.title)).toEqual(['قيام']);
    expect((await entries()).map((e) => e.for_day)).toEqual(['2025-03-05']);

    // With a sync context stored, the next run makes the matter that was held back.
    await putPreference(db, 'sync_context', 'ctx-1');
    await sync();
    expect((await links()).map((l) => l.task_id)).toEqual(['t-1', 't-2']);
  });

  it.each([
    ['no check-in of mine', [], 0],
    ['only another member’s check-in', ['other'], 0],
    ['a check-in of mine', ['m-1'], 1],
  ])('gives a removed deed with %s %i matters', async (_, who, made) => {
    await oneDeed({ removed: '2025-03-05' });
    await addMember(db, { id: 'other', userId: 'u-2', name: 'سارة' });
    for (const memberId of who) await addCheckIn(db, { memberId, day: '2025-03-02' });
    await sync();
    expect(await count(db, 'matters')).toBe(made);
  });

  it('ignores memberships that are not active, and other users’ memberships', async () => {
    await putPreference(db, 'rooms_device_user', 'u-me');
    await addRoom(db);
    await addRoom(db, { id: 'room-2', code: 'DEF234' });
    await addRoom(db, { id: 'room-3', code: 'GHJ234' });
    await addMember(db, { status: MemberStatus.left });
    await addMember(db, { id: 'm-2', roomId: 'room-2', status: MemberStatus.removed });
    await addMember(db, { id: 'm-3', roomId: 'room-3', userId: 'u-2' });
    for (const roomId of ['room-1', 'room-2', 'room-3']) await addTask(db, { id: `t-${roomId}`, roomId });
    await sync();
    expect(await count(db, 'matters')).toBe(0);
  });

  it('adds an entry per check-in day that has none, with its time and source, and then moves updated_at', async () => {
    await oneDeed();
    await addCheckIn(db, { day: '2025-03-02', at: TestClock.at('2025-03-02T05:00') });
    await sync();
    const [{ id }] = (await matters()) as [{ id: number }];
    expect(await entries()).toEqual([
      { matter_id: id, for_day: '2025-03-02', created_at: seconds('2025-03-02T05:00'), source: 0, note: null },
    ]);

    // A day later with nothing new to add, updated_at must stay at the first run's time, so idle
    // runs do not make the matter look changed.
    clock.set('2025-03-13T09:00');
    await sync();
    expect((await matters())[0]!.updated_at).toBe(seconds('2025-03-12T10:00'));

    // The check-in for 03-03 was made on 03-04 at 06:00. The entry keeps both: for_day is the day
    // it counts for and created_at the moment it was made, not the time of the run.
    await addCheckIn(db, { day: '2025-03-03', at: TestClock.at('2025-03-04T06:00') });
    await sync();
    expect((await entries()).map((e) => [e.for_day, e.created_at])).toEqual([
      ['2025-03-02', seconds('2025-03-02T05:00')],
      ['2025-03-03', seconds('2025-03-04T06:00')],
    ]);
    // Now an entry was added, so updated_at takes the clock's 03-13T09:00.
    expect((await matters())[0]!.updated_at).toBe(seconds('2025-03-13T09:00'));
  });

  it('renames open matters only, and refreshes the link in every case', async () => {
    await oneDeed();
    await addTask(db, { id: 't-2', title: 'ورد', position: 1 });
    await sync();
    // Closes only the matter of 't-2', so one run meets an open and a closed matter together.
    await db.customStatement("UPDATE matters SET closed_at = 1 WHERE uid = 'r/m-1/t-2'");
    const before = await matters();
    await db.customStatement("UPDATE room_tasks SET title = title || ' الجديد'");
    await db.customStatement("UPDATE rooms SET name = 'غرفة السحر'");
    clock.set('2025-03-14T10:00');
    await sync();
    // The open matter takes the new title and step, yet its updated_at stays: a rename alone does
    // not count as a change. The closed one keeps its old title.
    const after = await matters();
    expect(after.map((m) => [m.title, m.step, m.updated_at])).toEqual([
      ['قيام الليل الجديد', 'قيام الليل الجديد', before[0]!.updated_at],
      ['ورد', 'ورد', before[1]!.updated_at],
    ]);
    // The links carry the new names for both, whether or not the matter is closed.
    expect((await links()).map((l) => [l.room_name, l.task_title])).toEqual([
      ['غرفة السحر', 'قيام الليل الجديد'],
      ['غرفة السحر', 'ورد الجديد'],
    ]);
  });

  it('gives no entries to a closed matter, and never makes a deleted one again', async () => {
    await oneDeed();
    await addTask(db, { id: 't-2', title: 'ورد', position: 1 });
    await sync();
    // The two deeds part ways here: the matter of 't-1' is closed, that of 't-2' is deleted, and
    // both then get a check-in.
    await db.customStatement("UPDATE matters SET closed_at = 1 WHERE uid = 'r/m-1/t-1'");
    await db.customStatement("DELETE FROM matters WHERE uid = 'r/m-1/t-2'");
    await addCheckIn(db, { day: '2025-03-02' });
    await addCheckIn(db, { taskId: 't-2', day: '2025-03-02' });
    await sync();
    await sync();
    expect((await matters()).map((m) => m.uid)).toEqual(['r/m-1/t-1']);
    expect(await entries()).toEqual([]);
    // The link of 't-2' outlives its matter with a null matter_id. That remaining row is the trace
    // that the deed already had a matter.
    expect((await links()).map((l) => [l.task_id, l.matter_id === null])).toEqual([
      ['t-1', false],
      ['t-2', true],
    ]);
  });

  // The matter found by its uid is taken over as it is: its own opening_state survives, the link
  // points to it, and the missing check-in day is added as an entry.
  it('links a matter that already holds the deed’s uid instead of making a second one', async () => {
    await oneDeed();
    // A matter the personal sync brought in while its link was refused.
    await db.customStatement(
      "INSERT INTO matters (uid, title, opening_state, step, opened_at, opened_hijri, updated_at, cadence_kind, reminder_minutes) VALUES ('r/m-1/t-1', 'قيام', 'بدأتُ', 'قيام', 0, '1446-09-01', 0, 2, 1260)",
    );
    await addCheckIn(db, { day: '2025-03-03' });
    await sync();
    const [matter, ...others] = await matters();
    expect(others).toEqual([]);
    expect(matter).toMatchObject({ uid: 'r/m-1/t-1', opening_state: 'بدأتُ' });
    expect((await links()).map((l) => l.matter_id)).toEqual([matter!.id]);
    expect((await entries()).map((e) => e.for_day)).toEqual(['2025-03-03']);
    // The matter was inserted without a period, and linking it does not add one; periods come with
    // matters that synchronize makes itself.
    expect(await count(db, 'cadence_periods')).toBe(0);
  });

  it('skips a deed whose uid matter another link holds, and goes on with the rest', async () => {
    await oneDeed();
    await addTask(db, { id: 't-2', title: 'ورد', position: 1 });
    await db.customStatement(
      "INSERT INTO matters (uid, title, opening_state, step, opened_at, opened_hijri, updated_at, cadence_kind, reminder_minutes) VALUES ('r/m-1/t-1', 'قيام', '', 'قيام', 0, '1446-09-01', 0, 2, 1260)",
    );
    // This link from another membership already holds the matter that 't-1' would claim by uid.
    await db.customStatement(
      "INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) VALUES ('m-old', 't-old', 'room-0', 'قديمة', 'قيام', (SELECT id FROM matters))",
    );
    await sync();
    // Running again must give the same result, so the skipped deed is neither linked nor
    // duplicated later.
    await sync();
    expect((await matters()).map((m) => m.uid)).toEqual(['r/m-1/t-1', 'r/m-1/t-2']);
    // 't-1' ends with no link at all, and the old link is untouched.
    expect((await links()).map((l) => `${l.member_id}/${l.task_id}`)).toEqual(['m-1/t-2', 'm-old/t-old']);
  });

  it('leaves every table as it was when a step fails inside the caller’s transaction', async () => {
    await oneDeed();
    await addCheckIn(db, { day: '2025-03-02' });
    // The trigger makes the insert of a link fail, so the run breaks off in the middle of its
    // work.
    await db.customStatement(
      "CREATE TRIGGER refuse_links BEFORE INSERT ON room_matter_links BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    // Also covers tables that belong to the caller or to syncing, so a stray write there would
    // show as well.
    const tables = ['matters', 'cadence_periods', 'entries', 'room_matter_links', 'room_check_ins', 'sync_outbox', 'preferences'];
    const before: Record<string, SqlValue>[][] = [];
    for (const t of tables) before.push(await dump(db, t));
    await expect(
      db.transaction(async (tx) => {
        // The caller's own write in the same transaction must disappear together with the work of
        // synchronize.
        await addCheckIn(tx, { day: '2025-03-03' });
        await new RoomMatters(tx, clock).synchronize({ inTransaction: true });
      }),
    ).rejects.toThrow('disk is full');
    // Comparing pairs with the table's name makes a failure say which table changed.
    for (const [i, t] of tables.entries()) expect([t, await dump(db, t)]).toEqual([t, before[i]]);
  });
});

describe('RoomMatters.writableLink', () => {
  // The deed runs from 03-03 up to, but not including, 03-20, in a room that runs from 03-01 to
  // 03-30. The check-in makes sure a deed with a removal day gets its matter.
  async function linkedMatter(): Promise<number> {
    await oneDeed({ from: '2025-03-03', removed: '2025-03-20' });
    await addCheckIn(db, { day: '2025-03-04' });
    await sync();
    return (await matters())[0]!.id as number;
  }
  const writable = async (matterId: number, day: string, now: string) => {
    // Set only after linkedMatter has synchronised, so the link is made at the default time
    // whatever moment the row then asks about.
    clock.set(now);
    return (await new RoomMatters(db, clock).writableLink(matterId, LocalDay.parse(day)))?.taskId ?? null;
  };

  // Two things are checked: the day must lie within the room and the deed, and the present moment
  // within the room's run. The last day is 03-30, so the link stays writable until 03-31 at 07:00,
  // when it stops. The day itself may be past or still to come: 03-19 is accepted on 03-12.
  it.each([
    ['a running day of the deed', '2025-03-05', '2025-03-12T10:00', 't-1'],
    ['a day before the deed starts', '2025-03-02', '2025-03-12T10:00', null],
    ['the deed’s removal day', '2025-03-20', '2025-03-21T10:00', null],
    ['a future day of the room', '2025-03-19', '2025-03-12T10:00', 't-1'],
    ['a day before the room', '2025-02-28', '2025-03-12T10:00', null],
    ['the closing window after the last day', '2025-03-15', '2025-03-31T06:59:59', 't-1'],
    ['07:00 after the last day', '2025-03-15', '2025-03-31T07:00', null],
    ['before the room starts', '2025-03-05', '2025-02-28T10:00', null],
  ])('on %s gives %s', async (_, day, now, expected) => {
    const id = await linkedMatter();
    expect(await writable(id, day, now)).toBe(expected);
  });

  it.each([
    ['a member who left', 'UPDATE room_members SET status = 1'],
    ['a removed member', 'UPDATE room_members SET status = 2'],
    ['a deleted deed', 'DELETE FROM room_tasks'],
    ['a deleted room', 'DELETE FROM rooms'],
  ])('gives null for %s, and for an unlinked matter', async (_, change) => {
    const id = await linkedMatter();
    // Elimination alone does not stop writing; the link is still returned before the row's change
    // is made.
    await db.customStatement('UPDATE room_members SET eliminated = 1');
    expect(await writable(id, '2025-03-05', '2025-03-12T10:00')).toBe('t-1');
    await db.customStatement(change);
    expect(await writable(id, '2025-03-05', '2025-03-12T10:00')).toBeNull();
    // No link holds the id after this one, so an unknown matter gives null and not an error.
    expect(await writable(id + 1, '2025-03-05', '2025-03-12T10:00')).toBeNull();
  });
});

describe('RoomMatters.removeDay', () => {
  const removeDay = (memberId: string, taskId: string, day: string) =>
    new RoomMatters(db, clock).removeDay(memberId, taskId, LocalDay.parse(day));

  it('removes that day’s entry of an open matter without touching updated_at; a closed matter keeps it', async () => {
    await oneDeed();
    await addCheckIn(db, { day: '2025-03-02' });
    await addCheckIn(db, { day: '2025-03-03' });
    await sync();
    const before = (await matters())[0]!.updated_at;
    // Only the entry of this one day goes; 03-03 stays, and unlike adding an entry, removing one
    // leaves updated_at alone.
    await removeDay('m-1', 't-1', '2025-03-02');
    expect((await entries()).map((e) => e.for_day)).toEqual(['2025-03-03']);
    expect((await matters())[0]!.updated_at).toBe(before);

    // A closed matter is left as it is, so its entry survives the same call.
    await db.customStatement('UPDATE matters SET closed_at = 1');
    await removeDay('m-1', 't-1', '2025-03-03');
    expect((await entries()).map((e) => e.for_day)).toEqual(['2025-03-03']);
  });

  // Two ways to find no matter: 't-9' has no link, and the link of 't-1' has lost its matter_id.
  // Both must end quietly with the single entry still there.
  it('changes nothing for a link without a matter or for no link', async () => {
    await oneDeed();
    await addCheckIn(db, { day: '2025-03-02' });
    await sync();
    await removeDay('m-1', 't-9', '2025-03-02');
    await db.customStatement('UPDATE room_matter_links SET matter_id = NULL');
    await removeDay('m-1', 't-1', '2025-03-02');
    expect(await count(db, 'entries')).toBe(1);
  });
});

describe('RoomMatters.forMatter', () => {
  // The matter and its link are not committed yet when they are read, so every read has to go
  // through `tx`.
  it('finds the one link of a matter, through the transaction it was made over', async () => {
    await oneDeed();
    const found = await db.transaction(async (tx) => {
      await new RoomMatters(tx, clock).synchronize({ inTransaction: true });
      const [{ id }] = (await tx.customSelect('SELECT id FROM matters').get()) as [{ id: number }];
      // The next id belongs to no matter, so the second lookup must give null.
      return [await new RoomMatters(tx).forMatter(id), await new RoomMatters(tx).forMatter(id + 1)];
    });
    expect(found[0]).toMatchObject({ memberId: 'm-1', taskId: 't-1', uid: 'm-1/t-1' });
    expect(found[1]).toBeNull();
  });
});
