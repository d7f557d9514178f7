/*
 * Exercises AppService together with real repositories, a real test database and the real
 * reconciler; only the platform's notification facility, the clock and the storage request are
 * replaced. Each test builds its own set through setUp, calls the service, then looks at the
 * stored rows, the facility's pending notifications and recorded calls, and the reconcile lines in
 * the log. Those lines are how a test counts runs, so opening a matter first already accounts for
 * one. The zone and the log are global state, set before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingDevLog, setDevLog, type DevLog } from '../core/dev_log';
import { ArgumentError, FormatError, StateError } from '../core/errors';
import { HijriCalendarService, HijriDate } from '../core/hijri';
import { LocalDay } from '../core/local_day';
import { Temporal } from '../core/temporal';
import { configureLocalTimeZone, resetTimeZoneState, setDeviceZone, type DateTime } from '../core/time_zone';
import type { AppDatabase } from '../data/db/database';
import { openTestDatabase } from '../data/db/database.testing';
import { MattersRepository } from '../data/repositories/matters_repository';
import { MemoriesRepository } from '../data/repositories/memories_repository';
import { PreferencesRepository } from '../data/repositories/preferences_repository';
import type { TimeSource } from '../data/repositories/time_source';
import { Cadence, CadenceKind, Verdict } from '../domain/models';
import { AndroidNotificationGateway } from '../notifications/notification_gateway';
import { NotificationIds, ReminderPayload } from '../notifications/notification_payload';
import { RECONCILE_LOG, Reconciler } from '../notifications/reconciler';
import { StandInLocalNotifications } from '../platform/local_notifications/stand_in_local_notifications';
import { AppService } from './app_service';

const ZONE = 'Asia/Riyadh';

/**
 * Reads the text as wall-clock time in the test zone, so a day written in a test is the same day
 * whatever zone the machine is in.
 */
function local(text: string): DateTime {
  return Temporal.PlainDateTime.from(text).toZonedDateTime(ZONE);
}

/**
 * 1260 minutes after midnight is 21:00. With the default clock at 20:00, today's reminder still
 * lies ahead, which the tests on cancelling and restoring it rely on.
 */
const daily = new Cadence(CadenceKind.daily, 1260);
const fields = { cadence: daily, openingState: 'متعب', step: 'أمشي عشر دقائق', title: 'المشي' };

let log: RecordingDevLog;
let previousLog: DevLog;
const databases: AppDatabase[] = [];

// The device zone is supplied before configureLocalTimeZone is awaited, so the zone is settled
// before a test builds any time. The previous log is kept so that it can be restored.
beforeEach(async () => {
  resetTimeZoneState();
  setDeviceZone({ currentZoneName: async () => ZONE });
  await configureLocalTimeZone();
  log = new RecordingDevLog();
  previousLog = setDevLog(log);
});

afterEach(async () => {
  setDevLog(previousLog);
  resetTimeZoneState();
  // splice(0) empties the shared list while handing over its contents, so no database is closed a
  // second time after a later test.
  await Promise.all(databases.splice(0).map((db) => db.close()));
});

/**
 * The service as the app builds it, over a real database, with the platform's
 * stand-in on a clock of its own (set to the app's at the start). 2025-03-10,
 * 20:00 by default: the 10th of Ramadan 1446.
 */
async function setUp({ now = '2025-03-10T20:00', isWeb = false, exact = true } = {}) {
  const db = openTestDatabase();
  // Registered at once, so afterEach closes the database even when a later step of the setup or
  // the test itself throws.
  databases.push(db);
  // The time source reads clock.now at every call, so a test moves the app's time by assigning a
  // new value to it. The facility keeps separate time, which the reconciler receives as its system
  // clock.
  const clock = { now: local(now) };
  const time: TimeSource = { now: () => clock.now };
  const facility = new StandInLocalNotifications({ systemTime: clock.now, exactAlarmsAllowed: exact });
  const gateway = new AndroidNotificationGateway(facility);
  await gateway.initialize(async () => {});
  const matters = new MattersRepository(db, time);
  const memories = new MemoriesRepository(db, time);
  const preferences = new PreferencesRepository(db);
  const reconciler = new Reconciler(matters, memories, preferences, gateway, isWeb, time, {
    systemClock: { now: () => facility.systemNow() },
  });
  // Collects a mark whenever the service asks for persistent storage, so a test can tell whether
  // and how often that happened.
  const order: string[] = [];
  const service = new AppService(
    matters,
    memories,
    preferences,
    gateway,
    reconciler,
    isWeb,
    async () => {
      order.push('persist');
    },
    time,
  );
  /** Runs that reached their report or failed, in order. */
  const runs = () => log.messages(RECONCILE_LOG).filter((m) => m.startsWith('Reconcile'));
  const pendingPayloads = () => facility.pending.map((n) => n.payload);
  return { db, clock, facility, gateway, matters, memories, preferences, reconciler, service, runs, pendingPayloads, order };
}

