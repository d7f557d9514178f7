/*
 * Checks the app's provider graph through ProviderContainer: chosen providers are overridden with
 * fakes or a test database, then the providers that depend on them are read or listened to.
 * Changes enter through a fake's announcement, a Broadcast event, a clock or a database write, and
 * must come out as new provider values. Tests about time set the zone before the wall time and
 * build their container last, since the clocks take their first value and timer from both. The
 * zone and the storage report are shared module state, so they are put back after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HijriCalendarService } from '../core/hijri';
import { LocalDay } from '../core/local_day';
import { Temporal } from '../core/temporal';
import { resetTimeZoneState, type DateTime } from '../core/time_zone';
import type { AccountService } from '../data/account/account_service';
import type { CloudRooms } from '../data/rooms/cloud_rooms';
import { SyncStatus, type SyncEngine } from '../data/sync/sync_engine';
import type { AppDatabase } from '../data/db/database';
import { StorageDiagnostics, storageDiagnostics } from '../data/db/storage_diagnostics';
import { openTestDatabase } from '../data/db/database.testing';
import { AppSettings } from '../data/repositories/app_settings';
import { addMember, addRoom, addTask, putPreference } from '../data/rooms/room_tables.testing';
import { Cadence, CadenceKind } from '../domain/models';
import { AndroidNotificationGateway, type NotificationGateway } from '../notifications/notification_gateway';
import { StandInLocalNotifications } from '../platform/local_notifications/stand_in_local_notifications';
import type { Reconciler } from '../notifications/reconciler';
import { Broadcast } from '../core/events';
import { TestClock, setTestZone } from '../core/time_zone.testing';
import type { AppService, SeasonReview } from './app_service';
import { AsyncValue, ProviderContainer, UnimplementedError, type ProviderBase } from './container';
import {
  accountKnownProvider,
  accountProvider,
  accountStateProvider,
  afterDeviceCleared,
  afterRemoteApply,
  afterRoomCheckIn,
  appServiceProvider,
  calendarProvider,
  clockProvider,
  closedMattersProvider,
  cloudRoomsPollingProvider,
  cloudTransportProvider,
  databaseProvider,
  hijriTodayProvider,
  initialSettingsProvider,
  isWebProvider,
  launchNotificationProvider,
  liveCountdownProvider,
  notificationGatewayProvider,
  notificationResponsesProvider,
  openMattersProvider,
  preferencesRepositoryProvider,
  reconcilerProvider,
  roomMatterLinkProvider,
  roomNowProvider,
  seasonReviewProvider,
  settingsProvider,
  settingsStreamProvider,
  startupOverrides,
  storageDiagnosticsProvider,
  syncEngineProvider,
  syncStateProvider,
  todayProvider,
} from './providers';
import { cloudRoomsProvider, cloudRoomsStateProvider } from './providers/cloud_rooms';

/** Listener bookkeeping of a fake change notifier. */
class Announcer {
  /**
   * The size of this set is what the tests check to see whether a bridge leaves a subscription
   * behind.
   */
  readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  announce() {
    // Goes over a copy because a listener may unsubscribe and subscribe again while it is called.
    // A live Set also visits entries added during the loop, so such a listener could keep it
    // running for ever.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * An announcement carries no data. Tests change these fields first and then call announce, and a
 * listener has to read the fields again to learn what changed.
 */
class FakeEngine extends Announcer {
  status: SyncStatus = SyncStatus.idle;
  waiting = 0;
  lastSynced: DateTime | null = null;
}

/** A promise job or two: how long a notifier bridge takes to rebuild. */
const settle = async () => {
  // This lets queued promise jobs run but waits for no timer and no database work. Tests over a
  // real database therefore poll with vi.waitFor instead.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Sets the (fake) system clock to a wall time of a zone. */
function setWallTime(wall: string, zone: string): void {
  // The wall time is read as local time in the zone: 12:00 in Asia/Riyadh, three hours ahead of
  // UTC, becomes the instant 09:00 UTC. Moving the clock this way fires no pending timer, which
  // the sleeping-device case below depends on.
  vi.setSystemTime(Temporal.PlainDateTime.from(wall).toZonedDateTime(zone).epochMilliseconds);
}

const HOUR = 3_600_000;

afterEach(() => {
  // The zone set by setTestZone outlives a test, so it is reset here for the whole file, including
  // the suites that have no hooks of their own.
  resetTimeZoneState();
});

describe('values start-up supplies', () => {
  // The third column is the message of the provider that is really missing, not necessarily of the
  // one read. Reading preferencesRepositoryProvider, for example, fails with the message of
  // databaseProvider, because the failure of a dependency passes through unchanged.
  it.each([
    ['databaseProvider', databaseProvider, 'databaseProvider must be overridden'],
    ['notificationGatewayProvider', notificationGatewayProvider, 'notificationGatewayProvider must be overridden'],
    ['preferencesRepositoryProvider', preferencesRepositoryProvider, 'databaseProvider must be overridden'],
    // The matters repository is reached before the gateway.
    ['appServiceProvider', appServiceProvider, 'databaseProvider must be overridden'],
  ] as [string, ProviderBase<unknown>, string][])('reading %s without the overrides fails', (_, target, message) => {
    const container = new ProviderContainer();
    // Two reads check the class and the message separately, which also shows that a failed build
    // fails again on the next read.
    expect(() => container.read(target)).toThrow(UnimplementedError);
    expect(() => container.read(target)).toThrow(message);
  });

  it('with only the database supplied, the reconciler fails on the gateway', () => {
    // An empty object is enough as a database here, since the read ends at the missing gateway.
    const container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue({} as AppDatabase)] });
    expect(() => container.read(reconcilerProvider)).toThrow('notificationGatewayProvider must be overridden');
  });

  it('holds its fixed values until start-up overrides them', () => {
    const container = new ProviderContainer();
    expect(container.read(initialSettingsProvider).equals(AppSettings.defaults)).toBe(true);
    expect(container.read(accountKnownProvider)).toBeNull();
    expect(container.read(launchNotificationProvider)).toBeNull();
    expect(container.read(isWebProvider)).toBe(false);
    expect(container.read(liveCountdownProvider)).toBe(true);
    expect(container.read(cloudRoomsPollingProvider)?.total('seconds')).toBe(30);
    const heard = vi.fn();
    // The same spy is given for both callbacks, so a call to either one would fail the check
    // below.
    const stop = container.read(notificationResponsesProvider).subscribe(heard, heard);
    expect(heard).not.toHaveBeenCalled();
    stop();
  });

  it('takes the six values of start-up', () => {
    // Empty objects will do because the checks compare identity: the overrides must hand back the
    // very objects they were given, not copies.
    const database = {} as AppDatabase;
    const gateway = {} as NotificationGateway;
    const settings = new AppSettings({ onboardingDone: true });
    const responses = new Broadcast<{ actionId: string | null; payload: string | null }>();
    const launch = { actionId: null, payload: 'r|1|2025-01-01|600' };
    const container = new ProviderContainer({
      overrides: startupOverrides({
        database,
        gateway,
        initialSettings: settings,
        accountKnown: false,
        launchNotification: launch,
        notificationResponses: responses,
      }),
    });
    expect(container.read(databaseProvider)).toBe(database);
    expect(container.read(notificationGatewayProvider)).toBe(gateway);
    expect(container.read(initialSettingsProvider)).toBe(settings);
    expect(container.read(accountKnownProvider)).toBe(false);
    expect(container.read(launchNotificationProvider)).toBe(launch);
    expect(container.read(notificationResponsesProvider)).toBe(responses);
  });
});

