/*
 * Runs the device store against a fresh test database for each test, with the clock at noon on 3
 * March 2026 in Riyadh. Rooms are mostly seeded straight into the tables, changed through the
 * store, and read back through the first value of a watch or by plain SQL where a column is not in
 * the snapshot. The seeded rooms run seven days, and a day stays open until 07:00 the next
 * morning, so many tests move the clock to either side of that hour. The last group enters from
 * the other end, through the matters repository, whose entries become check-ins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDay } from '../../core/local_day';
import { MemberRole, MemberStatus, RoomRule } from '../../domain/competition/roles';
import { PreferencesCompanion, type AppDatabase } from '../db/database';
import { openTestDatabase } from '../db/database.testing';
import { MattersRepository } from '../repositories/matters_repository';
import { Recorder } from '../db/database.testing';
import { count, rows, settle } from '../repositories/repositories.testing';
import { TestClock, setTestZone } from '../../core/time_zone.testing';
import { RoomError, RoomsException } from '../../domain/competition/room_errors';
import { deviceRoomLink, LocalRoomsBackend } from './local_rooms_backend';
import { seedRoom, useDeviceUser } from './local_rooms_backend.testing';
import { RoomSettingsUpdate, TaskDraft, type RoomSnapshot } from './room_models';

const day = (text: string) => LocalDay.parse(text);
/**
 * Device rooms get a bare UUID as their id. A room with this `cr-` id lives in the same tables,
 * but its check-ins are also queued in an outbox.
 */
const CLOUD = 'cr-0b3c6f0e-8d4f-4c1e-9a53-1f2e3d4c5b6a';

let db: AppDatabase;
let clock: TestClock;
let store: LocalRoomsBackend;

beforeEach(async () => {
  // The times in these tests carry no offset, so the zone is fixed first; otherwise the day a time
  // falls on could depend on the machine.
  await setTestZone('Asia/Riyadh');
  db = openTestDatabase();
  clock = new TestClock('2026-03-03T12:00');
  store = new LocalRoomsBackend(db, clock);
});

afterEach(async () => {
  await db.close();
});

/**
 * Takes the first value of the watch and no later ones, so call it again after each change. The
 * default for `backend` is evaluated at each call and therefore picks up the store made for the
 * current test.
 */
async function snapshotOf(roomId: string, backend = store): Promise<RoomSnapshot | null> {
  return backend.watchRoom(roomId).first();
}