/**
 * Derives the id from the matter and the day just as the notification code does, so a test can
 * name one particular reminder without searching for it.
 */
function reminderId(matterId: number, day: string): number {
  return NotificationIds.reminder(matterId, LocalDay.parse(day));
}

describe('changes that bear on notifications', () => {
  it('openMatter stores today’s Hijri date under the adjustment and returns once its run has scheduled the reminders', async () => {
    const { service, matters, preferences, facility, runs } = await setUp();
    // Written through the repository and not through updateSettings, which would start a run of
    // its own and spoil the count of one below.
    await preferences.update((s) => s.copyWith({ hijriAdjustment: 1 }));

    const id = await service.openMatter(fields);

    // The day is 10 Ramadan 1446 without adjustment, and an adjustment of 1 moves it to the 11th.
    expect((await matters.getMatter(id))!.openedHijri).toEqual(new HijriDate(1446, 9, 11));
    expect(runs()).toEqual(['Reconcile(desired: 14, scheduled: 14, cancelled: 0, failed: 0)']);
    // The payload holds the matter id, the day and the minute of the day, parted by bars.
    expect(facility.pendingNotification(reminderId(id, '2025-03-10'))!.payload).toBe(`r|${id}|2025-03-10|1260`);
  });

  it('openMatter asks for persistent storage after its run, and only in a browser build', async () => {
    const web = await setUp({ isWeb: true });
    await web.service.openMatter(fields);
    expect(web.order).toEqual(['persist']);
    expect(web.runs()).toEqual(['Reconcile(desired: 0, scheduled: 0, cancelled: 0, failed: 0)']);
    // The calls made while setting up the gateway are filtered out. An empty rest shows that the
    // browser run, though it reports, never turned to the platform to read, schedule or cancel.
    expect(
      web.facility.calls.filter((c) => c !== 'initialize' && !c.startsWith('createChannel') && c !== 'launchDetails'),
    ).toEqual([]);

    const device = await setUp();
    await device.service.openMatter(fields);
    expect(device.order).toEqual([]);
  });

  // Each row gives a name, the operation, the number of notifications left pending afterwards and
  // a text expected as the title or payload of the first one; null skips that text. Closing the
  // matter drops its 14 daily reminders and leaves a single notification of another kind, whose
  // payload begins with s. The capital ID stands in for the matter id, known only once the matter
  // is open.
  it.each([
    [
      'editMatter',
      async (s: AppService, id: number) => s.editMatter(id, { title: 'الجري', step: 'أجري' }),
      14,
      'كيف حال شأني: الجري؟',
    ],
    [
      'changeCadence',
      async (s: AppService, id: number) => s.changeCadence(id, new Cadence(CadenceKind.daily, 1290)),
      14,
      'r|ID|2025-03-10|1290',
    ],
    [
      'changeCadence to none',
      async (s: AppService, id: number) => s.changeCadence(id, new Cadence(CadenceKind.none, 1260)),
      0,
      null,
    ],
    [
      'closeMatter',
      async (s: AppService, id: number) => s.closeMatter(id, Verdict.answered, 'تيسّر', 'الصبر'),
      1,
      's|1446-12|2025-05-28|480',
    ],
    ['deleteMatter', async (s: AppService, id: number) => s.deleteMatter(id), 0, null],
    ['updateSettings', async (s: AppService) => s.updateSettings((x) => x.copyWith({ memoryMinutes: 540 })), 14, null],
  ] as const)('%s ends with a run that brings the platform in line', async (_, operation, pendingCount, expected) => {
    const { service, facility, runs } = await setUp();
    const id = await service.openMatter(fields);

    await operation(service, id);

    // One run belongs to openMatter and one to the operation under test.
    expect(runs()).toHaveLength(2);
    expect(facility.pending).toHaveLength(pendingCount);
    if (expected !== null) {
      const first = facility.pending[0]!;
      // Accepting either field lets one table cover edits that show in the title and changes that
      // show in the payload. The chosen text must match in full.
      expect([first.title, first.payload]).toContain(expected.replace('ID', String(id)));
    }
  });

  it('closeMatter stores as closing date the Hijri date of tomorrow’s day when the adjustment is +1', async () => {
    const { service, matters, preferences } = await setUp();
    const id = await service.openMatter(fields);
    // The adjustment is set only after the matter is open, so the closing date can be right only
    // if closeMatter reads the preference when it is called.
    await preferences.update((s) => s.copyWith({ hijriAdjustment: 1 }));

    await service.closeMatter(id, Verdict.otherwise, 'تيسّر', 'الصبر');

    // An adjustment of +1 on 10 March must give the same date as no adjustment on 11 March.
    const expected = new HijriCalendarService(0).fromDay(new LocalDay(2025, 3, 11));
    expect((await matters.getMatter(id))!.closedHijri).toEqual(expected);
  });

  it('a refused change fails the operation and starts no run', async () => {
    const { service, runs } = await setUp();
    // A title of spaces alone is refused like an empty one.
    await expect(service.openMatter({ ...fields, title: '   ' })).rejects.toBeInstanceOf(ArgumentError);
    // No matter has been opened, so id 99 cannot exist. Given an error object, toThrow compares
    // the message.
    await expect(service.closeMatter(99, Verdict.answered, 'أ', 'ب')).rejects.toThrow(new StateError('Matter 99 not found'));
    expect(runs()).toEqual([]);
  });

  it('a failed run is logged and never fails the operation', async () => {
    const { service, facility, matters, runs } = await setUp();
    // The run fails when it asks the platform for its pending notifications, which is after the
    // matter has been stored.
    facility.intercept('pending', () => {
      throw new Error('platform unavailable');
    });
    const id = await service.openMatter(fields);
    expect(await matters.getMatter(id)).not.toBeNull();
    // The failure line also begins with "Reconcile", so runs() counts it beside the ordinary
    // reports.
    expect(runs()).toEqual(['Reconcile failed']);
  });
});