describe('without the cloud and the rooms', () => {
  it('yields no transport, no services and no states', () => {
    const container = new ProviderContainer();
    for (const target of [
      cloudTransportProvider,
      accountProvider,
      syncEngineProvider,
      cloudRoomsProvider,
      syncStateProvider,
      accountStateProvider,
      cloudRoomsStateProvider,
    ] as ProviderBase<unknown>[]) {
      // The provider's name is the assertion message, so a failure inside the loop tells which
      // target was not null.
      expect(container.read(target), target.name).toBeNull();
    }
  });

  it('passes on the storage report once the browser worker has made one', async () => {
    const container = new ProviderContainer();
    const seen: (StorageDiagnostics | null)[] = [];
    // Firing at once records the null that stands before any report, which is the first entry
    // expected below.
    container.listen(storageDiagnosticsProvider, (_, next) => seen.push(next), { fireImmediately: true });
    try {
      // Both reports are set before any promise job can run. The bridge rebuilds later and reads
      // just the value current by then, so "opfs-sahpool" never shows up and the list is null,
      // then "inMemory".
      storageDiagnostics.value = new StorageDiagnostics('opfs-sahpool');
      storageDiagnostics.value = new StorageDiagnostics('inMemory');
      await settle();
      expect(seen.map((s) => s?.storage ?? null)).toEqual([null, 'inMemory']);
      expect(container.read(storageDiagnosticsProvider)?.unreliable).toBe(true);
    } finally {
      // The report lives in a module-level object and not in the container, so disposing the
      // container would not clear it for later tests.
      storageDiagnostics.value = undefined;
      container.dispose();
    }
  });
});

