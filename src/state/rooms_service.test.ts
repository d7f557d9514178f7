/*
 * Checks `RoomsService` over a real rooms store and real preferences in a test database, with its
 * change callback replaced by a counter. Each test starts at noon on 3 March 2026 with one room,
 * owned by someone else, which the device user has already left. Joining it therefore brings a
 * former member back. The tests then watch two side effects of the service: the remembered display
 * name and the number of callback runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDay } from '../core/local_day';
import { MemberRole, MemberStatus } from '../domain/competition/roles';
import type { AppDatabase } from '../data/db/database';
import { openTestDatabase } from '../data/db/database.testing';
import { PreferencesRepository } from '../data/repositories/preferences_repository';
import { TestClock, setTestZone } from '../core/time_zone.testing';
import { LocalRoomsBackend } from '../data/rooms/local_rooms_backend';
import { seedRoom, useDeviceUser } from '../data/rooms/local_rooms_backend.testing';
import { RoomError, RoomsException } from '../domain/competition/room_errors';
import { RoomsService } from './rooms_service';

const day = (text: string) => LocalDay.parse(text);

describe('RoomsService', () => {
  let db: AppDatabase;
  let service: RoomsService;
  let changes: number;

  beforeEach(async () => {
    await setTestZone('Asia/Riyadh');
    db = openTestDatabase();
    await useDeviceUser(db);
    changes = 0;
    const backend = new LocalRoomsBackend(db, new TestClock('2026-03-03T12:00'));
    service = new RoomsService(backend, new PreferencesRepository(db), async () => {
      changes++;
    });
    // The owner's name is taken for anyone else who joins, and the member "me" must rejoin before
    // checking in.
    await seedRoom(db, {
      id: 'r',
      start: '2026-03-01',
      code: 'ABC234',
      members: [
        { id: 'own', userId: 'u-x', role: MemberRole.owner, name: 'خالد' },
        { id: 'me', status: MemberStatus.left, leftAt: '2026-03-02T09:00' },
      ],
      tasks: [{ id: 't' }],
    });
  });

  afterEach(async () => {
    await db.close();
  });

  it('remembers the trimmed name of a create or a join that changed something, and only then', async () => {
    expect(await service.lastDisplayName()).toBeNull();
    await service.createRoom('  هند  ', 7, 'غرفة', false, day('2026-03-03'), ['قيام']);
    expect(await service.lastDisplayName()).toBe('هند');
    // The store's refusal is thrown before the service reaches its preference write, so the
    // earlier name stays.
    await expect(service.joinRoom('ABC234', 'خالد')).rejects.toEqual(new RoomsException(RoomError.nameTaken));
    expect(await service.lastDisplayName()).toBe('هند');
    // The code is found in lower case too. Rejoining changes the room, so the name is stored,
    // without its outer spaces.
    expect(await service.joinRoom('abc234', ' سارة ')).toMatchObject({ rejoined: true });
    expect(await service.lastDisplayName()).toBe('سارة');
    // Joining again while already in succeeds, but `alreadyMember` is true and the new name is not
    // written.
    expect(await service.joinRoom('abc234', 'منى')).toMatchObject({ alreadyMember: true });
    expect(await service.lastDisplayName()).toBe('سارة');
  });

  it('plans the reminders again after each check-in, done or undone, and not after a refused one', async () => {
    // Joining does not run the callback, so the count of 2 below comes from the two check-ins
    // alone.
    await service.joinRoom('ABC234', 'سارة');
    await service.setCheckIn('r', day('2026-03-03'), true, 'me', 't');
    await service.setCheckIn('r', day('2026-03-03'), false, 'me', 't');
    expect(changes).toBe(2);
    // 1 March is closed by noon on 3 March; the rejection leaves `setCheckIn` before it reaches
    // the callback.
    await expect(service.setCheckIn('r', day('2026-03-01'), true, 'me', 't')).rejects.toEqual(
      new RoomsException(RoomError.dayClosed),
    );
    await service.leaveRoom('r');
    expect(changes).toBe(2);
  });
});