describe('commitments', () => {
  it('commitToday records, cancels today’s reminder before its run, and a second call the same day does nothing', async () => {
    const { service, facility, runs } = await setUp();
    const id = await service.openMatter(fields);
    const today = reminderId(id, '2025-03-10');
    // Emptying the array in place keeps the facility recording into the same one, and leaves only
    // the calls made from here on.
    facility.calls.length = 0;

    const result = await service.commitToday(id);

    expect(result).toMatchObject({ matterId: id, day: new LocalDay(2025, 3, 10) });
    // The cancel must come before "pending", the first platform call of the run, so today's
    // reminder is gone even if that run fails later.
    expect(facility.calls.slice(0, 2)).toEqual([`cancel ${today}`, 'pending']);
    expect(facility.pendingNotification(today)).toBeUndefined();
    expect(runs()).toHaveLength(2);

    facility.calls.length = 0;
    // Null tells the caller that the day was already committed. Nothing was stored, so there is
    // neither a cancel nor a third run.
    expect(await service.commitToday(id)).toBeNull();
    expect(facility.calls).toEqual([]);
    expect(runs()).toHaveLength(2);
  });

  it('commitToday takes one today for the entry and the reminder it cancels, across midnight', async () => {
    const { service, facility, clock, db } = await setUp({ now: '2025-03-10T23:59:59' });
    const id = await service.openMatter(fields);
    facility.calls.length = 0;
    // The clock moves past midnight as soon as the service has read it.
    const serviceClock: TimeSource = {
      // The first read gives 23:59:59 on the 10th and any later one 00:00:01 on the 11th. A
      // service that read the clock twice would store the entry for one day and cancel the
      // reminder of the other.
      now: () => {
        const read = clock.now;
        clock.now = local('2025-03-11T00:00:01');
        return read;
      },
    };
    // Shares every part with the first service except the clock. The matter was opened through the
    // first one, so the jump past midnight is still unused when commitToday starts.
    const moving = new AppService(
      service.matters,
      service.memories,
      service.preferences,
      service.gateway,
      service.reconciler,
      false,
      async () => {},
      serviceClock,
    );

    const result = await moving.commitToday(id);

    expect(result!.day).toEqual(new LocalDay(2025, 3, 10));
    // Both the cancelled reminder and the stored entry must belong to the 10th, the day of the
    // single read.
    expect(facility.calls[0]).toBe(`cancel ${reminderId(id, '2025-03-10')}`);
    const entries = await db.customSelect('SELECT for_day FROM entries').get();
    expect(entries.map((e) => e.for_day)).toEqual(['2025-03-10']);
  });

  it.each([
    ['commitToday', (s: AppService, id: number) => s.commitToday(id)],
    [
      'commitFromReminder',
      (s: AppService, id: number) => s.commitFromReminder(new ReminderPayload(id, new LocalDay(2025, 3, 10), 1260)),
    ],
  ] as const)('%s keeps the stored commitment when the platform refuses the cancel', async (_, commit) => {
    const { service, facility, runs, db } = await setUp();
    const id = await service.openMatter(fields);
    const today = reminderId(id, '2025-03-10');
    // Fails only the first cancel of today's reminder. The hook removes itself before throwing, so
    // the run that follows can cancel the same id successfully.
    facility.intercept('cancel', (cancelled) => {
      if (cancelled === today) {
        facility.intercept('cancel', undefined);
        throw new Error('facility busy');
      }
    });

    const result = await commit(service, id);

    expect(result).not.toBeNull();
    expect(await db.customSelect('SELECT for_day FROM entries').get()).toHaveLength(1);
    // The refusal is not passed to the caller; it is logged with the reminder's id and a stack
    // that contains the original error.
    const line = log.lines.find((l) => l.message === `Could not cancel reminder ${today}`)!;
    expect(line.name).toBe('marrowfen');
    expect(line.stack).toContain('facility busy');
    // The run that followed still removed the reminder the commitment answered.
    expect(runs()).toHaveLength(2);
    expect(facility.pendingNotification(today)).toBeUndefined();
  });

  it('commitFromReminder on a day already committed gives null, yet cancels that reminder and reconciles', async () => {
    const { service, facility, runs } = await setUp();
    const id = await service.openMatter(fields);
    // The clock stands at the 10th while the reminder is for the 11th, which shows that the day
    // committed comes from the payload and not from the current time.
    const tomorrow = new LocalDay(2025, 3, 11);
    const payload = new ReminderPayload(id, tomorrow, 1260);
    expect(await service.commitFromReminder(payload)).toMatchObject({ matterId: id, day: tomorrow });
    facility.calls.length = 0;

    expect(await service.commitFromReminder(payload)).toBeNull();
    // Unlike a repeated commitToday, a repeated answer to a reminder still cancels it and starts a
    // run. The three runs are those of the opening and the two commits.
    expect(facility.calls[0]).toBe(`cancel ${reminderId(id, '2025-03-11')}`);
    expect(runs()).toHaveLength(3);
  });

  it('undoCommit removes the entry and its run plans today’s reminder again', async () => {
    const { service, facility, runs, db } = await setUp();
    const id = await service.openMatter(fields);
    const result = (await service.commitToday(id))!;

    await service.undoCommit(result);

    expect(await db.customSelect('SELECT id FROM entries').get()).toEqual([]);
    // Today's reminder can return because its 21:00 is still ahead of the 20:00 clock. The runs
    // come from opening, committing and undoing.
    expect(facility.pendingNotification(reminderId(id, '2025-03-10'))).toBeDefined();
    expect(runs()).toHaveLength(3);
  });
});