describe('change-notifier bridges', () => {
  it('yields the newest state after two changes in a row and leaves one listener, none after disposal', async () => {
    const engine = new FakeEngine();
    const container = new ProviderContainer({
      overrides: [syncEngineProvider.overrideWithValue(engine as unknown as SyncEngine)],
    });
    const seen: unknown[] = [];
    container.listen(syncStateProvider, (_, next) => seen.push(next));
    expect(container.read(syncStateProvider)).toEqual({ lastSynced: null, status: SyncStatus.idle, waiting: 0 });
    // The bridge subscribes when it is first built, so one watched provider means one listener on
    // the engine.
    expect(engine.listeners.size).toBe(1);

    // Two rounds of changes happen with no pause between them. The rebuild must show the second,
    // synced with 0 waiting, and not the first, syncing with 3.
    engine.status = SyncStatus.syncing;
    engine.waiting = 3;
    engine.announce();
    engine.status = SyncStatus.synced;
    engine.waiting = 0;
    engine.announce();
    await settle();

    expect(container.read(syncStateProvider)).toMatchObject({ status: SyncStatus.synced, waiting: 0 });
    // Just the last value heard is checked. How many notifications the two announcements cause is
    // left open.
    expect(seen.at(-1)).toMatchObject({ status: SyncStatus.synced });
    // A rebuild has to drop its old subscription before or after adding the new one. A count of 2
    // here would mean that listeners pile up with every change.
    expect(engine.listeners.size).toBe(1);
    container.dispose();
    expect(engine.listeners.size).toBe(0);
  });

  it.each([
    ['account', accountProvider, accountStateProvider],
    ['cloud rooms', cloudRoomsProvider, cloudRoomsStateProvider],
  ] as [string, typeof accountProvider, ProviderBase<unknown>][])(
    'the %s state follows its service',
    async (_, serviceProvider, stateProvider) => {
      // The bridges need just a subscribe method and a state, so one fake serves both services.
      // Its state is replaced by a new object below, not changed in place.
      const service = Object.assign(new Announcer(), { state: { n: 1 } });
      const container = new ProviderContainer({
        overrides: [serviceProvider.overrideWithValue(service as unknown as AccountService)],
      });
      expect(container.read(stateProvider)).toEqual({ n: 1 });
      service.state = { n: 2 };
      service.announce();
      await settle();
      expect(container.read(stateProvider)).toEqual({ n: 2 });
      expect(service.listeners.size).toBe(1);
      container.dispose();
    },
  );
});

