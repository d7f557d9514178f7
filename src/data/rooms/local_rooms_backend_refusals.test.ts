/*
 * Drives LocalRoomsBackend through calls it must refuse and checks which RoomError comes back.
 * beforeAll seeds one database with rooms in different states, and refusals() turns each table row
 * into a test that sets the clock, snapshots the stored state, makes the call, then compares the
 * error and the state. The rows share that database and nothing reseeds it, so a refusal that
 * wrote something would also change the world of the rows after it. The case of a full outbox with
 * a known account opens a database of its own, because it needs a preference that the shared one
 * must lack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDay } from '../../core/local_day';
import { MemberRole, MemberStatus } from '../../domain/competition/roles';
import { PreferencesCompanion, type AppDatabase } from '../db/database';
import { openTestDatabase } from '../db/database.testing';
import { TestClock, setTestZone } from '../../core/time_zone.testing';
import { RoomError, RoomsException } from '../../domain/competition/room_errors';
import { SecureIds } from './join_codes';
import { LocalRoomsBackend } from './local_rooms_backend';
import { roomState, seedRoom, useDeviceUser } from './local_rooms_backend.testing';
import { RoomSettingsUpdate, TaskDraft } from './room_models';

/**
 * Each operation's refusals come in a fixed order. Every row below breaks two
 * rules (where two can hold at once), so only the first in order may win; and
 * no refusal may leave a trace in the tables or the cloud outbox.
 */

const CLOUD = 'cr-0b3c6f0e-8d4f-4c1e-9a53-1f2e3d4c5b6a';
const CLOUD_FULL = 'cr-1b3c6f0e-8d4f-4c1e-9a53-1f2e3d4c5b6a';
/**
 * The rows treat 2026-03-03 as today, 03-01 and 03-02 as closed days and 03-04 as still to come. A
 * row that needs another moment passes its own `at`.
 */
const NOW = '2026-03-03T12:00'; // day 3 of the seven-day rooms below
const day = (text: string) => LocalDay.parse(text);
/**
 * A null id stands for a new deed, and a null startDay asks for no change of the start.
 */
const update = (name: string, tasks: [string | null, string][], startDay: string | null = null) =>
  new RoomSettingsUpdate(
    name,
    startDay === null ? null : day(startDay),
    tasks.map(([id, title]) => new TaskDraft(id, title)),
  );
/**
 * Titles long enough to be valid, so a row breaks the title rule only where it adds a one-letter
 * title itself.
 */
const titles = (n: number) => Array.from({ length: n }, (_, i) => `عمل رقم ${i + 1}`);
/**
 * Makes every draw of a code come out the same. Room 'own' is seeded with AAAAAA so that the
 * repeated draw meets a taken code and createRoom runs out of tries.
 */
const zeroRandom = { fill: (bytes: Uint8Array) => bytes.fill(0) };

let db: AppDatabase;
/**
 * Shared by all rows and moved by them, which is why refusals() sets it again before each call.
 */
const clock = new TestClock(NOW);

