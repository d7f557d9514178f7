/*
 * Exercises the in-memory notifications facility through its public calls, and checks at the end
 * that the browser's form does nothing. A helper builds an initialised facility whose clock starts
 * at T0 and collects foreground and background responses in two arrays. Cases then schedule
 * requests relative to T0, move the facility's clock by hand, and read the pending list, the shown
 * list or those arrays. Order matters: scheduling needs an earlier initialisation, and a tap or
 * action needs a notification that has already fired.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../../core/errors';
import { Temporal } from '../../core/temporal';
import { BrowserLocalNotifications } from './browser_local_notifications';
import type { LocalNotificationResponse, NotificationDetails, ScheduleRequest } from './local_notifications';
import { StandInLocalNotifications } from './stand_in_local_notifications';

const T0 = Temporal.Instant.from('2025-03-01T18:00:00Z').epochMilliseconds;
const MINUTE = 60_000;

/**
 * The three actions cover different routes: "commit" stays out of the app, "cadence" opens it and
 * dismisses, "peek" opens it and leaves the notification shown. There is no autoCancel and no icon
 * here, so a tap dismisses by default and the icon comes from the settings.
 */
const details: NotificationDetails = {
  channel: {
    id: 'reminders',
    name: 'n',
    description: 'd',
    importance: 'high',
    playSound: true,
    enableVibration: true,
    showBadge: true,
    enableLights: false,
    bypassDoNotDisturb: false,
    audioUsage: 'notification',
  },
  priority: 'high',
  actions: [
    { id: 'commit', title: 'c', opensApp: false, dismisses: true },
    { id: 'cadence', title: 'k', opensApp: true, dismisses: true },
    { id: 'peek', title: 'p', opensApp: true, dismisses: false },
  ],
};

/**
 * Texts derive from the id, so id 5 carries payload "p5" and expectations can be written by hand.
 * The overrides are spread last and therefore win. The zone has no effect on firing, which
 * compares epoch milliseconds.
 */
function request(id: number, atMs: number, overrides: Partial<ScheduleRequest> = {}): ScheduleRequest {
  return {
    id,
    title: `t${id}`,
    body: `b${id}`,
    payload: `p${id}`,
    at: Temporal.Instant.fromEpochMilliseconds(atMs).toZonedDateTimeISO('Asia/Riyadh'),
    timing: 'exact',
    allowWhileIdle: true,
    details,
    ...overrides,
  };
}

/**
 * Initialisation is awaited before returning, because scheduling rejects until settings exist. The
 * returned arrays are the ones the handlers push to, so they keep filling as a test goes on.
 */
async function started(options: ConstructorParameters<typeof StandInLocalNotifications>[0] = {}) {
  const foreground: LocalNotificationResponse[] = [];
  const background: LocalNotificationResponse[] = [];
  const facility = new StandInLocalNotifications({ systemTime: T0, ...options });
  await facility.initialize({
    defaultIcon: 'icon',
    onForegroundResponse: (r) => foreground.push(r),
    onBackgroundResponse: async (r) => {
      background.push(r);
    },
  });
  return { facility, foreground, background };
}