describe('settings and calendars', () => {
  beforeEach(async () => {
    // Fake timers come first, then the zone, then the wall time, so the containers built in the
    // tests start from a fixed noon in Riyadh.
    vi.useFakeTimers();
    await setTestZone('Asia/Riyadh');
    setWallTime('2025-03-01T12:00', 'Asia/Riyadh');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses the initial settings until the stream has a value, then follows the stored adjustment', () => {
    // Nothing is emitted at first, so the settings have to come from initialSettingsProvider, with
    // adjustment 1, until the first event.
    const stored = new Broadcast<AppSettings>();
    const container = new ProviderContainer({
      overrides: [
        initialSettingsProvider.overrideWithValue(new AppSettings({ hijriAdjustment: 1 })),
        settingsStreamProvider.overrideWith(() => stored),
      ],
    });
    const hijri: string[] = [];
    container.listen(hijriTodayProvider, (_, next) => hijri.push(next.toString()), { fireImmediately: true });
    expect(container.read(settingsProvider).hijriAdjustment).toBe(1);
    expect(container.read(calendarProvider).adjustment).toBe(1);

    const firstCalendar = container.read(calendarProvider);
    // The event passes through settings, calendar and Hijri date before emit returns, which is why
    // the checks follow without any waiting.
    stored.emit(new AppSettings({ hijriAdjustment: -1 }));
    expect(container.read(settingsProvider).hijriAdjustment).toBe(-1);
    // A changed adjustment must give a new calendar object, because providers that watch the
    // calendar learn of the change through its replacement.
    expect(container.read(calendarProvider)).not.toBe(firstCalendar);
    expect(container.read(calendarProvider).adjustment).toBe(-1);
    const day = LocalDay.parse('2025-03-01');
    // The first entry comes from firing at once with adjustment 1, the second from the emitted -1.
    // Any extra rebuild that published a value would lengthen the list.
    expect(hijri).toEqual([
      new HijriCalendarService(1).fromDay(day).toString(),
      new HijriCalendarService(-1).fromDay(day).toString(),
    ]);
    // Guards the test itself: if the adjustment had no effect on the date, the two expected
    // strings would be equal and prove nothing.
    expect(hijri[0]).not.toBe(hijri[1]);
    container.dispose();
  });
});

