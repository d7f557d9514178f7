/**
 * The cloud side of the rooms and the rooms store over it: fetched apart from
 * the app's start, since nothing of the first screen reads them. The root view
 * fetches them once the first frame is drawn (through `loadCloudRoomsProviders`)
 * and starts the cloud rooms then; the rooms screens import them, so their
 * code comes with those screens' code.
 */
import { CloudRooms, type CloudRoomsState } from '../../data/rooms/cloud_rooms';
import { HybridRoomsBackend } from '../../data/rooms/hybrid_rooms_backend';
import { LocalRoomsBackend } from '../../data/rooms/local_rooms_backend';
import type { RoomsBackend } from '../../data/rooms/rooms_backend';
import { listenableProvider, provider } from '../container';
import { clockProvider } from './clocks';
import { cloudRoomsPollingProvider, cloudTransportProvider } from './cloud';
import { databaseProvider } from './personal';

/** The cloud side of the rooms, started at its first read. */
export const cloudRoomsProvider = provider<CloudRooms | null>(
  (ref) => {
    const transport = ref.watch(cloudTransportProvider);
    if (transport === null) return null;
    const polling = ref.watch(cloudRoomsPollingProvider);
    const rooms = new CloudRooms(
      ref.watch(clockProvider),
      ref.watch(databaseProvider),
      polling === null ? null : polling.total('milliseconds'),
      transport,
    );
    rooms.start();
    ref.onDispose(() => rooms.dispose());
    return rooms;
  },
  { name: 'cloudRoomsProvider' },
);

/**
 * The rooms store: the device store, behind the combined store while a cloud
 * rooms service exists. Made anew after the device is cleared, so its device
 * user id is drawn again.
 */
export const roomsBackendProvider = provider<RoomsBackend>(
  (ref) => {
    const local = new LocalRoomsBackend(ref.watch(databaseProvider), ref.watch(clockProvider));
    const cloud = ref.watch(cloudRoomsProvider);
    return cloud === null ? local : new HybridRoomsBackend(local, cloud);
  },
  { name: 'roomsBackendProvider' },
);

export const cloudRoomsStateProvider = listenableProvider<CloudRooms, CloudRoomsState>(
  (ref) => ref.watch(cloudRoomsProvider),
  (rooms) => rooms.state,
  { name: 'cloudRoomsStateProvider' },
);
