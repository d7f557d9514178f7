import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingDevLog, setDevLog, type DevLog } from '../core/dev_log';
import { HijriCalendarService, HijriDate } from '../core/hijri';
import { LocalDay } from '../core/local_day';
import { Temporal } from '../core/temporal';
import { configureLocalTimeZone, resetTimeZoneState, setDeviceZone, type DateTime } from '../core/time_zone';
import { Cadence, CadenceKind, type MemorySpec } from '../domain/models';
import { StandInLocalNotifications } from '../platform/local_notifications/stand_in_local_notifications';
import { AndroidNotificationGateway } from './notification_gateway';
import { NotificationIds } from './notification_payload';
import { PlannedKind, PlannedNotification, type ClosedSourceFields, type ReminderSourceFields } from './notification_planner';
import { RECONCILE_LOG, ReconcileReport, Reconciler } from './reconciler';

const ZONE = 'Asia/Riyadh';
/**
 * Built with the same 0 that the store hands out as `hijriAdjustment`, so the dates made here and
 * the settings a run loads agree.
 */
const calendar = new HijriCalendarService(0);

function local(text: string): DateTime {
  return Temporal.PlainDateTime.from(text).toZonedDateTime(ZONE);
}

function daily(at = 1260): Cadence {
  return new Cadence(CadenceKind.daily, at);
}

function open(matterId: number, cadence = daily(), committedToday = false): ReminderSourceFields {
  return { matterId, title: `شأن ${matterId}`, step: `خطوة ${matterId}`, cadence, committedToday };
}

/**
 * Without a day of its own, the closing day is converted from the Hijri date. A date the calendar
 * refuses therefore needs an explicit `closedDay`.
 */
function closedOn(matterId: number, hijri: HijriDate, closedDay = calendar.toDay(hijri)): ClosedSourceFields {
  return { matterId, title: `مغلق ${matterId}`, closedHijri: hijri, closedDay };
}

/** Stand-ins for the repositories: a run only reads sources and settings and syncs memories. */
class Store {
  open: ReminderSourceFields[] = [];
  closed: ClosedSourceFields[] = [];
  memoryMinutes = 480;
  /**
   * Counts attempts, failed ones included, which lets a test see whether a queued run has begun.
   */
  loads = 0;
  /**
   * How many of the coming loads fail; each failure uses up one.
   */
  failLoads = 0;
  syncs: { specs: readonly MemorySpec[]; key: string }[] = [];
  /** Holds every memories sync until it resolves. */
  gate: Promise<void> | null = null;

  readonly matters = {
    // The day is ignored: whether a matter is committed today is whatever the test put into the
    // source. The copy keeps a run's list apart from the store's.
    reminderSources: async (_day: LocalDay) => [...this.open],
    closedSources: async () => [...this.closed],
  };
  readonly memories = {
    sync: async (specs: readonly MemorySpec[], key: string) => {
      // Recorded before the wait, so a sync held at the gate can already be seen.
      this.syncs.push({ specs, key });
      // The gate is read when the sync gets here. Changing the field later does not free a sync
      // that is already waiting on the old promise.
      await this.gate;
    },
  };
  readonly preferences = {
    load: async () => {
      this.loads++;
      if (this.failLoads > 0) {
        this.failLoads--;
        throw new Error('database is closed');
      }
      return { hijriAdjustment: 0, memoryMinutes: this.memoryMinutes };
    },
  };
}

interface SetUp {
  now?: string;
  system?: string;
  exact?: boolean;
  isWeb?: boolean;
}

/**
 * The platform's clock follows the app's unless a test sets `system` to pull them apart.
 */
async function setUp({ now = '2025-03-10T20:00', system = now, exact = true, isWeb = false }: SetUp = {}) {
  const facility = new StandInLocalNotifications({ systemTime: local(system), exactAlarmsAllowed: exact });
  const gateway = new AndroidNotificationGateway(facility);
  await gateway.initialize(async () => {});
  // Drops what initialization recorded, so the calls a test reads come from its own runs.
  facility.calls.length = 0;
  const store = new Store();
  // An object rather than a bare value, so that a test can move the app's time after the
  // reconciler is built.
  const clock = { now: local(now) };
  // Each call gives a new instance over the same platform, store and clock, like a restarted
  // process that finds its earlier notifications still pending.
  const make = () =>
    new Reconciler(
      store.matters,
      store.memories,
      store.preferences,
      gateway,
      isWeb,
      { now: () => clock.now },
      {
        systemClock: { now: () => facility.systemNow() },
      },
    );
  return { facility, gateway, store, clock, reconciler: make(), make };
}

