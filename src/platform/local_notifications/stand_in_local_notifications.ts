import { ArgumentError, StateError } from '../../core/errors';
import { Temporal } from '../../core/temporal';
import { localZone, type DateTime } from '../../core/time_zone';
import type {
  AndroidNotificationsPart,
  BackgroundResponseHandler,
  ForegroundResponseHandler,
  LaunchDetails,
  LocalNotificationResponse,
  LocalNotifications,
  LocalNotificationsSettings,
  NotificationAction,
  NotificationChannel,
  PendingRequest,
  ScheduleRequest,
} from './local_notifications';

/** A notification as the stand-in holds it, pending or shown: all it was scheduled with. */
export interface HeldNotification extends ScheduleRequest {
  /** The small icon it shows: its own, or the default icon of the settings in force when scheduled. */
  readonly icon: string;
}

export interface ShownNotification extends HeldNotification {
  /** The stand-in's clock when it was shown (epoch milliseconds). */
  readonly shownAt: number;
}

/** The calls a test can intercept, to make them fail or to move the clock while they run. */
export type InterceptedCall = 'initialize' | 'schedule' | 'cancel' | 'pending' | 'launchDetails';

/** Runs before the call; throwing makes the call fail with that error. `id` is the notification's, where there is one. */
export type CallHook = (id?: number) => void;

export interface StandInOptions {
  /** The stand-in's own clock at the start (epoch milliseconds or an instant); 0 when not given. */
  readonly systemTime?: number | { readonly epochMilliseconds: number };
  /** false models a facility without the phone-specific part. */
  readonly android?: boolean;
  readonly notificationsEnabled?: boolean | null;
  readonly exactAlarmsAllowed?: boolean | null;
}

type TimeLike = number | { readonly epochMilliseconds: number };

function millisOf(time: TimeLike): number {
  return typeof time === 'number' ? time : time.epochMilliseconds;
}

/**
 * A local-notifications facility of our own, standing in for the phone's. It
 * runs on a clock of its own, apart from the app's time source, as the
 * platform fires by the real clock whatever the app believes the time to be:
 * tests move it with `setSystemTime` and `advanceBy`, and every notification
 * whose time is reached then fires, leaving the pending list for the shown
 * list, where it stays until it is tapped away or cancelled. It refuses a time
 * that is not after its clock, as the platform does, and records everything a
 * notification was scheduled with so tests can check it per kind.
 *
 * The object itself is the facility as the app's user-interface context sees
 * it; `backgroundContext()` gives another execution context of the same
 * process (the periodic task, the action handler), with settings of its own
 * over the same notifications, clock and permissions. Responses to a tap or to
 * an action that opens the app reach the app's foreground handler while the
 * app runs, and become the launch details of the next start after `endApp`;
 * actions that do not open the app reach the background handler.
 */
export class StandInLocalNotifications implements LocalNotifications {
  private clock: number;
  private readonly hasAndroidPart: boolean;
  private readonly app: StandInContext;
  private backgroundHandler: BackgroundResponseHandler | null = null;
  private launch: LocalNotificationResponse | null = null;
  private readonly pendingById = new Map<number, HeldNotification>();
  private readonly shownById = new Map<number, ShownNotification>();
  private readonly channelsById = new Map<string, NotificationChannel>();
  private readonly hooks = new Map<InterceptedCall, CallHook>();
  private readonly android: AndroidNotificationsPart;

  /** Whether notifications are allowed for the app; null: the platform gives no answer. */
  notificationsEnabled: boolean | null;
  /** Whether exact alarms may be scheduled; null: no answer. */
  exactAlarmsAllowed: boolean | null;
  /** What the person answers to the notification-permission request; true also enables notifications. */
  notificationRequestAnswer: boolean | null = true;
  /** What the exact-alarm request ends with; true also allows exact alarms. */
  exactAlarmRequestAnswer: boolean | null = true;
  /** How often each request was made. */
  notificationRequests = 0;
  exactAlarmRequests = 0;
  /** Every call made to the facility from any context, in order ("schedule 1000320", "cancel 1000320", "pending", …). */
  readonly calls: string[] = [];

