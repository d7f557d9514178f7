/*
 * Pins what the planner returns for fixed clocks: the days, ids, texts, payloads and late flags,
 * their order, and the closed matters it skips. The cases build sources with `reminder` and
 * `closed`, hand them with a fixed `now` to the local `plan` helper and read the returned lists,
 * so nothing is scheduled anywhere. The clock is an argument, but due times are built in the
 * configured local zone, which is shared module state; a zone must therefore be configured before
 * a plan is made.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { HijriCalendarService, HijriDate } from '../core/hijri';
import { LocalDay } from '../core/local_day';
import { Temporal } from '../core/temporal';
import { configureLocalTimeZone, resetTimeZoneState, setDeviceZone, type DateTime } from '../core/time_zone';
import { Cadence, CadenceKind } from '../domain/models';
import {
  NotificationPlanner,
  PlannedKind,
  type ClosedSourceFields,
  type PlannedNotification,
  type ReminderSourceFields,
} from './notification_planner';

const calendar = new HijriCalendarService(0);

async function setTestZone(name: string): Promise<void> {
  // Old state is dropped first and the zone name supplied before configuring, because `day.at` in
  // the planner builds its times in whatever zone is configured at that moment.
  resetTimeZoneState();
  setDeviceZone({ currentZoneName: async () => name });
  await configureLocalTimeZone();
}

/** A local wall-clock time in the configured zone. */
function at(text: string, zone = 'Asia/Riyadh'): DateTime {
  // The zone comes from the argument, not from the configured state: a test that switches zones
  // has to name the new one here too, or `now` stays in Riyadh.
  return Temporal.PlainDateTime.from(text).toZonedDateTime(zone);
}

function reminder(matterId: number, cadence: Cadence, committedToday = false): ReminderSourceFields {
  return { matterId, title: `شأن ${matterId}`, step: `خطوة ${matterId}`, cadence, committedToday };
}

/**
 * The Hijri date and the civil day are given separately and need not agree. Anniversaries are
 * computed from the first, seasonal reviews from the second, so a test can vary one and hold the
 * other still.
 */
function closed(matterId: number, hijri: string, day: string, title = 'صلة الرحم'): ClosedSourceFields {
  return { matterId, title, closedHijri: HijriDate.parse(hijri), closedDay: LocalDay.parse(day) };
}

/**
 * Minutes count from midnight: 1260 = 21 × 60, so 21:00.
 */
const daily2100 = new Cadence(CadenceKind.daily, 1260);

function plan(
  now: DateTime,
  reminders: readonly ReminderSourceFields[],
  closedSources: readonly ClosedSourceFields[] = [],
  memoryMinutes = 480,
) {
  // The planner takes its arguments in another order than this helper, closed sources first and
  // reminders last. The default memory minute of 480 is 08:00.
  return NotificationPlanner.plan(calendar, closedSources, memoryMinutes, now, reminders);
}

function days(list: readonly PlannedNotification[]): string[] {
  return list.map((p) => p.time.toPlainDate().toString());
}

// Configured anew before each test, since the daylight-saving case below leaves Berlin behind.
beforeEach(async () => {
  await setTestZone('Asia/Riyadh');
});

afterAll(() => resetTimeZoneState());