describe('operations that start no run', () => {
  it('notes, drafts, marks, onboarding and the story preview write what they should and never reconcile', async () => {
    const { service, matters, preferences, runs, db } = await setUp();
    const id = await service.openMatter(fields);
    const result = (await service.commitToday(id))!;
    // Opening and committing have already caused runs, so the count is taken here and must be
    // unchanged after the calls below.
    const before = runs().length;

    await service.setEntryNote(result.entryId, '  خطوة أولى  ');
    await service.saveCloseDraft(id, Verdict.disliked, 'جرى', null);
    const story = await service.previewStory(id, Verdict.answered, ' تيسّر ', 'الصبر');
    await service.markMemoryOpened(1);
    await service.markAnniversaryOpened(id);
    await service.markSeasonOpened('1446-09');
    await service.completeOnboarding();

    expect(runs()).toHaveLength(before);
    // The note is stored without its surrounding spaces.
    expect((await db.customSelect('SELECT note FROM entries').get())[0]!.note).toBe('خطوة أولى');
    const matter = (await matters.getMatter(id))!;
    // Saving a draft fills only the draft fields; the matter stays open, so closedAt is still
    // null.
    expect([matter.draftVerdict, matter.draftWhatHappened, matter.closedAt]).toEqual([Verdict.disliked, 'جرى', null]);
    expect(story.title).toBe('المشي');
    expect((await preferences.load()).onboardingDone).toBe(true);
  });
});

