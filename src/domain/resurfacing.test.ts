/*
 * Checks season starts, the current and next season, and closing anniversaries against fixed
 * calendar days. The written-out days mostly belong to adjustment 0; cases under +1 and −1 either
 * measure the shift from those days or take the expected day from the calendar service. Dates go
 * in as text through small parsing helpers, and results come out as compact strings such as
 * 1446-09@2025-03-01, so one comparison covers the season or year count together with its day.
 */
import { describe, expect, it } from 'vitest';
import { HijriCalendarService, HijriDate } from '../core/hijri';
import { LocalDay } from '../core/local_day';
import { Season, SeasonStart } from './models';
import { Resurfacing, type SeasonPair } from './resurfacing';

/**
 * Adjustment 0, so the day table below applies as written. Tests that need a shift build their own
 * calendar instead of changing this one.
 */
const c0 = new HijriCalendarService(0);
const day = (text: string) => LocalDay.parse(text);
const h = (text: string) => HijriDate.parse(text);

// Umm al-Qura facts used below (adjustment 0):
//   1 Muharram 1446 = 2024-07-07, 1 Ramadan 1446 = 2025-03-01 (29 days),
//   1 Dhu al-Hijjah 1446 = 2025-05-28 (29 days), 1 Muharram 1447 = 2025-06-26,
//   1 Ramadan 1445 = 2024-03-11 (30 days), 1 Ramadan 1447 = 2026-02-18.

const describePair = (p: SeasonPair) => `${p.previous.key}@${p.previous.day} → ${p.start.key}@${p.start.day}`;

describe('SeasonStart', () => {
  // The month is padded to two digits but the year is not, so 999 gives 999-01. The key reads only
  // the year and the season, which is why one arbitrary day serves for the four rows.
  it.each([
    [1446, Season.ramadan, '1446-09'],
    [1447, Season.muharram, '1447-01'],
    [1446, Season.dhulHijjah, '1446-12'],
    [999, Season.muharram, '999-01'],
  ] as const)('the key of %i %s is %s', (year, season, key) => {
    expect(new SeasonStart(year, season, day('2025-03-01')).key).toBe(key);
  });

  it('is equal on year and season whatever its day', () => {
    const a = new SeasonStart(1446, Season.ramadan, day('2025-03-01'));
    const b = new SeasonStart(1446, Season.ramadan, day('2025-02-28'));
    expect(a.equals(b)).toBe(true);
    // The hash mixes only the year and the season's index. Adding the day to it would give two
    // equal starts different hashes.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new SeasonStart(1447, Season.ramadan, day('2025-03-01')))).toBe(false);
    expect(a.equals(new SeasonStart(1446, Season.muharram, day('2025-03-01')))).toBe(false);
    expect(a.hijri.equals(new HijriDate(1446, 9, 1))).toBe(true);
    expect(String(a)).toBe('SeasonStart(1446-09, 2025-03-01)');
  });
});

describe('Resurfacing.seasonStarts', () => {
  it('lists three starts a year in ascending order', () => {
    // Both years are included, so two years of three seasons give six rows. The season lookups
    // rely on this ascending order, since they take the element before a match as the previous
    // season.
    const starts = Resurfacing.seasonStarts(c0, 1446, 1447);
    expect(starts.map((s) => `${s.key} ${s.day}`)).toEqual([
      '1446-01 2024-07-07',
      '1446-09 2025-03-01',
      '1446-12 2025-05-28',
      '1447-01 2025-06-26',
      '1447-09 2026-02-18',
      '1447-12 2026-05-18',
    ]);
  });

  it('is empty when the first year is after the last', () => {
    expect(Resurfacing.seasonStarts(c0, 1447, 1446)).toEqual([]);
  });

  // A raised adjustment makes a day's Hijri date later, so a month's first day comes earlier: with
  // +1, 1 Ramadan 1446 moves from 2025-03-01 to 2025-02-28. Hence the opposite signs in the rows.
  it.each([
    [1, -1],
    [-1, 1],
  ])('with adjustment %i every season day moves by %i day', (adjustment, shift) => {
    const plain = Resurfacing.seasonStarts(c0, 1440, 1450);
    const adjusted = Resurfacing.seasonStarts(new HijriCalendarService(adjustment), 1440, 1450);
    adjusted.forEach((s, i) => {
      // Pairing by index works because both lists run over the same years and seasons. Equality
      // ignores the day, so the shift is measured on its own in the next check.
      expect(s.equals(plain[i])).toBe(true);
      expect(plain[i]!.day.daysUntil(s.day)).toBe(shift);
    });
  });
});

