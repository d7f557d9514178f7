/**
 * The app-wide providers: how the root view and every screen reach the
 * long-lived services, repositories, watched queries and clocks. Each value is
 * built on its first read and kept for the life of the container; start-up
 * supplies the few values only it can make (see `startupOverrides`).
 *
 * The cloud account, the record sync and the rooms are not part of this
 * build: there is no cloud transport, so the account, sync and cloud-rooms
 * providers yield null, as their types allow, and every reader skips what
 * depends on them; a room's snapshot is always absent.
 */
import { HijriCalendarService, type HijriDate } from '../core/hijri';
import { LocalDay } from '../core/local_day';
import { Temporal } from '../core/temporal';
import { localZone, type DateTime } from '../core/time_zone';
import { requestPersistentStorage } from '../core/web_storage';
import type { Subscribable } from '../core/events';
import { RoomMoment } from '../domain/competition/room_time';
import {
  nativeCloud,
  type AccountService,
  type AccountState,
  type CloudRooms,
  type CloudRoomsState,
  type CloudTransport,
  type SyncEngine,
  type SyncStatus,
} from '../data/cloud/cloud_seams';
import type { AppDatabase, RoomMatterLinkRow } from '../data/db/database';
import { storageDiagnostics, type StorageDiagnostics } from '../data/db/storage_diagnostics';
import { AppSettings } from '../data/repositories/app_settings';
import { type DraftStash, MemoryDraftStash } from '../data/repositories/draft_stash';
import { MattersRepository } from '../data/repositories/matters_repository';
import { MemoriesRepository } from '../data/repositories/memories_repository';
import { PreferencesRepository } from '../data/repositories/preferences_repository';
import { systemTimeSource, type TimeSource } from '../data/repositories/time_source';
import { RoomMatters } from '../data/rooms/room_matters';
import type { NotificationGateway, NotificationResponse } from '../notifications/notification_gateway';
import { Reconciler } from '../notifications/reconciler';
import { AppService, type SeasonReview } from './app_service';
import {
  Notifier,
  futureProvider,
  listenableProvider,
  mustOverrideProvider,
  notifierProvider,
  provider,
  streamProvider,
  type Override,
  type Ref,
} from './container';

// ---------------------------------------------------------------------------
// Values supplied by start-up or fixed

export const databaseProvider = mustOverrideProvider<AppDatabase>('databaseProvider');

export const notificationGatewayProvider = mustOverrideProvider<NotificationGateway>('notificationGatewayProvider');

export const initialSettingsProvider = provider<AppSettings>(() => AppSettings.defaults, {
  name: 'initialSettingsProvider',
});

/** Whether "account_known" was "1" at start-up; null when start-up did not say. */
export const accountKnownProvider = provider<boolean | null>(() => null, { name: 'accountKnownProvider' });

export const launchNotificationProvider = provider<NotificationResponse | null>(() => null, {
  name: 'launchNotificationProvider',
});

type Duration = InstanceType<typeof Temporal.Duration>;

/** A stream that never delivers anything. */
const noResponses: Subscribable<NotificationResponse> = Object.freeze({ subscribe: () => () => {} });

/** The responses to notifications tapped while the app runs; delivered only to the listeners present. */
export const notificationResponsesProvider = provider<Subscribable<NotificationResponse>>(() => noResponses, {
  name: 'notificationResponsesProvider',
});

export const clockProvider = provider<TimeSource>(() => systemTimeSource, { name: 'clockProvider' });

/** The browser build's start-up answers true. */
export const isWebProvider = provider<boolean>(() => false, { name: 'isWebProvider' });

/** How often the sync engine and the cloud rooms poll while the app is shown; null for never. */
export const cloudRoomsPollingProvider = provider<Duration | null>(() => Temporal.Duration.from({ seconds: 30 }), {
  name: 'cloudRoomsPollingProvider',
});

/** Whether the rooms screens' countdowns redraw every second. */
export const liveCountdownProvider = provider<boolean>(() => true, { name: 'liveCountdownProvider' });