// 2025-03-01 is a Saturday and the 1st of Ramadan 1446.
describe('reminders', () => {
  it('plans 14 days of a daily matter, today’s already late, with its texts, ids and payloads', () => {
    // One source could have floor(350 / 1) = 350 days, which the cap brings down to 14. At 22:00
    // the entry of 21:00 today has passed, yet it stays in the plan, marked late.
    const { planned, skipped } = plan(at('2025-03-01T22:00'), [reminder(12, daily2100)]);
    expect(skipped).toEqual([]);
    expect(planned).toHaveLength(14);
    expect(days(planned)).toEqual(Array.from({ length: 14 }, (_, j) => LocalDay.parse('2025-03-01').addDays(j).toIso()));
    const [first, second] = planned;
    // Matter 12 owns the block from 1,000,000 + 64 × 12 = 1,000,768 to 1,000,831, and the day
    // picks the slot in it.
    expect(first).toMatchObject({
      id: 1_000_000 + 64 * 12 + (LocalDay.parse('2025-03-01').epochDay % 64),
      kind: PlannedKind.reminder,
      title: 'كيف حال شأني: شأن 12؟',
      body: 'خطوتي: خطوة 12',
      payload: 'r|12|2025-03-01|1260',
      late: true,
    });
    expect(first!.time.toString()).toBe('2025-03-01T21:00:00+03:00[Asia/Riyadh]');
    expect(second).toMatchObject({ payload: 'r|12|2025-03-02|1260', late: false });
    expect(planned.filter((p) => p.late)).toHaveLength(1);
    // Fourteen consecutive days fall into different slots of a block of 64, so no id repeats.
    expect(new Set(planned.map((p) => p.id)).size).toBe(14);
  });

  it('starts tomorrow when the matter is committed today', () => {
    const { planned } = plan(at('2025-03-01T10:00'), [reminder(12, daily2100, true)]);
    // Skipping today does not lengthen the horizon: it still ends on 14 March, which leaves 13
    // days.
    expect(planned).toHaveLength(13);
    expect(days(planned)[0]).toBe('2025-03-02');
    expect(planned.every((p) => !p.late)).toBe(true);
  });

  // The horizon counts calendar days, not due days, and includes today. From Monday 3 March it
  // ends on the 16th, so the Monday of the 17th falls just outside and two remain; a commitment
  // today takes away the first.
  it.each([
    ['a Saturday', '2025-03-01T10:00', false, ['2025-03-03', '2025-03-10']],
    ['a Monday', '2025-03-03T10:00', false, ['2025-03-03', '2025-03-10']],
    ['a Monday already committed', '2025-03-03T10:00', true, ['2025-03-10']],
  ])('plans only the Mondays of a Mondays-only matter, from %s', (_, now, committed, expected) => {
    const mondays = new Cadence(CadenceKind.weekdays, 1260, { weekdays: [1] });
    expect(days(plan(at(now), [reminder(1, mondays, committed)]).planned)).toEqual(expected);
  });

  it('is late exactly from its minute on, comparing instants', () => {
    const before = plan(at('2025-03-01T20:59:59.999'), [reminder(1, daily2100)]).planned[0]!;
    const onTime = plan(at('2025-03-01T21:00'), [reminder(1, daily2100)]).planned[0]!;
    // The same instant reads 18:00 in UTC. A comparison of wall-clock readings would put it before
    // 21:00 and call the reminder not yet late.
    const seenElsewhere = at('2025-03-01T21:00').withTimeZone('UTC');
    expect(before.late).toBe(false);
    expect(onTime.late).toBe(true);
    expect(plan(seenElsewhere, [reminder(1, daily2100)]).planned[0]!.late).toBe(true);
  });

  // The share is floor(350 / n), held between 1 and 14: 25 matters get 14 days, 26 get 13 (13.46
  // rounded down), 176 get 1. For 400 the quotient is 0 and is raised to 1, so the plan then holds
  // 400 reminders, more than the budget of 350.
  it.each([
    [1, 14],
    [25, 14],
    [26, 13],
    [30, 11],
    [50, 7],
    [175, 2],
    [176, 1],
    [400, 1],
  ])('shares the horizon out: %i matters get %i days each', (n, horizon) => {
    const sources = Array.from({ length: n }, (_, i) => reminder(i + 1, daily2100));
    // Matters without reminders neither count nor get anything.
    const silent = Array.from({ length: 20 }, (_, i) => reminder(1000 + i, new Cadence(CadenceKind.none, 1260)));
    // If the 20 silent matters counted, 25 active ones would share as 45 and get 7 days instead of
    // 14.
    const { planned } = plan(at('2025-03-01T10:00'), [...silent, ...sources]);
    expect(planned).toHaveLength(n * horizon);
    const perMatter = new Map<string, number>();
    for (const p of planned) {
      const matter = p.payload.split('|')[1]!;
      perMatter.set(matter, (perMatter.get(matter) ?? 0) + 1);
    }
    // The total alone would also fit an uneven split; one entry per matter and a single distinct
    // count show that the days are shared equally.
    expect(perMatter.size).toBe(n);
    expect(new Set(perMatter.values())).toEqual(new Set([horizon]));
  });

  it('keeps the reminder minute on the wall clock across a daylight-saving change', async () => {
    // Both the configured zone and the zone of `now` must be Berlin: the first places the due
    // times, the second the clock they are compared with.
    await setTestZone('Europe/Berlin');
    const { planned } = plan(at('2025-03-29T10:00', 'Europe/Berlin'), [reminder(3, new Cadence(CadenceKind.daily, 150))]);
    expect(planned.map((p) => p.time.toString()).slice(0, 3)).toEqual([
      '2025-03-29T02:30:00+01:00[Europe/Berlin]',
      // 02:30 does not exist on the change day; the gap moves it forward.
      '2025-03-30T03:30:00+02:00[Europe/Berlin]',
      '2025-03-31T02:30:00+02:00[Europe/Berlin]',
    ]);
    expect(planned.map((p) => p.late).slice(0, 2)).toEqual([true, false]);
  });

  it('changes a matter’s payloads when its reminder minute changes', () => {
    const earlier = plan(at('2025-03-01T10:00'), [reminder(4, new Cadence(CadenceKind.daily, 600))]).planned;
    const later = plan(at('2025-03-01T10:00'), [reminder(4, new Cadence(CadenceKind.daily, 601))]).planned;
    // The id is made of matter and day alone, so a changed minute shows up only in the payload.
    // Whoever compares a plan with what is pending has to look at payloads, not just ids.
    expect(earlier.map((p) => p.id)).toEqual(later.map((p) => p.id));
    expect(earlier[1]!.payload).toBe('r|4|2025-03-02|600');
    expect(later[1]!.payload).toBe('r|4|2025-03-02|601');
  });
});

