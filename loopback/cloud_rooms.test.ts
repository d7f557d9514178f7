/** Two people share a cloud room, each on their own device, through the app's rooms store and the service on loopback. */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDay } from '../src/core/local_day';
import { MemberRole } from '../src/domain/competition/roles';
import { RoomError, RoomsException } from '../src/domain/competition/room_errors';
import type { AppDatabase } from '../src/data/db/database';
import { openTestDatabase } from '../src/data/db/database.testing';
import { systemTimeSource } from '../src/data/repositories/time_source';
import { CloudRooms } from '../src/data/rooms/cloud_rooms';
import { HybridRoomsBackend } from '../src/data/rooms/hybrid_rooms_backend';
import { LocalRoomsBackend } from '../src/data/rooms/local_rooms_backend';
import { RecordingErrorReporter } from '../src/platform/error_reporter/error_reporter.testing';
import { deviceTransport, serviceForFile } from './cloud_devices.testing';

/**
 * Called at module level because it registers the hooks that start and stop the service.
 * `loopback.service` is set only once those hooks run, so read it inside tests and do not
 * destructure it here.
 */
const loopback = serviceForFile();
const open: { db: AppDatabase; cloud: CloudRooms; reporter: RecordingErrorReporter }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the devices, so the next test starts with none.
  for (const d of open.splice(0)) {
    // An error that was reported and not thrown would otherwise pass unnoticed; this makes it fail
    // the test.
    expect(d.reporter.errors).toEqual([]);
    d.cloud.dispose();
    await d.db.close();
  }
});

/** A signed-in device's rooms store, wired as the app wires it. */
async function device(name: string) {
  const db = openTestDatabase();
  const { transport } = deviceTransport(loopback.service).as({ name, email: `${crypto.randomUUID()}@example.test` });
  // Signs in on the transport directly, since these tests need a session but no AccountService.
  await transport.openAccount();
  const reporter = new RecordingErrorReporter();
  const cloud = new CloudRooms(systemTimeSource, db, null, transport, reporter);
  open.push({ db, cloud, reporter });
  // Tests act through `store`, as the app does, and use `cloud` to choose the moment of a sync.
  const store = new HybridRoomsBackend(new LocalRoomsBackend(db, systemTimeSource), cloud);
  const room = async (id: string) => (await store.watchRoom(id).first())!;
  const rooms = async () => (await store.watchMyRooms().first()).map((s) => s.info.id);
  return { db, cloud, store, room, rooms };
}

/**
 * Turns the outcome into a value to compare: null if the call succeeded, the RoomError of a
 * refusal, or any other error itself, so an unexpected failure shows up in the assertion.
 */
const refusalOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error instanceof RoomsException ? error.error : error),
  );

describe('a cloud room between two devices', () => {
  it('is created, joined, checked in, left and joined again, administered, refuses what a member may not do, and removes a member', async () => {
    const today = LocalDay.fromDateTime(systemTimeSource.now());
    const owner = await device('خالد');
    const guest = await device('هند');

    const id = await owner.store.createRoom('خالد', 7, 'غرفة الفجر', true, today, ['قيام الليل']);
    const code = (await owner.room(id)).info.joinCode;
    const joined = await guest.store.joinRoom(code, 'هند');
    expect([joined.roomId, joined.alreadyMember, joined.rejoined]).toEqual([id, false, false]);

    const seen = await guest.room(id);
    // The member id found here is used for the check-in, the admin role and the removal. It has to
    // survive leaving and rejoining.
    const me = seen.members.find((m) => m.displayName === 'هند')!;
    await guest.store.setCheckIn(id, today, true, me.id, seen.tasks[0]!.id);
    // The guest syncs first, so the check-in is at the service before the owner asks for it.
    await guest.cloud.sync();
    await owner.cloud.sync();
    expect((await owner.room(id)).checkIns.map((c) => [c.memberId, c.day.toIso()])).toEqual([[me.id, today.toIso()]]);

    await guest.store.leaveRoom(id);
    expect(await guest.rooms()).toEqual([]);
    const again = await guest.store.joinRoom(code, 'هند');
    expect(again.rejoined).toBe(true);
    // The check-in made before leaving is back under the same member id, so rejoining resumes the
    // old membership.
    expect((await guest.room(id)).checkIns.map((c) => c.memberId)).toEqual([me.id]);

    await owner.store.setAdmin(id, true, me.id);
    await guest.cloud.sync();
    expect((await guest.room(id)).members.find((m) => m.id === me.id)!.role).toBe(MemberRole.admin);

    // Only the owner may delete the room: the service refuses, and the room stays on both devices.
    expect(await refusalOf(guest.store.deleteRoom(id))).toBe(RoomError.forbidden);
    // The guest is an admin by this point, so the refusal above shows that the admin role is not
    // enough to delete.
    expect(await guest.rooms()).toEqual([id]);

    await owner.store.removeMember(id, me.id);
    await guest.cloud.sync();
    expect(await guest.rooms()).toEqual([]);
    expect((await owner.room(id)).members.map((m) => m.displayName)).toEqual(['خالد']);
  });
});
