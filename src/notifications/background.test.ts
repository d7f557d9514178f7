import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingDevLog, setDevLog, type DevLog } from '../core/dev_log';
import { HijriCalendarService } from '../core/hijri';
import { LocalDay } from '../core/local_day';
import { Temporal } from '../core/temporal';
import { configureLocalTimeZone, resetTimeZoneState, setDeviceZone } from '../core/time_zone';
import { DATABASE_FILE, DATABASE_NAME, openAppDatabase, setDatabasePlatform, type DatabasePlatform } from '../data/db/connection';
import { nodeWorkerLauncher } from '../data/db/connection_node';
import type { AppDatabase, EntryRow } from '../data/db/database';
import { controlName, InProcessPortRegistry } from '../data/db/worker/worker_connect';
import { MattersRepository } from '../data/repositories/matters_repository';
import { Cadence, CadenceKind, EntrySource, Verdict } from '../domain/models';
import { StandInBackgroundWork, setBackgroundWork, type BackgroundWork } from '../platform/background_work/background_work';
import { setLocalNotifications, type LocalNotifications } from '../platform/local_notifications/local_notifications';
import { StandInLocalNotifications } from '../platform/local_notifications/stand_in_local_notifications';
import { commitFromNotification, onBackgroundNotificationResponse, workmanagerDispatcher } from './background';
import { NotificationIds } from './notification_payload';

vi.mock('../data/db/connection', async (importOriginal) => {
  const original = await importOriginal<typeof import('../data/db/connection')>();
  return { ...original, openAppDatabase: vi.fn(original.openAppDatabase) };
});

const ZONE = 'Asia/Riyadh';
const TASK = {
  uniqueName: 'marrowfen.reconcile',
  taskName: 'marrowfen.reconcile',
  frequencySeconds: 21_600,
  existingTaskPolicy: 'update',
} as const;

function wall(text: string): number {
  return Temporal.PlainDateTime.from(text).toZonedDateTime(ZONE).epochMilliseconds;
}

/** The handles the entry points opened, each of which must be closed again. */
function openedHandles(): AppDatabase[] {
  return vi
    .mocked(openAppDatabase)
    .mock.results.filter((r) => r.type === 'return')
    .map((r) => r.value as AppDatabase);
}