describe('anniversaries', () => {
  it('plans an anniversary within 120 days with its texts, id and payload', () => {
    // 15 Shawwal 1446 is 2025-04-13.
    const { planned } = plan(at('2025-03-01T10:00'), [], [closed(7, '1444-10-15', '2023-05-05')]);
    expect(planned).toHaveLength(1);
    // The id is 2,000,000 + 10 × 7 + 2: ten slots per matter, the slot being the years modulo 10.
    expect(planned[0]).toMatchObject({
      id: 2_000_072,
      kind: PlannedKind.memory,
      title: 'في مثل هذا اليوم',
      body: 'قبل عامين في مثل هذا اليوم أغلقتُ شأناً: صلة الرحم',
      payload: 'a|7|2|2025-04-13|480',
      late: false,
    });
    expect(planned[0]!.time.toString()).toBe('2025-04-13T08:00:00+03:00[Asia/Riyadh]');
  });

  // Both ends of the window count. From 1 March, 120 days lead to 29 June 2025, which is 4
  // Muharram 1447, so a closing on 4 Muharram is planned and one on the 5th is not. For the
  // closing in 1446 the first anniversary falls in 1447, beyond the window.
  it.each([
    ['today, already past its minute', '1444-09-01', 'a|1|2|2025-03-01|480', true],
    ['on the window’s last day (today + 120)', '1445-01-04', 'a|1|2|2025-06-29|480', false],
    ['one day past the window', '1445-01-05', null, false],
    ['less than a year ago, none', '1446-05-10', null, false],
  ])('an anniversary %s', (_, hijri, payload, late) => {
    const { planned } = plan(at('2025-03-01T22:00'), [], [closed(1, hijri, '2020-01-01')]);
    // Anniversaries and reviews share `PlannedKind.memory`; the payload's first field tells them
    // apart.
    const anniversaries = planned.filter((p) => p.payload.startsWith('a|'));
    if (payload === null) {
      expect(anniversaries).toEqual([]);
    } else {
      expect(anniversaries.map((p) => [p.payload, p.late])).toEqual([[payload, late]]);
    }
  });

  // Month 13 and day 0 pass `HijriDate.parse`; the refusal comes when the planner asks for the
  // anniversaries.
  it.each([['1444-13-01'], ['1444-10-00']])(
    'skips and reports the closing date %s, which the calendar refuses, and plans every other matter',
    (hijri) => {
      const broken = closed(9, hijri, '2025-01-10');
      const { planned, skipped } = plan(
        at('2025-03-01T10:00'),
        [reminder(2, daily2100)],
        [broken, closed(7, '1444-10-15', '2023-05-05')],
      );
      expect(skipped).toHaveLength(1);
      // The very object passed in comes back, so a caller can tell which row was refused.
      expect(skipped[0]!.source).toBe(broken);
      expect(skipped[0]!.error).toBeInstanceOf(ArgumentError);
      expect(planned.filter((p) => p.kind === PlannedKind.reminder)).toHaveLength(14);
      expect(planned.filter((p) => p.payload.startsWith('a|')).map((p) => p.payload)).toEqual(['a|7|2|2025-04-13|480']);
      // Its closing day, which needs no conversion, still counts for the review of the season it fell before.
      expect(planned.filter((p) => p.payload.startsWith('s|')).map((p) => p.payload)).toEqual(['s|1446-09|2025-03-01|480']);
    },
  );

  it('gives a day the calendar cannot convert to the caller instead of skipping every matter', () => {
    // The window runs from 10 November 2077 to 10 March 2078. Its two ends are converted outside
    // the per-source `try`, so the error leaves `plan` and no partial plan is returned.
    expect(() => plan(at('2077-11-10T10:00'), [], [closed(1, '1444-10-15', '2023-05-05')])).toThrow(ArgumentError);
  });
});