beforeAll(async () => {
  // Wall times such as 07:00 must mean the same moment on every machine, so the zone is fixed
  // before anything is seeded.
  await setTestZone('Asia/Riyadh');
  db = openTestDatabase();
  await useDeviceUser(db);
  // Members seeded without a userId are the device user's own; `other` names a different user. An
  // explicit null, as for 'o-p', makes a participant who has no user at all.
  const other = (id: string, userId: string, extra: object = {}) => ({ id, userId, ...extra });
  // I own it, with an admin, a member, one who left, a participant and three deeds.
  await seedRoom(db, {
    id: 'own',
    start: '2026-03-01',
    code: 'AAAAAA',
    members: [
      { id: 'o-me', role: MemberRole.owner },
      other('o-adm', 'u-a', { role: MemberRole.admin }),
      other('o-mem', 'u-b', { name: 'سارة' }),
      other('o-left', 'u-c', { status: MemberStatus.left, leftAt: '2026-03-02T10:00' }),
      { id: 'o-p', userId: null },
    ],
    tasks: [{ id: 't1' }, { id: 't-late', activeFrom: '2026-03-05' }, { id: 't-gone', removedFrom: '2026-03-02' }],
  });
  await seedRoom(db, {
    id: 'plain',
    start: '2026-03-01',
    members: [
      { id: 'p-me' },
      other('p-own', 'u-x', { role: MemberRole.owner, name: 'خالد' }),
      other('p-left', 'u-y', { status: MemberStatus.left, leftAt: '2026-03-02T10:00' }),
    ],
    tasks: [{ id: 'pt1' }],
  });
  // Needed for what only an admin can run into: acting on the owner, or on itself.
  await seedRoom(db, {
    id: 'adm',
    start: '2026-03-01',
    members: [{ id: 'a-me', role: MemberRole.admin }, other('a-own', 'u-x', { role: MemberRole.owner }), other('a-mem', 'u-y')],
    tasks: [{ id: 'at1' }],
  });
  // Seven days from 2026-02-01 end on 02-07, long before NOW. 'f-left' lets rows aim at a member
  // who left inside a finished room, to show which of the two is checked first.
  await seedRoom(db, {
    id: 'fin',
    start: '2026-02-01',
    members: [
      { id: 'f-me', role: MemberRole.owner },
      other('f-mem', 'u-a', { name: 'منى' }),
      other('f-left', 'u-b', { status: MemberStatus.left, leftAt: '2026-02-03T10:00' }),
    ],
    tasks: [{ id: 'ft1' }],
  });
  // Starts a week after NOW, so its start may still be moved while check-ins and unlocks are too
  // early.
  await seedRoom(db, {
    id: 'soon',
    start: '2026-03-10',
    members: [{ id: 's-me', role: MemberRole.owner }],
    tasks: [{ id: 'st1' }],
  });
  // My membership has ended and somebody else owns the room, so a call breaks both the membership
  // rule and the role rule.
  await seedRoom(db, {
    id: 'gone-me',
    start: '2026-03-01',
    members: [
      { id: 'g-me', status: MemberStatus.left, leftAt: '2026-03-02T10:00' },
      other('g-own', 'u-x', { role: MemberRole.owner }),
    ],
    tasks: [{ id: 'gt1' }],
  });
  // Rooms I may only join: a finished one where I was removed, a finished one and a running one with a "سارة".
  await seedRoom(db, {
    id: 'fin-removed',
    start: '2026-02-01',
    code: 'REMVED',
    members: [
      { id: 'fr-me', status: MemberStatus.removed, leftAt: '2026-02-02T10:00' },
      other('fr-own', 'u-x', { role: MemberRole.owner }),
    ],
  });
  // The owner's name is the one the joining row asks for, so this room is both finished and has
  // the name taken.
  await seedRoom(db, {
    id: 'fin-open',
    start: '2026-02-01',
    code: 'FNSHED',
    members: [other('fo-own', 'u-x', { role: MemberRole.owner, name: 'سارة' })],
  });
  // Still running, so the taken name is the only thing left to refuse.
  await seedRoom(db, {
    id: 'open',
    start: '2026-03-01',
    code: 'PENRUN',
    members: [other('op-own', 'u-x', { role: MemberRole.owner, name: 'سارة' })],
  });
  // Stored in the device tables with a code of its own, so that joining by that code shows the
  // lookup passing over cloud rooms.
  await seedRoom(db, { id: CLOUD, start: '2026-03-01', code: 'CLD234', members: [{ id: 'c-me' }], tasks: [{ id: 'ct1' }] });
  await seedRoom(db, { id: CLOUD_FULL, start: '2026-03-01', members: [{ id: 'cf-me' }], tasks: [{ id: 'cft1' }] });
  // A full outbox but no account list yet.
  await db.insert(
    db.preferences,
    PreferencesCompanion.insert({ key: 'cloud_rooms_outbox', value: JSON.stringify(waitingTicks(500)) }),
  );
});

/**
 * The entries differ only in their id; room, member, deed and day repeat. What fills the outbox is
 * therefore the number of entries, not the number of distinct check-ins. The context equals the
 * one stored as cloud_rooms_sync in the separate test below.
 */
function waitingTicks(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: `t${i}`,
    room: CLOUD_FULL,
    member: 'cf-me',
    task: 'cft1',
    day: '2026-03-03',
    done: true,
    context: 'ctx',
  }));
}

afterAll(async () => {
  await db.close();
});