describe('the seasonal review', () => {
  it('lists the matters closed from the previous season’s first day up to, not including, this season’s', async () => {
    const { service, clock } = await setUp();
    // Opens and closes a matter at the given moment. The clock must move before both calls because
    // the closing time is read from it, and it stays there until the next call moves it on.
    const closeAt = async (time: string) => {
      clock.now = local(time);
      const id = await service.openMatter(fields);
      await service.closeMatter(id, Verdict.answered, 'تيسّر', 'الصبر');
      return id;
    };
    // Muharram 1446 began on 2024-07-07 and Ramadan 1446 on 2025-03-01.
    await closeAt('2024-07-06T23:59');
    // This and the next matter lie on the inner edges of the range: the first minute of the
    // previous season and the last minute before the new one. The calls around them fall just
    // outside, one minute off at either end, so both bounds are tested to the minute.
    const first = await closeAt('2024-07-07T00:00');
    const last = await closeAt('2025-02-28T23:59');
    await closeAt('2025-03-01T00:00');

    const review = await service.seasonReview('1446-09');

    expect(review.start.key).toBe('1446-09');
    expect(review.start.day).toEqual(new LocalDay(2025, 3, 1));
    expect(review.previous.key).toBe('1446-01');
    expect(review.previous.day).toEqual(new LocalDay(2024, 7, 7));
    // The latest closing comes first, the reverse of the order in which the matters were closed.
    expect(review.matters.map((m) => m.id)).toEqual([last, first]);
  });

  // The kind of error depends on what is wrong: a part that is not a number gives FormatError and
  // a key without a month gives RangeError. 1446-05 is well formed but starts no season, as the
  // previous test shows by going straight from month 01 to 09, and gives StateError.
  it.each([
    ['14x6-09', FormatError],
    ['1446-9a', FormatError],
    ['1446', RangeError],
    ['1446-05', StateError],
  ] as const)('refuses the key %s', async (key, kind) => {
    const { service } = await setUp();
    await expect(service.seasonReview(key)).rejects.toBeInstanceOf(kind);
  });
});

describe('permissions', () => {
  it('ensureNotificationPermission asks the platform at most once, and not at all when notifications are on', async () => {
    const { service, facility, preferences } = await setUp();
    facility.notificationsEnabled = true;
    expect(await service.ensureNotificationPermission()).toBe(true);
    expect(facility.notificationRequests).toBe(0);

    facility.notificationsEnabled = false;
    facility.notificationRequestAnswer = false;
    expect(await service.ensureNotificationPermission()).toBe(false);
    expect(facility.notificationRequests).toBe(1);
    // The flag is stored even though the answer was no, and it is what keeps the next ensure call
    // from asking again.
    expect((await preferences.load()).notificationsAsked).toBe(true);

    expect(await service.ensureNotificationPermission()).toBe(false);
    expect(facility.notificationRequests).toBe(1);

    facility.notificationRequestAnswer = true;
    // The explicit request ignores that flag and asks a second time, so a user who first declined
    // can still grant permission.
    expect(await service.requestNotificationPermission()).toBe(true);
    expect(facility.notificationRequests).toBe(2);
  });

  // Exact alarms start out disallowed, so opening the matter schedules 14 inexact reminders. The
  // request must then cancel and schedule all 14 again, and the set of timings has a single member
  // only if none kept a timing that no longer fits the answer.
  it.each([true, false])('requestExactAlarms reschedules everything whatever the answer (%s)', async (answer) => {
    const { service, facility, runs } = await setUp({ exact: false });
    await service.openMatter(fields);
    facility.exactAlarmRequestAnswer = answer;

    expect(await service.requestExactAlarms()).toBe(answer);
    expect(runs()[1]).toBe('Reconcile(desired: 14, scheduled: 14, cancelled: 14, failed: 0)');
    expect(new Set(facility.pending.map((n) => n.timing))).toEqual(new Set([answer ? 'exact' : 'inexact']));
  });

  it('in a browser build every question answers false without asking', async () => {
    const { service, facility, runs } = await setUp({ isWeb: true });
    expect(await service.ensureNotificationPermission()).toBe(false);
    expect(await service.requestNotificationPermission()).toBe(false);
    expect(await service.requestExactAlarms()).toBe(false);
    expect([facility.notificationRequests, facility.exactAlarmRequests]).toEqual([0, 0]);
    // Even requestExactAlarms, which reschedules on a device, starts no run in a browser build.
    expect(runs()).toEqual([]);
  });
});

describe('refresh', () => {
  it('runs the reconciler, replacing everything when asked to', async () => {
    const { service, runs } = await setUp();
    await service.openMatter(fields);
    await service.refresh();
    await service.refresh({ rescheduleAll: true });
    // The slice leaves out the run of openMatter. A plain refresh finds all 14 reminders already
    // in place and changes nothing, while rescheduleAll cancels and schedules the same 14 anew.
    expect(runs().slice(1)).toEqual([
      'Reconcile(desired: 14, scheduled: 0, cancelled: 0, failed: 0)',
      'Reconcile(desired: 14, scheduled: 14, cancelled: 14, failed: 0)',
    ]);
  });
});