/**
 * The order is desired, scheduled, cancelled, failed. Late entries count as desired, so the first
 * number can exceed the second without a failure.
 */
function report(desired: number, scheduled: number, cancelled: number, failed: number): ReconcileReport {
  return new ReconcileReport(desired, scheduled, cancelled, failed);
}

function reminderId(matterId: number, day: string): number {
  return NotificationIds.reminder(matterId, LocalDay.parse(day));
}

/**
 * Keeps the calls that change something; a run may also read the platform, and that does not count
 * as touching it.
 */
function platformCalls(facility: StandInLocalNotifications): string[] {
  return facility.calls.filter((c) => c.startsWith('schedule') || c.startsWith('cancel'));
}

let log: RecordingDevLog;
let previousLog: DevLog;

beforeEach(async () => {
  resetTimeZoneState();
  setDeviceZone({ currentZoneName: async () => ZONE });
  await configureLocalTimeZone();
  log = new RecordingDevLog();
  // The replaced log is kept so that `afterEach` can put it back.
  previousLog = setDevLog(log);
});

afterEach(() => {
  setDevLog(previousLog);
  resetTimeZoneState();
});

// 2025-03-10 is the 10th of Ramadan 1446; the 15th of Ramadan 1444 was two Hijri years before 2025-03-15.
const twoYearsAgo = closedOn(50, new HijriDate(1444, 9, 15));