describe('Resurfacing.currentSeason and nextSeason', () => {
  // The rows sit on season boundaries. For 2025-02-28 the search for the current season walks back
  // from 1446-12, passes it and 1446-09 as later than the day, and stops at 1446-01, with 1445-12
  // before it. On 2025-03-01 Ramadan is no longer after the day, so it becomes current and the
  // next season moves on to 1446-12.
  it.each([
    [
      'the day before 1 Ramadan',
      '2025-02-28',
      '1445-12@2024-06-07 → 1446-01@2024-07-07',
      '1446-01@2024-07-07 → 1446-09@2025-03-01',
    ],
    ['1 Ramadan', '2025-03-01', '1446-01@2024-07-07 → 1446-09@2025-03-01', '1446-09@2025-03-01 → 1446-12@2025-05-28'],
    ['1 Dhu al-Hijjah', '2025-05-28', '1446-09@2025-03-01 → 1446-12@2025-05-28', '1446-12@2025-05-28 → 1447-01@2025-06-26'],
    [
      'the last day of Dhu al-Hijjah',
      '2025-06-25',
      '1446-09@2025-03-01 → 1446-12@2025-05-28',
      '1446-12@2025-05-28 → 1447-01@2025-06-26',
    ],
    ['1 Muharram', '2025-06-26', '1446-12@2025-05-28 → 1447-01@2025-06-26', '1447-01@2025-06-26 → 1447-09@2026-02-18'],
  ])('on %s (%s)', (_, today, current, next) => {
    expect(describePair(Resurfacing.currentSeason(c0, day(today)))).toBe(current);
    expect(describePair(Resurfacing.nextSeason(c0, day(today)))).toBe(next);
  });

  it('follows the adjustment: with +1, 1 Ramadan 1446 is 2025-02-28', () => {
    const plus = new HijriCalendarService(1);
    expect(describePair(Resurfacing.currentSeason(plus, day('2025-02-28')))).toBe('1446-01@2024-07-06 → 1446-09@2025-02-28');
    const minus = new HijriCalendarService(-1);
    // With −1, 1 Ramadan falls on 2025-03-02, so 2025-03-01 still belongs to the season that began
    // in Muharram.
    expect(Resurfacing.currentSeason(minus, day('2025-03-01')).start.key).toBe('1446-01');
    expect(Resurfacing.nextSeason(minus, day('2025-03-01')).start.day.toIso()).toBe('2025-03-02');
  });
});

describe('Resurfacing.previousOf', () => {
  // The Muharram row needs the preceding year in the list: 1446 and 1447 are built, 1447-01 sits
  // at index 3, and index 2 is 1446-12.
  it.each([
    [1447, Season.muharram, '1446-12@2025-05-28'],
    [1446, Season.ramadan, '1446-01@2024-07-07'],
    [1446, Season.dhulHijjah, '1446-09@2025-03-01'],
  ] as const)('the season before %i %s', (year, season, expected) => {
    // The day given does not matter: seasons are found by year and season.
    const previous = Resurfacing.previousOf(c0, new SeasonStart(year, season, day('2000-01-01')));
    expect(`${previous.key}@${previous.day}`).toBe(expected);
  });
});

describe('Resurfacing.anniversaryDate', () => {
  // The date is worked out from the closing date, not from the anniversary before it. That is why
  // the 30th, cut to 29 for n = 1, is back at 30 for n = 2.
  it.each([
    ['30 Ramadan in a year whose Ramadan has 29 days', '1445-09-30', 1, '1446-09-29'],
    ['30 Ramadan in a year whose Ramadan has 30 days', '1445-09-30', 2, '1447-09-30'],
    ['a day inside every month is kept', '1445-09-12', 1, '1446-09-12'],
  ])('%s', (_, closed, n, expected) => {
    expect(Resurfacing.anniversaryDate(c0, h(closed), n).toIso()).toBe(expected);
  });
});

describe('Resurfacing.anniversariesBetween', () => {
  // Closed 10 Ramadan 1444; its anniversaries: 1446-09-10 = 2025-03-10, 1447-09-10 = 2026-02-27.
  const closed = h('1444-09-10');
  const between = (from: string, to: string, calendar = c0) =>
    Resurfacing.anniversariesBetween(calendar, closed, day(from), day(to)).map((a) => `${a.years}@${a.day}`);

  // In the long window the Hijri years run to 1448, so n = 4 is tried too and dropped as later
  // than the end. The window around the closing lies within 1444, where n starts at 1 but may not
  // exceed 0, so the loop never runs. In the reversed window n = 2 gives 2025-03-10, which is
  // before its start.
  it.each([
    ['a window that starts on the anniversary day', '2025-03-10', '2025-07-08', ['2@2025-03-10']],
    ['a window that ends on it (the end is inclusive)', '2024-11-10', '2025-03-10', ['2@2025-03-10']],
    ['a window that ends the day before', '2024-11-09', '2025-03-09', []],
    ['a window that starts the day after', '2025-03-11', '2025-07-09', []],
    ['several years, ascending', '2023-01-01', '2026-12-31', ['1@2024-03-20', '2@2025-03-10', '3@2026-02-27']],
    ['the closing itself is never an anniversary', '2023-03-01', '2023-04-30', []],
    ['an empty window', '2025-03-11', '2025-03-10', []],
  ])('%s', (_, from, to, expected) => {
    expect(between(from, to)).toEqual(expected);
  });

  it('holds at most one anniversary per matter in any window of 121 days', () => {
    const starts: LocalDay[] = [];
    for (let d = day('2024-01-01'); d.isBefore(day('2027-01-01')); d = d.addDays(5)) starts.push(d);
    for (const from of starts) {
      // Adding 120 to the first day makes 121 days, both ends counted. A Hijri year has 354 or 355
      // days, so two anniversaries on the 10th cannot share such a window.
      expect(Resurfacing.anniversariesBetween(c0, closed, from, from.addDays(120)).length).toBeLessThanOrEqual(1);
    }
  });

  it('agrees with the anniversary dates under every adjustment', () => {
    for (const adjustment of [-1, 0, 1]) {
      const calendar = new HijriCalendarService(adjustment);
      const expected = calendar.toDay(h('1446-09-10'));
      expect(between('2025-01-01', '2025-06-30', calendar)).toEqual([`2@${expected}`]);
    }
  });

  it('works in the last covered Hijri year', () => {
    const last = c0.toDay(h('1500-06-01'));
    // The window ends within 1500, so the loop stops at n = 1 and never asks the calendar for a
    // date in 1501.
    const found = Resurfacing.anniversariesBetween(c0, h('1499-06-01'), last.addDays(-10), last.addDays(110));
    expect(found.map((a) => `${a.years}@${a.day}`)).toEqual([`1@${last}`]);
  });
});
