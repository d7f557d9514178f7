/**
 * The work the platform runs without the user interface: the periodic
 * background task and the "commit" action of a reminder. The platform starts
 * each in a fresh execution context where nothing of the app's provider graph
 * exists, so each builds the few objects it needs and opens a database handle
 * of its own (to the worker every context shares), which it closes when done.
 * The facilities of the context (local notifications, background work, the
 * database platform) are the ones the platform installed for it.
 */
import { APP_LOG, logFailure } from '../core/dev_log';
import { configureLocalTimeZone } from '../core/time_zone';
import { deviceCloudOptions } from '../data/cloud/cloud_platforms';
import { configureNativeCloud, nativeCloud, prepareCloud } from '../data/cloud/native_cloud';
import { openAppDatabase } from '../data/db/connection';
import { MattersRepository } from '../data/repositories/matters_repository';
import { MemoriesRepository } from '../data/repositories/memories_repository';
import { PreferencesRepository } from '../data/repositories/preferences_repository';
import { systemTimeSource } from '../data/repositories/time_source';
import { RoomMatters } from '../data/rooms/room_matters';
import { deviceRoomLink } from '../data/rooms/local_rooms_backend';
import { syncInBackground } from '../data/sync/sync_engine';
import { EntrySource } from '../domain/models';
import { backgroundWork } from '../platform/background_work/background_work';
import { localNotifications } from '../platform/local_notifications/local_notifications';
import { AndroidNotificationGateway, COMMIT_ACTION_ID, type NotificationResponse } from './notification_gateway';
import { NotificationPayload, ReminderPayload } from './notification_payload';
import { Reconciler } from './reconciler';

/**
 * The entry point of the periodic task's context: hands the scheduler one
 * handler, which runs the same work whatever the task's name and input.
 */
export function workmanagerDispatcher(): void {
  backgroundWork().executeTask(async () => {
    try {
      await runBackgroundReconcile();
      return true;
    } catch (error) {
      logFailure(APP_LOG, 'Background reconcile failed', error);
      return false;
    }
  });
}

/**
 * One background run: a sync when an account is known, then a reconcile of
 * the pending notifications. A failed sync is logged and the reconcile still
 * runs; any other failure reaches the caller, after the database is closed.
 */
export async function runBackgroundReconcile(): Promise<void> {
  await configureLocalTimeZone();
  const database = openAppDatabase();
  try {
    try {
      // A background context has no start-up of its own to say how its transport is made.
      configureNativeCloud(() => deviceCloudOptions(), { ifUnset: true });
      await prepareCloud();
      await syncInBackground(() => new RoomMatters(database, systemTimeSource).synchronize(), database, nativeCloud());
    } catch (error) {
      logFailure(APP_LOG, 'Background sync failed', error);
    }
    const gateway = new AndroidNotificationGateway(localNotifications());
    await gateway.initialize(onBackgroundNotificationResponse);
    const reconciler = new Reconciler(
      new MattersRepository(database, systemTimeSource),
      new MemoriesRepository(database, systemTimeSource),
      new PreferencesRepository(database),
      gateway,
      false,
      systemTimeSource,
    );
    // The first run of a new reconciler replaces every pending notification of its range.
    await reconciler.run();
  } finally {
    await database.close();
  }
}

/**
 * Run by the local-notifications facility in a background context when an
 * action that does not open the app is pressed. Only "commit" does anything.
 */
export async function onBackgroundNotificationResponse(response: NotificationResponse): Promise<void> {
  if (response.actionId === COMMIT_ACTION_ID) await commitFromNotification(response.payload);
}

/**
 * Records the entry a reminder's payload names, for the payload's day (not
 * today's, when the action is pressed after midnight). True when an entry
 * was made; anything but a reminder payload gives false without opening the
 * database. The notification itself was dismissed by the action.
 */
export async function commitFromNotification(payload: string | null): Promise<boolean> {
  const reminder = NotificationPayload.tryParse(payload);
  if (!(reminder instanceof ReminderPayload)) return false;
  const database = openAppDatabase();
  try {
    const matters = new MattersRepository(database, systemTimeSource, deviceRoomLink(database, systemTimeSource));
    const made = await matters.addEntry(reminder.matterId, reminder.day, {
      source: EntrySource.notification,
    });
    return made !== null;
  } catch (error) {
    logFailure(APP_LOG, 'Commit from notification failed', error);
    return false;
  } finally {
    await database.close();
  }
}