describe('seasonal reviews', () => {
  // 1 Muharram 1446 is 2024-07-07, 1 Ramadan 2025-03-01, 1 Dhu al-Hijjah 2025-05-28, 1 Muharram 1447 2025-06-26.
  const inMuharramSeason = closed(1, '1446-01-26', '2024-08-01');
  // The next anniversaries of both closings fall after the 120-day window, so the plans below hold
  // reviews alone.
  const onRamadanFirst = closed(2, '1446-09-01', '2025-03-01');

  it('on the 1st of Ramadan plans its review for today, and the next only after a closing since', () => {
    // Today starts a season, so both the current and the next review are candidates. The closing
    // of August lies between 1 Muharram and 1 Ramadan and brings the first; nothing has closed
    // since 1 Ramadan, so the second is left out.
    const { planned } = plan(at('2025-03-01T07:00'), [], [inMuharramSeason]);
    expect(planned).toHaveLength(1);
    // The year enters the id modulo 1000: 1446 gives 446, hence 3,044,609.
    expect(planned[0]).toMatchObject({
      id: 3_000_000 + 446 * 100 + 9,
      kind: PlannedKind.memory,
      title: 'المراجعة الموسمية، أول رمضان ١٤٤٦',
      body: 'ما أُغلق من شؤوني منذ آخر موسم',
      payload: 's|1446-09|2025-03-01|480',
      late: false,
    });
    expect(planned[0]!.time.toString()).toBe('2025-03-01T08:00:00+03:00[Asia/Riyadh]');

    const both = plan(at('2025-03-01T07:00'), [], [inMuharramSeason, onRamadanFirst]).planned;
    expect(both.map((p) => [p.id, p.payload, p.title])).toEqual([
      [3_044_609, 's|1446-09|2025-03-01|480', 'المراجعة الموسمية، أول رمضان ١٤٤٦'],
      [3_044_612, 's|1446-12|2025-05-28|480', 'المراجعة الموسمية، أول ذي الحجة ١٤٤٦'],
    ]);
  });

  it('after the first day plans only the next season’s review', () => {
    // One day later the current season is no longer a candidate, and the August closing is too old
    // for the next one.
    const { planned } = plan(at('2025-03-02T07:00'), [], [inMuharramSeason]);
    expect(planned).toEqual([]);
    const next = plan(at('2025-03-02T07:00'), [], [inMuharramSeason, onRamadanFirst]).planned;
    expect(next.map((p) => p.payload)).toEqual(['s|1446-12|2025-05-28|480']);
  });

  it('counts a closing on a season’s first day for the review after it', () => {
    // Closed on 1 Ramadan: not Ramadan's review, but Dhu al-Hijjah's.
    const { planned } = plan(at('2025-03-01T07:00'), [], [onRamadanFirst]);
    // A season's span includes its first day and excludes the day the next season starts: 1 March
    // belongs to the span from 1 March to 28 May, not to the one that ends on 1 March.
    expect(planned.map((p) => p.payload)).toEqual(['s|1446-12|2025-05-28|480']);
  });

  it('plans no memory at all without closed matters', () => {
    expect(plan(at('2025-03-01T07:00'), []).planned).toEqual([]);
  });
});

it('orders reminders by source and day, then anniversaries, then reviews, and carries the memory minute', () => {
  const { planned } = plan(
    at('2025-03-01T07:00'),
    [reminder(5, new Cadence(CadenceKind.weekdays, 540, { weekdays: [6] })), reminder(3, daily2100, true)],
    [closed(8, '1444-10-20', '2023-05-10'), closed(7, '1444-10-15', '2023-05-05'), closed(1, '1446-01-26', '2024-08-01')],
    1200,
  );
  // Sources keep the order they were passed in: matter 5 precedes 3, and the anniversary of 18
  // April precedes that of 13 April. Closed matter 1 has no anniversary in the window but brings
  // the review.
  expect(planned.map((p) => p.payload)).toEqual([
    'r|5|2025-03-01|540',
    'r|5|2025-03-08|540',
    ...Array.from({ length: 13 }, (_, j) => `r|3|${LocalDay.parse('2025-03-02').addDays(j).toIso()}|1260`),
    'a|8|2|2025-04-18|1200',
    'a|7|2|2025-04-13|1200',
    's|1446-09|2025-03-01|1200',
  ]);
  // 1200 minutes are 20:00; reviews take the same memory minute as anniversaries.
  expect(planned.at(-1)!.time.toString()).toBe('2025-03-01T20:00:00+03:00[Asia/Riyadh]');
});
