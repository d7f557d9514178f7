/*
 * Checks which memories MemoryPlanner plans for hand-picked closing dates, mostly as seen from the
 * one fixed day 2025-04-18. Small helpers turn Hijri or calendar text into closed matters, and the
 * results are mostly compared in their printed form. The anniversary cases come first, then the
 * season window, then closing dates that the calendar refuses, and last the window test on its
 * own. The expected dates hold only for the calendar adjustment each case uses.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { HijriCalendarService, HijriDate } from '../core/hijri';
import { LocalDay } from '../core/local_day';
import { MemoryPlanner } from './memory_planner';
import { ClosedMatterRef, MemorySpec } from './models';

/**
 * Adjustment 0 is the baseline for the expected dates; under +1 the same Hijri date 1446-10-20
 * falls a day earlier, on 2025-04-17 instead of 2025-04-18.
 */
const c0 = new HijriCalendarService(0);
const day = (text: string) => LocalDay.parse(text);

/** A matter closed on a Hijri date, with its calendar day under the given calendar. */
function closedOn(matterId: number, hijri: string, calendar = c0): ClosedMatterRef {
  // Both fields of the ref come from one conversion, so they agree only under the calendar passed
  // in; a case that plans with another calendar must pass that one here too.
  const date = HijriDate.parse(hijri);
  return new ClosedMatterRef(matterId, date, calendar.toDay(date));
}

const texts = (specs: readonly MemorySpec[]) => specs.map(String);

// Today is 20 Shawwal 1446 = 2025-04-18, inside the Ramadan season of 1446
// (from 2025-03-01); the season before it is Muharram 1446 (from 2024-07-07).
const today = day('2025-04-18');

// The walk starts at the difference in Hijri years and goes down to 1. For 1444-10-21 it tries 2
// years, which lands on the day after today, then 1 year, which gives 2024-04-30. For 1445-11-20
// the only candidate, 1446-11-20, is still ahead, so nothing is planned.
describe('MemoryPlanner.plan: anniversaries', () => {
  it.each([
    ['closed exactly one Hijri year before today', '1445-10-20', ['1@2025-04-18']],
    ['closed eleven months ago', '1445-11-20', []],
    ['closed three years and two months ago', '1443-08-20', ['3@2025-02-19']],
    ['closed on 30 Ramadan: 29 Ramadan in a 29-day Ramadan', '1445-09-30', ['1@2025-03-29']],
    ['closed today', '1446-10-20', []],
    ['closed the day after today a year ago: the year before', '1444-10-21', ['1@2024-04-30']],
  ])('%s', (_, closed, expected) => {
    const plan = MemoryPlanner.plan(c0, [closedOn(1, closed)], today);
    // A season spec has a null matter, so this filter keeps the rows about anniversaries alone.
    const anniversaries = plan.specs.filter((s) => s.matter !== null).map((s) => `${s.years}@${s.due}`);
    expect(anniversaries).toEqual(expected);
    expect(plan.skipped).toEqual([]);
  });

  it('gives one spec per matter in the order given, then the season last', () => {
    // Matter 7 closed in today's Hijri year, so it has no anniversary, yet its closing day
    // 2024-07-07 opens the previous season and is the only one that brings in the season spec.
    const refs = [closedOn(9, '1443-08-20'), closedOn(4, '1445-10-20'), closedOn(7, '1446-01-01')];
    expect(texts(MemoryPlanner.plan(c0, refs, today).specs)).toEqual([
      'MemorySpec(MemoryKind.anniversary, matter: 9, years: 3, season: null, due: 2025-02-19)',
      'MemorySpec(MemoryKind.anniversary, matter: 4, years: 1, season: null, due: 2025-04-18)',
      'MemorySpec(MemoryKind.season, matter: null, years: null, season: 1446-09, due: 2025-03-01)',
    ]);
  });

  it('applies the adjustment to anniversaries', () => {
    const plus = new HijriCalendarService(1);
    // Under +1 the anniversary 1446-10-20 falls on 2025-04-17.
    const [spec] = MemoryPlanner.plan(plus, [closedOn(1, '1445-10-20', plus)], today).specs;
    expect(`${spec?.years}@${spec?.due}`).toBe('1@2025-04-17');
  });

  it('plans nothing without closed matters', () => {
    expect(MemoryPlanner.plan(c0, [], today)).toEqual({ specs: [], skipped: [] });
  });

  it('plans through the last covered Hijri year', () => {
    // The walk begins in today's Hijri year, here 1500, so no anniversary in 1501 is ever asked
    // for. The closing date lies before Muharram 1500, which is why no season spec follows.
    const lastYearDay = c0.toDay(HijriDate.parse('1500-11-01'));
    const plan = MemoryPlanner.plan(c0, [closedOn(1, '1499-11-01')], lastYearDay);
    expect(texts(plan.specs)).toEqual([
      `MemorySpec(MemoryKind.anniversary, matter: 1, years: 1, season: null, due: ${lastYearDay})`,
    ]);
  });
});