/**
 * `error` is the refusal that must win, and a row without `at` runs at NOW.
 */
type Case = readonly [label: string, act: (store: LocalRoomsBackend) => Promise<unknown>, error: RoomError, at?: string];

/**
 * Registers one test per row. The tuples become objects first because vitest fills `$label` in a
 * test name from a property of the row.
 */
function refusals(operation: string, cases: readonly Case[]): void {
  describe(operation, () => {
    it.each(cases.map(([label, act, error, at]) => ({ label, act, error, at })))('$label', async ({ act, error, at }) => {
      clock.set(at ?? NOW);
      // Taken before the call, so that the comparison below covers whatever the call might have
      // written.
      const before = await roomState(db);
      // A new store per row keeps anything an earlier store held in memory out of this one.
      const store = new LocalRoomsBackend(db, clock, new SecureIds(zeroRandom));
      // The exception's message contains the refusal's name, so an equality check tells two
      // refusals apart without needing the same instance.
      await expect(act(store)).rejects.toEqual(new RoomsException(error));
      expect(await roomState(db)).toEqual(before);
    });
  });
}

// Order shown: the shared flag, then length and start, then the number of deeds, then their
// titles, and the drawing of a code last. The start 2027-03-04 is 366 days after today, one more
// than the year to 2027-03-03, and it wins over the empty deed list. Ten titles plus 'x' make
// eleven, and the count is refused before the short title is looked at.
refusals('createRoom', [
  ['shared, with a bad name', (s) => s.createRoom('أنا', 7, 'x', true, day('2026-03-03'), titles(1)), RoomError.cloudUnavailable],
  [
    'a bad length, starting yesterday',
    (s) => s.createRoom('أنا', 28, 'غرفة', false, day('2026-03-02'), titles(1)),
    RoomError.invalidInput,
  ],
  [
    'a start past a year ahead, with no deeds',
    (s) => s.createRoom('أنا', 7, 'غرفة', false, day('2027-03-04'), []),
    RoomError.invalidInput,
  ],
  [
    'eleven deeds, one a single letter',
    (s) => s.createRoom('أنا', 7, 'غرفة', false, day('2026-03-03'), [...titles(10), 'x']),
    RoomError.taskLimit,
  ],
  [
    'a single-letter deed, with every code taken',
    (s) => s.createRoom('أنا', 7, 'غرفة', false, day('2026-03-03'), ['x']),
    RoomError.invalidInput,
  ],
  [
    'every drawn code taken',
    (s) => s.createRoom('أنا', 7, 'غرفة', false, day('2026-03-03'), titles(1)),
    RoomError.codeUnavailable,
  ],
]);

// The shape of the code is checked before the name, but the room is looked up only after it:
// 'abc-10' with a bad name gives invalidCode, while ZZZZZZ with a bad name gives invalidInput.
// Lower-case 'remved' finds REMVED, so case does not matter in a code. Once the room is found, a
// past removal outranks the finished room, which outranks the taken name.
refusals('joinRoom', [
  ['a malformed code with a bad name', (s) => s.joinRoom('abc-10', 'x'), RoomError.invalidCode],
  ['a bad name for a code of no room', (s) => s.joinRoom('ZZZZZZ', 'x'), RoomError.invalidInput],
  ['a code of no device room', (s) => s.joinRoom('zz-zz zz', 'هند'), RoomError.invalidCode],
  ['a cloud room’s code', (s) => s.joinRoom('cld234', 'هند'), RoomError.invalidCode],
  ['removed from a finished room', (s) => s.joinRoom('remved', 'هند'), RoomError.removed],
  ['a finished room, with a taken name', (s) => s.joinRoom('fnshed', 'سارة'), RoomError.finished],
  ['a name taken but for case, marks and blanks', (s) => s.joinRoom('penrun', '  سَارة '), RoomError.nameTaken],
]);

// The id alone decides what counts as a cloud room: the cr- id here is not seeded, yet it gives
// cloudUnavailable where 'nope' gives notFound.
refusals('leaveRoom', [
  ['a cloud room I am not in', (s) => s.leaveRoom('cr-00000000-0000-4000-8000-000000000000'), RoomError.cloudUnavailable],
  ['no such room', (s) => s.leaveRoom('nope'), RoomError.notFound],
  ['a room I left', (s) => s.leaveRoom('gone-me'), RoomError.notMember],
  ['the owner', (s) => s.leaveRoom('own'), RoomError.ownerProtected],
]);