describe('the day clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each delay is the real time to the start of the next day plus 1000 ms. From 23:59:59.5 that is
  // 500 + 1000 = 1500. In New York the spring day loses an hour, so 00:30 leaves 22.5 hours, and
  // the autumn day gains one, leaving 24.5. In Santiago midnight does not exist that night, so the
  // day begins at 01:00, still 12 real hours after noon.
  it.each([
    ['an ordinary night', 'Asia/Riyadh', '2025-03-01T23:59:59.5', 1500, '2025-03-02'],
    ['the night after clocks went forward', 'America/New_York', '2025-03-09T00:30', 22.5 * HOUR + 1000, '2025-03-10'],
    ['the night after clocks went back', 'America/New_York', '2025-11-02T00:30', 24.5 * HOUR + 1000, '2025-11-03'],
    ['a night whose midnight is skipped', 'America/Santiago', '2024-09-07T12:00', 12 * HOUR + 1000, '2024-09-08'],
  ])('on %s it ticks one second after the next day starts', async (_, zone, wall, delay, next) => {
    await setTestZone(zone);
    setWallTime(wall, zone);
    const container = new ProviderContainer();
    const days: string[] = [];
    container.listen(todayProvider, (_, day) => days.push(day.toIso()));
    const first = container.read(todayProvider);
    expect(vi.getTimerCount()).toBe(1);

    // Stops one millisecond short of the tick, so the next advance of 1 ms pins the moment
    // exactly.
    vi.advanceTimersByTime(delay - 1);
    expect(container.read(todayProvider)).toBe(first);
    expect(days).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(container.read(todayProvider).toIso()).toBe(next);
    expect(days).toEqual([next]);
    // The tick has to arm the timer for the following night. None would freeze the day, and two
    // would mean an old timer was left running.
    expect(vi.getTimerCount()).toBe(1);
    container.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the same day and rebuilds nothing on a refresh the same day; moves on a refresh after midnight', async () => {
    await setTestZone('Asia/Riyadh');
    setWallTime('2025-03-01T10:00', 'Asia/Riyadh');
    const container = new ProviderContainer({
      overrides: [settingsStreamProvider.overrideWith(() => new Broadcast<AppSettings>())],
    });
    // Passed as a listener, so it counts the published changes of the Hijri date.
    const hijriBuilds = vi.fn();
    container.listen(hijriTodayProvider, hijriBuilds);
    const today = container.read(todayProvider);

    setWallTime('2025-03-01T22:00', 'Asia/Riyadh');
    container.read(todayProvider.notifier).refresh();
    // The very same object must be kept. The refresh at 22:00 finds the same date as at 10:00, and
    // publishing an equal but new day would wake the providers that depend on it.
    expect(container.read(todayProvider)).toBe(today);
    expect(hijriBuilds).not.toHaveBeenCalled();
    // A refresh may replace the pending timer but must not add a second one.
    expect(vi.getTimerCount()).toBe(1);

    // The device slept past midnight: the timer has not fired yet, the resume moves the day.
    setWallTime('2025-03-02T06:00', 'Asia/Riyadh');
    container.read(todayProvider.notifier).refresh();
    expect(container.read(todayProvider).toIso()).toBe('2025-03-02');
    expect(hijriBuilds).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    container.dispose();
  });
});

