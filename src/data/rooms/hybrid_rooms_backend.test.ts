/*
 * Exercises the combined store with a real device store and a real cloud service over one shared
 * test database; only the network is scripted. GET requests get an account with no rooms, and
 * other requests get whatever `action` returns at that moment. The tests tell which side took a
 * call by reading the requests sent and the rows left in the room tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDay } from '../../core/local_day';
import { TestClock, setTestZone } from '../../core/time_zone.testing';
import { MemberRole } from '../../domain/competition/roles';
import { RecordingErrorReporter } from '../../platform/error_reporter/error_reporter.testing';
import type { AppDatabase } from '../db/database';
import { openTestDatabase } from '../db/database.testing';
import { count } from '../repositories/repositories.testing';
import { RoomError, RoomsException } from '../../domain/competition/room_errors';
import { ID, parsedView, view } from './cloud_room_view.testing';
import { CloudRooms } from './cloud_rooms';
import { ScriptedTransport, type ScriptedReply } from './cloud_rooms.testing';
import { HybridRoomsBackend } from './hybrid_rooms_backend';
import { LocalRoomsBackend } from './local_rooms_backend';
import { seedRoom, useDeviceUser } from './local_rooms_backend.testing';

const day = (text: string) => LocalDay.parse(text);
const room = () => JSON.parse(view()) as unknown;

describe('HybridRoomsBackend', () => {
  let db: AppDatabase;
  let transport: ScriptedTransport;
  let cloud: CloudRooms;
  let store: HybridRoomsBackend;
  let action: () => ScriptedReply;

  beforeEach(async () => {
    await setTestZone('Asia/Riyadh');
    db = openTestDatabase();
    await useDeviceUser(db);
    const clock = new TestClock('2026-03-03T12:00');
    // `action` is called anew for each request that is not a GET, so a test changes the next reply
    // by assigning the variable, without rebuilding the transport.
    action = () => ({ status: 200, body: { room: room() } });
    transport = new ScriptedTransport((r) =>
      r.method === 'GET' ? { status: 200, body: { accountContext: 'acct', rooms: [] } } : action(),
    );
    cloud = new CloudRooms(clock, db, null, transport, new RecordingErrorReporter());
    store = new HybridRoomsBackend(new LocalRoomsBackend(db, clock), cloud);
    await seedRoom(db, {
      id: 'device',
      start: '2026-03-01',
      code: 'DEV234',
      members: [{ id: 'own', userId: 'u-x', role: MemberRole.owner, name: 'خالد' }],
      tasks: [{ id: 't' }],
    });
  });

  afterEach(async () => {
    expect(transport.unreadable).toEqual([]);
    cloud.dispose();
    await db.close();
  });

  it('makes every new room a cloud room', async () => {
    // The `false` is the shared flag, which the store ignores: the room still goes to the server,
    // and the id returned is the one in its reply.
    expect(await store.createRoom('أنا', 7, 'غرفة', false, day('2026-03-03'), ['قيام'])).toBe(ID);
    expect(transport.of('create')).toHaveLength(1);
    // The seeded device room is missing from the list because its one member is another user.
    expect((await store.watchMyRooms().first()).map((s) => s.info.id)).toEqual([ID]);
  });

  it('joins a device room’s code on the device, and checks a code and name before any request', async () => {
    // `dev-234` is normalised to `DEV234`, which the device holds, so the server is not asked.
    const outcome = await store.joinRoom('dev-234', 'هند');
    expect(outcome).toMatchObject({ roomId: 'device', alreadyMember: false });
    await expect(store.joinRoom('ZZZ234', 'x')).rejects.toEqual(new RoomsException(RoomError.invalidInput));
    await expect(store.joinRoom('I0-1', 'هند')).rejects.toEqual(new RoomsException(RoomError.invalidCode));
    // This must stand before the last join, which does send a request.
    expect(transport.sent).toEqual([]);
    expect((await store.joinRoom('zzz-234', 'هند')).roomId).toBe(ID);
    expect(transport.of('join')[0]!.body!.data).toEqual({ code: 'ZZZ234', displayName: 'هند' });
  });

  it('checks in on the device for both kinds, and a cloud room needs an account list first', async () => {
    await store.joinRoom('DEV234', 'هند');
    const me = (await store.watchRoom('device').first())!.myMemberId;
    await store.setCheckIn('device', day('2026-03-03'), true, me, 't');
    await seedRoom(db, { id: ID, start: '2026-03-01', members: [{ id: 'c-me' }], tasks: [{ id: 'ct' }] });
    // No sync has run here, so no account context is stored and the check-in is refused on the
    // device.
    await expect(store.setCheckIn(ID, day('2026-03-03'), true, 'c-me', 'ct')).rejects.toEqual(
      new RoomsException(RoomError.signedOut),
    );
    expect(transport.sent).toEqual([]);
  });

  it('removes a cloud room from the device only once the server has taken the change', async () => {
    // The scripted account list is empty, so the cloud room is written through the mirror after
    // the sync.
    await cloud.sync();
    await cloud.mirror.apply(parsedView());
    action = () => ({ status: 422, body: { code: 'forbidden' } });
    await expect(store.deleteRoom(ID)).rejects.toEqual(new RoomsException(RoomError.forbidden));
    // The two rows are the device room and the mirrored one; the refused delete touched neither.
    expect(await count(db, 'rooms')).toBe(2);
    action = () => ({ status: 200, body: {} });
    await store.deleteRoom(ID);
    expect((await store.watchMyRooms().first()).map((s) => s.info.id)).toEqual([]);
    expect(await count(db, 'rooms')).toBe(1);
  });
});