describe('a run against the platform', () => {
  it('schedules the plan when nothing is pending: late entries skipped, each kind on its channel, exact when allowed', async () => {
    const { facility, store, reconciler } = await setUp({ now: '2025-03-10T22:00' });
    store.open = [open(1)];
    store.closed = [twoYearsAgo];

    // Fourteen reminders and one anniversary are desired; today's 21:00 has passed at 22:00, so 14
    // are scheduled.
    expect(await reconciler.run()).toEqual(report(15, 14, 0, 0));

    const reminder = facility.pendingNotification(reminderId(1, '2025-03-11'))!;
    expect(reminder).toMatchObject({ payload: 'r|1|2025-03-11|1260', timing: 'exact', allowWhileIdle: true });
    expect(reminder.details.channel.id).toBe('reminders');
    expect(reminder.details.actions!.map((a) => a.id)).toEqual(['commit', 'cadence']);
    expect(facility.pendingNotification(reminderId(1, '2025-03-10'))).toBeUndefined(); // 21:00 had passed
    const anniversary = facility.pendingNotification(NotificationIds.anniversary(50, 2))!;
    expect(anniversary).toMatchObject({ payload: 'a|50|2|2025-03-15|480', timing: 'exact' });
    expect(anniversary.details.channel.id).toBe('memories');
    expect(anniversary.details.actions).toBeUndefined();

    expect(store.syncs).toHaveLength(1);
    expect(store.syncs[0]!.key).toBe('1446-09');
    // The memories get the anniversary that has already fallen due, the first, in 2024. The
    // platform gets the coming one, the second, on 15 March 2025.
    expect(store.syncs[0]!.specs.map(String)).toEqual([
      'MemorySpec(MemoryKind.anniversary, matter: 50, years: 1, season: null, due: 2024-03-25)',
    ]);
    expect(log.messages(RECONCILE_LOG)).toEqual(['Reconcile(desired: 15, scheduled: 14, cancelled: 0, failed: 0)']);
  });

  it('touches nothing when the plan and the pending list agree', async () => {
    const { facility, store, reconciler } = await setUp();
    store.open = [open(1)];
    store.closed = [twoYearsAgo];
    await reconciler.run();
    facility.calls.length = 0;

    // At 20:00 nothing is late yet, so the first run scheduled all 15 and nothing is left to
    // change.
    expect(await reconciler.run()).toEqual(report(15, 0, 0, 0));
    expect(platformCalls(facility)).toEqual([]);
  });

  it('replaces the reminders whose minute changed, and the memories when the memory minute did', async () => {
    const { facility, store, reconciler } = await setUp();
    store.open = [open(1), open(2)];
    store.closed = [twoYearsAgo];
    await reconciler.run();

    store.open = [open(1, daily(1230)), open(2)];
    // Matter 1 keeps its ids but gets new payloads, so its 14 reminders are cancelled and
    // scheduled again. 1230 is 20:30, still ahead of the clock, so today's is among them. The
    // other 15 stay.
    expect(await reconciler.run()).toEqual(report(29, 14, 14, 0));
    expect(facility.pendingNotification(reminderId(1, '2025-03-12'))!.payload).toBe('r|1|2025-03-12|1230');
    expect(facility.pendingNotification(reminderId(2, '2025-03-12'))!.payload).toBe('r|2|2025-03-12|1260');

    store.memoryMinutes = 540;
    // The memory minute is part of the anniversary's payload and of no reminder's: one
    // replacement.
    expect(await reconciler.run()).toEqual(report(29, 1, 1, 0));
    expect(facility.pendingNotification(NotificationIds.anniversary(50, 2))!.payload).toBe('a|50|2|2025-03-15|540');
  });

  it.each([
    ['closed today', true, report(1, 1, 14, 0)],
    ['deleted', false, report(0, 0, 14, 0)],
  ])('cancels every reminder of a matter that was %s', async (_, closed, expected) => {
    const { facility, store, reconciler } = await setUp();
    store.open = [open(7)];
    await reconciler.run();

    store.open = [];
    // Closed on 10 March, after the season began on 1 March, so the next review has a closing to
    // show. The matter's first anniversary is a Hijri year away, outside the window.
    if (closed) store.closed = [closedOn(7, calendar.fromDay(new LocalDay(2025, 3, 10)))];
    expect(await reconciler.run()).toEqual(expected);
    // A matter closed in Ramadan brings the review of the next season, the 1st of Dhu al-Hijjah.
    expect(facility.pending.map((n) => n.payload)).toEqual(closed ? ['s|1446-12|2025-05-28|480'] : []);
  });

  it('leaves ids outside the system’s range alone and cancels an unplanned one inside it', async () => {
    const { facility, gateway, reconciler } = await setUp();
    const time = local('2025-03-11T09:00');
    // The owned range includes 1,000,000 and excludes 2,000,000,000. The two ids around 4,000,000
    // mark the seam between first and later ranges, where ownership must not break off.
    for (const id of [999_999, 1_000_000, 3_999_999, 4_000_000, 1_999_999_999, 2_000_000_000]) {
      // Goes straight through the gateway, so these are pending without any plan asking for them.
      await gateway.schedule(new PlannedNotification(id, PlannedKind.memory, time, 't', 'b', `x|${id}`, false), true);
    }

    expect(await reconciler.run()).toEqual(report(0, 0, 4, 0));
    expect(facility.pending.map((n) => n.id)).toEqual([999_999, 2_000_000_000]);
  });

  it('keeps the reminders of a matter past 15,624 and an anniversary whose ids once met, run after run', async () => {
    const { facility, store, reconciler } = await setUp({ now: '2025-03-01T08:00' });
    // With the first range's formula this matter's block would start at 1,000,000 + 64 × 15,625 =
    // 2,000,000 and take in 2,000,052, the second anniversary of matter 5. The later range starts
    // it at 4,000,000 instead.
    store.open = [open(15_625)];
    // Two Hijri years on, 15 Ramadan 1446 is 2025-03-15: within the anniversaries' 120 days.
    store.closed = [closedOn(5, new HijriDate(1444, 9, 15))];

    expect(await reconciler.run()).toEqual(report(15, 15, 0, 0));
    // Two desired entries with one id would replace each other on each run; a second run without
    // changes shows that the ids are apart.
    expect(await reconciler.run()).toEqual(report(15, 0, 0, 0));
    const payloads = facility.pending.map((n) => n.payload);
    expect(payloads).toContain('r|15625|2025-03-01|1260');
    expect(payloads.filter((p) => p?.startsWith('a|5|2|'))).toHaveLength(1);
  });

  it('schedules inexactly while exact alarms are refused, and replaces everything as exact once allowed', async () => {
    const { facility, store, reconciler } = await setUp({ exact: false });
    store.open = [open(1)];
    expect(await reconciler.run()).toEqual(report(14, 14, 0, 0));
    expect(new Set(facility.pending.map((n) => n.timing))).toEqual(new Set(['inexact']));
    // An unchanged refusal is no reason to replace: inexact entries stay as they are until the
    // answer changes.
    expect(await reconciler.run()).toEqual(report(14, 0, 0, 0));

    facility.exactAlarmsAllowed = true;
    // Ids and payloads are the same as before; the changed permission alone brings the
    // replacement.
    expect(await reconciler.run()).toEqual(report(14, 14, 14, 0));
    expect(new Set(facility.pending.map((n) => n.timing))).toEqual(new Set(['exact']));
  });

  it('a forced run replaces every pending notification except a late twin', async () => {
    const { facility, store, clock, reconciler } = await setUp();
    store.open = [open(1)];
    await reconciler.run();
    const today = reminderId(1, '2025-03-10');
    // Kept to compare by identity later: an equal notification scheduled anew would be another
    // object.
    const before = facility.pendingNotification(today);

    // The app's clock is past 21:00; the platform's has not fired it yet.
    clock.now = local('2025-03-10T21:00:30');
    // By the app's clock today's entry is late, so it cannot be scheduled again. Cancelling it
    // would lose it, since the platform has yet to show it; the other 13 are replaced.
    expect(await reconciler.run({ rescheduleAll: true })).toEqual(report(14, 13, 13, 0));
    expect(facility.pendingNotification(today)).toBe(before);
    expect(platformCalls(facility)).not.toContain(`cancel ${today}`);
  });

  it('a forced run keeps a notification that falls due on the platform while the run is under way', async () => {
    const { facility, store, reconciler } = await setUp();
    store.open = [open(1, daily(1320)), open(2)]; // 22:00 first, so its reminders come first on the platform
    await reconciler.run();
    const dueNow = reminderId(2, '2025-03-10');

    // The platform's clock passes 21:00 during the first cancel; the app's stays at 20:00.
    facility.intercept('cancel', () => {
      // Removed at once, so the clock moves during the first cancel and not again.
      facility.intercept('cancel', undefined);
      facility.setSystemTime(local('2025-03-10T21:00:05'));
    });
    // The plan was made at 20:00 and does not call the 21:00 entry late. The result holds only if
    // the run notices the platform's time after it has started cancelling; 27 of 28 are replaced,
    // and the due one is left showing.
    expect(await reconciler.run({ rescheduleAll: true })).toEqual(report(28, 27, 27, 0));
    expect(facility.shownNotification(dueNow)?.payload).toBe('r|2|2025-03-10|1260');
    expect(platformCalls(facility)).not.toContain(`cancel ${dueNow}`);
  });

  it('schedules nothing the platform’s clock has reached, whatever the app’s clock says', async () => {
    const { facility, store, reconciler } = await setUp({ now: '2025-03-10T20:59', system: '2025-03-10T21:01' });
    store.open = [open(1)];
    // At 20:59 the plan still wants 21:00, so 14 are desired, but the platform already reads 21:01
    // and today's entry is not handed over.
    expect(await reconciler.run()).toEqual(report(14, 13, 0, 0));
    expect(facility.pendingNotification(reminderId(1, '2025-03-10'))).toBeUndefined();
  });

  it('logs a schedule that fails and goes on; the next run schedules what is missing', async () => {
    const { facility, store, reconciler } = await setUp();
    store.open = [open(1)];
    const refused = reminderId(1, '2025-03-12');
    facility.intercept('schedule', (id) => {
      // Refuses a single id in the middle of the plan, so the entries after it show that the run
      // continues.
      if (id === refused) throw new Error('alarm limit reached');
    });

    expect(await reconciler.run()).toEqual(report(14, 13, 0, 1));
    const line = log.lines.find((l) => l.message === `Could not schedule ${refused}`)!;
    expect(line.name).toBe(RECONCILE_LOG);
    expect(line.stack).toContain('alarm limit reached');

    facility.intercept('schedule', undefined);
    // The failed entry is simply not pending, so an ordinary run finds it missing and schedules
    // that one alone.
    expect(await reconciler.run()).toEqual(report(14, 1, 0, 0));
    expect(facility.pendingNotification(refused)).toBeDefined();
  });

  it('skips and logs a closed matter the calendar cannot place, and plans the others', async () => {
    const { facility, store, reconciler } = await setUp();
    // Month 13 cannot be converted, hence the explicit closing day.
    const broken = closedOn(9, new HijriDate(1440, 13, 1), new LocalDay(2019, 1, 1));
    store.closed = [broken, twoYearsAgo];

    expect(await reconciler.run()).toEqual(report(1, 1, 0, 0));
    expect(facility.pending.map((n) => n.id)).toEqual([NotificationIds.anniversary(50, 2)]);
    expect(store.syncs[0]!.specs.map((s) => s.matter)).toEqual([50]);
    const skipped = log.lines.filter((l) => l.message === 'Skipped closed matter 9');
    // The broken matter is absent from both the platform's plan and the memory specs, yet it is
    // logged once.
    expect(skipped).toHaveLength(1);
    expect(skipped[0]!.stack).toBeDefined();
  });

  it('on the web keeps the memories in step and leaves the platform alone', async () => {
    const { facility, store, reconciler } = await setUp({ isWeb: true });
    store.open = [open(1)];
    store.closed = [twoYearsAgo];
    expect(await reconciler.run()).toEqual(report(0, 0, 0, 0));
    expect(store.syncs).toHaveLength(1);
    // The list is empty altogether: on the web not even the pending notifications are read.
    expect(facility.calls).toEqual([]);
  });
});

