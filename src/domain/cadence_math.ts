import type { LocalDay } from '../core/local_day';
import { Cadence, type CadencePeriod, CommitmentSummary } from './models';

/** Which days a matter asked for a check-in, and how the commitment was kept. Never fails. */
export const CadenceMath = {
  /**
   * The period that governs a day: among those covering it, the latest start
   * wins, and among equal starts the one later in the list.
   */
  governing(periods: readonly CadencePeriod[], day: LocalDay): CadencePeriod | null {
    let best: CadencePeriod | null = null;
    for (const p of periods) {
      const covers = !p.start.isAfter(day) && (p.end === null || day.isBefore(p.end));
      if (covers && (best === null || !p.start.isBefore(best.start))) best = p;
    }
    return best;
  },

  /** The due days from `from` through `through`, both inclusive, ascending. */
  dueDays(periods: readonly CadencePeriod[], from: LocalDay, through: LocalDay): LocalDay[] {
    const days: LocalDay[] = [];
    for (let day = from; !day.isAfter(through); day = day.addDays(1)) {
      const period = CadenceMath.governing(periods, day);
      if (period !== null && Cadence.isDue(period.kind, period.mask, day)) days.push(day);
    }
    return days;
  },

  /**
   * The commitment summary of a span. Every distinct entry day counts towards
   * `entryDayCount`, also one outside the span or on a day that was not due.
   */
  summarize(
    through: LocalDay,
    entryDays: Iterable<LocalDay>,
    from: LocalDay,
    periods: readonly CadencePeriod[],
  ): CommitmentSummary {
    // Keyed by the day text: equal exactly when the LocalDays are equal.
    const due = new Set(CadenceMath.dueDays(periods, from, through).map((d) => d.toIso()));
    const entries = new Set<string>();
    for (const d of entryDays) entries.add(d.toIso());
    let kept = 0;
    for (const e of entries) if (due.has(e)) kept++;
    return new CommitmentSummary(due.size, kept, entries.size);
  },
};
