/**
 * The port to the phone's local notifications: a default small icon,
 * channels, one-shot scheduling at a zoned time (exact or inexact, allowed
 * while the device idles), the pending list, cancel, responses to taps and
 * actions (in the foreground, or in a background context for actions that do
 * not open the app), the details of the notification that launched the app,
 * and the notification and exact-alarm permissions.
 *
 * Only the notification gateway talks to this port. The phone's own facility is
 * not part of this code base; `StandInLocalNotifications` stands in for it on
 * this machine and in tests, and `BrowserLocalNotifications` is the browser's
 * form, where nothing can be scheduled.
 */
import { StateError } from '../../core/errors';
import type { ZonedDateTime } from '../../core/temporal';

/** What the facility delivers when the person taps a notification or one of its actions. */
export interface LocalNotificationResponse {
  /** The notification's id, when the facility knows it. */
  readonly notificationId: number | null;
  /** The pressed action's id; null for a tap on the notification itself. */
  readonly actionId: string | null;
  /** The notification's payload text; null when it had none. */
  readonly payload: string | null;
}

export type ForegroundResponseHandler = (response: LocalNotificationResponse) => void;

/**
 * Run by the facility in a background execution context, with nothing of the
 * app's memory, when an action that does not open the app is pressed.
 */
export type BackgroundResponseHandler = (response: LocalNotificationResponse) => Promise<void>;

export interface LocalNotificationsSettings {
  /** The drawable resource used as every notification's small icon unless it names its own. */
  readonly defaultIcon: string;
  readonly onForegroundResponse?: ForegroundResponseHandler | undefined;
  readonly onBackgroundResponse?: BackgroundResponseHandler | undefined;
}

export type Importance = 'low' | 'default' | 'high';
export type Priority = 'low' | 'default' | 'high';
export type AudioUsage = 'notification' | 'alarm';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: Importance;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  readonly enableLights: boolean;
  readonly bypassDoNotDisturb: boolean;
  readonly audioUsage: AudioUsage;
}

export interface NotificationAction {
  readonly id: string;
  readonly title: string;
  /** Whether pressing it brings the app to the foreground; otherwise it is handled in the background. */
  readonly opensApp: boolean;
  /** Whether pressing it removes the notification. */
  readonly dismisses: boolean;
}

/** The big-text style: the whole text shows when the notification is expanded. */
export interface BigTextStyle {
  readonly kind: 'bigText';
  readonly text: string;
}

/**
 * How one notification looks and behaves. Fields left out take the facility's
 * defaults: sound and vibration on, dismissed on tap, time shown, not ongoing,
 * not silent, no category, no actions.
 */
export interface NotificationDetails {
  /** The channel the notification is posted on; created from this description when missing. */
  readonly channel: NotificationChannel;
  readonly priority: Priority;
  readonly category?: string | undefined;
  readonly actions?: readonly NotificationAction[] | undefined;
  /** Opaque ARGB. */
  readonly colour?: number | undefined;
  readonly style?: BigTextStyle | undefined;
  /** A small icon of its own; the default icon of the settings otherwise. */
  readonly icon?: string | undefined;
  readonly autoCancel?: boolean | undefined;
}

/** Exact alarms fire on time; inexact ones may be held back and batched by the platform. */
export type Timing = 'exact' | 'inexact';

export interface ScheduleRequest {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly payload: string | null;
  /** When it is due; must lie after the platform's clock. Nothing repeats. */
  readonly at: ZonedDateTime;
  readonly timing: Timing;
  /** Whether it may fire while the device idles to save power. */
  readonly allowWhileIdle: boolean;
  readonly details: NotificationDetails;
}

/** One notification waiting on the platform. */
export interface PendingRequest {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly payload: string | null;
}

export interface LaunchDetails {
  /** Whether a notification (or one of its actions) started the app. */
  readonly launchedByNotification: boolean;
  readonly response: LocalNotificationResponse | null;
}

/**
 * The phone-specific part of the facility. Every question answers null when the
 * platform gives no answer.
 */
export interface AndroidNotificationsPart {
  /** Creates a channel; a channel that exists already is left as it is. */
  createChannel(channel: NotificationChannel): Promise<void>;
  canScheduleExactNotifications(): Promise<boolean | null>;
  areNotificationsEnabled(): Promise<boolean | null>;
  /** Shows the platform's notification-permission request; the answer. */
  requestNotificationsPermission(): Promise<boolean | null>;
  /** Leads the person to the platform's exact-alarm permission; the answer. */
  requestExactAlarmsPermission(): Promise<boolean | null>;
}

export interface LocalNotifications {
  initialize(settings: LocalNotificationsSettings): Promise<void>;
  /** Schedules one notification, replacing a pending one of the same id. Fails for a time not in the future. */
  scheduleOnce(request: ScheduleRequest): Promise<void>;
  /** Cancels the pending or shown notification with that id; nothing when there is none. */
  cancel(id: number): Promise<void>;
  /** The notifications waiting on the platform, in the platform's order. */
  listPending(): Promise<PendingRequest[]>;
  launchDetails(): Promise<LaunchDetails | null>;
  /** The phone-specific part, or null where the facility has none. */
  androidPart(): AndroidNotificationsPart | null;
}

let processInstance: LocalNotifications | undefined;

/**
 * The one facility of this execution context, as start-up or a background
 * entry point installed it. Reading it before anything was installed fails.
 */
export function localNotifications(): LocalNotifications {
  if (processInstance === undefined) throw new StateError('No local-notifications facility installed');
  return processInstance;
}

/** Installs the facility of this execution context; returns the previous one. */
export function setLocalNotifications(facility: LocalNotifications | undefined): LocalNotifications | undefined {
  const previous = processInstance;
  processInstance = facility;
  return previous;
}
