import { ArgumentError } from '../core/errors';
import type { HijriCalendarService } from '../core/hijri';
import type { LocalDay } from '../core/local_day';
import { type ClosedMatterRef, MemorySpec } from './models';
import { Resurfacing } from './resurfacing';

/** A closed matter whose anniversary could not be planned, with the calendar's refusal. */
export interface SkippedRef {
  readonly ref: ClosedMatterRef;
  readonly error: ArgumentError;
}

/** The memories that ought to exist, and the closed matters left out of the anniversaries. */
export interface MemoryPlan {
  readonly specs: readonly MemorySpec[];
  readonly skipped: readonly SkippedRef[];
}

/** The latest anniversary on or before today, or null when none has come yet. */
function latestAnniversary(
  calendar: HijriCalendarService,
  ref: ClosedMatterRef,
  todayYear: number,
  today: LocalDay,
): MemorySpec | null {
  // An anniversary in the Hijri year after today's always lies after today
  // (conversion keeps order), so the walk starts in today's Hijri year.
  for (let n = todayYear - ref.closedHijri.year; n >= 1; n--) {
    const day = calendar.toDay(Resurfacing.anniversaryDate(calendar, ref.closedHijri, n));
    if (!day.isAfter(today)) return MemorySpec.anniversary(ref.matterId, n, day);
  }
  return null;
}

/** Decides which memories ought to exist on a day. Pure: the caller stores the plan. */
export const MemoryPlanner = {
  /**
   * One anniversary spec per closed matter (its latest anniversary on or
   * before today, possibly in the past), in the order given, then at most one
   * season spec for the current season when something closed in the season
   * before it.
   *
   * A matter whose stored closing date the calendar refuses (outside the
   * covered Hijri years, or not a real date) must not cost every other matter
   * its memories: it gets no anniversary and is reported in `skipped` for the
   * caller to log. Its closing day still counts for the season review, which
   * needs no conversion of that date.
   */
  plan(calendar: HijriCalendarService, refs: readonly ClosedMatterRef[], today: LocalDay): MemoryPlan {
    const todayYear = calendar.fromDay(today).year;
    const specs: MemorySpec[] = [];
    const skipped: SkippedRef[] = [];
    for (const ref of refs) {
      let spec: MemorySpec | null;
      try {
        spec = latestAnniversary(calendar, ref, todayYear, today);
      } catch (error) {
        if (!(error instanceof ArgumentError)) throw error;
        skipped.push(Object.freeze({ ref, error }));
        continue;
      }
      if (spec !== null) specs.push(spec);
    }
    const { previous, start } = Resurfacing.currentSeason(calendar, today);
    if (MemoryPlanner.hasClosuresIn(refs, previous.day, start.day)) {
      specs.push(MemorySpec.season(start.key, start.day));
    }
    return Object.freeze({ specs: Object.freeze(specs), skipped: Object.freeze(skipped) });
  },

  /** Whether some matter closed on or after `from` and before `to`. */
  hasClosuresIn(refs: Iterable<ClosedMatterRef>, from: LocalDay, to: LocalDay): boolean {
    for (const ref of refs) {
      if (!ref.closedDay.isBefore(from) && ref.closedDay.isBefore(to)) return true;
    }
    return false;
  },
};