  constructor(options: StandInOptions = {}) {
    this.clock = options.systemTime === undefined ? 0 : millisOf(options.systemTime);
    this.hasAndroidPart = options.android ?? true;
    this.notificationsEnabled = options.notificationsEnabled ?? false;
    this.exactAlarmsAllowed = options.exactAlarmsAllowed ?? false;
    this.app = new StandInContext(this.platform(), true);
    this.android = {
      createChannel: async (channel) => {
        this.calls.push(`createChannel ${channel.id}`);
        if (!this.channelsById.has(channel.id)) this.channelsById.set(channel.id, channel);
      },
      canScheduleExactNotifications: async () => this.exactAlarmsAllowed,
      areNotificationsEnabled: async () => this.notificationsEnabled,
      requestNotificationsPermission: async () => {
        this.notificationRequests++;
        const answer = this.notificationRequestAnswer;
        if (answer === true) this.notificationsEnabled = true;
        return answer;
      },
      requestExactAlarmsPermission: async () => {
        this.exactAlarmRequests++;
        const answer = this.exactAlarmRequestAnswer;
        if (answer === true) this.exactAlarmsAllowed = true;
        return answer;
      },
    };
  }

  /** What every context reaches of the one platform. */
  private platform(): Platform {
    return {
      call: (name, call, id) => {
        this.calls.push(id === undefined ? name : `${name} ${id}`);
        this.hooks.get(call)?.(id);
      },
      clock: () => this.clock,
      registerBackground: (handler) => {
        this.backgroundHandler = handler;
      },
      schedule: (held) => {
        if (!this.channelsById.has(held.details.channel.id)) {
          this.channelsById.set(held.details.channel.id, held.details.channel);
        }
        // A new schedule under a pending id replaces it.
        this.pendingById.delete(held.id);
        this.pendingById.set(held.id, held);
      },
      cancel: (id) => {
        this.pendingById.delete(id);
        this.shownById.delete(id);
      },
      pending: () => [...this.pendingById.values()],
      launch: () => this.launch,
      androidPart: () => (this.hasAndroidPart ? this.android : null),
    };
  }

  // The port, as the app's context sees it.

  initialize(settings: LocalNotificationsSettings): Promise<void> {
    return this.app.initialize(settings);
  }

  scheduleOnce(request: ScheduleRequest): Promise<void> {
    return this.app.scheduleOnce(request);
  }

  cancel(id: number): Promise<void> {
    return this.app.cancel(id);
  }

  listPending(): Promise<PendingRequest[]> {
    return this.app.listPending();
  }

  launchDetails(): Promise<LaunchDetails | null> {
    return this.app.launchDetails();
  }

  androidPart(): AndroidNotificationsPart | null {
    return this.app.androidPart();
  }

  /** Another execution context of the app's process, over the same notifications. */
  backgroundContext(): LocalNotifications & { readonly initializedWith: LocalNotificationsSettings | null } {
    return new StandInContext(this.platform(), false);
  }

  // The clock.

  /** The stand-in's clock, in epoch milliseconds. */
  get systemTime(): number {
    return this.clock;
  }

  /** The stand-in's clock as a local date-time, for code that reads the system clock on purpose. */
  systemNow(): DateTime {
    return Temporal.Instant.fromEpochMilliseconds(this.clock).toZonedDateTimeISO(localZone());
  }

  /** Sets the clock; moving it forward fires what falls due on the way. */
  setSystemTime(time: TimeLike): void {
    this.clock = millisOf(time);
    this.fireDue();
  }

  /** Moves the clock forward by some milliseconds, or by a duration such as `{ minutes: 5 }`. */
  advanceBy(amount: number | { hours?: number; minutes?: number; seconds?: number; milliseconds?: number }): void {
    const ms =
      typeof amount === 'number'
        ? amount
        : (((amount.hours ?? 0) * 60 + (amount.minutes ?? 0)) * 60 + (amount.seconds ?? 0)) * 1000 + (amount.milliseconds ?? 0);
    if (ms < 0) throw ArgumentError.value(ms, 'amount', 'Must not move the clock back');
    this.setSystemTime(this.clock + ms);
  }

  private fireDue(): void {
    const due = [...this.pendingById.values()]
      .filter((n) => n.at.epochMilliseconds <= this.clock)
      .sort((a, b) => a.at.epochMilliseconds - b.at.epochMilliseconds);
    for (const n of due) {
      this.pendingById.delete(n.id);
      this.shownById.delete(n.id);
      this.shownById.set(n.id, { ...n, shownAt: n.at.epochMilliseconds });
    }
  }

  // What tests read.

  /** The pending notifications with everything they were scheduled with, in the platform's order. */
  get pending(): readonly HeldNotification[] {
    return [...this.pendingById.values()];
  }

  /** The notifications that fired and were neither tapped away nor cancelled. */
  get shown(): readonly ShownNotification[] {
    return [...this.shownById.values()];
  }

  pendingNotification(id: number): HeldNotification | undefined {
    return this.pendingById.get(id);
  }

  shownNotification(id: number): ShownNotification | undefined {
    return this.shownById.get(id);
  }

