/*
 * Checks which device dates the startup page blames on the clock. The edge days are computed from
 * the unadjusted calendar, Hijri 1356 to 1500, and a day counts as outside once any one adjustment
 * of −1, 0 or 1 fails on it.
 */
import { describe, expect, it } from 'vitest';
import { HijriCalendarService, HijriDate } from '../../core/hijri';
import { LocalDay } from '../../core/local_day';
import { dayOutsideHijriYears, gregorianDayText } from './startup_error';

const calendar = new HijriCalendarService(0);
const first = calendar.toDay(new HijriDate(1356, 1, 1));
const last = calendar.toDay(new HijriDate(1500, 12, calendar.daysInMonth(1500, 12)));

function noonOf(day: LocalDay): Date {
  // LocalDay counts months from 1, Date.UTC from 0. Noon UTC keeps the same calendar day at local
  // offsets from −12 up to, but not including, +12 hours.
  return new Date(Date.UTC(day.year, day.month - 1, day.day, 12));
}

describe('the device date as the cause of a failure', () => {
  it.each([
    ['the day before the first covered year', first.addDays(-1), true],
    ['the first covered day, which a −1 adjustment pushes out', first, true],
    ['the day after it', first.addDays(1), false],
    ['an ordinary day', new LocalDay(2025, 3, 13), false],
    ['the day before the last, still covered under +1', last.addDays(-1), false],
    ['the last covered day, which a +1 adjustment pushes out', last, true],
    ['1 June 2080', new LocalDay(2080, 6, 1), true],
  ])('%s: %s', (_name, day, outside) => {
    expect(dayOutsideHijriYears(noonOf(day))?.toIso() ?? null).toBe(outside ? day.toIso() : null);
  });

  it('is named in Arabic with Arabic-Indic digits', () => {
    expect(gregorianDayText(new LocalDay(2080, 6, 1))).toBe('١ يونيو ٢٠٨٠');
    expect(gregorianDayText(new LocalDay(1937, 12, 31))).toBe('٣١ ديسمبر ١٩٣٧');
  });
});