// The window runs from the previous season's first day, included, to the current season's first
// day, excluded: 2024-07-07 and 2025-02-28 count, 2024-07-06 and 2025-03-01 do not.
describe('MemoryPlanner.plan: the seasonal review', () => {
  const seasonSpec = 'MemorySpec(MemoryKind.season, matter: null, years: null, season: 1446-09, due: 2025-03-01)';
  it.each([
    ['closed on the previous season’s first day', '2024-07-07', true],
    ['closed the day before the current season', '2025-02-28', true],
    ['closed on the current season’s first day (the next review)', '2025-03-01', false],
    ['closed before the previous season', '2024-07-06', false],
  ])('%s → %s', (_, closedDay, planned) => {
    const ref = new ClosedMatterRef(1, c0.fromDay(day(closedDay)), day(closedDay));
    expect(texts(MemoryPlanner.plan(c0, [ref], today).specs).includes(seasonSpec)).toBe(planned);
  });

  it('is due on the season’s first day even late in the season, once for many closures', () => {
    // Both matters closed inside the window, but the planner only asks whether some closure
    // exists, so two closures still give one spec, dated by the season's start and not by today.
    const refs = [closedOn(1, '1446-02-01'), closedOn(2, '1446-05-01')];
    const seasons = MemoryPlanner.plan(c0, refs, day('2025-05-27')).specs.filter((s) => s.season !== null);
    expect(texts(seasons)).toEqual([seasonSpec]);
  });
});

describe('MemoryPlanner.plan: a matter that cannot be planned', () => {
  it('is skipped and reported, and every other matter is still planned', () => {
    // Stored closing dates the calendar refuses: a month 13 and a day 0.
    const month13 = new ClosedMatterRef(2, new HijriDate(1445, 13, 1), day('2024-08-01'));
    // This closing day lies before 2024-07-07, as do those of matters 1 and 4, so the season spec
    // expected below rests on month13 alone.
    const day0 = new ClosedMatterRef(3, new HijriDate(1445, 10, 0), day('2024-04-08'));
    const refs = [closedOn(1, '1445-10-20'), month13, day0, closedOn(4, '1443-08-20')];
    const plan = MemoryPlanner.plan(c0, refs, today);
    expect(texts(plan.specs)).toEqual([
      'MemorySpec(MemoryKind.anniversary, matter: 1, years: 1, season: null, due: 2025-04-18)',
      'MemorySpec(MemoryKind.anniversary, matter: 4, years: 3, season: null, due: 2025-02-19)',
      // month13 closed on 2024-08-01, in the Muharram season: its closing day still counts.
      'MemorySpec(MemoryKind.season, matter: null, years: null, season: 1446-09, due: 2025-03-01)',
    ]);
    expect(plan.skipped.map((s) => s.ref)).toEqual([month13, day0]);
    for (const s of plan.skipped) expect(s.error).toBeInstanceOf(ArgumentError);
  });

  it('passes on failures other than the calendar’s refusal', () => {
    // The override sits on a fresh instance because c0 is shared by the other cases. Only an
    // ArgumentError counts as a refusal; a TypeError must end the plan rather than be filed under
    // skipped.
    const broken = new HijriCalendarService(0);
    broken.clamped = () => {
      throw new TypeError('bug');
    };
    expect(() => MemoryPlanner.plan(broken, [closedOn(1, '1445-10-20')], today)).toThrow(TypeError);
  });
});

describe('MemoryPlanner.hasClosuresIn', () => {
  // The Hijri date and the calendar day need not match here, since the window test reads only
  // closedDay.
  const refs = [new ClosedMatterRef(1, new HijriDate(1446, 1, 1), day('2025-03-10'))];
  it.each([
    ['from on the closing day', '2025-03-10', '2025-03-11', true],
    ['to on the closing day is excluded', '2025-03-01', '2025-03-10', false],
    ['from after the closing day', '2025-03-11', '2025-04-01', false],
  ])('%s', (_, from, to, expected) => {
    expect(MemoryPlanner.hasClosuresIn(refs, day(from), day(to))).toBe(expected);
  });

  it('is false for no refs', () => {
    expect(MemoryPlanner.hasClosuresIn([], day('2000-01-01'), day('2100-01-01'))).toBe(false);
  });
});
