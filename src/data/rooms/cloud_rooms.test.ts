/*
 * Runs the cloud rooms service against a test database and a scripted transport, then checks three
 * things: the requests sent, the rows and preferences left behind, and the state shown. A GET asks
 * for the room list, and every other request is an action answered by the script of the moment.
 * Database replies arrive in real time while the service's timers are fake, so tests wait for a
 * condition, let pending work settle, and only then advance the clock. Most cases start from one
 * synced room at revision 3 under the account context `acct`, and later expectations build on
 * those two values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDay } from '../../core/local_day';
import { TestClock, setTestZone } from '../../core/time_zone.testing';
import { MemberRole } from '../../domain/competition/roles';
import { RecordingErrorReporter } from '../../platform/error_reporter/error_reporter.testing';
import { PreferencesCompanion, type AppDatabase } from '../db/database';
import { openTestDatabase } from '../db/database.testing';
import { count, rows } from '../repositories/repositories.testing';
import { RoomError, RoomsException } from '../../domain/competition/room_errors';
import { readOutbox, readSyncState } from './cloud_room_sync';
import { ID, view, type WireView } from './cloud_room_view.testing';
import { classifyReply, CloudRooms, CloudRoomsStatus, DEVICE_ROOMS_ACCOUNT_KEY } from './cloud_rooms';
import { ScriptedTransport, type ScriptedReply, type SentRequest } from './cloud_rooms.testing';
import { LocalRoomsBackend } from './local_rooms_backend';
import { seedRoom, useDeviceUser } from './local_rooms_backend.testing';
import { RoomSettingsUpdate, TaskDraft } from './room_models';

const day = (text: string) => LocalDay.parse(text);
/**
 * Parsed anew on each call, so a change made for one reply cannot leak into another.
 */
const wireView = (change?: (v: WireView) => void) => JSON.parse(view(change)) as Record<string, unknown>;
const list = (rooms: unknown[], accountContext = 'acct'): ScriptedReply => ({ status: 200, body: { accountContext, rooms } });
/**
 * Compared by content with `toEqual`, so a fresh exception matches the one the service threw.
 */
const refusal = (error: RoomError) => new RoomsException(error);

