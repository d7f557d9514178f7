/*
 * Times the conversion between calendar days and Hijri dates over the whole covered range, in each
 * direction and as a round trip. Both lists are computed once at load, so an iteration only
 * converts.
 */
import { bench, describe } from 'vitest';
import { HIJRI_FIRST_YEAR, HIJRI_LAST_YEAR, HijriCalendarService, HijriDate } from '../src/core/hijri';
import { LocalDay } from '../src/core/local_day';

const calendar = new HijriCalendarService(0);
const first = calendar.toDay(new HijriDate(HIJRI_FIRST_YEAR, 1, 1));
/**
 * A Hijri month has 29 or 30 days, so the calendar is asked for the length of the final one.
 */
const last = calendar.toDay(new HijriDate(HIJRI_LAST_YEAR, 12, calendar.daysInMonth(HIJRI_LAST_YEAR, 12)));

const days: LocalDay[] = [];
for (let e = first.epochDay; e <= last.epochDay; e++) days.push(LocalDay.fromEpochDay(e));
const dates = days.map((d) => calendar.fromDay(d));

describe(`every covered day (${days.length} days, ${HIJRI_FIRST_YEAR}–${HIJRI_LAST_YEAR} AH)`, () => {
  bench('calendar day to Hijri date', () => {
    for (const d of days) calendar.fromDay(d);
  });

  bench('Hijri date to calendar day', () => {
    for (const h of dates) calendar.toDay(h);
  });

  bench('both ways', () => {
    for (const d of days) calendar.toDay(calendar.fromDay(d));
  });
});
