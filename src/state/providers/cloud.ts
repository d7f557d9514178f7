/**
 * The cloud's providers: the transport, the account service and the sync
 * engine with their states, the way to the cloud rooms' providers (fetched
 * apart, see `cloud_rooms.ts`), and the callbacks that turn account clearing and
 * remote sync results into reconcile runs. The app always configures a
 * transport, so these always yield services there; only a container without
 * one (unit tests that need no cloud) gets null, which every reader skips.
 */
import { APP_LOG, logFailure } from '../../core/dev_log';
import { Temporal } from '../../core/temporal';
import type { DateTime } from '../../core/time_zone';
import { AccountService, type AccountHolder, type AccountState } from '../../data/account/account_service';
import type { CloudTransport } from '../../data/cloud/cloud_transport';
import { isNativeCloudConfigured, nativeCloud } from '../../data/cloud/native_cloud';
import { RoomMatters } from '../../data/rooms/room_matters';
import { SyncEngine, type SyncStatus } from '../../data/sync/sync_engine';
import { listenableProvider, provider, type Ref } from '../container';
import { clockProvider } from './clocks';
import { accountKnownProvider, databaseProvider, reconcilerProvider } from './personal';

type Duration = InstanceType<typeof Temporal.Duration>;

/** How often the sync engine and the cloud rooms poll while the app is shown; null for never. */
export const cloudRoomsPollingProvider = provider<Duration | null>(() => Temporal.Duration.from({ seconds: 30 }), {
  name: 'cloudRoomsPollingProvider',
});

/** The transport with the account it holds. */
export type AppTransport = CloudTransport & AccountHolder;

export const cloudTransportProvider = provider<AppTransport | null>(() => (isNativeCloudConfigured() ? nativeCloud() : null), {
  name: 'cloudTransportProvider',
});

/** The account service, created (and checking the sign-in) at its first read. */
export const accountProvider = provider<AccountService | null>(
  (ref) => {
    const transport = ref.watch(cloudTransportProvider);
    if (transport === null) return null;
    const service = new AccountService(ref.watch(databaseProvider), transport, transport, ref.read(accountKnownProvider), () =>
      afterDeviceCleared(ref),
    );
    ref.onDispose(() => service.dispose());
    service.check().catch((error: unknown) => logFailure(APP_LOG, 'Account check failed', error));
    return service;
  },
  { name: 'accountProvider' },
);

/** The record sync of the personal data, started at its first read. */
export const syncEngineProvider = provider<SyncEngine | null>(
  (ref) => {
    const transport = ref.watch(cloudTransportProvider);
    if (transport === null) return null;
    const poll = ref.watch(cloudRoomsPollingProvider);
    const engine = new SyncEngine({
      database: ref.watch(databaseProvider),
      transport,
      onChanged: () => afterRemoteApply(ref),
      pollIntervalMs: poll === null ? null : poll.total({ unit: 'milliseconds' }),
      clock: ref.watch(clockProvider),
    });
    ref.onDispose(() => engine.dispose());
    engine.start();
    return engine;
  },
  { name: 'syncEngineProvider' },
);

/** The cloud rooms' providers: a module of their own, fetched apart from the app's start. */
export type CloudRoomsProviders = typeof import('./cloud_rooms');

let cloudRoomsCode: Promise<CloudRoomsProviders> | undefined;
let cloudRoomsLoaded: CloudRoomsProviders | undefined;

/** Fetches the cloud rooms' providers once; a failed fetch is tried again at the next call. */
export function loadCloudRoomsProviders(): Promise<CloudRoomsProviders> {
  cloudRoomsCode ??= import('./cloud_rooms').then(
    (module) => (cloudRoomsLoaded = module),
    (error: unknown) => {
      cloudRoomsCode = undefined;
      throw error;
    },
  );
  return cloudRoomsCode;
}

/** Runs `run` with the cloud rooms' providers: at once when they are here, else once they have been fetched. */
export function withCloudRoomsProviders(run: (providers: CloudRoomsProviders) => void): void {
  if (cloudRoomsLoaded) run(cloudRoomsLoaded);
  else loadCloudRoomsProviders().then(run, (error: unknown) => logFailure(APP_LOG, 'Fetching the cloud rooms failed', error));
}

// Change-notifier bridges: each change of the source rebuilds the bridge,
// whose disposal removes the listener of the build before.

export interface SyncState {
  readonly lastSynced: DateTime | null;
  readonly status: SyncStatus;
  readonly waiting: number;
}

export const syncStateProvider = listenableProvider<SyncEngine, SyncState>(
  (ref) => ref.watch(syncEngineProvider),
  (engine) => Object.freeze({ lastSynced: engine.lastSynced, status: engine.status, waiting: engine.waiting }),
  { name: 'syncStateProvider' },
);

export const accountStateProvider = listenableProvider<AccountService, AccountState>(
  (ref) => ref.watch(accountProvider),
  (account) => account.state,
  { name: 'accountStateProvider' },
);

// The callbacks catch nothing: a failing step ends the callback, and the later steps do not run.

type Reader = Pick<Ref, 'read' | 'invalidate'>;

/**
 * After the account service has cleared the device. When a session is still
 * held (starting again with the signed-in account), that account's data are
 * fetched at once rather than at the next poll.
 */
export async function afterDeviceCleared(ref: Reader): Promise<void> {
  const { cloudRoomsProvider, roomsBackendProvider } = await loadCloudRoomsProviders();
  const cloudRooms = ref.read(cloudRoomsProvider);
  if (cloudRooms !== null) await cloudRooms.afterRestore();
  const sync = ref.read(syncEngineProvider);
  if (sync !== null) await sync.forget();
  // A new rooms store, and with it every rooms query, over the cleared tables.
  ref.invalidate(roomsBackendProvider);
  await ref.read(reconcilerProvider).run({ rescheduleAll: true });
  if (sync !== null && ref.read(cloudTransportProvider)?.hasSession === true) void sync.sync();
}

/** After a sync has applied records from the server. */
export async function afterRemoteApply(ref: Reader): Promise<void> {
  await new RoomMatters(ref.read(databaseProvider), ref.read(clockProvider)).synchronize();
  await ref.read(reconcilerProvider).run({ rescheduleAll: true });
}