refusals('deleteRoom', [
  ['a cloud room I own', (s) => s.deleteRoom(CLOUD), RoomError.cloudUnavailable],
  ['no such room', (s) => s.deleteRoom('nope'), RoomError.notFound],
  ['a room I left, owned by another', (s) => s.deleteRoom('gone-me'), RoomError.notMember],
  ['a plain member', (s) => s.deleteRoom('plain'), RoomError.forbidden],
]);

// Name, deed count and titles are checked before the room is looked up, which is why bad input
// wins even for 'nope'. Then come membership, role, finished room, locked start, and the start day
// and deed ids. Two rows run at 2026-03-08T06:00: room 'own' had its last day on 03-07 but does
// not count as finished yet at that hour, so the new deed meets deedsLocked instead of finished.
// The foreign deed 'pt1' is still refused as invalid input at that time.
refusals('updateSettings', [
  ['a cloud room, with a bad name', (s) => s.updateSettings(CLOUD, update('x', [['ct1', 'عمل']])), RoomError.cloudUnavailable],
  ['a bad name and no deeds', (s) => s.updateSettings('own', update('x', [])), RoomError.invalidInput],
  ['no deeds, in no room', (s) => s.updateSettings('nope', update('غرفة', [])), RoomError.taskLimit],
  ['a bad deed title, in no room', (s) => s.updateSettings('nope', update('غرفة', [[null, 'x']])), RoomError.invalidInput],
  ['no such room', (s) => s.updateSettings('nope', update('غرفة', [['t1', 'عمل']])), RoomError.notFound],
  ['a room I left', (s) => s.updateSettings('gone-me', update('غرفة', [['gt1', 'عمل']])), RoomError.notMember],
  [
    'a plain member, in a running room with a new start',
    (s) => s.updateSettings('plain', update('غرفة', [['pt1', 'عمل']], '2026-03-20')),
    RoomError.forbidden,
  ],
  [
    'a finished room with a new start',
    (s) => s.updateSettings('fin', update('غرفة', [['ft1', 'عمل']], '2026-02-02')),
    RoomError.finished,
  ],
  [
    'a new start, itself in the past, once started',
    (s) => s.updateSettings('own', update('غرفة', [['t1', 'عمل']], '2026-03-02')),
    RoomError.startLocked,
  ],
  [
    'a new start in the past, with a deed given twice',
    (s) =>
      s.updateSettings(
        'soon',
        update(
          'غرفة',
          [
            ['st1', 'أ ب'],
            ['st1', 'ج د'],
          ],
          '2026-03-02',
        ),
      ),
    RoomError.invalidInput,
  ],
  [
    'a removed deed’s id',
    (s) =>
      s.updateSettings(
        'own',
        update('غرفة', [
          ['t1', 'عمل'],
          ['t-gone', 'عمل'],
        ]),
      ),
    RoomError.invalidInput,
  ],
  [
    'another room’s deed, after the last day',
    (s) =>
      s.updateSettings(
        'own',
        update('غرفة', [
          ['t1', 'عمل'],
          ['pt1', 'عمل'],
        ]),
      ),
    RoomError.invalidInput,
    '2026-03-08T06:00',
  ],
  [
    'a new deed after the last day',
    (s) =>
      s.updateSettings(
        'own',
        update('غرفة', [
          ['t1', 'عمل'],
          ['t-late', 'عمل'],
          [null, 'جديد'],
        ]),
      ),
    RoomError.deedsLocked,
    '2026-03-08T06:00',
  ],
]);