describe('the device user', () => {
  it('is drawn once and shared by every store on the device', async () => {
    const other = new LocalRoomsBackend(db, clock);
    // No user is stored yet, so both stores look for one at the same time and each could draw its
    // own. They must agree on a single id, and the table must hold a single row.
    const [a, b] = await Promise.all([store.currentUserId(), other.currentUserId()]);
    expect(a).toMatch(/^u-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    expect(await rows(db, "SELECT value FROM preferences WHERE key = 'rooms_device_user'")).toEqual([{ value: a }]);
  });

  it('keeps an id stored earlier', async () => {
    await useDeviceUser(db, 'u-earlier');
    expect(await store.currentUserId()).toBe('u-earlier');
  });

  it('is looked up again after a failed lookup', async () => {
    // The trigger makes storing a new user fail. The same store is asked again once it is dropped,
    // so a store that remembered its first failed lookup would go on failing here.
    await db.customStatement(
      "CREATE TEMP TRIGGER no_user BEFORE INSERT ON preferences WHEN NEW.key = 'rooms_device_user' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    await expect(store.currentUserId()).rejects.toThrow('no');
    await db.customStatement('DROP TRIGGER no_user');
    expect(await store.currentUserId()).toMatch(/^u-/);
  });
});

describe('the watches', () => {
  beforeEach(async () => {
    await useDeviceUser(db);
  });

  it('show active members, and those who left only once the room was over, with only their check-ins', async () => {
    // The room starts on 1 February and its last day is the 7th, so it is over at 07:00 on the
    // 8th. `late` left at exactly that moment and stays visible; `early` left on the 3rd, during
    // the room, and is dropped. `nobody-knows` has no leaving time, which does not count as having
    // stayed to the end, and `gone` was removed.
    await seedRoom(db, {
      id: 'r',
      start: '2026-02-01',
      code: '~r',
      members: [
        { id: 'me', role: MemberRole.owner },
        { id: 'early', userId: 'u-1', status: MemberStatus.left, leftAt: '2026-02-03T10:00' },
        { id: 'late', userId: 'u-2', status: MemberStatus.left, leftAt: '2026-02-08T07:00' },
        { id: 'gone', userId: 'u-3', status: MemberStatus.removed, leftAt: '2026-02-02T10:00' },
        { id: 'nobody-knows', userId: 'u-4', status: MemberStatus.left },
      ],
      tasks: [{ id: 'b', activeFrom: '2026-02-03' }, { id: 'a' }],
      checkIns: ['me', 'early', 'late', 'gone'].map((member) => ({ member, task: 'a', day: '2026-02-02' })),
      unlocks: [
        { member: 'early', day: '2026-02-01' },
        { member: 'late', day: '2026-02-01' },
      ],
    });
    // Both deeds at position 0 and 1 are seeded in order; put them at one position to see the tie broken by their first day.
    await db.customStatement("UPDATE room_tasks SET position = 0 WHERE room_id = 'r'", [], [{ table: 'room_tasks' }]);
    const snapshot = (await snapshotOf('r'))!;
    expect(snapshot.myMemberId).toBe('me');
    // The stored code `~r` is not a join code, and the snapshot gives an empty string in its
    // place.
    expect(snapshot.info.joinCode).toBe('');
    expect(snapshot.members.map((m) => m.id).sort()).toEqual(['late', 'me']);
    // All four members had a check-in on the same day, so the two that are missing were filtered
    // out by member, not by date.
    expect(snapshot.checkIns.map((c) => c.memberId).sort()).toEqual(['late', 'me']);
    expect(snapshot.unlocks.map((u) => u.memberId)).toEqual(['late']);
    // `b` was seeded first but begins on 3 February, while `a` begins with the room on the 1st, so
    // `a` leads once the positions are equal.
    expect(snapshot.tasks.map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('give none for a missing room and for one I left, and leave it out of my list', async () => {
    await seedRoom(db, {
      id: 'left',
      start: '2026-03-01',
      members: [{ id: 'me', status: MemberStatus.left, leftAt: '2026-03-02T10:00' }],
    });
    await seedRoom(db, { id: 'mine', start: '2026-03-01', members: [{ id: 'me2' }] });
    expect(await snapshotOf('nope')).toBeNull();
    expect(await snapshotOf('left')).toBeNull();
    const list = await store.watchMyRooms().first();
    expect(list.map((s) => s.info.id)).toEqual(['mine']);
  });

  it('emit again after every committed write to any room’s tables, the mirror’s declared writes too', async () => {
    await seedRoom(db, { id: 'a', start: '2026-03-01', members: [{ id: 'ma' }], tasks: [{ id: 'ta' }] });
    await seedRoom(db, { id: 'b', start: '2026-03-01', members: [{ id: 'mb' }], tasks: [{ id: 'tb' }] });
    const roomA = new Recorder(store.watchRoom('a'));
    const list = new Recorder(store.watchMyRooms());
    await roomA.until(1);
    await list.until(1);
    // The check-in is in room `b`, yet the watch of room `a` emits too: watches follow whole
    // tables, not the rows of one room.
    await store.setCheckIn('b', day('2026-03-03'), true, 'mb', 'tb');
    await roomA.until(2);
    await list.until(2);
    // A raw statement has to declare the tables it writes. That declaration is what wakes the
    // watch, as the mirror's writes do.
    await db.customStatement("UPDATE rooms SET name = 'غرفة أخرى' WHERE id = 'a'", [], [{ table: 'rooms', kind: 'update' }]);
    expect((await roomA.until(3))!.info.name).toBe('غرفة أخرى');
    // The deed does not exist, so nothing is committed. The database is left to settle before
    // counting, so that a late fourth value would be caught.
    await store.setCheckIn('a', day('2026-03-02'), true, 'ma', 'nope').catch(() => {});
    await settle(db);
    expect(roomA.values).toHaveLength(3);
    roomA.stop();
    list.stop();
  });

  it('sum up my place, points and the active members, and mark me out without a place', async () => {
    await seedRoom(db, {
      id: 'ranked',
      start: '2026-03-01',
      rule: RoomRule.missLimit,
      members: [
        { id: 'me', role: MemberRole.admin },
        { id: 'x', userId: 'u-x' },
        { id: 'y', userId: 'u-y', status: MemberStatus.left, leftAt: '2026-03-02T10:00' },
      ],
      tasks: [{ id: 't' }],
      checkIns: [
        { member: 'me', task: 't', day: '2026-03-01' },
        { member: 'x', task: 't', day: '2026-03-01' },
        { member: 'x', task: 't', day: '2026-03-02' },
      ],
    });
    await seedRoom(db, { id: 'out', start: '2026-03-01', members: [{ id: 'me2', eliminated: true }], tasks: [{ id: 't2' }] });
    const list = await store.watchMyRooms().first();
    const ranked = list.find((s) => s.info.id === 'ranked')!;
    expect([ranked.role, ranked.out, ranked.points, ranked.place, ranked.memberCount]).toEqual([
      MemberRole.admin,
      false,
      1,
      2,
      2,
    ]);
    const out = list.find((s) => s.info.id === 'out')!;
    expect([out.out, out.place]).toEqual([true, null]);
  });
});

describe('the room lifecycle', () => {
  it('creates a room I own, starting later, with its deeds in order and a matter for each', async () => {
    // The room is made on 3 March but starts on the 10th. My joining day is the day of creation,
    // while the deeds are active from the start day. The spaces around the names and titles are
    // trimmed before they are stored.
    const id = await store.createRoom(' أنا ', 14, '  غرفة الفجر ', false, day('2026-03-10'), [' قيام ', 'قراءة']);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const snapshot = (await snapshotOf(id))!;
    expect(snapshot.info).toMatchObject({ name: 'غرفة الفجر', lengthDays: 14, rule: RoomRule.rescueCards });
    expect(snapshot.info.joinCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(snapshot.me).toMatchObject({ displayName: 'أنا', role: MemberRole.owner, userId: await store.currentUserId() });
    expect(snapshot.me.joinedDay).toEqual(day('2026-03-03'));
    expect(snapshot.tasks.map((t) => [t.title, t.position, t.activeFrom.toIso()])).toEqual([
      ['قيام', 0, '2026-03-10'],
      ['قراءة', 1, '2026-03-10'],
    ]);
    expect(await rows(db, 'SELECT title FROM matters ORDER BY id')).toEqual([{ title: 'قيام' }, { title: 'قراءة' }]);
  });

  it('joins by a code typed loosely, comes back after leaving with the earlier days, and knows an active member', async () => {
    await useDeviceUser(db);
    await seedRoom(db, {
      id: 'r',
      start: '2026-03-01',
      code: 'ABC234',
      members: [{ id: 'own', userId: 'u-x', role: MemberRole.owner, name: 'خالد' }],
      tasks: [{ id: 't' }],
    });
    // Spaces, dashes and underscores are dropped and letters raised, so ` abc-2_34` is read as
    // `ABC234`.
    expect(await store.joinRoom(' abc-2_34', 'هند')).toMatchObject({ roomId: 'r', alreadyMember: false, rejoined: false });
    const me = (await snapshotOf('r'))!.me;
    expect(me).toMatchObject({ displayName: 'هند', role: MemberRole.member });
    expect(me.joinedDay).toEqual(day('2026-03-03'));
    await store.setCheckIn('r', day('2026-03-03'), true, me.id, 't');
    await store.leaveRoom('r');
    expect(await snapshotOf('r')).toBeNull();

    clock.set('2026-03-05T09:00');
    // Coming back on 5 March revives the old member row: the id, the joining day of 3 March and
    // the check-in are kept, and only the display name is replaced.
    expect(await store.joinRoom('ABC234', 'هند ٢')).toMatchObject({ alreadyMember: false, rejoined: true });
    const back = (await snapshotOf('r'))!;
    expect(back.me).toMatchObject({ id: me.id, displayName: 'هند ٢' });
    expect(back.me.joinedDay).toEqual(day('2026-03-03'));
    expect(back.hasCheckIn(me.id, 't', day('2026-03-03'))).toBe(true);
    // Already in: nothing is tested or written, even under a taken name once the room is over.
    clock.set('2026-03-20T09:00');
    expect(await store.joinRoom('abc234', 'خالد')).toMatchObject({ alreadyMember: true, rejoined: false });
  });

  it('brings an admin who left back as a plain member', async () => {
    await useDeviceUser(db);
    await seedRoom(db, {
      id: 'r',
      start: '2026-03-01',
      code: 'ADM234',
      members: [
        { id: 'own', userId: 'u-x', role: MemberRole.owner },
        { id: 'me', role: MemberRole.admin },
      ],
    });
    await store.leaveRoom('r');
    await store.joinRoom('ADM234', 'هند');
    // The old row is used again, but the admin role held before leaving does not come back with
    // it.
    expect((await snapshotOf('r'))!.me.role).toBe(MemberRole.member);
  });

  it('deletes a room with everything in it, and keeps its matters', async () => {
    const id = await store.createRoom('أنا', 7, 'غرفة', false, day('2026-03-03'), ['قيام']);
    const me = (await snapshotOf(id))!.me;
    const [task] = (await snapshotOf(id))!.tasks;
    await store.setCheckIn(id, day('2026-03-03'), true, me.id, task!.id);
    await store.deleteRoom(id);
    // This was the one room in the database, so each table must be empty; a row left over would
    // belong to a deleted room.
    for (const table of ['rooms', 'room_members', 'room_tasks', 'room_check_ins']) expect(await count(db, table)).toBe(0);
    // The matter made for the deed is the user's own record and outlives the room.
    expect(await count(db, 'matters')).toBe(1);
    expect(await store.watchMyRooms().first()).toEqual([]);
  });

  describe('settings', () => {
    beforeEach(async () => {
      await useDeviceUser(db);
      // Three kinds of deed for an update on 3 March: `old` began with the room, `today` begins on
      // the day of the change, and `kept` will stay in the list. Both `old` and `today` have
      // check-ins on 2 and 3 March.
      await seedRoom(db, {
        id: 'r',
        start: '2026-03-01',
        members: [{ id: 'me', role: MemberRole.owner }],
        tasks: [{ id: 'old' }, { id: 'today', activeFrom: '2026-03-03' }, { id: 'kept' }],
        checkIns: ['2026-03-02', '2026-03-03'].flatMap((d) => ['old', 'today'].map((task) => ({ member: 'me', task, day: d }))),
      });
    });

    it('renames, reorders, drops and adds deeds in a running room', async () => {
      // The list passed in is the complete new set of deeds. A draft with an id changes that deed,
      // one with a null id adds a deed, and a deed not named is dropped; the place in the list
      // becomes the position.
      await store.updateSettings(
        'r',
        new RoomSettingsUpdate(' غرفة جديدة ', day('2026-03-01'), [new TaskDraft('kept', ' أول '), new TaskDraft(null, 'جديد')]),
      );
      const snapshot = (await snapshotOf('r'))!;
      expect(snapshot.info.name).toBe('غرفة جديدة');
      // A deed added today goes whole; an older one stops today and keeps its earlier days.
      const tasks = snapshot.tasks.map((t) => [t.title, t.position, t.activeFrom.toIso(), t.removedFrom?.toIso() ?? null]);
      // The sort compares rows as text, so they come in order of title. The dropped `old` is still
      // among the tasks, with the day it stopped, and shares position 0 with the deed now listed
      // first.
      expect(tasks.sort()).toEqual([
        ['أول', 0, '2026-03-01', null],
        ['جديد', 1, '2026-03-03', null],
        ['عمل old', 0, '2026-03-01', '2026-03-03'],
      ]);
      // One of the four check-ins is left. Both of `today` went with the deed, and that of `old`
      // on 3 March went because the deed no longer counts from that day.
      expect(snapshot.checkIns.map((c) => `${c.taskId} ${c.day.toIso()}`)).toEqual(['old 2026-03-02']);
    });

    it('moves the start and every deed with it before the room begins', async () => {
      // On 20 February the room has not begun, so its start can still move. The two deeds not
      // named disappear entirely instead of being kept with a last day.
      clock.set('2026-02-20T12:00');
      await store.updateSettings(
        'r',
        new RoomSettingsUpdate('غرفة', day('2026-02-25'), [new TaskDraft('old', 'أ ب'), new TaskDraft(null, 'ج د')]),
      );
      const snapshot = (await snapshotOf('r'))!;
      expect(snapshot.info.startDay).toEqual(day('2026-02-25'));
      expect(snapshot.tasks.map((t) => [t.title, t.activeFrom.toIso()])).toEqual([
        ['أ ب', '2026-02-25'],
        ['ج د', '2026-02-25'],
      ]);
    });

    it('still reorders and renames in the morning after the last day', async () => {
      // The last day is 7 March, and the room can still be changed until 07:00 on the 8th. This is
      // the last minute of that time.
      clock.set('2026-03-08T06:59');
      await store.updateSettings(
        'r',
        new RoomSettingsUpdate('غرفة', null, [
          new TaskDraft('kept', 'أ ب'),
          new TaskDraft('today', 'ج د'),
          new TaskDraft('old', 'هـ و'),
        ]),
      );
      expect((await snapshotOf('r'))!.currentTasks.map((t) => t.id)).toEqual(['kept', 'today', 'old']);
    });
  });
});

describe('check-ins, unlocks and members', () => {
  beforeEach(async () => {
    await useDeviceUser(db);
    await seedRoom(db, {
      id: 'r',
      start: '2026-03-01',
      code: 'RRR234',
      members: [
        { id: 'me', role: MemberRole.admin },
        { id: 'own', userId: 'u-x', role: MemberRole.owner },
        { id: 'p', userId: null, name: 'هند' },
      ],
      tasks: [{ id: 't' }],
    });
  });

  const refusal = (error: RoomError) => new RoomsException(error);

  it('takes my own day while it is open: today, yesterday until 07:00, and an older day once unlocked', async () => {
    // 2 March closes at 07:00 on the 3rd: a check-in at 06:59 is taken, and at 07:00 the day is
    // refused, even for taking a check-in back.
    clock.set('2026-03-03T06:59');
    await store.setCheckIn('r', day('2026-03-02'), true, 'me', 't');
    clock.set('2026-03-03T07:00');
    await expect(store.setCheckIn('r', day('2026-03-02'), false, 'me', 't')).rejects.toEqual(refusal(RoomError.dayClosed));
    await store.setCheckIn('r', day('2026-03-03'), true, 'me', 't');
    await store.setDayUnlocked('r', day('2026-03-01'), 'me', true);
    await store.setCheckIn('r', day('2026-03-01'), true, 'me', 't');
    // Locking the day again removes the unlock but not the check-in made while it was open.
    await store.setDayUnlocked('r', day('2026-03-01'), 'me', false);
    const snapshot = (await snapshotOf('r'))!;
    expect(snapshot.checkIns.map((c) => c.day.toIso()).sort()).toEqual(['2026-03-01', '2026-03-02', '2026-03-03']);
    expect(snapshot.unlocks).toEqual([]);
  });

  it('lets an admin record any past day for another member until the room is over, and keeps the first writer', async () => {
    // At noon on 3 March this day is closed for my own check-ins, but an admin may still record it
    // for someone else.
    await store.setCheckIn('r', day('2026-03-01'), true, 'p', 't');
    clock.set('2026-03-04T12:00');
    await store.setCheckIn('r', day('2026-03-01'), true, 'p', 't');
    // The second check-in, a day later, changed nothing: the row still carries the time of the
    // first, stored in seconds.
    expect(await rows(db, 'SELECT recorded_by, created_at FROM room_check_ins')).toEqual([
      { recorded_by: 'me', created_at: TestClock.at('2026-03-03T12:00').epochMilliseconds / 1000 },
    ]);
    // Half an hour before the room is over, a past day of `p` and my own last day are both still
    // taken.
    clock.set('2026-03-08T06:30');
    await store.setCheckIn('r', day('2026-03-02'), true, 'p', 't');
    await store.setCheckIn('r', day('2026-03-07'), true, 'me', 't');
    clock.set('2026-03-08T07:00');
    // The reason given is that the room is finished, not that the day is closed.
    await expect(store.setCheckIn('r', day('2026-03-07'), false, 'me', 't')).rejects.toEqual(refusal(RoomError.finished));
  });

  it('takes back a check-in and the linked matter’s entry of that day, also when there was no check-in', async () => {
    // At 06:00 both 3 March and the day before are open, which lets the last step below undo 2
    // March without an unlock.
    clock.set('2026-03-03T06:00');
    await store.setCheckIn('r', day('2026-03-03'), true, 'me', 't');
    // The check-in made a matter for the deed and an entry on it; the link row is how the test
    // finds that matter.
    const [{ matter_id: matterId }] = (await rows(db, 'SELECT matter_id FROM room_matter_links')) as [{ matter_id: number }];
    expect(await count(db, 'entries')).toBe(1);
    await store.setCheckIn('r', day('2026-03-03'), false, 'me', 't');
    expect(await count(db, 'room_check_ins')).toBe(0);
    expect(await count(db, 'entries')).toBe(0);
    // An entry made on the matter while the room could not take it, then undone from the room.
    await db.customStatement("INSERT INTO entries (matter_id, created_at, for_day, source) VALUES (?, 0, '2026-03-02', 0)", [
      matterId,
    ]);
    await store.setCheckIn('r', day('2026-03-02'), false, 'me', 't');
    expect(await count(db, 'entries')).toBe(0);
  });

  it('queues a cloud room’s check-in with the account context, and takes both back on a refusal', async () => {
    await seedRoom(db, { id: CLOUD, start: '2026-03-01', members: [{ id: 'cme' }], tasks: [{ id: 'ct' }] });
    // The account context is read from this preference and copied into each queued change. A cloud
    // room's check-in is refused as signed out while no context is stored.
    await db.insert(
      db.preferences,
      PreferencesCompanion.insert({ key: 'cloud_rooms_sync', value: '{"context":"acct-1","revisions":{}}' }),
    );
    await store.setCheckIn(CLOUD, day('2026-03-03'), true, 'cme', 'ct');
    await store.setCheckIn(CLOUD, day('2026-03-03'), false, 'cme', 'ct');
    const [{ value }] = (await rows(db, "SELECT value FROM preferences WHERE key = 'cloud_rooms_outbox'")) as [{ value: string }];
    // A check-in and its undoing are not merged. Both stay in the queue in the order they were
    // made, each with its own id of 32 hexadecimal digits.
    expect(JSON.parse(value)).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        room: CLOUD,
        member: 'cme',
        task: 'ct',
        day: '2026-03-03',
        done: true,
        context: 'acct-1',
      },
      {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        room: CLOUD,
        member: 'cme',
        task: 'ct',
        day: '2026-03-03',
        done: false,
        context: 'acct-1',
      },
    ]);
  });

  it('adds a participant, and changes members within the rights of an admin', async () => {
    const id = await store.addParticipant('r', ' سارة ');
    expect((await snapshotOf('r'))!.member(id)).toMatchObject({ displayName: 'سارة', userId: null, role: MemberRole.member });
    // The adder is recorded by member id, not by user id.
    expect(await rows(db, 'SELECT added_by FROM room_members WHERE id = ?', [id])).toEqual([{ added_by: 'me' }]);
    await store.setAdmin('r', true, id);
    // Being eliminated does not take away my rights as an admin: the two changes that follow are
    // still accepted.
    await store.setEliminated('r', true, 'me');
    await store.setAdmin('r', false, id);
    await store.removeMember('r', 'p');
    const snapshot = (await snapshotOf('r'))!;
    expect(snapshot.member(id)!.role).toBe(MemberRole.member);
    expect(snapshot.me.eliminated).toBe(true);
    expect(snapshot.member('p')).toBeNull();
    // The snapshot no longer shows `p`, but the row stays in the table with the removed status.
    expect(await rows(db, "SELECT status, role FROM room_members WHERE id = 'p'")).toEqual([
      { status: MemberStatus.removed.index, role: MemberRole.member.index },
    ]);
  });

  it('never lets a removed device back in', async () => {
    // Status 2 is the stored form of removed. Since the row is kept, the join finds it and
    // refuses, where a member who had left would be let back in.
    await db.customStatement("UPDATE room_members SET status = 2 WHERE id = 'me'");
    await expect(store.joinRoom('rrr234', 'هند ٣')).rejects.toEqual(refusal(RoomError.removed));
  });
});

describe('the room link of the matters repository', () => {
  beforeEach(async () => {
    await useDeviceUser(db);
    await seedRoom(db, { id: 'r', start: '2026-03-01', members: [{ id: 'me' }], tasks: [{ id: 't' }] });
    // Any change makes the deed's matter.
    await store.setCheckIn('r', day('2026-03-03'), false, 'me', 't');
  });

  it('turns an entry into a check-in and its undo into taking it back, in one transaction', async () => {
    // The link lets the repository reach the room tables, so both sides of an entry are written
    // together. The set-up left a link row but no entry or check-in, so the rows found here come
    // from this test.
    const matters = new MattersRepository(db, clock, deviceRoomLink(db, clock));
    const [{ matter_id: matterId }] = (await rows(db, 'SELECT matter_id FROM room_matter_links')) as [{ matter_id: number }];
    const made = (await matters.addEntry(matterId, day('2026-03-03')))!;
    expect(await rows(db, 'SELECT member_id, recorded_by, day FROM room_check_ins')).toEqual([
      { member_id: 'me', recorded_by: 'me', day: '2026-03-03' },
    ]);
    // The value returned for the new entry is what the undo needs; it removes the check-in as well
    // as the entry.
    await matters.undoEntry(made);
    expect(await count(db, 'room_check_ins')).toBe(0);
    expect(await count(db, 'entries')).toBe(0);
  });

  it('keeps no entry when the room refuses the day', async () => {
    const matters = new MattersRepository(db, clock, deviceRoomLink(db, clock));
    const [{ matter_id: matterId }] = (await rows(db, 'SELECT matter_id FROM room_matter_links')) as [{ matter_id: number }];
    // 1 March is closed by noon on the 3rd and was not unlocked. The refusal reaches the caller as
    // null instead of an exception, and neither an entry nor a check-in may remain, or the matter
    // and the room would disagree.
    expect(await matters.addEntry(matterId, day('2026-03-01'))).toBeNull();
    expect(await count(db, 'entries')).toBe(0);
    expect(await count(db, 'room_check_ins')).toBe(0);
  });
});
