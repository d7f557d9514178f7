/**
 * The providers through which the rooms screens watch rooms and change them.
 * The rooms store itself, which the account's clearing rebuilds, stands with
 * the app-wide providers.
 */
import type { RoomSnapshot, RoomSummary } from '../../data/rooms/room_models';
import { streamProvider, provider } from '../container';
import { RoomsService } from '../rooms_service';
import { roomNowProvider } from './clocks';
import { roomsBackendProvider } from './cloud_rooms';
import { preferencesRepositoryProvider, reconcilerProvider } from './personal';

/**
 * Every room in which the device user is active, summed up at the room clock:
 * each boundary (07:00, midnight) works points, places and who is out out
 * again, while the list before stays shown until the new one is ready.
 */
export const myRoomsProvider = streamProvider<readonly RoomSummary[]>(
  (ref) => {
    ref.watch(roomNowProvider);
    return ref.watch(roomsBackendProvider).watchMyRooms();
  },
  { name: 'myRoomsProvider' },
);

/** One room as the device user sees it; null while it is missing or the device user is not active in it. */
export const roomProvider = streamProvider.family<string, RoomSnapshot | null>(
  (ref, roomId) => ref.watch(roomsBackendProvider).watchRoom(roomId),
  { name: 'roomProvider' },
);

/** The rooms screens' way to change rooms; every check-in ends in one reconcile run. */
export const roomsServiceProvider = provider(
  (ref) => {
    const reconciler = ref.watch(reconcilerProvider);
    return new RoomsService(ref.watch(roomsBackendProvider), ref.watch(preferencesRepositoryProvider), async () => {
      await reconciler.run();
    });
  },
  { name: 'roomsServiceProvider' },
);
