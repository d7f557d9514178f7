/*
 * Checks how the gateway turns planned notifications into requests to the facility, and how the
 * facility's answers and responses come back as plain data. All but the browser test begin with
 * setUp, which initialises a gateway on a facility whose clock stands at a fixed instant and
 * collects what reaches the two response handlers. The tests then schedule, move that clock
 * forward where a notification must be shown, and read back what the facility holds. The local
 * zone is module state, so it is configured again before each test.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { Temporal } from '../core/temporal';
import { configureLocalTimeZone, resetTimeZoneState, setDeviceZone } from '../core/time_zone';
import { BrowserLocalNotifications } from '../platform/local_notifications/browser_local_notifications';
import { StandInLocalNotifications } from '../platform/local_notifications/stand_in_local_notifications';
import { AndroidNotificationGateway, type NotificationResponse } from './notification_gateway';
import { PlannedKind, PlannedNotification } from './notification_planner';

/**
 * The facility's clock starts here and planned times are counted from here, so a notification
 * planned 180 minutes ahead falls due once a test advances the clock by three hours.
 */
const NOW = Temporal.Instant.from('2025-03-01T15:00:00Z'); // 18:00 in Riyadh

/**
 * Title and body are built from the id, so a mix-up between two requests shows in an assertion.
 * The payload is given by hand because the gateway copies it without parsing it.
 */
function planned(kind: PlannedKind, id: number, minutesAhead: number, payload: string): PlannedNotification {
  // Planned in another zone on purpose: the gateway schedules the same instant in the local zone.
  const time = NOW.add({ minutes: minutesAhead }).toZonedDateTimeISO('UTC');
  return new PlannedNotification(id, kind, time, `title ${id}`, `body ${id}`, payload, false);
}

/**
 * Due at 18:00 UTC, which is 21:00 in Riyadh, and 21 * 60 is the 1260 that ends the payload. The
 * gateway picks channel and actions from the kind, not from the payload's first letter.
 */
const reminder = planned(PlannedKind.reminder, 1_000_320, 180, 'r|5|2025-03-01|1260');
const anniversary = planned(PlannedKind.memory, 2_000_072, 600, 'a|7|2|2025-03-02|480');

/**
 * Initialisation has already run when this returns, so the channels exist and the facility's call
 * list already holds those first calls.
 */
async function setUp(options: ConstructorParameters<typeof StandInLocalNotifications>[0] = {}) {
  // The options are spread last, so a test can override any default, the start time included.
  const facility = new StandInLocalNotifications({ systemTime: NOW, ...options });
  const gateway = new AndroidNotificationGateway(facility);
  const foreground: NotificationResponse[] = [];
  const background: NotificationResponse[] = [];
  // The background handler is a required argument and the foreground one an option. Each fills its
  // own array, so a response sent down the wrong path shows up in the other list.
  const launch = await gateway.initialize(
    async (r) => {
      background.push(r);
    },
    { onResponse: (r) => foreground.push(r) },
  );
  return { facility, gateway, foreground, background, launch };
}

// The reset drops the zone left by the previous test. The device zone has to be in place before
// configuring, since that is where the configured zone comes from.
beforeEach(async () => {
  resetTimeZoneState();
  setDeviceZone({ currentZoneName: async () => 'Asia/Riyadh' });
  await configureLocalTimeZone();
});

afterAll(() => resetTimeZoneState());