// Unlike the other changes, a check-in in a cloud room is not refused outright. It passes the same
// rules first, and the account matters only at the end, so a closed day wins over a missing
// account. Before that the order is membership, right over the target, the target's own
// membership, finished, not started, day not open, deed not active, day closed. 't-gone' is
// removed from 03-02 and is already inactive on 03-02 itself. Yesterday closes at exactly 07:00.
// Without a cloud_rooms_sync preference the full outbox gives signedOut, not offline.
refusals('setCheckIn', [
  ['no such room', (s) => s.setCheckIn('nope', day('2026-03-03'), true, 'x', 't1'), RoomError.notFound],
  [
    'a room I left, for another member',
    (s) => s.setCheckIn('gone-me', day('2026-03-03'), true, 'g-own', 'gt1'),
    RoomError.notMember,
  ],
  [
    'a plain member for one who left',
    (s) => s.setCheckIn('plain', day('2026-03-03'), true, 'p-left', 'pt1'),
    RoomError.forbidden,
  ],
  [
    'the owner for one who left, in a finished room',
    (s) => s.setCheckIn('fin', day('2026-02-03'), true, 'f-left', 'ft1'),
    RoomError.notMember,
  ],
  ['a finished room, for a day to come', (s) => s.setCheckIn('fin', day('2026-03-04'), true, 'f-me', 'ft1'), RoomError.finished],
  [
    'before the start, for a day before it',
    (s) => s.setCheckIn('soon', day('2026-03-03'), true, 's-me', 'st1'),
    RoomError.notStarted,
  ],
  ['tomorrow, on no deed', (s) => s.setCheckIn('own', day('2026-03-04'), true, 'o-me', 'nope'), RoomError.dayNotOpen],
  [
    'a day of no room, after the last',
    (s) => s.setCheckIn('own', day('2026-03-08'), false, 'o-me', 't1', {}),
    RoomError.dayNotOpen,
    '2026-03-08T06:00',
  ],
  [
    'a closed day, on a deed not yet begun',
    (s) => s.setCheckIn('own', day('2026-03-01'), true, 'o-me', 't-late'),
    RoomError.taskNotActive,
  ],
  [
    'a closed day, on a removed deed',
    (s) => s.setCheckIn('own', day('2026-03-02'), true, 'o-me', 't-gone'),
    RoomError.taskNotActive,
  ],
  [
    'a closed day, on another room’s deed',
    (s) => s.setCheckIn('own', day('2026-03-01'), true, 'o-me', 'pt1'),
    RoomError.taskNotActive,
  ],
  [
    'a closed day of a cloud room with no account',
    (s) => s.setCheckIn(CLOUD, day('2026-03-01'), true, 'c-me', 'ct1'),
    RoomError.dayClosed,
  ],
  [
    'yesterday from 07:00',
    (s) => s.setCheckIn('own', day('2026-03-02'), true, 'o-me', 't1'),
    RoomError.dayClosed,
    '2026-03-03T07:00',
  ],
  [
    'a cloud room with 500 waiting, before any account list',
    (s) => s.setCheckIn(CLOUD_FULL, day('2026-03-03'), true, 'cf-me', 'cft1'),
    RoomError.signedOut,
  ],
]);

describe('setCheckIn with 500 cloud check-ins waiting', () => {
  // With the account known, the same 500 waiting entries lead to offline where the shared database
  // gives signedOut.
  it('is refused offline, and the local check-in is not kept', async () => {
    clock.set(NOW);
    // Kept apart from the shared world: the other rows need no account.
    const other = openTestDatabase();
    // The finally block closes this database even when an expectation fails.
    try {
      await useDeviceUser(other);
      await seedRoom(other, { id: CLOUD_FULL, start: '2026-03-01', members: [{ id: 'cf-me' }], tasks: [{ id: 'cft1' }] });
      // This preference is the one the shared database lacks. Its context matches that of the
      // waiting entries.
      await other.insert(
        other.preferences,
        PreferencesCompanion.insert({ key: 'cloud_rooms_sync', value: '{"context":"ctx","revisions":{}}' }),
      );
      await other.insert(
        other.preferences,
        PreferencesCompanion.insert({ key: 'cloud_rooms_outbox', value: JSON.stringify(waitingTicks(500)) }),
      );
      const before = await roomState(other);
      const store = new LocalRoomsBackend(other, clock);
      await expect(store.setCheckIn(CLOUD_FULL, day('2026-03-03'), true, 'cf-me', 'cft1')).rejects.toEqual(
        new RoomsException(RoomError.offline),
      );
      // A cloud check-in touches both the device tables and the outbox, so a refusal at the outbox
      // must leave no check-in behind on the device.
      expect(await roomState(other)).toEqual(before);
    } finally {
      await other.close();
    }
  });
});

