import type {
  AndroidNotificationsPart,
  LaunchDetails,
  LocalNotifications,
  LocalNotificationsSettings,
  PendingRequest,
  ScheduleRequest,
} from './local_notifications';

/**
 * The browser's form of the facility: a browser build cannot schedule
 * notifications, so nothing is ever pending, no notification launches the
 * app, cancelling does nothing and never fails, and there is no phone part to
 * ask permissions of.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  async initialize(_settings: LocalNotificationsSettings): Promise<void> {}

  async scheduleOnce(_request: ScheduleRequest): Promise<void> {}

  async cancel(_id: number): Promise<void> {}

  async listPending(): Promise<PendingRequest[]> {
    return [];
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    return null;
  }

  androidPart(): AndroidNotificationsPart | null {
    return null;
  }
}