/** What start-up hands the container, in this order; the values it prepared before the first frame. */
export interface StartupValues {
  readonly database: AppDatabase;
  readonly gateway: NotificationGateway;
  readonly initialSettings: AppSettings;
  readonly accountKnown: boolean;
  readonly launchNotification: NotificationResponse | null;
  readonly notificationResponses: Subscribable<NotificationResponse>;
}

export function startupOverrides(values: StartupValues): Override[] {
  return [
    databaseProvider.overrideWithValue(values.database),
    notificationGatewayProvider.overrideWithValue(values.gateway),
    initialSettingsProvider.overrideWithValue(values.initialSettings),
    accountKnownProvider.overrideWithValue(values.accountKnown),
    launchNotificationProvider.overrideWithValue(values.launchNotification),
    notificationResponsesProvider.overrideWithValue(values.notificationResponses),
  ];
}

// ---------------------------------------------------------------------------
// Repositories and services

export const preferencesRepositoryProvider = provider(
  (ref) => new PreferencesRepository(ref.watch(databaseProvider)),
  { name: 'preferencesRepositoryProvider' },
);

export const mattersRepositoryProvider = provider(
  (ref) => new MattersRepository(ref.watch(databaseProvider), ref.watch(clockProvider)),
  { name: 'mattersRepositoryProvider' },
);

export const memoriesRepositoryProvider = provider(
  (ref) => new MemoriesRepository(ref.watch(databaseProvider), ref.watch(clockProvider)),
  { name: 'memoriesRepositoryProvider' },
);

/** What the reconciler and the application service are both built over, watched in this order. */
function personalParts(ref: Ref) {
  return {
    isWeb: ref.watch(isWebProvider),
    matters: ref.watch(mattersRepositoryProvider),
    memories: ref.watch(memoriesRepositoryProvider),
    preferences: ref.watch(preferencesRepositoryProvider),
    gateway: ref.watch(notificationGatewayProvider),
  };
}

/** The one reconciler of the app: every foreground run goes through its chain. */
export const reconcilerProvider = provider(
  (ref) => {
    const { isWeb, matters, memories, preferences, gateway } = personalParts(ref);
    return new Reconciler(matters, memories, preferences, gateway, isWeb, ref.watch(clockProvider));
  },
  { name: 'reconcilerProvider' },
);

/** Where closing drafts wait for their save; start-up supplies the browser's. */
export const draftStashProvider = provider<DraftStash>(() => new MemoryDraftStash(), { name: 'draftStashProvider' });

export const appServiceProvider = provider(
  (ref) => {
    const { isWeb, matters, memories, preferences, gateway } = personalParts(ref);
    const reconciler = ref.watch(reconcilerProvider);
    const clock = ref.watch(clockProvider);
    const drafts = ref.watch(draftStashProvider);
    return new AppService(matters, memories, preferences, gateway, reconciler, isWeb, requestPersistentStorage, clock, drafts);
  },
  { name: 'appServiceProvider' },
);

/** The cloud transport; null in this build, which talks to no cloud service. */
export const cloudTransportProvider = provider<CloudTransport | null>(() => nativeCloud, {
  name: 'cloudTransportProvider',
});

// The three cloud services need a cloud transport, and this build has none:
// each yields null, and its readers skip what depends on it.

/** The account service, created (and checking the sign-in) at its first read. */
export const accountProvider = provider<AccountService | null>(() => null, { name: 'accountProvider' });

/** The record sync of the personal data, started at its first read. */
export const syncEngineProvider = provider<SyncEngine | null>(() => null, { name: 'syncEngineProvider' });

/** The cloud side of the rooms, started at its first read. */
export const cloudRoomsProvider = provider<CloudRooms | null>(() => null, { name: 'cloudRoomsProvider' });

// ---------------------------------------------------------------------------
// Settings, days and calendars

export const settingsStreamProvider = streamProvider<AppSettings>(
  (ref) => ref.watch(preferencesRepositoryProvider).watch(),
  { name: 'settingsStreamProvider' },
);

/** The stored settings once the stream has read them; until then those start-up loaded. */
export const settingsProvider = provider<AppSettings>(
  (ref) => {
    const stream = ref.watch(settingsStreamProvider);
    if (stream.hasValue) return stream.value as AppSettings;
    return ref.watch(initialSettingsProvider);
  },
  { name: 'settingsProvider' },
);