describe('background entry points', () => {
  let registry: InProcessPortRegistry;
  let app: AppDatabase;
  let notifications: StandInLocalNotifications;
  let work: StandInBackgroundWork;
  let log: RecordingDevLog;
  let previous: { log: DevLog; work: BackgroundWork; notifications: LocalNotifications | undefined };

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(wall('2025-03-10T10:00'));
    setDeviceZone({ currentZoneName: async () => ZONE });
    await configureLocalTimeZone();

    // A process of its own: a fresh worker, reached by every handle through the one registry.
    registry = new InProcessPortRegistry();
    const platform: DatabasePlatform = { registry, launcher: nodeWorkerLauncher, filePath: DATABASE_FILE };
    setDatabasePlatform(platform);
    app = openAppDatabase();
    vi.mocked(openAppDatabase).mockClear();

    notifications = new StandInLocalNotifications({ systemTime: Date.now(), notificationsEnabled: true });
    work = new StandInBackgroundWork();
    await work.initialize(workmanagerDispatcher);
    await work.registerPeriodicTask(TASK);
    log = new RecordingDevLog();
    previous = {
      log: setDevLog(log),
      work: setBackgroundWork(work),
      // The background runs see the facility as another execution context does.
      notifications: setLocalNotifications(notifications.backgroundContext()),
    };
  });

  afterEach(async () => {
    setDevLog(previous.log);
    setBackgroundWork(previous.work);
    setLocalNotifications(previous.notifications);
    await app.close();
    registry.lookup(controlName(DATABASE_NAME))?.postMessage({ op: 'end' });
    setDatabasePlatform(undefined);
    resetTimeZoneState();
    vi.useRealTimers();
  });

  async function openDailyMatter(title = 'المشي'): Promise<number> {
    const matters = new MattersRepository(app);
    return matters.openMatter({
      cadence: new Cadence(CadenceKind.daily, 1260),
      openedHijri: new HijriCalendarService(0).fromDay(LocalDay.parse('2025-03-10')),
      openingState: 'أبدأ',
      step: 'عشر دقائق',
      title,
    });
  }

  async function setPreference(key: string, value: string): Promise<void> {
    await app.customStatement('INSERT INTO preferences (key, value) VALUES (?, ?)', [key, value]);
  }

  function expectEveryHandleClosed(count: number): void {
    const handles = openedHandles();
    expect(handles).toHaveLength(count);
    for (const handle of handles) expect(handle.connection.isClosed).toBe(true);
  }

  describe('the periodic task', () => {
    it('without a known account makes no sync, reconciles over its own handle and reports success', async () => {
      const matterId = await openDailyMatter();
      await expect(work.trigger(TASK.uniqueName)).resolves.toBe(true);

      const today = NotificationIds.reminder(matterId, LocalDay.parse('2025-03-10'));
      expect(notifications.pendingNotification(today)?.payload).toBe(`r|${matterId}|2025-03-10|1260`);
      expect(log.messages('marrowfen')).toEqual([]);
      expect(log.messages('marrowfen.reconcile')).toHaveLength(1);
      expectEveryHandleClosed(1);
    });

    it('with a known account but no reachable service the sync ends offline, unlogged, and the run still reconciles', async () => {
      const matterId = await openDailyMatter();
      await setPreference('account_known', '1');
      await expect(work.trigger(TASK.uniqueName)).resolves.toBe(true);

      expect(log.messages('marrowfen')).toEqual([]);
      expect(notifications.pendingNotification(NotificationIds.reminder(matterId, LocalDay.parse('2025-03-10')))).toBeDefined();
      expectEveryHandleClosed(1);
    });

    it('reports failure and closes its handle when the notifications cannot be set up', async () => {
      await openDailyMatter();
      notifications.intercept('initialize', () => {
        throw new Error('no facility');
      });
      await expect(work.trigger(TASK.uniqueName)).resolves.toBe(false);

      expect(log.messages('marrowfen')).toEqual(['Background reconcile failed']);
      expect((log.lines[0]!.error as Error).message).toBe('no facility');
      expect(notifications.pending).toEqual([]);
      expectEveryHandleClosed(1);
    });
  });

  describe('the commit action', () => {
    it('records the reminder’s own day from a background context, and the app’s watched entries see it', async () => {
      const matterId = await openDailyMatter();
      const seen: EntryRow[][] = [];
      const stopWatching = new MattersRepository(app).watchEntries(matterId).subscribe((rows) => seen.push(rows));
      try {
        await work.trigger(TASK.uniqueName);
        const id = NotificationIds.reminder(matterId, LocalDay.parse('2025-03-10'));
        // The reminder fires at 21:00; the person presses "commit" after midnight.
        notifications.setSystemTime(wall('2025-03-11T00:20'));
        vi.setSystemTime(wall('2025-03-11T00:20'));
        expect(notifications.shownNotification(id)).toBeDefined();
        vi.mocked(openAppDatabase).mockClear();

        await notifications.pressAction(id, 'commit');

        expect(notifications.shownNotification(id)).toBeUndefined();
        await vi.waitFor(() => expect(seen.at(-1)).toHaveLength(1));
        const [entry] = seen.at(-1)!;
        expect(entry!.forDay.toIso()).toBe('2025-03-10');
        expect(entry!.source).toBe(EntrySource.notification);
        expectEveryHandleClosed(1);
      } finally {
        stopWatching();
      }
    });

    it('gives false, without an error, for a day already recorded and for a closed or missing matter', async () => {
      const open = await openDailyMatter();
      const closed = await openDailyMatter('القراءة');
      await new MattersRepository(app).close(
        closed,
        new HijriCalendarService(0).fromDay(LocalDay.parse('2025-03-10')),
        Verdict.answered,
        'حدث',
        'تعلمت',
      );
      expect(await commitFromNotification(`r|${open}|2025-03-09|1260`)).toBe(true);
      expect(await commitFromNotification(`r|${open}|2025-03-09|1260`)).toBe(false);
      expect(await commitFromNotification(`r|${closed}|2025-03-10|1260`)).toBe(false);
      expect(await commitFromNotification('r|9999|2025-03-10|1260')).toBe(false);
      expect(log.lines).toEqual([]);
      expectEveryHandleClosed(4);
    });

    it.each([
      ['an anniversary payload', 'a|1|1|2025-03-10|480'],
      ['a season payload', 's|1446-09|2025-03-01|480'],
      ['a malformed payload', 'r|1x|2025-03-10|1260'],
      ['no payload', null],
    ])('gives false for %s without opening the database', async (_, payload) => {
      expect(await commitFromNotification(payload)).toBe(false);
      expect(openAppDatabase).not.toHaveBeenCalled();
    });

    it('logs a failed insertion, closes its handle and gives false', async () => {
      const matterId = await openDailyMatter();
      // The write fails inside the database: entries refuse every insert.
      await app.customStatement(
        "CREATE TRIGGER refuse_entries BEFORE INSERT ON entries BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
      );
      expect(await commitFromNotification(`r|${matterId}|2025-03-10|1260`)).toBe(false);
      expect(log.messages('marrowfen')).toEqual(['Commit from notification failed']);
      expect(String(log.lines[0]!.error)).toContain('disk is full');
      expectEveryHandleClosed(1);
    });

    it.each([
      ['another action', { actionId: 'cadence', payload: 'r|1|2025-03-10|1260' }],
      ['a plain tap', { actionId: null, payload: 'r|1|2025-03-10|1260' }],
    ])('does nothing for %s', async (_, response) => {
      await onBackgroundNotificationResponse(response);
      expect(openAppDatabase).not.toHaveBeenCalled();
    });
  });
});