describe('the stand-in’s clock and scheduling', () => {
  it('refuses a time that is not after its own clock, whatever the process clock says', async () => {
    // The process clock is put an hour before T0. If the facility read that clock, T0 would look
    // like the future and the first request would be accepted.
    vi.useFakeTimers({ now: T0 - 60 * MINUTE });
    try {
      const { facility } = await started();
      // The comparison is "at or before", so a time equal to the clock is refused too; T0 + 1 is
      // the earliest that passes.
      await expect(facility.scheduleOnce(request(1, T0))).rejects.toBeInstanceOf(ArgumentError);
      await expect(facility.scheduleOnce(request(2, T0 - 1))).rejects.toBeInstanceOf(ArgumentError);
      await facility.scheduleOnce(request(3, T0 + 1));
      expect(facility.pending.map((n) => n.id)).toEqual([3]);
    } finally {
      // Restored even when an expectation fails, so the faked clock does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });

  it('refuses to schedule before it is initialised', async () => {
    const facility = new StandInLocalNotifications({ systemTime: T0 });
    // The time itself is valid, a minute ahead, so the missing initialisation is the one reason
    // left to reject.
    await expect(facility.scheduleOnce(request(1, T0 + MINUTE))).rejects.toBeInstanceOf(StateError);
  });

  it('fires what falls due as its clock moves, in time order, and keeps it shown until cancelled', async () => {
    const { facility } = await started();
    await facility.scheduleOnce(request(2, T0 + 10 * MINUTE));
    // Scheduled out of time order on purpose: insertion order would give 2 before 1, while firing
    // sorts by due time.
    await facility.scheduleOnce(request(1, T0 + 5 * MINUTE));
    await facility.scheduleOnce(request(3, T0 + 60 * MINUTE));

    // This is 299,000 ms, one second short of the first due time at 300,000 ms.
    facility.advanceBy({ minutes: 4, seconds: 59 });
    expect(facility.shown).toEqual([]);
    // The clock now stands at 24 min 59 s, past the 5 and 10 minute marks in one jump. Each
    // shownAt is still the notification's own due time, not the clock's reading after the jump.
    facility.advanceBy(20 * MINUTE);
    expect(facility.shown.map((n) => [n.id, n.shownAt])).toEqual([
      [1, T0 + 5 * MINUTE],
      [2, T0 + 10 * MINUTE],
    ]);
    expect((await facility.listPending()).map((n) => n.id)).toEqual([3]);

    // Cancelling works on both lists: 1 is already shown, 3 is still pending.
    await facility.cancel(1);
    await facility.cancel(3);
    await facility.cancel(99); // nothing there: no failure
    expect(facility.shown.map((n) => n.id)).toEqual([2]);
    expect(facility.pending).toEqual([]);
    // Moves past the 60 minute mark, where 3 would have fired had its cancellation not held.
    facility.setSystemTime(T0 + 120 * MINUTE);
    expect(facility.shown.map((n) => n.id)).toEqual([2]);
  });

  it('replaces a pending notification scheduled again under its id, and records what it was scheduled with', async () => {
    const { facility } = await started();
    await facility.scheduleOnce(request(7, T0 + MINUTE));
    await facility.scheduleOnce(request(8, T0 + MINUTE));
    // The old entry is deleted before the new one is inserted, so id 7 moves to the end and is
    // listed after 8.
    await facility.scheduleOnce(request(7, T0 + 2 * MINUTE, { payload: 'new', timing: 'inexact' }));
    expect(await facility.listPending()).toEqual([
      { id: 8, title: 't8', body: 'b8', payload: 'p8' },
      { id: 7, title: 't7', body: 'b7', payload: 'new' },
    ]);
    expect(facility.pendingNotification(7)).toMatchObject({ timing: 'inexact', allowWhileIdle: true, icon: 'icon', details });
    // The channel a notification names is created when missing.
    expect(facility.channels.get('reminders')).toBe(details.channel);
  });

  it('lets a test fail a call or move the clock while it runs', async () => {
    const { facility } = await started();
    await facility.scheduleOnce(request(1, T0 + MINUTE));
    // The hook runs before anything is stored, and its error surfaces as a rejected promise
    // because the call is async.
    facility.intercept('schedule', (id) => {
      if (id === 2) throw new Error('no room');
    });
    await expect(facility.scheduleOnce(request(2, T0 + MINUTE))).rejects.toThrow('no room');
    // The clock moves before the list is read, so notification 1 fires in the middle of the call
    // and is already gone from the result.
    facility.intercept('pending', () => facility.advanceBy(MINUTE));
    expect(await facility.listPending()).toEqual([]);
    expect(facility.shown.map((n) => n.id)).toEqual([1]);
    facility.intercept('pending', undefined);
    // The failed "schedule 2" is listed as well, since a call is recorded before its hook runs.
    expect(facility.calls).toEqual(['initialize', 'schedule 1', 'schedule 2', 'pending']);
  });
});

describe('the stand-in’s permissions', () => {
  it('answers as the test sets it, null for no answer, and a granted request sticks', async () => {
    const { facility } = await started();
    const android = facility.androidPart()!;
    expect(await android.areNotificationsEnabled()).toBe(false);
    expect(await android.canScheduleExactNotifications()).toBe(false);
    facility.notificationRequestAnswer = false;
    expect(await android.requestNotificationsPermission()).toBe(false);
    expect(await android.areNotificationsEnabled()).toBe(false);
    facility.notificationRequestAnswer = true;
    expect(await android.requestNotificationsPermission()).toBe(true);
    expect(await android.areNotificationsEnabled()).toBe(true);
    // A null answer is passed on and leaves the permission as it was; an answer of true is what
    // changes it.
    facility.exactAlarmRequestAnswer = null;
    expect(await android.requestExactAlarmsPermission()).toBeNull();
    facility.exactAlarmsAllowed = null;
    expect(await android.canScheduleExactNotifications()).toBeNull();
    // Requests are counted whatever the answer: one refused and one granted make 2.
    expect([facility.notificationRequests, facility.exactAlarmRequests]).toEqual([2, 1]);
  });

  it('has no phone part when built without one', () => {
    expect(new StandInLocalNotifications({ android: false }).androidPart()).toBeNull();
  });

  it('keeps a channel that exists already', async () => {
    const { facility } = await started();
    await facility.androidPart()!.createChannel(details.channel);
    await facility.androidPart()!.createChannel({ ...details.channel, name: 'other' });
    expect(facility.channels.get('reminders')!.name).toBe('n');
  });
});

describe('the stand-in’s responses', () => {
  // Leaves notification 5 shown and the clock at T0 + 1 minute, so later requests must lie beyond
  // that.
  async function shownOne() {
    const s = await started();
    await s.facility.scheduleOnce(request(5, T0 + MINUTE));
    s.facility.advanceBy(MINUTE);
    return s;
  }

  it('delivers a tap and an action that opens the app to the foreground, and "commit" to the background', async () => {
    const { facility, foreground, background } = await shownOne();
    // Pressed before the tap, because the tap removes the notification and any later response to
    // it would be refused.
    await facility.pressAction(5, 'peek');
    expect(facility.shownNotification(5)).toBeDefined(); // this action does not dismiss
    await facility.tap(5);
    expect(facility.shown).toEqual([]); // a tap does
    expect(foreground).toEqual([
      { notificationId: 5, actionId: 'peek', payload: 'p5' },
      { notificationId: 5, actionId: null, payload: 'p5' },
    ]);
    expect(background).toEqual([]);

    await facility.scheduleOnce(request(6, T0 + 2 * MINUTE));
    facility.advanceBy(MINUTE);
    await facility.pressAction(6, 'commit');
    expect(background).toEqual([{ notificationId: 6, actionId: 'commit', payload: 'p6' }]);
    expect(foreground).toHaveLength(2);
    expect(facility.shown).toEqual([]);
  });

  it('refuses a response to a notification that is not shown, or an action it does not have', async () => {
    const { facility } = await shownOne();
    // Id 4 was never scheduled. Notification 5 in the next check is shown, so that failure comes
    // from the action lookup instead.
    await expect(facility.tap(4)).rejects.toBeInstanceOf(StateError);
    await expect(facility.pressAction(5, 'nope')).rejects.toBeInstanceOf(ArgumentError);
  });

  it('starts the app with the tapped notification after the app ended, and runs "commit" in the background', async () => {
    const { facility, background } = await shownOne();
    await facility.scheduleOnce(request(6, T0 + 2 * MINUTE));
    facility.advanceBy(MINUTE);
    facility.endApp();
    expect(facility.appRunning).toBe(false);
    await facility.pressAction(6, 'commit'); // the background entry point outlives the app
    expect(background.map((r) => r.actionId)).toEqual(['commit']);
    // With no foreground handler left, an action that opens the app is kept as the launch response
    // for the next start.
    await facility.pressAction(5, 'cadence');

    const foreground: LocalNotificationResponse[] = [];
    await facility.initialize({ defaultIcon: 'icon', onForegroundResponse: (r) => foreground.push(r) });
    expect(await facility.launchDetails()).toEqual({
      launchedByNotification: true,
      response: { notificationId: 5, actionId: 'cadence', payload: 'p5' },
    });
    // The launching response is reported through the launch details alone and is not replayed to
    // the new handler.
    expect(foreground).toEqual([]);
  });

  it('reports no launch after a start from the launcher', async () => {
    const { facility } = await started();
    expect(await facility.launchDetails()).toEqual({ launchedByNotification: false, response: null });
  });

  it('gives a background context its own settings over the same notifications', async () => {
    const { facility, foreground } = await shownOne();
    const worker = facility.backgroundContext();
    await worker.initialize({ defaultIcon: 'icon' });
    // A background context reports no launch whatever the platform holds, as only the app's own
    // context can be started by a notification.
    expect(await worker.launchDetails()).toEqual({ launchedByNotification: false, response: null });
    await worker.scheduleOnce(request(9, T0 + 5 * MINUTE));
    expect((await facility.listPending()).map((n) => n.id)).toEqual([9]);
    // The app's foreground handler is untouched by the other context's set-up.
    await facility.tap(5);
    expect(foreground.map((r) => r.notificationId)).toEqual([5]);
  });
});

describe('the browser’s form', () => {
  it('schedules nothing, lists nothing, cancels without failing and has no phone part', async () => {
    const browser = new BrowserLocalNotifications();
    await browser.initialize({ defaultIcon: 'icon' });
    await browser.scheduleOnce(request(1, 0));
    await browser.cancel(1);
    expect(await browser.listPending()).toEqual([]);
    expect(await browser.launchDetails()).toBeNull();
    expect(browser.androidPart()).toBeNull();
  });
});