describe('initialising', () => {
  it('sets the default icon and creates the reminders channel, then the memories channel', async () => {
    const { facility, launch } = await setUp();
    expect(facility.initializedWith!.defaultIcon).toBe('ic_stat_sprout');
    // The comparison is sensitive to order: the facility is initialised before any channel is
    // created, and the launch details are asked for last.
    expect(facility.calls).toEqual(['initialize', 'createChannel reminders', 'createChannel memories', 'launchDetails']);
    const common = {
      playSound: true,
      enableVibration: true,
      showBadge: true,
      enableLights: false,
      bypassDoNotDisturb: false,
      audioUsage: 'notification',
    };
    // Written out in full instead of reusing the gateway's constant, so an accidental edit there
    // fails here. Android does not let an app raise the importance of a channel that already
    // exists, so such a change would not reach phones that have it.
    expect(facility.channels.get('reminders')).toEqual({
      id: 'reminders',
      name: 'تذكيرات الإيقاع',
      description: 'تذكيرٌ لكل شأنٍ مفتوح في موعد إيقاعه',
      importance: 'high',
      ...common,
    });
    expect(facility.channels.get('memories')).toEqual({
      id: 'memories',
      name: 'الذكرى والمراجعة',
      description: 'في مثل هذا اليوم، والمراجعة الموسمية أول رمضان وذي الحجة ومحرم',
      importance: 'default',
      ...common,
    });
    // Started from the launcher.
    expect(launch).toBeNull();
  });

  it('gives the response that launched the app, as plain data', async () => {
    const { facility, gateway } = await setUp();
    await gateway.schedule(reminder, true);
    // Three hours is exactly the reminder's 180 minutes, so it is shown and can be tapped after
    // the app has ended.
    facility.advanceBy({ hours: 3 });
    facility.endApp();
    await facility.tap(reminder.id);

    // A second gateway on the same facility plays the restarted app. The launching tap comes back
    // as the return value, so no foreground handler is needed to receive it.
    const launch = await new AndroidNotificationGateway(facility).initialize(async () => {});
    expect(launch).toEqual({ actionId: null, payload: 'r|5|2025-03-01|1260' });
  });

  it('without the phone part creates no channel and answers every question with false', async () => {
    // Both settings are on, so a false below can only come from the absent phone part: the
    // optional call yields undefined and the gateway turns that into false.
    const { facility, gateway } = await setUp({ android: false, notificationsEnabled: true, exactAlarmsAllowed: true });
    expect(facility.channels.size).toBe(0);
    expect(await gateway.canScheduleExact()).toBe(false);
    expect(await gateway.requestPermission()).toBe(false);
    expect(await gateway.areNotificationsEnabled()).toBe(false);
    expect(await gateway.requestExactAlarms()).toBe(false);
    // Neither counter can go below zero, so a sum of zero proves that no permission request was
    // made.
    expect(facility.notificationRequests + facility.exactAlarmRequests).toBe(0);
  });
});