// Finished and not-started rooms are refused before the day is examined: 'fin' with 03-04 gives
// finished, and 'soon' with a day before its start gives notStarted. Only then is the day judged,
// and both today and a day before the room's first day are invalid input.
refusals('setDayUnlocked', [
  ['a cloud room', (s) => s.setDayUnlocked(CLOUD, day('2026-03-01'), 'c-me', true), RoomError.cloudUnavailable],
  ['no such room', (s) => s.setDayUnlocked('nope', day('2026-03-01'), 'x', true), RoomError.notFound],
  ['a room I left', (s) => s.setDayUnlocked('gone-me', day('2026-03-01'), 'g-own', true), RoomError.notMember],
  ['a plain member, for one who left', (s) => s.setDayUnlocked('plain', day('2026-03-01'), 'p-left', true), RoomError.forbidden],
  ['one who left, in a finished room', (s) => s.setDayUnlocked('fin', day('2026-02-02'), 'f-left', true), RoomError.notMember],
  ['a finished room, for a day to come', (s) => s.setDayUnlocked('fin', day('2026-03-04'), 'f-mem', true), RoomError.finished],
  ['before the start', (s) => s.setDayUnlocked('soon', day('2026-03-01'), 's-me', true), RoomError.notStarted],
  ['today', (s) => s.setDayUnlocked('own', day('2026-03-03'), 'o-mem', true), RoomError.invalidInput],
  ['a day before the start', (s) => s.setDayUnlocked('own', day('2026-02-28'), 'o-mem', true), RoomError.invalidInput],
]);

// A badly formed name is refused before the room is looked up, but a taken name comes last, since
// finding it needs the room's members. 'خالد' and 'منى' are taken in their rooms, yet the missing
// role and the finished room win.
refusals('addParticipant', [
  ['a cloud room, with a bad name', (s) => s.addParticipant(CLOUD, 'x'), RoomError.cloudUnavailable],
  ['a bad name, in no room', (s) => s.addParticipant('nope', 'x'), RoomError.invalidInput],
  ['no such room', (s) => s.addParticipant('nope', 'هند'), RoomError.notFound],
  ['a room I left', (s) => s.addParticipant('gone-me', 'هند'), RoomError.notMember],
  ['a plain member, with a taken name', (s) => s.addParticipant('plain', 'خالد'), RoomError.forbidden],
  ['a finished room, with a taken name', (s) => s.addParticipant('fin', 'منى'), RoomError.finished],
  ['a name taken but for marks and blanks', (s) => s.addParticipant('own', 'سَارة  '), RoomError.nameTaken],
]);

// These three operations share one order of refusals, so `call` hides their different arguments
// and the same rows run for each.
for (const [operation, call] of [
  ['setAdmin', (s: LocalRoomsBackend, room: string, member: string) => s.setAdmin(room, true, member)],
  ['removeMember', (s: LocalRoomsBackend, room: string, member: string) => s.removeMember(room, member)],
  ['setEliminated', (s: LocalRoomsBackend, room: string, member: string) => s.setEliminated(room, true, member)],
] as const) {
  const cases: Case[] = [
    ['a cloud room', (s) => call(s, CLOUD, 'c-me'), RoomError.cloudUnavailable],
    ['no such room', (s) => call(s, 'nope', 'x'), RoomError.notFound],
    ['a room I left, at its owner', (s) => call(s, 'gone-me', 'g-own'), RoomError.notMember],
    ['a plain member, at the owner', (s) => call(s, 'plain', 'p-own'), RoomError.forbidden],
    ['one who left, in a finished room', (s) => call(s, 'fin', 'f-left'), RoomError.notMember],
    ['a finished room, at its owner', (s) => call(s, 'fin', 'f-me'), RoomError.finished],
    ['an admin at the owner', (s) => call(s, 'adm', 'a-own'), RoomError.ownerProtected],
    ['the owner at itself', (s) => call(s, 'own', 'o-me'), RoomError.ownerProtected],
  ];
  // The row for an admin acting on itself is added for setAdmin and removeMember only; this table
  // expects no selfAction from setEliminated.
  if (operation !== 'setEliminated') cases.push(['an admin at itself', (s) => call(s, 'adm', 'a-me'), RoomError.selfAction]);
  refusals(operation, cases);
}
