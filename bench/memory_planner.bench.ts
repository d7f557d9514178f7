/*
 * Times planning one day's memories over 500 closed matters, built once at load.
 */
import { bench, describe } from 'vitest';
import { HijriCalendarService, HijriDate } from '../src/core/hijri';
import { LocalDay } from '../src/core/local_day';
import { MemoryPlanner } from '../src/domain/memory_planner';
import { ClosedMatterRef } from '../src/domain/models';

const calendar = new HijriCalendarService(0);
const today = new LocalDay(2025, 4, 18);

// 500 matters closed over the last fifteen Hijri years, spread over every month and day.
const refs: ClosedMatterRef[] = [];
for (let i = 0; i < 500; i++) {
  // Years run from 1431 to 1445. Since 7 and 30 share no factor, the day term takes every value
  // from 1 to 30, and clamped handles a day 30 in a shorter month.
  const hijri = calendar.clamped(1431 + (i % 15), 1 + (i % 12), 1 + ((i * 7) % 30));
  refs.push(new ClosedMatterRef(i + 1, new HijriDate(hijri.year, hijri.month, hijri.day), calendar.toDay(hijri)));
}

describe('memory planner', () => {
  bench('plan the memories of one day for 500 closed matters', () => {
    MemoryPlanner.plan(calendar, refs, today);
  });
});
