import { afterAll, bench, describe } from 'vitest';
import { setDevLog, type DevLog } from '../src/core/dev_log';
import { HijriCalendarService } from '../src/core/hijri';
import { LocalDay } from '../src/core/local_day';
import { Temporal } from '../src/core/temporal';
import { configureLocalTimeZone, setDeviceZone, type DateTime } from '../src/core/time_zone';
import { openTestDatabase } from '../src/data/db/database.testing';
import { MattersRepository } from '../src/data/repositories/matters_repository';
import { MemoriesRepository } from '../src/data/repositories/memories_repository';
import { PreferencesRepository } from '../src/data/repositories/preferences_repository';
import type { TimeSource } from '../src/data/repositories/time_source';
import { Cadence, CadenceKind, Verdict } from '../src/domain/models';
import { AndroidNotificationGateway } from '../src/notifications/notification_gateway';
import { ReconcileReport, Reconciler } from '../src/notifications/reconciler';
import { StandInLocalNotifications } from '../src/platform/local_notifications/stand_in_local_notifications';

const ZONE = 'Asia/Riyadh';
setDeviceZone({ currentZoneName: async () => ZONE });
await configureLocalTimeZone();

// The report line of every run would drown the figures.
const quiet: DevLog = { log() {} };
/**
 * The previous log is kept so that afterAll can put it back.
 */
const previousLog = setDevLog(quiet);

const NOW = Temporal.PlainDateTime.from('2025-03-10T08:00').toZonedDateTime(ZONE);
/**
 * The repositories and reconcilers read the time through this one object, so assigning to now
 * backdates whatever is written next.
 */
const clock = { now: NOW };
const time: TimeSource = { now: () => clock.now };

const db = openTestDatabase();
const matters = new MattersRepository(db, time);
const memories = new MemoriesRepository(db, time);
const preferences = new PreferencesRepository(db);
const calendar = new HijriCalendarService(0);
const hijriOf = (t: DateTime) => calendar.fromDay(LocalDay.fromDateTime(t));

// 300 matters closed over the last fifteen years on spread-out days, so some
// anniversaries fall within the next 120 days and a seasonal review is due.
for (let i = 0; i < 300; i++) {
  // Steps back 18 days per matter with up to six extra hours: i = 0 lies 3 days before NOW, i =
  // 299 lies 5,385 days and 5 hours before it.
  clock.now = NOW.subtract({ hours: 24 * (3 + i * 18) + (i % 7) });
  const id = await matters.openMatter({
    cadence: new Cadence(CadenceKind.daily, 1260),
    openedHijri: hijriOf(clock.now),
    openingState: `حال ${i}`,
    step: `خطوة ${i}`,
    title: `شأن مغلق ${i}`,
  });
  // The clock has not moved since openMatter, so each matter is opened and closed at the same
  // instant. The verdicts rotate through the first three values.
  await matters.close(id, hijriOf(clock.now), Verdict.values[i % 3]!, 'جرى ما جرى', 'تعلمت الصبر');
}
// 200 open matters: daily ones, some on chosen weekdays, a few without reminders.
clock.now = NOW.subtract({ days: 30 });
for (let i = 0; i < 200; i++) {
  // The order of the tests matters: 9 is a multiple of 3 but ends in 9, so it gets no cadence. Of
  // the 200 matters, 20 have none, 60 use weekdays and 120 are daily, with reminder minutes from
  // 603 to 1191.
  const cadence =
    i % 10 === 9
      ? new Cadence(CadenceKind.none, 1260)
      : i % 3 === 0
        ? new Cadence(CadenceKind.weekdays, 1200, { weekdays: [1, 3, 5] })
        : new Cadence(CadenceKind.daily, 600 + i * 3);
  await matters.openMatter({
    cadence,
    openedHijri: hijriOf(clock.now),
    openingState: `حال ${i}`,
    step: `خطوة ${i}`,
    title: `شأن ${i}`,
  });
}
// Must come before the reconcilers run, or they would plan from a moment thirty days back while
// the platform's clock stands at NOW.
clock.now = NOW;

/** A fresh platform with nothing pending, its clock on the app's. */
async function freshPlatform() {
  const facility = new StandInLocalNotifications({ systemTime: NOW, exactAlarmsAllowed: true });
  const gateway = new AndroidNotificationGateway(facility);
  await gateway.initialize(async () => {});
  return { facility, gateway };
}

/**
 * Each reconciler shares the repositories and so the same matters; only the gateway and the
 * platform clock differ.
 */
function reconcilerOver(gateway: AndroidNotificationGateway, facility: StandInLocalNotifications): Reconciler {
  return new Reconciler(matters, memories, preferences, gateway, false, time, {
    systemClock: { now: () => facility.systemNow() },
  });
}

/**
 * A failed run reports null. Throwing here stops a bench from timing a failure as if it were a
 * quick run.
 */
async function mustRun(reconciler: Reconciler): Promise<ReconcileReport> {
  const report = await reconciler.run();
  if (report === null) throw new Error('The reconcile run failed');
  return report;
}

// One steady platform for the no-change runs, brought in line once.
const steady = await freshPlatform();
const steadyReconciler = reconcilerOver(steady.gateway, steady.facility);
/**
 * The first run fills the steady platform and the second shows what a run with nothing left to
 * change reports. Without them, the first timed no-change run would do the scheduling.
 */
const firstReport = await mustRun(steadyReconciler);
const steadyReport = await mustRun(steadyReconciler);
console.log(`200 open and 300 closed matters: first run ${firstReport}, then ${steadyReport}`);

afterAll(async () => {
  setDevLog(previousLog);
  await db.close();
});

describe('one reconcile run over 200 open and 300 closed matters, against the stand-in', () => {
  bench('first run: a fresh reconciler and an empty platform, everything scheduled', async () => {
    // Built inside the timed function, because a platform used once would no longer be empty. Its
    // setup is therefore part of the figure.
    const { facility, gateway } = await freshPlatform();
    await mustRun(reconcilerOver(gateway, facility));
  });

  bench('no-change run: everything pending already, nothing scheduled or cancelled', async () => {
    await mustRun(steadyReconciler);
  });
});
