/**
 * The personal side's providers: start-up's values, the repositories and
 * services, the settings and calendars, and the watched queries.
 */
import { HijriCalendarService, type HijriDate } from '../../core/hijri';
import { requestPersistentStorage } from '../../core/web_storage';
import type { Subscribable } from '../../core/events';
import type { AppDatabase, RoomMatterLinkRow } from '../../data/db/database';
import { storageDiagnostics, type StorageDiagnostics } from '../../data/db/storage_diagnostics';
import { AppSettings } from '../../data/repositories/app_settings';
import { type DraftStash, MemoryDraftStash } from '../../data/repositories/draft_stash';
import { MattersRepository } from '../../data/repositories/matters_repository';
import { MemoriesRepository } from '../../data/repositories/memories_repository';
import { PreferencesRepository } from '../../data/repositories/preferences_repository';
import { deviceRoomLink } from '../../data/rooms/local_rooms_backend';
import { RoomMatters } from '../../data/rooms/room_matters';
import type { NotificationGateway, NotificationResponse } from '../../notifications/notification_gateway';
import { Reconciler } from '../../notifications/reconciler';
import { AppService, type SeasonReview } from '../app_service';
import {
  futureProvider,
  listenableProvider,
  mustOverrideProvider,
  provider,
  streamProvider,
  type Override,
  type Ref,
} from '../container';
import { clockProvider, todayProvider } from './clocks';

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

/** A stream that never delivers anything. */
const noResponses: Subscribable<NotificationResponse> = Object.freeze({ subscribe: () => () => {} });

/** The responses to notifications tapped while the app runs; delivered only to the listeners present. */
export const notificationResponsesProvider = provider<Subscribable<NotificationResponse>>(() => noResponses, {
  name: 'notificationResponsesProvider',
});

/** The browser build's start-up answers true. */
export const isWebProvider = provider<boolean>(() => false, { name: 'isWebProvider' });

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

export const preferencesRepositoryProvider = provider((ref) => new PreferencesRepository(ref.watch(databaseProvider)), {
  name: 'preferencesRepositoryProvider',
});

export const mattersRepositoryProvider = provider(
  (ref) => {
    const database = ref.watch(databaseProvider);
    const clock = ref.watch(clockProvider);
    return new MattersRepository(database, clock, deviceRoomLink(database, clock));
  },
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

// ---------------------------------------------------------------------------
// Settings, days and calendars

export const settingsStreamProvider = streamProvider<AppSettings>((ref) => ref.watch(preferencesRepositoryProvider).watch(), {
  name: 'settingsStreamProvider',
});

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

export const hijriTodayProvider = provider<HijriDate>(
  (ref) => {
    const calendar = ref.watch(calendarProvider);
    return calendar.fromDay(ref.watch(todayProvider));
  },
  { name: 'hijriTodayProvider' },
);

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

// ---------------------------------------------------------------------------
// Change-notifier bridges: each change of the source rebuilds the bridge,
// whose disposal removes the listener of the build before.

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

/** After a check-in made through the rooms service. */
export async function afterRoomCheckIn(ref: Reader): Promise<void> {
  await ref.read(reconcilerProvider).run();
}