export const calendarProvider = provider<HijriCalendarService>(
  (ref) => new HijriCalendarService(ref.watch(settingsProvider).hijriAdjustment),
  { name: 'calendarProvider' },
);

/** One second past a boundary, so that a tick never lands a hair before it. */
const TICK_MARGIN_MS = 1000;

/** A clock's one pending timer: each arming replaces the one before. */
class OneShotTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  /** Runs `action` one second after `boundary`, measured from `now`. */
  armAfter(boundary: DateTime, now: DateTime, action: () => void): void {
    this.cancel();
    const delay = boundary.epochMilliseconds - now.epochMilliseconds + TICK_MARGIN_MS;
    this.handle = setTimeout(() => {
      this.handle = undefined;
      action();
    }, delay);
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * Today's day. One one-shot timer, due one second after the local midnight
 * that starts the next day, re-armed at each tick and each refresh; a new day
 * is published only when the day really changed, so its watchers are rebuilt
 * once a day.
 */
export class TodayNotifier extends Notifier<LocalDay> {
  private readonly timer = new OneShotTimer();

  build(): LocalDay {
    this.ref.onDispose(() => this.timer.cancel());
    const now = this.ref.watch(clockProvider).now();
    this.scheduleTick(now);
    return dayOf(now);
  }

  /** Re-reads the clock: after a tick, and on every resume. */
  refresh(): void {
    const now = this.ref.read(clockProvider).now();
    const today = dayOf(now);
    if (!today.equals(this.state)) this.state = today;
    this.scheduleTick(now);
  }

  private scheduleTick(now: DateTime): void {
    // The next day's first local instant: right across clock changes and where a zone skips midnight.
    this.timer.armAfter(dayOf(now).addDays(1).startLocal, now, () => this.refresh());
  }
}

/** The local day of an instant: the day whose local midnight the tick is measured from. */
function dayOf(now: DateTime): LocalDay {
  return LocalDay.fromDateTime(now.withTimeZone(localZone()));
}

export const todayProvider = notifierProvider(() => new TodayNotifier(), { name: 'todayProvider' });

export const hijriTodayProvider = provider<HijriDate>(
  (ref) => {
    const calendar = ref.watch(calendarProvider);
    return calendar.fromDay(ref.watch(todayProvider));
  },
  { name: 'hijriTodayProvider' },
);

/**
 * The current time as the rooms see it: published afresh one second after
 * each room boundary (07:00 and local midnight) and on every refresh, equal
 * or not, so every room stage is worked out again.
 */
export class RoomNowNotifier extends Notifier<DateTime> {
  private readonly timer = new OneShotTimer();

  build(): DateTime {
    this.ref.onDispose(() => this.timer.cancel());
    const now = this.ref.watch(clockProvider).now();
    this.schedule(now);
    return now;
  }

  refresh(): void {
    const now = this.ref.read(clockProvider).now();
    this.state = now;
    this.schedule(now);
  }

  protected override updateShouldNotify(): boolean {
    return true;
  }

  private schedule(now: DateTime): void {
    this.timer.armAfter(RoomMoment.nextBoundary(now), now, () => this.refresh());
  }
}

export const roomNowProvider = notifierProvider(() => new RoomNowNotifier(), { name: 'roomNowProvider' });

// ---------------------------------------------------------------------------
// Watched queries

type WatchedValue<S> = S extends Subscribable<infer T> ? T : never;
type MatterStream = ReturnType<MattersRepository['watchMatter']>;
type EntriesStream = ReturnType<MattersRepository['watchEntries']>;
type OpenMattersStream = ReturnType<MattersRepository['watchOpenMatters']>;
type ClosedMattersStream = ReturnType<MattersRepository['watchClosedMatters']>;
type PendingMemoriesStream = ReturnType<MemoriesRepository['watchPending']>;

export const matterProvider = streamProvider.family<number, WatchedValue<MatterStream>>(
  (ref, matterId) => ref.watch(mattersRepositoryProvider).watchMatter(matterId),
  { name: 'matterProvider' },
);

export const entriesProvider = streamProvider.family<number, WatchedValue<EntriesStream>>(
  (ref, matterId) => ref.watch(mattersRepositoryProvider).watchEntries(matterId),
  { name: 'entriesProvider' },
);

/** The room deed a matter stands for, or null; watched straight on its table. */
export const roomMatterLinkProvider = streamProvider.family<number, RoomMatterLinkRow | null>(
  (ref, matterId) => RoomMatters.linkOf(ref.watch(databaseProvider), matterId).watchSingleOrNull(),
  { name: 'roomMatterLinkProvider' },
);

export const openMattersProvider = streamProvider<WatchedValue<OpenMattersStream>>(
  (ref) => {
    const matters = ref.watch(mattersRepositoryProvider);
    return matters.watchOpenMatters(ref.watch(todayProvider));
  },
  { name: 'openMattersProvider' },
);

export const closedMattersProvider = streamProvider<WatchedValue<ClosedMattersStream>>(
  (ref) => ref.watch(mattersRepositoryProvider).watchClosedMatters(),
  { name: 'closedMattersProvider' },
);

export const pendingMemoriesProvider = streamProvider<WatchedValue<PendingMemoriesStream>>(
  (ref) => ref.watch(memoriesRepositoryProvider).watchPending(),
  { name: 'pendingMemoriesProvider' },
);

/**
 * One season's review, keyed by the season key ("1446-09"). It is worked out
 * again whenever the closed matters change, whichever season the change is in.
 */
export const seasonReviewProvider = futureProvider.family<string, SeasonReview>(
  (ref, seasonKey) => {
    ref.watch(closedMattersProvider);
    return ref.watch(appServiceProvider).seasonReview(seasonKey);
  },
  { name: 'seasonReviewProvider' },
);

/** A room as its screens show it. No rooms store exists in this build, so there are none. */
export type RoomSnapshot = never;

/** A stream of one absent snapshot. */
const noRoom: Subscribable<RoomSnapshot | null> = Object.freeze({
  subscribe(listener: (value: null) => void) {
    listener(null);
    return () => {};
  },
});

/** The snapshot of a room the device user is an active member of; always absent in this build. */
export const roomProvider = streamProvider.family<string, RoomSnapshot | null>(() => noRoom, {
  name: 'roomProvider',
});

// ---------------------------------------------------------------------------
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

export const cloudRoomsStateProvider = listenableProvider<CloudRooms, CloudRoomsState>(
  (ref) => ref.watch(cloudRoomsProvider),
  (rooms) => rooms.state,
  { name: 'cloudRoomsStateProvider' },
);

export const accountStateProvider = listenableProvider<AccountService, AccountState>(
  (ref) => ref.watch(accountProvider),
  (account) => account.state,
  { name: 'accountStateProvider' },
);

/** The browser build's storage report once its worker has opened the file; null before, and always on the phone. */
export const storageDiagnosticsProvider = listenableProvider<typeof storageDiagnostics, StorageDiagnostics | null>(
  () => storageDiagnostics,
  (report) => report.value ?? null,
  { name: 'storageDiagnosticsProvider' },
);

// ---------------------------------------------------------------------------
// The callbacks that turn account clearing, remote sync results and room
// check-ins into reconcile runs. They catch nothing: a failing step ends the
// callback, and the later steps do not run.

type Reader = Pick<Ref, 'read' | 'invalidate'>;

/** After the account service has cleared the device. */
export async function afterDeviceCleared(ref: Reader): Promise<void> {
  const cloudRooms = ref.read(cloudRoomsProvider);
  if (cloudRooms !== null) await cloudRooms.afterRestore();
  const sync = ref.read(syncEngineProvider);
  if (sync !== null) await sync.forget();
  // The rooms store, and with it every rooms query, is rebuilt here once it exists.
  await ref.read(reconcilerProvider).run({ rescheduleAll: true });
}

/** After a sync has applied records from the server. */
export async function afterRemoteApply(ref: Reader): Promise<void> {
  await new RoomMatters(ref.read(databaseProvider), ref.read(clockProvider)).synchronize();
  await ref.read(reconcilerProvider).run({ rescheduleAll: true });
}

/** After a check-in made through the rooms service. */
export async function afterRoomCheckIn(ref: Reader): Promise<void> {
  await ref.read(reconcilerProvider).run();
}