  get channels(): ReadonlyMap<string, NotificationChannel> {
    return this.channelsById;
  }

  /** The settings of the app context's last initialisation, or null before it. */
  get initializedWith(): LocalNotificationsSettings | null {
    return this.app.initializedWith;
  }

  /** Whether the app runs with a foreground handler registered. */
  get appRunning(): boolean {
    return this.app.foregroundHandler !== null;
  }

  // What tests do.

  /** Runs `hook` before every call of that kind (undefined removes it); a throwing hook fails the call. */
  intercept(call: InterceptedCall, hook: CallHook | undefined): void {
    if (hook === undefined) this.hooks.delete(call);
    else this.hooks.set(call, hook);
  }

  /** The app's process ends: its foreground handler and launch details go; the background entry point stays. */
  endApp(): void {
    this.app.end();
    this.launch = null;
  }

  /** The person taps a shown notification. */
  tap(id: number): Promise<void> {
    return this.respond(id, null);
  }

  /** The person presses one of a shown notification's actions. */
  async pressAction(id: number, actionId: string): Promise<void> {
    const shown = this.requireShown(id);
    const action = shown.details.actions?.find((a) => a.id === actionId);
    if (action === undefined) throw ArgumentError.value(actionId, 'actionId', `Notification ${id} has no such action`);
    return this.respond(id, action);
  }

  private requireShown(id: number): ShownNotification {
    const shown = this.shownById.get(id);
    if (shown === undefined) throw new StateError(`Notification ${id} is not shown`);
    return shown;
  }

  private async respond(id: number, action: NotificationAction | null): Promise<void> {
    const shown = this.requireShown(id);
    const response: LocalNotificationResponse = {
      notificationId: id,
      actionId: action?.id ?? null,
      payload: shown.payload,
    };
    const dismisses = action === null ? (shown.details.autoCancel ?? true) : action.dismisses;
    if (dismisses) this.shownById.delete(id);
    const opensApp = action === null || action.opensApp;
    if (!opensApp) {
      await this.backgroundHandler?.(response);
    } else if (this.app.foregroundHandler !== null) {
      this.app.foregroundHandler(response);
    } else {
      // The app is not running: the response starts it.
      this.launch = response;
    }
  }
}

interface Platform {
  call(name: string, call: InterceptedCall, id?: number): void;
  clock(): number;
  registerBackground(handler: BackgroundResponseHandler): void;
  schedule(held: HeldNotification): void;
  cancel(id: number): void;
  pending(): HeldNotification[];
  launch(): LocalNotificationResponse | null;
  androidPart(): AndroidNotificationsPart | null;
}

/** One execution context's facility: settings and handlers of its own over the shared platform. */
class StandInContext implements LocalNotifications {
  private settings: LocalNotificationsSettings | null = null;
  foregroundHandler: ForegroundResponseHandler | null = null;

  constructor(
    private readonly platform: Platform,
    /** Only the user interface's context can have been launched by a notification. */
    private readonly isApp: boolean,
  ) {}

  get initializedWith(): LocalNotificationsSettings | null {
    return this.settings;
  }

  end(): void {
    this.settings = null;
    this.foregroundHandler = null;
  }

  async initialize(settings: LocalNotificationsSettings): Promise<void> {
    this.platform.call('initialize', 'initialize');
    this.settings = settings;
    this.foregroundHandler = settings.onForegroundResponse ?? null;
    // The platform keeps the background entry point across starts of the app.
    if (settings.onBackgroundResponse !== undefined) this.platform.registerBackground(settings.onBackgroundResponse);
  }

  async scheduleOnce(request: ScheduleRequest): Promise<void> {
    this.platform.call('schedule', 'schedule', request.id);
    if (this.settings === null) throw new StateError('The local notifications are not initialised');
    if (request.at.epochMilliseconds <= this.platform.clock()) {
      throw ArgumentError.value(request.at.toString(), 'at', 'Must lie after the system clock');
    }
    this.platform.schedule({ ...request, icon: request.details.icon ?? this.settings.defaultIcon });
  }

  async cancel(id: number): Promise<void> {
    this.platform.call('cancel', 'cancel', id);
    this.platform.cancel(id);
  }

  async listPending(): Promise<PendingRequest[]> {
    this.platform.call('pending', 'pending');
    return this.platform.pending().map(({ id, title, body, payload }) => ({ id, title, body, payload }));
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    this.platform.call('launchDetails', 'launchDetails');
    const launch = this.isApp ? this.platform.launch() : null;
    return { launchedByNotification: launch !== null, response: launch };
  }

  androidPart(): AndroidNotificationsPart | null {
    return this.platform.androidPart();
  }
}
