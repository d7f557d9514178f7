import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../core/errors';
import { HijriDate } from '../../core/hijri';
import { LocalDay } from '../../core/local_day';
import { Cadence, CadenceKind, EntrySource, Verdict } from '../../domain/models';
import { MatterRow, type AppDatabase, type Transaction } from '../db/database';
import { openTestDatabase, Recorder } from '../db/database.testing';
import { RoomError, RoomsException } from '../../domain/competition/room_errors';
import { TestClock, setTestZone } from '../../core/time_zone.testing';
import {
  closedDay,
  matterCadence,
  MattersRepository,
  openedDay,
  storedLinksOnly,
  storyFacts,
  type RoomLink,
} from './matters_repository';
import { count, dump, matterRowFixture, rows, settle } from './repositories.testing';

const H = new HijriDate(1446, 9, 1);
/**
 * Times are minutes after midnight, so 1260 is 21:00.
 */
const daily = (at = 1260) => new Cadence(CadenceKind.daily, at);
/**
 * In the stored mask, day n sets bit n - 1, with Monday as 1: [1, 3] gives 1 + 4 = 5 and [5] gives
 * 16.
 */
const weekdays = (days: number[], at = 1260) => new Cadence(CadenceKind.weekdays, at, { weekdays: days });
const day = (text: string) => LocalDay.parse(text);

let db: AppDatabase;
let clock: TestClock;
let repo: MattersRepository;

beforeAll(() => setTestZone('Asia/Riyadh'));
// The starting day, 2025-03-10, is a Monday; the due counts and weekday numbers expected below
// rest on that.
beforeEach(() => {
  db = openTestDatabase();
  clock = new TestClock('2025-03-10T09:00:00');
  repo = new MattersRepository(db, clock);
});
afterEach(() => db.close());

function open(title = 'قيام الليل', cadence: Cadence = daily()): Promise<number> {
  return repo.openMatter({ cadence, openedHijri: H, openingState: 'متعب', step: 'ركعتان', title });
}

/**
 * For matters that must exist: a missing row fails here with its id instead of as a null further
 * on.
 */
async function matter(id: number): Promise<MatterRow> {
  const row = await repo.getMatter(id);
  if (row === null) throw new Error(`no matter ${id}`);
  return row;
}

function periods(matterId: number) {
  // Ordered by id, so the periods come in the order they were inserted, even when several start on
  // the same day.
  return rows(db, 'SELECT start_day, end_day, cadence_kind, weekdays_mask FROM cadence_periods WHERE matter_id = ? ORDER BY id', [
    matterId,
  ]);
}

/** Adds a failing trigger, so a later step of a transaction fails after the earlier ones wrote. */
async function failOn(event: string, table: string, when = '1'): Promise<void> {
  // The trigger name is fixed, so a test can hold one such trigger at a time and must drop
  // test_fail before it goes on to a write that should succeed. The default condition '1' is true
  // for every row.
  await db.customStatement(
    `CREATE TRIGGER test_fail ${event} ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'test failure'); END`,
  );
}

describe('reading stored matters', () => {
  const row = (fields: Partial<ConstructorParameters<typeof MatterRow>[0]>) => matterRowFixture('2025-03-01T23:30:00', fields);

  it('gives the opening and closing days in local time', () => {
    // Both times lie close to midnight on purpose. Riyadh is three hours ahead of UTC, so 00:10 on
    // 5 March is still 21:10 on 4 March in UTC, and a day taken in UTC would be wrong.
    const r = row({ closedAt: TestClock.at('2025-03-05T00:10:00') });
    expect(openedDay(r)).toEqual(day('2025-03-01'));
    expect(closedDay(r)).toEqual(day('2025-03-05'));
    expect(closedDay(row({}))).toBeNull();
  });

  // The ends of the mask range turn into other kinds: 127 has all seven bits set and reads as
  // daily, 0 has none and reads as no cadence. A mask between them, such as 5, stays as it is, and
  // a daily cadence keeps mask 0.
  it.each([
    [CadenceKind.weekdays, 127, CadenceKind.daily, 0],
    [CadenceKind.weekdays, 0, CadenceKind.none, 0],
    [CadenceKind.weekdays, 5, CadenceKind.weekdays, 5],
    [CadenceKind.daily, 0, CadenceKind.daily, 0],
  ])('reads a stored %s cadence with mask %i as %s with mask %i', (kind, mask, expectedKind, expectedMask) => {
    const cadence = matterCadence(row({ cadenceKind: kind, weekdaysMask: mask }));
    expect([cadence.kind, cadence.mask, cadence.at]).toEqual([expectedKind, expectedMask, 600]);
  });

  it('refuses a stored reminder minute outside the day', () => {
    // The last minute of a day is 1439, so 1440 is the first value refused. It throws, whereas
    // AppSettings.fromMap replaces such a minute with a default.
    expect(() => matterCadence(row({ reminderMinutes: 1440 }))).toThrow(ArgumentError);
  });

  it('tells the story facts of a complete closing, with counts and answers absent as 0 and empty', () => {
    expect(storyFacts(row({}))).toBeNull();
    // A closing time and a verdict are not enough: without the Hijri closing date the closing
    // counts as incomplete and gives no facts.
    expect(storyFacts(row({ closedAt: TestClock.at('2025-03-05T10:00:00'), verdict: Verdict.answered }))).toBeNull();
    const facts = storyFacts(
      row({ closedAt: TestClock.at('2025-03-05T10:00:00'), closedHijri: new HijriDate(1446, 9, 5), verdict: Verdict.otherwise }),
    )!;
    // With no stored duration, the days are counted from the dates: 1 March, a Saturday (6), to 5
    // March, a Wednesday (3), makes 4.
    expect(facts).toMatchObject({
      verdict: Verdict.otherwise,
      openedWeekday: 6,
      closedWeekday: 3,
      durationDays: 4,
      dueCount: 0,
      keptCount: 0,
      entryDayCount: 0,
      whatHappened: '',
      whatLearned: '',
    });
    const stored = storyFacts(
      row({
        closedAt: TestClock.at('2025-03-05T10:00:00'),
        closedHijri: new HijriDate(1446, 9, 5),
        verdict: Verdict.answered,
        durationDays: 9,
        dueCount: 3,
        whatHappened: 'أ',
      }),
    )!;
    // The stored duration of 9 wins over the 4 days that the dates would give, so the summary
    // written at closing is what gets told.
    expect([stored.durationDays, stored.dueCount, stored.whatHappened]).toEqual([9, 3, 'أ']);
  });
});

