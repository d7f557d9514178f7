import { localZone } from '../core/time_zone';
import type {
  LocalNotificationResponse,
  LocalNotifications,
  NotificationAction,
  NotificationChannel,
  NotificationDetails,
} from '../platform/local_notifications/local_notifications';
import { PlannedKind, type PlannedNotification } from './notification_planner';

/**
 * What the facility delivers for a tapped notification or a pressed action:
 * the action's id (null for a tap on the notification itself) and the
 * notification's payload text (null when it had none).
 */
export interface NotificationResponse {
  readonly actionId: string | null;
  readonly payload: string | null;
}

/** Run by the platform in a background context for an action that does not open the app. */
export type BackgroundNotificationHandler = (response: NotificationResponse) => Promise<void>;

/** One notification request waiting on the platform. */
export interface PendingNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly payload: string | null;
}

/**
 * The system's one port to the platform's local notifications. Everything above
 * it speaks in planned notifications and plain answers; only the gateway knows
 * the channels, the per-kind details and the schedule modes.
 */
export interface NotificationGateway {
  /**
   * Sets the facility up with the app's icon, channels and response handlers;
   * gives the response that launched the app, or null.
   */
  initialize(
    backgroundHandler: BackgroundNotificationHandler,
    options?: { onResponse?: ((response: NotificationResponse) => void) | undefined },
  ): Promise<NotificationResponse | null>;
  /** Schedules one planned notification, exactly when `exact` is true, inexactly otherwise. */
  schedule(planned: PlannedNotification, exact: boolean): Promise<void>;
  /** Cancels the pending or shown notification with that id. */
  cancel(id: number): Promise<void>;
  /** Every notification request pending on the platform, in the platform's order. */
  pending(): Promise<PendingNotification[]>;
  /** Whether exact alarms may be scheduled; false when the platform cannot answer. */
  canScheduleExact(): Promise<boolean>;
  /** Asks the person for the notification permission; false when the platform cannot answer. */
  requestPermission(): Promise<boolean>;
  /** Whether notifications are allowed for the app; false when the platform cannot answer. */
  areNotificationsEnabled(): Promise<boolean>;
  /** Asks for the exact-alarm permission; false when the platform cannot answer. */
  requestExactAlarms(): Promise<boolean>;
}

export const REMINDERS_CHANNEL_ID = 'reminders';
export const MEMORIES_CHANNEL_ID = 'memories';
export const COMMIT_ACTION_ID = 'commit';
export const CADENCE_ACTION_ID = 'cadence';
export const DEFAULT_NOTIFICATION_ICON = 'ic_stat_sprout';
/** The app's accent, opaque ARGB. */
export const NOTIFICATION_COLOUR = 0xff2b5047;

const CHANNEL_DEFAULTS = {
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
  bypassDoNotDisturb: false,
  audioUsage: 'notification',
} as const;

export const REMINDERS_CHANNEL: NotificationChannel = Object.freeze({
  id: REMINDERS_CHANNEL_ID,
  name: 'تذكيرات الإيقاع',
  description: 'تذكيرٌ لكل شأنٍ مفتوح في موعد إيقاعه',
  importance: 'high',
  ...CHANNEL_DEFAULTS,
});

export const MEMORIES_CHANNEL: NotificationChannel = Object.freeze({
  id: MEMORIES_CHANNEL_ID,
  name: 'الذكرى والمراجعة',
  description: 'في مثل هذا اليوم، والمراجعة الموسمية أول رمضان وذي الحجة ومحرم',
  importance: 'default',
  ...CHANNEL_DEFAULTS,
});

const REMINDER_ACTIONS: readonly NotificationAction[] = Object.freeze([
  // Recorded in a background context, without opening the app.
  Object.freeze({ id: COMMIT_ACTION_ID, title: 'التزمتُ', opensApp: false, dismisses: true }),
  // Opens the matter with its cadence sheet.
  Object.freeze({ id: CADENCE_ACTION_ID, title: 'تغيير الإيقاع', opensApp: true, dismisses: true }),
]);

function toResponse(response: LocalNotificationResponse): NotificationResponse {
  return { actionId: response.actionId, payload: response.payload };
}

/** The gateway over the phone's local-notifications facility. */
export class AndroidNotificationGateway implements NotificationGateway {
  constructor(readonly facility: LocalNotifications) {}

  async initialize(
    backgroundHandler: BackgroundNotificationHandler,
    options: { onResponse?: ((response: NotificationResponse) => void) | undefined } = {},
  ): Promise<NotificationResponse | null> {
    const { onResponse } = options;
    await this.facility.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onForegroundResponse: onResponse === undefined ? undefined : (response) => onResponse(toResponse(response)),
      onBackgroundResponse: (response) => backgroundHandler(toResponse(response)),
    });
    const android = this._android();
    if (android !== null) {
      await android.createChannel(REMINDERS_CHANNEL);
      await android.createChannel(MEMORIES_CHANNEL);
    }
    const launch = await this.facility.launchDetails();
    return launch?.launchedByNotification === true && launch.response !== null ? toResponse(launch.response) : null;
  }

  async schedule(planned: PlannedNotification, exact: boolean): Promise<void> {
    await this.facility.scheduleOnce({
      id: planned.id,
      title: planned.title,
      body: planned.body,
      payload: planned.payload,
      // The same instant, seen in the configured local zone.
      at: planned.time.withTimeZone(localZone()),
      timing: exact ? 'exact' : 'inexact',
      allowWhileIdle: true,
      details: this._details(planned),
    });
  }

  cancel(id: number): Promise<void> {
    return this.facility.cancel(id);
  }

  async pending(): Promise<PendingNotification[]> {
    const requests = await this.facility.listPending();
    return requests.map(({ id, title, body, payload }) => ({ id, title, body, payload }));
  }

  async canScheduleExact(): Promise<boolean> {
    return (await this._android()?.canScheduleExactNotifications()) ?? false;
  }

  async requestPermission(): Promise<boolean> {
    return (await this._android()?.requestNotificationsPermission()) ?? false;
  }

  async areNotificationsEnabled(): Promise<boolean> {
    return (await this._android()?.areNotificationsEnabled()) ?? false;
  }

  async requestExactAlarms(): Promise<boolean> {
    return (await this._android()?.requestExactAlarmsPermission()) ?? false;
  }

  private _android() {
    return this.facility.androidPart();
  }

  private _details(planned: PlannedNotification): NotificationDetails {
    const common = {
      colour: NOTIFICATION_COLOUR,
      style: Object.freeze({ kind: 'bigText', text: planned.body }),
    } as const;
    if (planned.kind === PlannedKind.reminder) {
      return Object.freeze({
        ...common,
        channel: REMINDERS_CHANNEL,
        priority: 'high',
        category: 'reminder',
        actions: REMINDER_ACTIONS,
      });
    }
    return Object.freeze({ ...common, channel: MEMORIES_CHANNEL, priority: 'default' });
  }
}