describe('the room clock', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    await setTestZone('Asia/Riyadh');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks one second after 07:00 and one second after midnight, and publishes on every refresh', () => {
    setWallTime('2025-03-01T06:59:30', 'Asia/Riyadh');
    const container = new ProviderContainer();
    const times: string[] = [];
    container.listen(roomNowProvider, (_, now) => times.push(now.toPlainDateTime().toString()));
    container.read(roomNowProvider);

    // From 06:59:30 to 07:00:01 is 31 seconds, so 30,999 ms is the last moment without a tick.
    vi.advanceTimersByTime(30_999);
    expect(times).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(times).toEqual(['2025-03-01T07:00:01']);
    // Seventeen hours after 07:00:01 is 00:00:01 of the next day, which is the second kind of
    // tick.
    vi.advanceTimersByTime(17 * HOUR);
    expect(times).toEqual(['2025-03-01T07:00:01', '2025-03-02T00:00:01']);

    // A resume publishes the time even when nothing else moved.
    container.read(roomNowProvider.notifier).refresh();
    // Both refreshes happen at the same frozen instant, yet each adds an entry: 2 ticks + 2
    // refreshes = 4. This differs from the day clock, which stays silent when its value has not
    // moved.
    container.read(roomNowProvider.notifier).refresh();
    expect(times).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(1);
    container.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('callbacks', () => {
  // Writes to the log given by the test. Sharing that log with the other fakes is what makes the
  // order of calls across services visible.
  function recordingReconciler(log: string[], fail = false) {
    return {
      run: vi.fn(async (options: { rescheduleAll?: boolean } = {}) => {
        log.push(options.rescheduleAll === true ? 'reconcile all' : 'reconcile');
        if (fail) throw new Error('unexpected');
        return null;
      }),
    } as unknown as Reconciler;
  }

  it('after the device is cleared: cloud rooms, then the sync position, then a full reschedule', async () => {
    const log: string[] = [];
    const cloudRooms = { afterRestore: async () => void log.push('cloud rooms reset') } as unknown as CloudRooms;
    const sync = { forget: async () => void log.push('sync forgotten') } as unknown as SyncEngine;
    const container = new ProviderContainer({
      overrides: [
        cloudRoomsProvider.overrideWithValue(cloudRooms),
        syncEngineProvider.overrideWithValue(sync),
        reconcilerProvider.overrideWithValue(recordingReconciler(log)),
      ],
    });
    await afterDeviceCleared(container);
    expect(log).toEqual(['cloud rooms reset', 'sync forgotten', 'reconcile all']);
  });

  it('skips the absent services, and a failing step stops the rest', async () => {
    const log: string[] = [];
    const plain = new ProviderContainer({ overrides: [reconcilerProvider.overrideWithValue(recordingReconciler(log))] });
    // No cloud rooms or sync engine is supplied, so both providers give null and just the
    // reschedule is left to do.
    await afterDeviceCleared(plain);
    expect(log).toEqual(['reconcile all']);

    const failing = new ProviderContainer({
      overrides: [
        cloudRoomsProvider.overrideWithValue({
          afterRestore: async () => {
            throw new Error('offline');
          },
        } as unknown as CloudRooms),
        reconcilerProvider.overrideWithValue(recordingReconciler(log)),
      ],
    });
    await expect(afterDeviceCleared(failing)).rejects.toThrow('offline');
    // The log is shared with the first half, so its single entry is the earlier one: the
    // reconciler of the failing container was never run.
    expect(log).toEqual(['reconcile all']);
  });

  it('after a remote apply: the room-linked matters, then a full reschedule; a check-in reconciles without one', async () => {
    const db = openTestDatabase();
    try {
      const log: string[] = [];
      const container = new ProviderContainer({
        overrides: [databaseProvider.overrideWithValue(db), reconcilerProvider.overrideWithValue(recordingReconciler(log))],
      });
      await afterRemoteApply(container);
      await afterRoomCheckIn(container);
      expect(log).toEqual(['reconcile all', 'reconcile']);

      // A synchronisation that fails ends the callback before its reschedule.
      await putPreference(db, 'rooms_device_user', 'u-me');
      await addRoom(db);
      await addMember(db);
      await addTask(db);
      // The rows above give the synchronisation a matter to insert, and this trigger refuses it.
      // Reading still works, so the failure comes from the write itself.
      await db.customStatement(
        "CREATE TRIGGER refuse_matters BEFORE INSERT ON matters BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
      );
      await expect(afterRemoteApply(container)).rejects.toThrow('disk is full');
      expect(log).toEqual(['reconcile all', 'reconcile']);
    } finally {
      await db.close();
    }
  });
});

describe('the graph over a real database', () => {
  it('builds the service once, and its writes reach the watched lists and the settings', async () => {
    await setTestZone('Asia/Riyadh');
    const db = openTestDatabase();
    // The date comes from this clock through clockProvider, so the test can change the day while
    // real timers keep the database and the polling going.
    const clock = new TestClock('2025-03-10T10:00');
    const facility = new StandInLocalNotifications({ systemTime: clock.now() });
    const gateway = new AndroidNotificationGateway(facility);
    await gateway.initialize(async () => {});
    const container = new ProviderContainer({
      overrides: [
        databaseProvider.overrideWithValue(db),
        notificationGatewayProvider.overrideWithValue(gateway),
        clockProvider.overrideWithValue(clock),
      ],
    });
    try {
      const service = container.read(appServiceProvider);
      expect(container.read(appServiceProvider)).toBe(service);
      // The service has to share the graph's reconciler, otherwise two of them would work on the
      // same notifications.
      expect(service.reconciler).toBe(container.read(reconcilerProvider));
      // The empty listeners keep both providers watched while the service writes. The values
      // themselves are checked through container.read.
      container.listen(openMattersProvider, () => {});
      container.listen(settingsProvider, () => {});

      const id = await service.openMatter({
        cadence: new Cadence(CadenceKind.daily, 1260),
        openingState: 'أبدأ',
        step: 'عشر دقائق',
        title: 'المشي',
      });
      await service.commitToday(id);
      // A finished write does not mean that the watched query has already delivered its new rows,
      // so this polls. While the list is loading the optional value is undefined, which fails the
      // check and leads to another try.
      await vi.waitFor(() =>
        expect(container.read(openMattersProvider).value?.map((item) => [item.matter.id, item.committedToday])).toEqual([
          [id, true],
        ]),
      );

      // A new day: the open list is asked again for that day.
      clock.set('2025-03-11T08:00');
      container.read(todayProvider.notifier).refresh();
      await vi.waitFor(() => expect(container.read(openMattersProvider).value?.[0]?.committedToday).toBe(false));

      await service.updateSettings((settings) => settings.copyWith({ hijriAdjustment: 1 }));
      await vi.waitFor(() => expect(container.read(calendarProvider).adjustment).toBe(1));
    } finally {
      // The container goes first so that its watched queries are released while the database is
      // still open.
      container.dispose();
      await db.close();
    }
  });
});

describe('watched queries', () => {
  it('a season review is worked out again whenever the closed matters change', async () => {
    const closed = new Broadcast<never[]>();
    const seasonReview = vi.fn(async (key: string) => ({ key }) as unknown as SeasonReview);
    const container = new ProviderContainer({
      overrides: [
        closedMattersProvider.overrideWith(() => closed),
        appServiceProvider.overrideWithValue({ seasonReview } as unknown as AppService),
      ],
    });
    container.listen(seasonReviewProvider('1446-09'), () => {});
    // The review is requested once even though the closed matters have not emitted anything yet,
    // so it does not wait for a first list.
    expect(seasonReview).toHaveBeenCalledTimes(1);
    closed.emit([]);
    // Two empty lists look alike, but each event counts as a change: 1 call at the start + 2
    // events = 3.
    closed.emit([]);
    expect(seasonReview).toHaveBeenCalledTimes(3);
    expect(seasonReview).toHaveBeenLastCalledWith('1446-09');
    // The fake answers with a promise, so its result is in the provider only after the promise
    // jobs have run.
    await settle();
    expect(container.read(seasonReviewProvider('1446-09'))).toEqual(AsyncValue.data({ key: '1446-09' }));
    container.dispose();
  });

  it('a matter’s room link is the live row of its table', async () => {
    const db = openTestDatabase();
    const container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(db)] });
    try {
      const { lastInsertRowid: matterId } = await db.customStatement(
        'INSERT INTO matters (title, opening_state, step, opened_at, opened_hijri, updated_at, cadence_kind, reminder_minutes) ' +
          "VALUES ('قيام', '', 'قيام', 0, '1446-01-01', 0, 2, 1260)",
      );
      const link = roomMatterLinkProvider(matterId);
      container.listen(link, () => {});
      // Waiting for the data status first makes the null below an answer of the query, meaning no
      // such row, and not a value missing because of loading.
      await vi.waitFor(() => expect(container.read(link).status).toBe('data'));
      expect(container.read(link).value).toBeNull();
      // The last argument names the table that a raw statement changed, which lets watched queries
      // on it run again. The expected uid joins member_id and task_id: "m-1" and "t-1" give
      // "m-1/t-1".
      await db.customStatement(
        'INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) ' +
          "VALUES ('m-1', 't-1', 'room-1', 'غرفة الفجر', 'قيام', ?)",
        [matterId],
        [{ table: 'room_matter_links', kind: 'insert' }],
      );
      await vi.waitFor(() => expect(container.read(link).value?.uid).toBe('m-1/t-1'));
      // Just the matters table is named here, while the watched row is in room_matter_links. The
      // link must still turn null, so deleting a matter has to reach the link's watcher as well.
      await db.customStatement('DELETE FROM matters WHERE id = ?', [matterId], [{ table: 'matters', kind: 'delete' }]);
      await vi.waitFor(() => expect(container.read(link).value).toBeNull());
    } finally {
      container.dispose();
      await db.close();
    }
  });
});