describe('opening and editing', () => {
  it('refuses blank texts before writing, naming the field', async () => {
    // Each case spoils one field and leaves the other two valid, so the reported name can only
    // come from that field. Spaces, a line break and an empty string all count as blank.
    for (const [field, args] of [
      ['title', { title: '   ', openingState: 'ح', step: 'خ' }],
      ['openingState', { title: 'ت', openingState: '\n', step: 'خ' }],
      ['step', { title: 'ت', openingState: 'ح', step: '' }],
    ] as const) {
      const error = await repo.openMatter({ cadence: daily(), openedHijri: H, ...args }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ argumentName: field, message: expect.stringContaining('must not be blank') });
    }
    expect(await count(db, 'matters')).toBe(0);
  });

  it('stores trimmed texts, the opening instant and exactly one period from today', async () => {
    const id = await repo.openMatter({
      cadence: weekdays([1, 3], 300),
      openedHijri: H,
      openingState: ' متعب ',
      step: ' ركعتان\n',
      title: '  قيام  ',
    });
    const m = await matter(id);
    expect([m.title, m.openingState, m.step]).toEqual(['قيام', 'متعب', 'ركعتان']);
    // Instants are stored in whole seconds, so the clock's reading is cut down to the second
    // before the comparison.
    expect(m.openedAt.equals(clock.now().round({ smallestUnit: 'second', roundingMode: 'trunc' }))).toBe(true);
    expect(m.updatedAt.equals(m.openedAt)).toBe(true);
    expect([m.cadenceKind, m.weekdaysMask, m.reminderMinutes, m.closedAt]).toEqual([CadenceKind.weekdays, 5, 300, null]);
    expect(m.openedHijri.equals(H)).toBe(true);
    // The raw columns hold numbers: cadence_kind is 0 for daily, 1 for weekdays and 2 for none. An
    // end_day of null marks the current period.
    expect(await periods(id)).toEqual([{ start_day: '2025-03-10', end_day: null, cadence_kind: 1, weekdays_mask: 5 }]);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(m.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('leaves no matter behind when its first period cannot be written', async () => {
    // The matter and its first period belong to one transaction, so a refused period must take the
    // matter row with it, and leave nothing in sync_outbox either.
    await failOn('BEFORE INSERT', 'cadence_periods');
    await expect(open()).rejects.toThrow('test failure');
    expect(await count(db, 'matters')).toBe(0);
    expect(await count(db, 'sync_outbox')).toBe(0);
  });

  it('renames an open matter and moves it to the top; a closed one is left alone', async () => {
    const id = await open();
    // The hour is moved so that the new updatedAt can be told from the opening one.
    clock.set('2025-03-10T10:00:00');
    expect(await repo.updateMatter(id, { title: ' جديد ', step: ' خطوة ' })).toBe(1);
    const m = await matter(id);
    expect([m.title, m.step, m.openingState]).toEqual(['جديد', 'خطوة', 'متعب']);
    expect(m.updatedAt.hour).toBe(10);
    // A blank text throws, while a closed or missing matter below only gives a count of 0; callers
    // have to handle the two differently.
    await expect(repo.updateMatter(id, { title: 'ت', step: ' ' })).rejects.toMatchObject({ argumentName: 'step' });
    await repo.close(id, H, Verdict.answered, 'أ', 'ب');
    expect(await repo.updateMatter(id, { title: 'آخر', step: 'خ' })).toBe(0);
    expect(await repo.updateMatter(999, { title: 'آخر', step: 'خ' })).toBe(0);
  });
});

describe('changing the cadence', () => {
  it('rewrites the period on the day it started, and starts a new one on a later day', async () => {
    const id = await open();
    // Still the opening day, so the one period is rewritten in place; ending it and starting
    // another would leave an empty period from 10 to 10 March.
    await repo.changeCadence(id, weekdays([2]));
    expect(await periods(id)).toEqual([{ start_day: '2025-03-10', end_day: null, cadence_kind: 1, weekdays_mask: 2 }]);

    clock.set('2025-03-12T08:00:00');
    await repo.changeCadence(id, new Cadence(CadenceKind.none, 1260));
    // The end day is exclusive: the old period ends on 12 March, the very day the new one starts,
    // so no day falls in both and none between them.
    expect(await periods(id)).toEqual([
      { start_day: '2025-03-10', end_day: '2025-03-12', cadence_kind: 1, weekdays_mask: 2 },
      { start_day: '2025-03-12', end_day: null, cadence_kind: 2, weekdays_mask: 0 },
    ]);
    const m = await matter(id);
    expect([m.cadenceKind, m.weekdaysMask, m.updatedAt.day]).toEqual([CadenceKind.none, 0, 12]);
  });

  it('changes only the matter when only the reminder time changes', async () => {
    const id = await open('ت', weekdays([1, 2]));
    clock.set('2025-03-11T08:00:00');
    const before = await periods(id);
    // The same two days in another order give the same mask, 3, so the only real change is the
    // reminder minute, and that lives on the matter and not in its periods.
    await repo.changeCadence(id, weekdays([2, 1], 30));
    expect(await periods(id)).toEqual(before);
    const m = await matter(id);
    expect([m.reminderMinutes, m.updatedAt.day]).toEqual([30, 11]);
  });

  it('leaves a closed or missing matter alone', async () => {
    const id = await open();
    await repo.close(id, H, Verdict.answered, 'أ', 'ب');
    const before = await dump(db, 'cadence_periods');
    const matterBefore = await dump(db, 'matters');
    // A later day is needed here: on an open matter this call would end one period and insert
    // another, so an unguarded write could not go unnoticed.
    clock.set('2025-03-12T08:00:00');
    await repo.changeCadence(id, weekdays([3]));
    await repo.changeCadence(999, weekdays([3]));
    expect(await dump(db, 'cadence_periods')).toEqual(before);
    expect(await dump(db, 'matters')).toEqual(matterBefore);
  });

  it('settles several current periods: earlier ones end today, the newest of today carries the change', async () => {
    const id = await open();
    // Written past the repository, since its own calls keep a matter to one current period at a
    // time.
    const add = (start: string) =>
      db.customStatement(
        'INSERT INTO cadence_periods (matter_id, start_day, end_day, cadence_kind, weekdays_mask) VALUES (?, ?, NULL, 0, 0)',
        [id, start],
      );
    await add('2025-03-11');
    clock.set('2025-03-14T08:00:00');
    await add('2025-03-14');
    await add('2025-03-14');
    // Four periods are current at this point, starting on the 10th, the 11th and twice on the
    // 14th. The last inserted takes the new cadence, and the other three get the 14th as their
    // end.
    await repo.changeCadence(id, weekdays([5]));
    expect(await periods(id)).toEqual([
      { start_day: '2025-03-10', end_day: '2025-03-14', cadence_kind: 0, weekdays_mask: 0 },
      { start_day: '2025-03-11', end_day: '2025-03-14', cadence_kind: 0, weekdays_mask: 0 },
      { start_day: '2025-03-14', end_day: '2025-03-14', cadence_kind: 0, weekdays_mask: 0 },
      { start_day: '2025-03-14', end_day: null, cadence_kind: 1, weekdays_mask: 16 },
    ]);
    // And the next change works as usual.
    clock.set('2025-03-15T08:00:00');
    await repo.changeCadence(id, daily());
    expect((await periods(id)).filter((p) => p.end_day === null)).toEqual([
      { start_day: '2025-03-15', end_day: null, cadence_kind: 0, weekdays_mask: 0 },
    ]);
  });

  it('settles several current periods none of which started today by ending them and starting one', async () => {
    const id = await open();
    await db.customStatement(
      "INSERT INTO cadence_periods (matter_id, start_day, end_day, cadence_kind, weekdays_mask) VALUES (?, '2025-03-11', NULL, 2, 0)",
      [id],
    );
    clock.set('2025-03-13T08:00:00');
    // Neither current period started on the 13th, so there is none to rewrite: both are ended and
    // a third row carries the change.
    await repo.changeCadence(id, weekdays([4]));
    expect(await periods(id)).toEqual([
      { start_day: '2025-03-10', end_day: '2025-03-13', cadence_kind: 0, weekdays_mask: 0 },
      { start_day: '2025-03-11', end_day: '2025-03-13', cadence_kind: 2, weekdays_mask: 0 },
      { start_day: '2025-03-13', end_day: null, cadence_kind: 1, weekdays_mask: 8 },
    ]);
  });

  it('rolls the period change back when the matter cannot be updated', async () => {
    const id = await open();
    clock.set('2025-03-12T08:00:00');
    const before = await dump(db, 'cadence_periods');
    // Set up after the matter is opened, so the failure falls inside changeCadence. The period
    // rows must come out as they went in, or the matter and its periods would disagree about the
    // cadence.
    await failOn('BEFORE UPDATE', 'matters');
    await expect(repo.changeCadence(id, weekdays([3]))).rejects.toThrow('test failure');
    expect(await dump(db, 'cadence_periods')).toEqual(before);
  });
});

describe('entries', () => {
  it('records one entry per day, moves the matter up, and hands back what undoing needs', async () => {
    const id = await open();
    // Read before the entry is added, because the entry moves updatedAt and undoing has to know
    // the value it replaced.
    const opened = (await matter(id)).updatedAt;
    clock.set('2025-03-10T20:00:00');
    const result = (await repo.addEntry(id, day('2025-03-10')))!;
    expect(result).toMatchObject({ matterId: id, day: day('2025-03-10') });
    expect(result.previousUpdatedAt.equals(opened)).toBe(true);
    expect(await rows(db, 'SELECT id, for_day, source, note FROM entries')).toEqual([
      { id: result.entryId, for_day: '2025-03-10', source: 0, note: null },
    ]);
    expect((await matter(id)).updatedAt.hour).toBe(20);

    // An hour later, so a second entry for the same day that wrongly touched the matter would show
    // as 21. The hour stays 20, and null tells the caller that nothing was recorded.
    clock.set('2025-03-10T21:00:00');
    expect(await repo.addEntry(id, day('2025-03-10'), { source: EntrySource.notification })).toBeNull();
    expect(await count(db, 'entries')).toBe(1);
    expect((await matter(id)).updatedAt.hour).toBe(20);
    expect(await repo.addEntry(999, day('2025-03-10'))).toBeNull();
  });

  it('records nothing on a closed matter', async () => {
    const id = await open();
    await repo.close(id, H, Verdict.answered, 'أ', 'ب');
    expect(await repo.addEntry(id, day('2025-03-10'))).toBeNull();
    expect(await count(db, 'entries')).toBe(0);
  });

  it('undoing puts the matter back in its place; undoing again does nothing', async () => {
    const first = await open('أول');
    // Opened at the same instant as the first, so only its higher id puts this matter on top. That
    // makes the order sensitive to whether the undo restores the exact old updatedAt.
    const second = await open('ثان');
    const before = await dump(db, 'matters');
    clock.set('2025-03-10T20:00:00');
    const result = (await repo.addEntry(first, day('2025-03-10')))!;
    const list = new Recorder(repo.watchOpenMatters(day('2025-03-10')));
    expect((await list.until(1)).map((i) => i.matter.id)).toEqual([first, second]);
    await repo.undoEntry(result);
    expect(await count(db, 'entries')).toBe(0);
    // The whole table matches its earlier dump, so updatedAt went back to the stored value and was
    // not set to the time of the undo.
    expect(await dump(db, 'matters')).toEqual(before);
    expect((await list.until(2)).map((i) => i.matter.id)).toEqual([second, first]);
    list.stop();

    // The clock moves so that a repeated undo could not write an unnoticed change. With the entry
    // gone, the matter has to be left as it is.
    clock.set('2025-03-10T22:00:00');
    await repo.undoEntry(result);
    expect(await dump(db, 'matters')).toEqual(before);
  });

  it('stores a note trimmed, and a blank one as nothing, on open and closed matters alike', async () => {
    const id = await open();
    const { entryId } = (await repo.addEntry(id, day('2025-03-10')))!;
    // Closed before the notes are set: unlike the draft and the title, a note may still change
    // after the closing.
    await repo.close(id, H, Verdict.answered, 'أ', 'ب');
    const updated = (await matter(id)).updatedAt;
    for (const [note, stored] of [
      [' صليت ', 'صليت'],
      ['   ', null],
      [null, null],
    ] as const) {
      expect(await repo.setEntryNote(entryId, note)).toBe(1);
      expect((await rows(db, 'SELECT note FROM entries'))[0]!.note).toBe(stored);
    }
    // Writing a note does not count as a change of the matter, so it does not move in a list
    // ordered by last change.
    expect((await matter(id)).updatedAt.equals(updated)).toBe(true);
    expect(await repo.setEntryNote(999, 'x')).toBe(0);
  });
});

describe('room-linked entries', () => {
  /** The rooms store as far as these writes need it: it writes through the transaction, then may refuse. */
  class RoomsStandIn implements RoomLink {
    /**
     * A refusal is thrown as a RoomsException, which the repository turns into a quiet no; a
     * failure is any other error, which it must pass on to the caller. Failure is checked first
     * when both are set.
     */
    refusal: RoomError | null = null;
    failure: Error | null = null;
    writable = true;
    readonly calls: unknown[][] = [];

    async writableLink(tx: Transaction, matterId: number) {
      // Null stands for a linked matter whose room day takes no writes. forMatter below ignores
      // this flag and still finds the link.
      return this.writable ? storedLinksOnly.forMatter(tx, matterId) : null;
    }

    forMatter(tx: Transaction, matterId: number) {
      return storedLinksOnly.forMatter(tx, matterId);
    }

    async setCheckIn(tx: Transaction, roomId: string, d: LocalDay, done: boolean, memberId: string, taskId: string) {
      // Noted before any write or throw, and kept outside the database, so a call stays on record
      // even when its transaction is rolled back.
      this.calls.push([roomId, d.toIso(), done, memberId, taskId]);
      if (done) {
        await tx.customStatement(
          'INSERT OR IGNORE INTO room_check_ins (room_id, member_id, task_id, day, recorded_by, created_at) VALUES (?, ?, ?, ?, ?, 0)',
          [roomId, memberId, taskId, d.toIso(), memberId],
          [{ table: 'room_check_ins', kind: 'insert' }],
        );
      } else {
        // Finds the matter through its link and removes the personal entry too, so in an undo this
        // call deletes from both tables before it may refuse.
        await tx.customStatement(
          'DELETE FROM entries WHERE for_day = ? AND matter_id = (SELECT matter_id FROM room_matter_links WHERE member_id = ? AND task_id = ?)',
          [d.toIso(), memberId, taskId],
          [{ table: 'entries', kind: 'delete' }],
        );
        await tx.customStatement(
          'DELETE FROM room_check_ins WHERE member_id = ? AND task_id = ? AND day = ?',
          [memberId, taskId, d.toIso()],
          [{ table: 'room_check_ins', kind: 'delete' }],
        );
      }
      // Thrown after the writes and not before them, because only then do the tests show that the
      // rows already written are rolled back.
      if (this.failure) throw this.failure;
      if (this.refusal) throw new RoomsException(this.refusal);
    }
  }

  let rooms: RoomsStandIn;
  let linked: number;

  beforeEach(async () => {
    rooms = new RoomsStandIn();
    // Replaces the repository made by the outer setup, which has already run, and keeps the same
    // database and clock.
    repo = new MattersRepository(db, clock, rooms);
    linked = await open('قراءة');
    await db.customStatement(
      "INSERT INTO rooms (id, name, start_day, length_days, join_code, created_at) VALUES ('r1', 'غرفة الفجر', '2025-03-01', 30, 'ABC123', 0)",
    );
    await db.customStatement(
      "INSERT INTO room_members (id, room_id, user_id, display_name, role, status, joined_day, joined_at) VALUES ('m1', 'r1', 'u-1', 'أنا', 0, 0, '2025-03-01', 0)",
    );
    await db.customStatement(
      "INSERT INTO room_tasks (id, room_id, title, position, active_from) VALUES ('t1', 'r1', 'قراءة', 0, '2025-03-01')",
    );
    // Ties task t1 and member m1 to the matter just opened. This row is what makes the matter
    // linked in all the tests of this group.
    await db.customStatement(
      "INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) VALUES ('m1', 't1', 'r1', 'غرفة الفجر', 'قراءة', ?)",
      [linked],
    );
  });

  it('checks the deed in with the entry', async () => {
    clock.set('2025-03-10T20:00:00');
    expect(await repo.addEntry(linked, day('2025-03-10'))).not.toBeNull();
    expect(rooms.calls).toEqual([['r1', '2025-03-10', true, 'm1', 't1']]);
    expect(await count(db, 'room_check_ins')).toBe(1);
    expect(await count(db, 'entries')).toBe(1);
  });

  it('writes nothing, not even the personal entry, when the room refuses the check-in', async () => {
    const matterBefore = await dump(db, 'matters');
    const outboxBefore = await dump(db, 'sync_outbox');
    // Refused only after the check-in row was inserted, so the zero counts below prove a rollback.
    // The dumps add that the matter did not move up and that sync_outbox gained nothing.
    rooms.refusal = RoomError.dayClosed;
    clock.set('2025-03-10T20:00:00');
    expect(await repo.addEntry(linked, day('2025-03-09'))).toBeNull();
    expect(rooms.calls).toHaveLength(1);
    expect(await count(db, 'room_check_ins')).toBe(0);
    expect(await count(db, 'entries')).toBe(0);
    expect(await dump(db, 'matters')).toEqual(matterBefore);
    expect(await dump(db, 'sync_outbox')).toEqual(outboxBefore);
  });

  it('keeps entry and check-in when the room refuses the undo', async () => {
    clock.set('2025-03-10T20:00:00');
    const result = (await repo.addEntry(linked, day('2025-03-10')))!;
    const before = await Promise.all(['matters', 'entries', 'room_check_ins'].map((t) => dump(db, t)));
    rooms.refusal = RoomError.dayClosed;
    clock.set('2025-03-11T08:00:00');
    // A refused undo ends without an error, so a caller cannot tell it from one that worked except
    // by reading the data again.
    await expect(repo.undoEntry(result)).resolves.toBeUndefined();
    expect(rooms.calls.at(-1)).toEqual(['r1', '2025-03-10', false, 'm1', 't1']);
    expect(await Promise.all(['matters', 'entries', 'room_check_ins'].map((t) => dump(db, t)))).toEqual(before);

    // The refused attempt used nothing up: the same result still undoes the entry once the room
    // allows it, and brings back the earlier updatedAt.
    rooms.refusal = null;
    await repo.undoEntry(result);
    expect(await count(db, 'room_check_ins')).toBe(0);
    expect(await count(db, 'entries')).toBe(0);
    expect((await matter(linked)).updatedAt.equals(result.previousUpdatedAt)).toBe(true);
  });

  it('passes any other failure of the rooms store on, with nothing written', async () => {
    rooms.failure = new Error('disk full');
    // Only refusals become null. An error such as a full disk reaches the caller, and the
    // transaction is undone all the same.
    await expect(repo.addEntry(linked, day('2025-03-10'))).rejects.toThrow('disk full');
    expect(await count(db, 'room_check_ins')).toBe(0);
    expect(await count(db, 'entries')).toBe(0);
  });

  it('records only the personal entry when the room day is not writable', async () => {
    rooms.writable = false;
    // A day closed for writing differs from a refusal: the room is not asked at all, and the
    // personal entry is still recorded.
    expect(await repo.addEntry(linked, day('2025-03-10'))).not.toBeNull();
    expect(rooms.calls).toEqual([]);
    expect(await count(db, 'entries')).toBe(1);
  });

  it('without a rooms store, records entries and never a check-in', async () => {
    // Built without the third argument, although the link row exists in the database. A link alone
    // must not lead to a check-in.
    const plain = new MattersRepository(db, clock);
    expect(await plain.addEntry(linked, day('2025-03-10'))).not.toBeNull();
    expect(await count(db, 'room_check_ins')).toBe(0);
  });

  it('fills in the opening state only of a linked open matter', async () => {
    const unlinked = await open('آخر');
    clock.set('2025-03-11T08:00:00');
    await repo.setRoomOpeningState(linked, '  بدأت مع الغرفة ');
    // Passes quietly without an error; the check further down shows that the unlinked matter kept
    // its opening state.
    await repo.setRoomOpeningState(unlinked, 'لا');
    const m = await matter(linked);
    expect([m.openingState, m.updatedAt.day]).toEqual(['بدأت مع الغرفة', 11]);
    expect((await matter(unlinked)).openingState).toBe('متعب');
    await expect(repo.setRoomOpeningState(linked, ' ')).rejects.toMatchObject({ argumentName: 'openingState' });
  });

  it('keeps the link without a matter when the matter is deleted', async () => {
    expect(await repo.deleteMatter(linked)).toBe(1);
    // The link row outlives the matter with its matter_id set to null, so the member and task are
    // still known after the personal matter is gone.
    expect(await rows(db, 'SELECT member_id, matter_id FROM room_matter_links')).toEqual([{ member_id: 'm1', matter_id: null }]);
    expect(await repo.deleteMatter(linked)).toBe(0);
  });
});

describe('closing', () => {
  it('closes with the summary through today, ends the period after today and clears the draft', async () => {
    const id = await open('ت', weekdays([1, 3]));
    // Saved first, so that the closing has draft columns to clear.
    await repo.saveDraft(id, Verdict.disliked, 'مسودة', null);
    clock.set('2025-03-12T08:00:00');
    await repo.addEntry(id, day('2025-03-10'));
    await repo.addEntry(id, day('2025-03-11'));
    clock.set('2025-03-12T21:30:00');
    await repo.close(id, new HijriDate(1446, 9, 12), Verdict.otherwise, '  حصل ', ' تعلمت ');
    const m = await matter(id);
    expect(m.closedAt!.hour).toBe(21);
    expect(m.updatedAt.equals(m.closedAt!)).toBe(true);
    // Due days are Monday the 10th and Wednesday the 12th, which makes 2, with the closing day
    // included. Only the 10th has an entry, so 1 is kept. The entry on Tuesday the 11th still
    // counts as an entry day, which makes 2 of those. From the 10th to the 12th is a duration of
    // 2.
    expect(m).toMatchObject({
      verdict: Verdict.otherwise,
      whatHappened: 'حصل',
      whatLearned: 'تعلمت',
      dueCount: 2,
      keptCount: 1,
      entryDayCount: 2,
      durationDays: 2,
      draftVerdict: null,
      draftWhatHappened: null,
      draftWhatLearned: null,
    });
    expect(m.closedHijri!.equals(new HijriDate(1446, 9, 12))).toBe(true);
    // The exclusive end is the day after closing, so the 12th itself still belongs to the period
    // and can be due.
    expect(await periods(id)).toEqual([{ start_day: '2025-03-10', end_day: '2025-03-13', cadence_kind: 1, weekdays_mask: 5 }]);
  });

  it('on the opening day gives a duration of 0 and ends the period the next day', async () => {
    const id = await open();
    await repo.close(id, H, Verdict.answered, 'أ', 'ب');
    expect((await matter(id)).durationDays).toBe(0);
    // Ending on the 10th would leave the period empty and the opening day without a cadence.
    expect((await periods(id))[0]!.end_day).toBe('2025-03-11');
  });

  it('a second closing changes nothing; a missing matter or a blank answer fails', async () => {
    const id = await open();
    await repo.close(id, H, Verdict.answered, 'أ', 'ب');
    const before = await Promise.all(['matters', 'cadence_periods', 'sync_outbox'].map((t) => dump(db, t)));
    // Ten days later and with other answers, so that any part of a second closing would alter a
    // dump.
    clock.set('2025-03-20T08:00:00');
    await repo.close(id, H, Verdict.disliked, 'ج', 'د');
    expect(await Promise.all(['matters', 'cadence_periods', 'sync_outbox'].map((t) => dump(db, t)))).toEqual(before);

    // Throws where editing a missing matter only gives 0.
    await expect(repo.close(999, H, Verdict.answered, 'أ', 'ب')).rejects.toThrow(new StateError('Matter 999 not found'));
    // The matter is closed by now, and the call still fails: blank answers are refused before a
    // repeated closing is let through as a no-op.
    await expect(repo.close(id, H, Verdict.answered, ' ', 'ب')).rejects.toMatchObject({ argumentName: 'whatHappened' });
    await expect(repo.close(id, H, Verdict.answered, 'أ', '')).rejects.toMatchObject({ argumentName: 'whatLearned' });
  });

  it('ends every current period, and none when the matter cannot be closed', async () => {
    const id = await open();
    await db.customStatement(
      "INSERT INTO cadence_periods (matter_id, start_day, end_day, cadence_kind, weekdays_mask) VALUES (?, '2025-03-10', NULL, 2, 0)",
      [id],
    );
    const before = await dump(db, 'cadence_periods');
    // The condition limits the trigger to updates that leave a closing time on the matter, so it
    // strikes the closing itself.
    await failOn('BEFORE UPDATE', 'matters', 'NEW.closed_at IS NOT NULL');
    await expect(repo.close(id, H, Verdict.answered, 'أ', 'ب')).rejects.toThrow('test failure');
    expect(await dump(db, 'cadence_periods')).toEqual(before);
    // The trigger must go before the retry, which then ends both current periods on the same day.
    await db.customStatement('DROP TRIGGER test_fail');
    await repo.close(id, H, Verdict.answered, 'أ', 'ب');
    expect((await periods(id)).map((p) => p.end_day)).toEqual(['2025-03-11', '2025-03-11']);
  });

  it('saves a draft unchanged on an open matter only', async () => {
    const id = await open();
    const updated = (await matter(id)).updatedAt;
    // Unlike the answers given at closing, a draft may be blank and keeps its spaces, since the
    // person may still be typing. Saving it does not touch updatedAt.
    expect(await repo.saveDraft(id, Verdict.answered, '  مسودة ', '')).toBe(1);
    const m = await matter(id);
    expect([m.draftVerdict, m.draftWhatHappened, m.draftWhatLearned]).toEqual([Verdict.answered, '  مسودة ', '']);
    expect(m.updatedAt.equals(updated)).toBe(true);
    // Three nulls clear the draft and still count as one changed row; 0 means that the matter is
    // not open.
    expect(await repo.saveDraft(id, null, null, null)).toBe(1);
    expect((await matter(id)).draftVerdict).toBeNull();
    await repo.close(id, H, Verdict.answered, 'أ', 'ب');
    // restoreStashedDrafts leans on this: a late copy for a closed matter changes nothing and
    // raises no error, so the copy can be dropped.
    expect(await repo.saveDraft(id, Verdict.answered, 'x', 'y')).toBe(0);
  });

  it('previews the story of closing now without writing', async () => {
    const id = await open();
    const before = await dump(db, 'matters');
    const facts = await repo.previewClose(id, new HijriDate(1446, 9, 10), Verdict.answered, ' حصل ', ' تعلمت ');
    // Opened and closed on the same Monday: the duration is 0, yet the day counts as due once, and
    // with no entry nothing is kept. The answers come out trimmed, as a real closing would store
    // them.
    expect(facts).toMatchObject({
      title: 'قيام الليل',
      openingState: 'متعب',
      durationDays: 0,
      dueCount: 1,
      keptCount: 0,
      entryDayCount: 0,
      openedWeekday: 1,
      closedWeekday: 1,
      whatHappened: 'حصل',
      whatLearned: 'تعلمت',
    });
    expect(await dump(db, 'matters')).toEqual(before);
    await expect(repo.previewClose(42, H, Verdict.answered, 'أ', 'ب')).rejects.toThrow(new StateError('Matter 42 not found'));
  });
});

describe('lists', () => {
  it('orders the open list by last change, then by the higher id, with the day and room of each', async () => {
    const a = await open('أ');
    const b = await open('ب');
    const c = await open('ج');
    // The second link has no matter, as after a deletion. It must not add a row to the list or
    // lend its room to another matter.
    await db.customStatement(
      "INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) VALUES ('m1', 't1', 'r1', 'غرفة', 'ب', ?), ('m1', 't2', 'r1', 'غرفة', 'د', NULL)",
      [b],
    );
    clock.set('2025-03-11T07:00:00');
    await repo.addEntry(a, day('2025-03-10'));
    const today = await repo.watchOpenMatters(day('2025-03-11')).first();
    // The entry puts the first matter on top. The other two share their opening instant, so the
    // higher id goes first. That entry is for the 10th, so nothing is committed on the 11th.
    expect(today.map((i) => [i.matter.id, i.committedToday, i.roomName])).toEqual([
      [a, false, null],
      [c, false, null],
      [b, false, 'غرفة'],
    ]);
    const yesterday = await repo.watchOpenMatters(day('2025-03-10')).first();
    expect(yesterday[0]!.committedToday).toBe(true);

    await repo.close(c, H, Verdict.answered, 'أ', 'ب');
    // The closed matter drops out, and each source carries a cadence rebuilt from the stored
    // columns.
    const reminders = await repo.reminderSources(day('2025-03-10'));
    expect(reminders.map((r) => [r.matterId, r.title, r.step, r.committedToday, r.cadence.equals(daily())])).toEqual([
      [a, 'أ', 'ركعتان', true, true],
      [b, 'ب', 'ركعتان', false, true],
    ]);
  });

  it('re-runs the open list after each relevant write and never without one', async () => {
    const id = await open();
    const list = new Recorder(repo.watchOpenMatters(day('2025-03-10')));
    await list.until(1);
    // The list does not depend on preferences, so this write must not run it again. Settling first
    // gives a stray result time to arrive before the count is checked.
    await db.customStatement(
      "INSERT INTO preferences (key, value) VALUES ('memory_minutes', '60')",
      [],
      [{ table: 'preferences', kind: 'insert' }],
    );
    await settle(db);
    expect(list.values).toHaveLength(1);

    await repo.addEntry(id, day('2025-03-10'));
    expect((await list.until(2))[0]!.committedToday).toBe(true);
    await settle(db);
    // Adding an entry writes the entry and the matter's updatedAt, but in one transaction, so the
    // list runs once for both.
    expect(list.values).toHaveLength(2);

    // The same result again is still emitted: the list is not filtered for equality.
    await repo.setEntryNote(999, 'x');
    await settle(db);
    await repo.saveDraft(id, null, null, null);
    await list.until(3);
    list.stop();
  });

  it('lists entries newest first and closed matters last closed first', async () => {
    const a = await open('أ');
    const b = await open('ب');
    clock.set('2025-03-11T08:00:00');
    const e1 = (await repo.addEntry(a, day('2025-03-10')))!.entryId;
    const e2 = (await repo.addEntry(a, day('2025-03-11')))!.entryId;
    // Recorded last but for the earliest day. It still comes first below, so the order follows
    // when entries were recorded and not the day they are for.
    const e3 = (await repo.addEntry(a, day('2025-03-09')))!.entryId;
    expect((await repo.watchEntries(a).first()).map((e) => e.id)).toEqual([e3, e2, e1]);
    await repo.close(a, H, Verdict.answered, 'أ', 'ب');
    // Closed at the same instant as the first, so the higher id decides here as well.
    await repo.close(b, H, Verdict.answered, 'أ', 'ب');
    expect((await repo.watchClosedMatters().first()).map((m) => m.id)).toEqual([b, a]);
  });

  it('gives null for a deleted matter', async () => {
    const id = await open();
    const watched = new Recorder(repo.watchMatter(id));
    expect((await watched.until(1))?.id).toBe(id);
    await repo.deleteMatter(id);
    // The stream goes on after the deletion and delivers null, so a watcher learns that the matter
    // is gone.
    expect(await watched.until(2)).toBeNull();
    watched.stop();
  });

  it('finds the matters closed between two local midnights', async () => {
    const ids = [await open('قبل'), await open('داخل'), await open('آخر يوم'), await open('عند النهاية')];
    // One instant on each side of both borders. The start midnight is included and the end
    // midnight is not, so a matter closed at 00:00 on 10 March belongs to the next range.
    const closedAt = ['2025-02-28T23:59:59', '2025-03-01T00:00:00', '2025-03-09T23:59:00', '2025-03-10T00:00:00'];
    for (const [i, id] of ids.entries()) {
      await db.customStatement('UPDATE matters SET closed_at = ? WHERE id = ?', [
        TestClock.at(closedAt[i]!).epochMilliseconds / 1000,
        id,
      ]);
    }
    const found = await repo.closedBetween(day('2025-03-01'), day('2025-03-10'));
    expect(found.map((m) => m.title)).toEqual(['آخر يوم', 'داخل']);
  });

  it('gives the closed sources of every closing with a Hijri date', async () => {
    const a = await open('أ');
    const b = await open('ب');
    await open('مفتوح');
    await repo.close(a, new HijriDate(1446, 9, 10), Verdict.answered, 'أ', 'ب');
    // Gives the second matter a closing time but no Hijri date, so it has to be left out, just
    // like the one still open.
    await db.customStatement('UPDATE matters SET closed_at = 1741600000 WHERE id = ?', [b]);
    const sources = await repo.closedSources();
    expect(sources.map((s) => [s.matterId, s.title, s.closedHijri.toIso(), s.closedDay.toIso()])).toEqual([
      [a, 'أ', '1446-09-10', '2025-03-10'],
    ]);
  });
});