describe('scheduling per kind', () => {
  it('posts a reminder on "reminders" with both actions, category "reminder", the colour and the big text', async () => {
    const { facility, gateway } = await setUp();
    await gateway.schedule(reminder, true);
    const held = facility.pendingNotification(reminder.id)!;
    // Only the listed fields are compared here; the time and the details are checked separately
    // below.
    expect(held).toMatchObject({
      id: 1_000_320,
      title: 'title 1000320',
      body: 'body 1000320',
      payload: 'r|5|2025-03-01|1260',
      timing: 'exact',
      allowWhileIdle: true,
      icon: 'ic_stat_sprout',
    });
    // The plan was made in UTC, so this zone proves the conversion, and the equal epoch
    // milliseconds below prove that the instant did not move with it.
    expect(held.at.timeZoneId).toBe('Asia/Riyadh');
    expect(held.at.epochMilliseconds).toBe(reminder.time.epochMilliseconds);
    // The whole object is compared, so an extra detail fails too. The opensApp flags matter most:
    // they decide whether a press is handled in the background or by the opened app.
    expect(held.details).toEqual({
      channel: facility.channels.get('reminders'),
      priority: 'high',
      category: 'reminder',
      actions: [
        { id: 'commit', title: 'التزمتُ', opensApp: false, dismisses: true },
        { id: 'cadence', title: 'تغيير الإيقاع', opensApp: true, dismisses: true },
      ],
      colour: 0xff2b5047,
      style: { kind: 'bigText', text: 'body 1000320' },
    });
  });

  it('posts anniversaries and reviews on "memories" without actions or category', async () => {
    const { facility, gateway } = await setUp();
    // A review has the same kind as an anniversary and differs only in its payload, so both take
    // the same branch. One is scheduled exactly and the other inexactly, which must leave the
    // details alike.
    const review = planned(PlannedKind.memory, 3_044_612, 60, 's|1446-12|2025-05-28|480');
    await gateway.schedule(anniversary, true);
    await gateway.schedule(review, false);
    for (const p of [anniversary, review]) {
      const { details } = facility.pendingNotification(p.id)!;
      expect(details).toEqual({
        channel: facility.channels.get('memories'),
        priority: 'default',
        colour: 0xff2b5047,
        style: { kind: 'bigText', text: p.body },
      });
    }
  });

  it('schedules inexactly when asked to, even where exact alarms are allowed', async () => {
    const { facility, gateway } = await setUp({ exactAlarmsAllowed: true });
    // The argument alone chooses the timing. The gateway does not consult the permission, so the
    // caller has to ask canScheduleExact before requesting an exact time.
    await gateway.schedule(reminder, false);
    expect(facility.pendingNotification(reminder.id)).toMatchObject({ timing: 'inexact', allowWhileIdle: true });
  });

  it('passes the platform’s refusal of a time already past on to the caller', async () => {
    const { facility, gateway } = await setUp();
    // The clock now stands exactly at the reminder's time, so a time equal to now is refused as
    // well. The gateway catches nothing, and the caller must expect the rejection.
    facility.advanceBy({ hours: 3 });
    await expect(gateway.schedule(reminder, true)).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('pending, cancel and the questions', () => {
  it('lists every pending request with id, title, body and payload, and cancels one', async () => {
    const { facility, gateway } = await setUp();
    await gateway.schedule(reminder, true);
    await gateway.schedule(anniversary, true);
    // Requests outside the system's range are listed too; telling them apart is the caller's.
    const { details } = facility.pendingNotification(reminder.id)!;
    // Goes straight to the facility, since a planned notification always has a body and payload
    // here. Its id is one below 1,000,000, the first id that counts as the system's own.
    await facility.scheduleOnce({
      id: 999_999,
      title: 'other',
      body: null,
      payload: null,
      at: reminder.time,
      timing: 'exact',
      allowWhileIdle: true,
      details,
    });
    // The request with the lowest id comes last, so the gateway keeps the platform's order and
    // does not sort. Each entry carries these four fields and nothing of the timing or details.
    expect(await gateway.pending()).toEqual([
      { id: 1_000_320, title: 'title 1000320', body: 'body 1000320', payload: 'r|5|2025-03-01|1260' },
      { id: 2_000_072, title: 'title 2000072', body: 'body 2000072', payload: 'a|7|2|2025-03-02|480' },
      { id: 999_999, title: 'other', body: null, payload: null },
    ]);
    await gateway.cancel(2_000_072);
    expect((await gateway.pending()).map((p) => p.id)).toEqual([1_000_320, 999_999]);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false], // no answer counts as no
  ])('answers the platform’s %s as %s', async (answer, expected) => {
    const { facility, gateway } = await setUp({ notificationsEnabled: answer, exactAlarmsAllowed: answer });
    // The two permission requests have answers of their own, apart from the current settings
    // passed to setUp, so both sets are given the same value.
    facility.notificationRequestAnswer = answer;
    facility.exactAlarmRequestAnswer = answer;
    expect(await gateway.canScheduleExact()).toBe(expected);
    expect(await gateway.areNotificationsEnabled()).toBe(expected);
    expect(await gateway.requestPermission()).toBe(expected);
    expect(await gateway.requestExactAlarms()).toBe(expected);
    // Each request reached the platform once, so merely asking whether something is allowed
    // prompts nobody.
    expect([facility.notificationRequests, facility.exactAlarmRequests]).toEqual([1, 1]);
  });
});

describe('responses', () => {
  it('hands taps and "cadence" to the foreground handler and "commit" to the background handler', async () => {
    const { facility, gateway, foreground, background } = await setUp();
    // Due after 200 and 220 minutes, so with the reminder's 180 all three are shown after four
    // hours. Three are needed because each response dismisses its notification.
    const tomorrow = planned(PlannedKind.reminder, 1_000_321, 200, 'r|5|2025-03-02|1260');
    const later = planned(PlannedKind.reminder, 1_000_322, 220, 'r|5|2025-03-03|1260');
    for (const p of [reminder, tomorrow, later]) await gateway.schedule(p, true);
    facility.advanceBy({ hours: 4 });
    expect(facility.shown.map((n) => n.id)).toEqual([1_000_320, 1_000_321, 1_000_322]);

    await facility.pressAction(reminder.id, 'commit');
    await facility.pressAction(tomorrow.id, 'cadence');
    await facility.tap(later.id);
    // The commit action does not open the app, so it must appear only here; cadence opens the app
    // and joins the plain tap in the foreground list.
    expect(background).toEqual([{ actionId: 'commit', payload: 'r|5|2025-03-01|1260' }]);
    expect(foreground).toEqual([
      { actionId: 'cadence', payload: 'r|5|2025-03-02|1260' },
      { actionId: null, payload: 'r|5|2025-03-03|1260' },
    ]);
    // Every one of them dismisses its notification.
    expect(facility.shown).toEqual([]);
  });
});

describe('in the browser', () => {
  it('schedules nothing, lists nothing, cancels without failing and answers no', async () => {
    const gateway = new AndroidNotificationGateway(new BrowserLocalNotifications());
    expect(await gateway.initialize(async () => {})).toBeNull();
    // No clock is set here, so the planned time in 2025 already lies in the past. Unlike the
    // phone's facility, this one must still resolve without an error.
    await gateway.schedule(reminder, true);
    await gateway.cancel(reminder.id);
    expect(await gateway.pending()).toEqual([]);
    expect(await gateway.canScheduleExact()).toBe(false);
    expect(await gateway.requestPermission()).toBe(false);
    expect(await gateway.areNotificationsEnabled()).toBe(false);
    expect(await gateway.requestExactAlarms()).toBe(false);
  });
});