describe('the chain of runs', () => {
  it('runs one after another in call order and logs each report', async () => {
    const { store, reconciler } = await setUp();
    store.open = [open(1)];
    // The assertion `!` is needed because the compiler cannot see that the promise's executor runs
    // at once and assigns it.
    let release!: () => void;
    store.gate = new Promise((resolve) => (release = resolve));

    const first = reconciler.run();
    const second = reconciler.run();
    // Gives a second run that did not wait its turn ample chance to load. One load shows it is
    // still queued behind the first, which the gate holds in its sync.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(store.loads).toBe(1);

    // Clearing the field lets the second run's sync pass; the first still waits on the old promise
    // until `release`.
    store.gate = null;
    release();
    expect(await first).toEqual(report(14, 14, 0, 0));
    // It finds what the first one scheduled, which could not be if the two had overlapped.
    expect(await second).toEqual(report(14, 0, 0, 0));
    expect(store.loads).toBe(2);
    expect(log.messages(RECONCILE_LOG)).toEqual([
      'Reconcile(desired: 14, scheduled: 14, cancelled: 0, failed: 0)',
      'Reconcile(desired: 14, scheduled: 0, cancelled: 0, failed: 0)',
    ]);
  });

  it('a failed run logs with its stack and gives null, and the next run goes on', async () => {
    const { store, reconciler } = await setUp();
    store.open = [open(1)];
    store.failLoads = 1;

    // Both are queued before the first fails, so this also shows that a failure does not break the
    // chain.
    const failed = reconciler.run();
    const next = reconciler.run();
    // Callers get null, not a rejected promise; the cause is left in the log.
    expect(await failed).toBeNull();
    expect(await next).toEqual(report(14, 14, 0, 0));
    const line = log.lines.find((l) => l.message === 'Reconcile failed')!;
    expect(line.name).toBe(RECONCILE_LOG);
    expect(line.stack).toContain('database is closed');
  });

  it.each([
    ['the first run of an instance', 'first'],
    ['a changed exact-alarm answer', 'exact'],
    ['a full reschedule', 'rescheduleAll'],
  ] as const)('a run that fails before its report hands on the force of %s', async (_, owed) => {
    // The exact-alarm case starts refused, so that the answer can change later.
    const { facility, store, make } = await setUp({ exact: owed !== 'exact' });
    store.open = [open(1)];
    await make().run(); // another instance, e.g. an earlier process, left the plan pending
    const reconciler = make();
    // A new instance replaces everything on its first run. The other two cases use that up here,
    // so that what is owed afterwards comes from their own cause.
    if (owed !== 'first') expect(await reconciler.run()).toEqual(report(14, 14, 14, 0));
    if (owed === 'exact') facility.exactAlarmsAllowed = true;

    facility.intercept('pending', () => {
      throw new Error('platform unavailable');
    });
    // Reading the pending list fails, so the run ends after its reason to replace everything arose
    // but before any of it was done.
    expect(await reconciler.run({ rescheduleAll: owed === 'rescheduleAll' })).toBeNull();
    facility.intercept('pending', undefined);

    // An ordinary call, and the exact-alarm answer is the same as in the failed run, yet all 14
    // are replaced: the force is still owed until a run gets through.
    expect(await reconciler.run()).toEqual(report(14, 14, 14, 0));
    // Once paid, the force is gone and runs compare again.
    expect(await reconciler.run()).toEqual(report(14, 0, 0, 0));
  });
});