/** Lets the database worker answer: its replies arrive as real events, which fake timers do not move. */
async function settle(rounds = 30): Promise<void> {
  // `setImmediate` is left out of the faked timers below, so each round is a real turn of the
  // event loop in which worker messages can arrive.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits, in real time and at most five seconds, for what the service does in the background. */
async function until(condition: () => boolean): Promise<void> {
  // `Date` is not faked either, so this deadline passes in real time even while the service's
  // timers stand still.
  const end = Date.now() + 5000;
  while (!condition() && Date.now() < end) await new Promise<void>((resolve) => setImmediate(resolve));
  // Checked once more so that running out of time fails the test here instead of letting it go on
  // with a state that never came.
  expect(condition()).toBe(true);
}

describe('replies', () => {
  // The body matters as well as the status. An accepted reply must be a JSON object, so `[]` and
  // cut-off text count as unreachable although the status is 200. The code `constructor` is a name
  // every object inherits; it must end as `invalidInput` and not be found as an error. A 426 means
  // outdated only with its own error body, since a bare one could come from something between the
  // device and the server.
  it.each<[number, string, string]>([
    [200, '{"rooms":[]}', 'accepted'],
    [200, '[]', 'unreachable'],
    [200, '{"n":1.0', 'unreachable'],
    [401, '', 'signedOut'],
    [412, '', 'accountChanged'],
    [422, '{"code":"dayClosed"}', 'refused dayClosed'],
    [422, '{"code":"constructor"}', 'refused invalidInput'],
    [422, '[1]', 'refused invalidInput'],
    [422, 'not json', 'unreachable'],
    [400, '', 'refused invalidInput'],
    [409, '', 'refused invalidInput'],
    [426, '{"error":"clientTooOld"}', 'outdated'],
    [426, '', 'unreachable'],
    [404, '', 'unreachable'],
    [500, '{"code":"notFound"}', 'unreachable'],
  ])('%i %s is %s', (status, body, kind) => {
    const reply = classifyReply(status, body);
    // Folds the error name into the kind, so one string column covers both, as in `refused
    // dayClosed`.
    expect(reply.kind === 'refused' ? `refused ${reply.error.name}` : reply.kind).toBe(kind);
  });
});

describe('the cloud rooms', () => {
  let db: AppDatabase;
  let clock: TestClock;
  let transport: ScriptedTransport;
  let reporter: RecordingErrorReporter;
  let rooms: CloudRooms;

  /** The server as the tests script it: the list holds the default room; actions answer with `action`. */
  let action: (request: SentRequest) => ScriptedReply;

  beforeEach(async () => {
    await setTestZone('Asia/Riyadh');
    db = openTestDatabase();
    await useDeviceUser(db);
    clock = new TestClock('2026-03-03T12:00');
    action = () => ({ status: 200, body: { room: wireView() } });
    // `action` is looked up at each request, so a test can reassign it midway. Assigning
    // `transport.answer` instead replaces this whole function, list reply included.
    transport = new ScriptedTransport((request) =>
      request.method === 'GET' ? list([{ id: ID, room: wireView() }]) : action(request),
    );
    reporter = new RecordingErrorReporter();
    // The null stands where the polling test passes 30,000, so no timed list request disturbs the
    // request counts in the other tests.
    rooms = new CloudRooms(clock, db, null, transport, reporter);
    // Only these four are faked. Faking `setImmediate` or `Date` as well would hang `settle` and
    // `until`, which rely on real time to hear from the database.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  afterEach(async () => {
    expect(transport.unreadable).toEqual([]);
    // The service is disposed before its database closes, and real timers return before the close
    // is awaited.
    rooms.dispose();
    vi.useRealTimers();
    await db.close();
  });

  describe('the list', () => {
    it('writes the rooms, keeps the first account, and then sends the revisions it holds', async () => {
      await rooms.sync();
      expect(rooms.state.status).toBe(CloudRoomsStatus.synced);
      expect(transport.of('list').map((r) => r.path)).toEqual(['/api/rooms']);
      expect(await rows(db, 'SELECT value FROM preferences WHERE key = ?', [DEVICE_ROOMS_ACCOUNT_KEY])).toEqual([
        { value: 'acct' },
      ]);
      // Unchanged since: named without a view, kept as it is.
      transport.answer = () => list([{ id: ID }]);
      await rooms.sync();
      // The suffix `.3` is the revision stored from the first sync; it tells the server which view
      // the device already holds.
      expect(transport.sent.at(-1)!.path).toBe(`/api/rooms?known=${ID}.3`);
      expect(await count(db, 'rooms')).toBe(1);
      // Left out of the list: the room is gone from the device.
      transport.answer = () => list([]);
      await rooms.sync();
      expect(await count(db, 'rooms')).toBe(0);
    });

    it('refuses a whole list with one bad view, or a bare id it never sent', async () => {
      // Ten days lies within the 0 to 40 range but is not an allowed room length, so the view is
      // refused. The bare ids fail because nothing was ever stored, so no request named them as
      // known. Each round leaves the table empty, which keeps that true for the next one.
      for (const rooms_ of [[{ id: ID, room: wireView((v) => (v.lengthDays = 10)) }], [{ id: ID }], [{ id: 'cr-1' }]]) {
        transport.answer = () => list(rooms_);
        await rooms.sync();
        expect(rooms.state.status).toBe(CloudRoomsStatus.offline);
        expect(await count(db, 'rooms')).toBe(0);
      }
    });

    it('starts afresh for another account, asking again for every room whole', async () => {
      await rooms.sync();
      // The request that still names the old account's revision gets an empty list under `acct-2`.
      // Only the second request, without `known`, gets the room, so the new name can reach the
      // table only if the service asks again.
      transport.answer = (r) =>
        r.path === '/api/rooms'
          ? list([{ id: ID, room: wireView((v) => (v.name = 'غرفة ثانية')) }], 'acct-2')
          : list([], 'acct-2');
      await rooms.sync();
      // Both requests belong to the one sync: the first reveals the changed account, the second
      // asks with no revisions.
      expect(transport.sent.slice(-2).map((r) => r.path)).toEqual([`/api/rooms?known=${ID}.3`, '/api/rooms']);
      expect(await rows(db, 'SELECT name FROM rooms')).toEqual([{ name: 'غرفة ثانية' }]);
      expect((await readSyncState(db)).context).toBe('acct-2');
      // The first account stays recorded although the sync context has moved on; importing device
      // rooms depends on this value.
      expect(await rows(db, 'SELECT value FROM preferences WHERE key = ?', [DEVICE_ROOMS_ACCOUNT_KEY])).toEqual([
        { value: 'acct' },
      ]);
    });

    it('queues each sync behind the one before', async () => {
      // Two requests show that the second call is neither merged into the first nor dropped.
      await Promise.all([rooms.sync(), rooms.sync()]);
      expect(transport.of('list')).toHaveLength(2);
    });
  });

  describe('actions', () => {
    beforeEach(async () => {
      // Stores the account context and the room, so the actions below can go out without asking
      // for the list first.
      await rooms.sync();
    });

    it('try three times a second and three seconds apart, under one request id, then fail offline', async () => {
      action = () => 'no answer';
      // The rejection is turned into a value at once, because it comes while the test is still
      // moving the clock and would otherwise count as unhandled.
      const leaving = rooms.leave(ID).catch((e: unknown) => e);
      await until(() => transport.of('leave').length === 1);
      // The request has been sent, but its missing answer must still be handled before the retry
      // timer exists. Advancing fake time earlier would move past nothing.
      await settle();
      // The first pause is 1000 ms: at 999 there is still one send, and the next millisecond
      // brings the second.
      await vi.advanceTimersByTimeAsync(999);
      expect(transport.of('leave')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => transport.of('leave').length === 2);
      await settle();
      await vi.advanceTimersByTimeAsync(3000);
      expect(await leaving).toEqual(refusal(RoomError.offline));
      expect(rooms.state.status).toBe(CloudRoomsStatus.offline);
      // All three sends must share one id, so that the server can recognise a resend of an action
      // it has already carried out.
      const ids = transport.of('leave').map((r) => r.body!.requestId);
      expect(new Set(ids).size).toBe(1);
      expect(transport.of('leave')[0]!.body).toEqual({
        type: 'leave',
        requestId: ids[0],
        accountContext: 'acct',
        roomId: ID,
        data: {},
      });

      // The same action again goes out as the same request; once answered, the next one is new.
      action = () => ({ status: 422, body: { code: 'ownerProtected' } });
      // The three sends above got no answer, so their id is still held and this fourth one reuses
      // it. The refusal is an answer and releases the id, which is why the next `leave` carries a
      // new one.
      await expect(rooms.leave(ID)).rejects.toEqual(refusal(RoomError.ownerProtected));
      expect(transport.of('leave').at(-1)!.body!.requestId).toBe(ids[0]);
      await expect(rooms.leave(ID)).rejects.toEqual(refusal(RoomError.ownerProtected));
      expect(transport.of('leave').at(-1)!.body!.requestId).not.toBe(ids[0]);
    });

    it('count a reply that has not come in 25 seconds as no answer', async () => {
      // The promise never settles, so only the service's own time limit can end each attempt.
      transport.answer = (r) => (r.method === 'GET' ? list([{ id: ID }]) : new Promise<ScriptedReply>(() => {}));
      const removing = rooms.removeMember(ID, 'm-owner').catch((e: unknown) => e);
      // Each wait is the 25-second limit plus the pause before the next send: 26,000 ms, then
      // 28,000 ms. The third attempt has no pause after it, so 25,000 ms ends the action.
      for (const [sends, wait] of [
        [1, 25_000 + 1000],
        [2, 25_000 + 3000],
        [3, 25_000],
      ] as const) {
        await until(() => transport.of('remove').length === sends);
        await settle();
        await vi.advanceTimersByTimeAsync(wait);
      }
      expect(await removing).toEqual(refusal(RoomError.offline));
    });

    it('never repeat an old unanswered request once another action on the room was answered', async () => {
      action = () => 'no answer';
      const first = rooms.setAdmin(ID, true, 'm-owner').catch(() => {});
      await until(() => transport.of('setAdmin').length === 1);
      await settle();
      // Covers both retry pauses, 1000 and 3000 ms, so the first action gives up with its request
      // id still unanswered.
      await vi.advanceTimersByTimeAsync(4000);
      await first;
      action = () => ({ status: 200, body: { room: wireView() } });
      // An answered action on the same room comes between the two `setAdmin` calls; without it the
      // second call would reuse the held id.
      await rooms.setEliminated(ID, true, 'm-me');
      await rooms.setAdmin(ID, true, 'm-owner');
      const ids = transport.of('setAdmin').map((r) => r.body!.requestId);
      expect(ids.at(-1)).not.toBe(ids[0]);
    });

    it('keep the request id of an accepted create whose view is unusable, so a retry replays it', async () => {
      // Status 200 says the create was accepted, but without a room the device cannot store it.
      // The call fails as offline, and a new id on retry could create a second room.
      action = () => ({ status: 200, body: {} });
      const create = () => rooms.create(' أنا ', 7, ' غرفة ', day('2026-03-10'), [' قيام ']);
      await expect(create()).rejects.toEqual(refusal(RoomError.offline));
      action = () => ({ status: 200, body: { room: wireView((v) => (v.id = 'cr-2b3c6f0e-8d4f-4c1e-9a53-1f2e3d4c5b6a')) } });
      expect(await create()).toBe('cr-2b3c6f0e-8d4f-4c1e-9a53-1f2e3d4c5b6a');
      const [a, b] = transport.of('create');
      expect(b!.body!.requestId).toBe(a!.body!.requestId);
      // The padded names, title and display name passed in above go out trimmed.
      expect(a!.body!.data).toEqual({ name: 'غرفة', startDay: '2026-03-10', lengthDays: 7, tasks: ['قيام'], displayName: 'أنا' });
    });

    it('refresh the list before failing on notFound or notMember, and not on other refusals', async () => {
      for (const [code, lists] of [
        ['dayClosed', 0],
        ['notFound', 1],
      ] as const) {
        // Counted as a difference, because the sync in `beforeEach` and earlier rounds have
        // already asked for the list.
        const before = transport.of('list').length;
        action = () => ({ status: 422, body: { code } });
        await expect(rooms.removeMember(ID, 'm-owner')).rejects.toEqual(refusal(RoomError.byName(code)!));
        expect(transport.of('list').length - before).toBe(lists);
      }
    });

    it('read the join outcome, the new member and a room that is gone from their replies', async () => {
      // `rejoined` is the text `'true'`, not a boolean, and must read as false.
      action = () => ({ status: 200, body: { room: wireView(), result: { alreadyMember: true, rejoined: 'true' } } });
      expect(await rooms.join('ABC234', ' هند ')).toMatchObject({ roomId: ID, alreadyMember: true, rejoined: false });
      expect(transport.of('join')[0]!.body!.data).toEqual({ code: 'ABC234', displayName: 'هند' });

      action = () => ({ status: 200, body: { room: wireView((v) => (v.name = 'بعد الإضافة')) } });
      // The reply has a room but no result, so the call fails as offline. Its view is still
      // stored, as the new room name shows.
      await expect(rooms.addParticipant(ID, 'سارة')).rejects.toEqual(refusal(RoomError.offline));
      expect(await rows(db, 'SELECT name FROM rooms')).toEqual([{ name: 'بعد الإضافة' }]);

      // A null room in an accepted reply means it is gone for this user, so the local copy is
      // deleted.
      action = () => ({ status: 200, body: { room: null } });
      await rooms.updateSettings(
        ID,
        new RoomSettingsUpdate('غرفة', day('2026-03-01'), [new TaskDraft('t-1', ' قيام '), new TaskDraft(null, 'جديد')]),
      );
      // A task with an id is an existing one and keeps it; a new task is sent without the key, not
      // with a null.
      expect(transport.of('settings')[0]!.body!.data).toEqual({
        name: 'غرفة',
        tasks: [{ id: 't-1', title: 'قيام' }, { title: 'جديد' }],
      });
      expect(await count(db, 'rooms')).toBe(0);
    });

    it('ask for the list first when no account is known yet, and fail signed out without one', async () => {
      const fresh = openTestDatabase();
      try {
        const other = new CloudRooms(clock, fresh, null, transport, reporter);
        // This database has no sync state, so the action must fetch the list for an account
        // context before it can be sent.
        await expect(other.setAdmin(ID, true, 'm-owner')).resolves.toBeUndefined();
        expect(transport.sent.slice(-2).map((r) => r.method)).toEqual(['GET', 'POST']);
        const third = new CloudRooms(clock, openTestDatabase(), null, new ScriptedTransport(() => ({ status: 401 })), reporter);
        await expect(third.setAdmin(ID, true, 'm-owner')).rejects.toEqual(refusal(RoomError.signedOut));
        await third.database.close();
      } finally {
        await fresh.close();
      }
    });
  });

  describe('waiting check-ins', () => {
    beforeEach(async () => {
      rooms.start();
      // Queuing before the first list would be refused: `enqueueTick` throws `signedOut` while the
      // stored context is null.
      await until(() => rooms.state.status === CloudRoomsStatus.synced);
    });

    it('go out in the first microtask after one is queued, and a bare revision that follows on is kept', async () => {
      action = () => ({ status: 200, body: { revision: 4 } });
      // The check-in is made through a separate backend on the same database, so the service
      // learns of it only from the changed outbox.
      await new LocalRoomsBackend(db, clock).setCheckIn(ID, day('2026-03-03'), false, 'm-me', 't-1');
      await until(() => transport.of('checkIn').length === 1);
      const [sent] = transport.of('checkIn');
      expect(sent!.body).toMatchObject({
        accountContext: 'acct',
        roomId: ID,
        knownRevision: 3,
        data: { memberId: 'm-me', taskId: 't-1', day: '2026-03-03', done: false },
      });
      await until(() => rooms.state.pending === 0);
      // Revision 4 directly follows the known 3, so nothing was missed and the reply without a
      // view is enough.
      expect([...(await readSyncState(db)).revisions]).toEqual([[ID, 4]]);

      // After 4, a 6 means revision 5 was never seen here. The stored revision is removed rather
      // than raised, so the stale copy is not presented as current.
      action = () => ({ status: 200, body: { revision: 6 } });
      await new LocalRoomsBackend(db, clock).setCheckIn(ID, day('2026-03-03'), true, 'm-me', 't-1');
      await until(() => transport.of('checkIn').length === 2);
      await until(() => rooms.state.pending === 0);
      await settle();
      expect([...(await readSyncState(db)).revisions]).toEqual([]);
    });

    it('drop a refused one with its local check-in, show the refusal and fetch the room whole', async () => {
      action = () => ({ status: 422, body: { code: 'dayClosed' } });
      await new LocalRoomsBackend(db, clock).setCheckIn(ID, day('2026-03-03'), true, 'm-me', 't-2');
      await until(() => rooms.state.refused === RoomError.dayClosed);
      // A path without `known` shows that the room's revision was forgotten, which makes the
      // server send the full view.
      await until(() => transport.sent.at(-1)!.path === '/api/rooms');
      expect(await rows(db, "SELECT day FROM room_check_ins WHERE task_id = 't-2' AND day = '2026-03-03'")).toEqual([]);
      rooms.dismissRefusal();
      expect(rooms.state.refused).toBeNull();
    });

    it('drop one queued for another account without sending it', async () => {
      const pendings: number[] = [];
      rooms.subscribe(() => pendings.push(rooms.state.pending));
      // Written straight into the preference, since `enqueueTick` would stamp the current context
      // `acct` and not `old`. The typed write also notifies watchers, which raw SQL might not.
      await db.insertOrUpdate(
        db.preferences,
        PreferencesCompanion.insert({
          key: 'cloud_rooms_outbox',
          value: JSON.stringify([
            { id: 'x1', room: ID, member: 'm-me', task: 't-1', day: '2026-03-03', done: true, context: 'old' },
          ]),
        }),
      );
      // The exact sequence matters: the tick is first counted as pending, then dropped.
      await until(() => pendings.join() === '1,0');
      expect(transport.of('checkIn')).toEqual([]);
      expect(await readOutbox(db)).toEqual([]);
    });

    it('wait while there is no answer, and go out on the next sync', async () => {
      action = () => 'no answer';
      await new LocalRoomsBackend(db, clock).setCheckIn(ID, day('2026-03-03'), true, 'm-me', 't-2');
      await until(() => rooms.state.status === CloudRoomsStatus.offline);
      expect(rooms.state.pending).toBe(1);
      action = () => ({ status: 200, body: { room: wireView() } });
      // Fake time has not moved since the failed send, so the second send comes from this call and
      // not from a timer.
      rooms.resume();
      await until(() => rooms.state.pending === 0);
      expect(transport.of('checkIn')).toHaveLength(2);
    });
  });

  describe('the service in the background', () => {
    it('polls unless hidden or signed out, syncs on each sign-in, and reports what goes wrong', async () => {
      // A second service on the same database and transport; the shared `rooms` is never started
      // here, so the requests counted are this one's.
      const polling = new CloudRooms(clock, db, 30_000, transport, reporter);
      polling.start();
      await until(() => polling.state.status === CloudRoomsStatus.synced);
      await vi.advanceTimersByTimeAsync(30_000);
      await until(() => transport.of('list').length === 2);
      polling.pause();
      await vi.advanceTimersByTimeAsync(30_000);
      await settle();
      expect(transport.of('list')).toHaveLength(2);
      // No time is advanced before the third request, so resuming syncs at once instead of waiting
      // for the next interval.
      polling.resume();
      await until(() => transport.of('list').length === 3);

      transport.answer = () => ({ status: 401 });
      await vi.advanceTimersByTimeAsync(30_000);
      await until(() => polling.state.status === CloudRoomsStatus.signedOut);
      const asked = transport.sent.length;
      // Two whole intervals pass without a request, since polling stops while signed out.
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
      expect(transport.sent.length).toBe(asked);
      transport.reconnect();
      await until(() => transport.sent.length === asked + 1);

      // A failure inside a background sync ends as offline and reaches the reporter.
      transport.answer = () => list([{ id: ID, room: wireView() }]);
      // Makes the database refuse the room after a valid reply, so the failure comes from storing
      // it and not from the network.
      await db.customStatement("CREATE TEMP TRIGGER no_rooms BEFORE INSERT ON rooms BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      transport.reconnect();
      await until(() => reporter.errors.length === 1);
      expect(polling.state.status).toBe(CloudRoomsStatus.offline);
      polling.dispose();
    });
  });

  describe('moving device rooms to the cloud', () => {
    let deviceRoom: string;

    beforeEach(async () => {
      clock.set('2026-03-03T06:00');
      const local = new LocalRoomsBackend(db, clock);
      deviceRoom = await local.createRoom('أنا', 7, 'غرفتي', false, day('2026-03-03'), ['قيام']);
      const snapshot = (await local.watchRoom(deviceRoom).first())!;
      await local.setCheckIn(deviceRoom, day('2026-03-03'), true, snapshot.myMemberId, snapshot.tasks[0]!.id);
      // Owned by another user, so the import must leave it on the device.
      await seedRoom(db, {
        id: 'joined',
        start: '2026-03-01',
        members: [{ id: 'j-own', userId: 'u-x', role: MemberRole.owner }, { id: 'j-me' }],
      });
      // The list stays empty, so a cloud room can reach the device only through the reply to the
      // import.
      transport.answer = (request) => {
        if (request.method === 'GET') return list([]);
        const data = request.body!.data as {
          room: { id: string };
          members: { id: string; name: string }[];
          tasks: { id: string }[];
        };
        // The cloud keeps the ids it was sent.
        return {
          status: 200,
          body: {
            room: wireView((v) => {
              v.members = [
                {
                  id: data.members[0]!.id,
                  name: 'أنا',
                  role: 0,
                  status: 0,
                  eliminated: false,
                  joinedDay: '2026-03-03',
                  device: true,
                },
              ];
              v.me = data.members[0]!.id;
              v.tasks = [{ id: data.tasks[0]!.id, title: 'قيام', position: 0, activeFrom: '2026-03-03' }];
              v.startDay = '2026-03-03';
              // Places in the lists above, not ids: member 0, task 0, day offset 0 (2026-03-03),
              // writer 0, then the creation time in milliseconds.
              v.checkIns = [[0, 0, 0, 0, 1772500000000]];
              v.unlocks = [];
            }),
          },
        };
      };
    });

    it('moves each owned device room once, even with two quick syncs, with its matters', async () => {
      await Promise.all([rooms.sync(), rooms.sync()]);
      const imports = transport.of('import');
      expect(imports).toHaveLength(1);
      const data = imports[0]!.body!.data as Record<string, unknown>;
      expect(imports[0]!.body).not.toHaveProperty('roomId');
      expect(data.room).toMatchObject({ id: deviceRoom, name: 'غرفتي', startDay: '2026-03-03', lengthDays: 7, rule: 1 });
      // Unlike a view, the import names member, task and writer by id. The 0 is the day offset:
      // the check-in falls on the start day.
      expect(data.ticks).toEqual([[expect.any(String), expect.any(String), 0, expect.any(String), expect.any(Number)]]);
      expect((data.members as { me: boolean }[]).map((m) => m.me)).toEqual([true]);
      expect(await rows(db, "SELECT id FROM rooms WHERE id NOT LIKE 'cr-%' ORDER BY id")).toEqual([{ id: 'joined' }]);
      // The reply's room id differs from the device room's, so the links must be moved to the new
      // id; the single matter shows that none was duplicated or lost.
      expect(await rows(db, 'SELECT DISTINCT room_id FROM room_matter_links')).toEqual([{ room_id: ID }]);
      expect(await count(db, 'matters')).toBe(1);
    });

    it('moves nothing into an account other than the first this device saw', async () => {
      // Set before the first sync, so the account `acct` arrives as a later one and the owned room
      // stays where it is.
      await db.insert(db.preferences, PreferencesCompanion.insert({ key: DEVICE_ROOMS_ACCOUNT_KEY, value: 'earlier' }));
      await rooms.sync();
      expect(await rooms.importDeviceRooms()).toBe(0);
      expect(transport.of('import')).toEqual([]);
    });
  });
});
