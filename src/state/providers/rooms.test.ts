/*
 * Runs the rooms providers in a real container over a test database and a clock the tests move by
 * hand; only the reconciler is a stub, which counts its runs. Each test gets its own database,
 * clock, container and count. One test follows the stream of room lists across a boundary, the
 * other the rooms store and the reconcile run behind a check-in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDay } from '../../core/local_day';
import { TestClock, setTestZone } from '../../core/time_zone.testing';
import type { AppDatabase } from '../../data/db/database';
import { openTestDatabase } from '../../data/db/database.testing';
import { rows } from '../../data/repositories/repositories.testing';
import { LocalRoomsBackend } from '../../data/rooms/local_rooms_backend';
import { seedRoom, useDeviceUser } from '../../data/rooms/local_rooms_backend.testing';
import type { RoomSummary } from '../../data/rooms/room_models';
import type { Reconciler } from '../../notifications/reconciler';
import { ProviderContainer, type AsyncValue } from '../container';
import { myRoomsProvider, roomsServiceProvider } from './rooms';
import { roomsBackendProvider } from './cloud_rooms';
import { afterDeviceCleared, clockProvider, databaseProvider, reconcilerProvider, roomNowProvider } from '.';

describe('the rooms providers', () => {
  let db: AppDatabase;
  let clock: TestClock;
  let container: ProviderContainer;
  let runs: number;

  beforeEach(async () => {
    await setTestZone('Asia/Riyadh');
    db = openTestDatabase();
    await useDeviceUser(db);
    // One minute before the 07:00 boundary, so the first test can cross it with a single `set`.
    clock = new TestClock('2026-03-03T06:59');
    runs = 0;
    // Only `run` exists behind the cast; code under test that calls another member of the
    // reconciler would throw here.
    const reconciler = { run: async () => void runs++ } as unknown as Reconciler;
    container = new ProviderContainer({
      overrides: [
        databaseProvider.overrideWithValue(db),
        clockProvider.overrideWithValue(clock),
        reconcilerProvider.overrideWithValue(reconciler),
      ],
    });
  });

  afterEach(async () => {
    // The container goes first, so its watched queries are let go while the database is still
    // open.
    container.dispose();
    await db.close();
  });

  // Waits for the n-th state, counted from 1, whose status is 'data'. It gives up after 500 waits
  // of 5 ms, about 2.5 seconds; the result is then undefined and the caller's `.value` fails the
  // test.
  async function nextList(seen: AsyncValue<readonly RoomSummary[]>[], n: number): Promise<AsyncValue<readonly RoomSummary[]>> {
    for (let i = 0; i < 500 && seen.filter((v) => v.status === 'data').length < n; i++)
      await new Promise((r) => setTimeout(r, 5));
    return seen.filter((v) => v.status === 'data')[n - 1]!;
  }

  it('work my rooms out again at each room boundary, keeping the list shown meanwhile', async () => {
    // Yesterday's deed was missed; at 07:00 the day closes and, with no rescue card yet, I am out.
    await seedRoom(db, {
      id: 'r',
      start: '2026-03-02',
      members: [{ id: 'me' }, { id: 'x', userId: 'u-x' }],
      tasks: [{ id: 't' }],
    });
    const seen: AsyncValue<readonly RoomSummary[]>[] = [];
    container.listen(myRoomsProvider, (_, next) => seen.push(next), { fireImmediately: true });
    expect((await nextList(seen, 1)).value![0]!.out).toBe(false);
    clock.set('2026-03-03T07:00:01');
    container.read(roomNowProvider.notifier).refresh();
    // Read with no await since the refresh, so the new list cannot have been awaited yet and the
    // old one must still show.
    const reloading = seen.at(-1)!;
    expect(reloading.value?.[0]?.out).toBe(false);
    expect((await nextList(seen, 2)).value![0]!.out).toBe(true);
  });

  it('give a new rooms store after the device is cleared, and plan reminders after each check-in', async () => {
    const first = container.read(roomsBackendProvider);
    expect(first).toBeInstanceOf(LocalRoomsBackend);
    await afterDeviceCleared(container);
    expect(container.read(roomsBackendProvider)).not.toBe(first);

    await seedRoom(db, { id: 'r2', start: '2026-03-02', members: [{ id: 'me2' }], tasks: [{ id: 't2' }] });
    // Compared as a difference, so runs counted before the check-in do not matter.
    const before = runs;
    // The service awaits the reconcile run before this resolves, so the row and the count can be
    // checked at once.
    await container.read(roomsServiceProvider).setCheckIn('r2', LocalDay.parse('2026-03-03'), true, 'me2', 't2');
    expect(await rows(db, 'SELECT count(*) AS n FROM room_check_ins')).toEqual([{ n: 1 }]);
    expect(runs).toBe(before + 1);
  });
});
