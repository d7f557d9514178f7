import { ArgumentError } from '../core/errors';
import type { HijriCalendarService, HijriDate } from '../core/hijri';
import { readInt } from '../core/int_reader';
import { LocalDay } from '../core/local_day';
import { Temporal } from '../core/temporal';
import type { DateTime } from '../core/time_zone';
import { MemoryPlanner } from '../domain/memory_planner';
import { Cadence, CadenceKind, ClosedMatterRef } from '../domain/models';
import { Resurfacing } from '../domain/resurfacing';
import { S } from '../l10n/strings';
import { AnniversaryPayload, NotificationIds, ReminderPayload, SeasonPayload } from './notification_payload';

/** What a planned notification is; it selects the channel it is posted on. */
export class PlannedKind {
  static readonly reminder = Object.freeze(new PlannedKind(0, 'reminder'));
  static readonly memory = Object.freeze(new PlannedKind(1, 'memory'));
  static readonly values: readonly PlannedKind[] = Object.freeze([PlannedKind.reminder, PlannedKind.memory]);

  private constructor(
    readonly index: number,
    readonly name: 'reminder' | 'memory',
  ) {}

  toString(): string {
    return `PlannedKind.${this.name}`;
  }
}

/** One notification that ought to exist on the platform. */
export class PlannedNotification {
  constructor(
    readonly id: number,
    readonly kind: PlannedKind,
    /** The local time at which it is due. */
    readonly time: DateTime,
    readonly title: string,
    readonly body: string,
    readonly payload: string,
    /**
     * Already due when planned: it stays in the plan, so it counts as desired
     * and keeps a pending twin from being cancelled, but it is never scheduled.
     */
    readonly late: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PlannedNotification(${this.id}, ${this.time.toPlainDateTime().toString()}${this.late ? ', late' : ''}, ${this.payload})`;
  }
}

/** An open matter as the planner needs it (the matters repository's reminder source). */
export interface ReminderSourceFields {
  readonly matterId: number;
  readonly title: string;
  readonly step: string;
  readonly cadence: Cadence;
  /** Whether the matter already has an entry today. */
  readonly committedToday: boolean;
}

/** A closed matter as the planner needs it (the matters repository's closed source). */
export interface ClosedSourceFields {
  readonly matterId: number;
  readonly title: string;
  readonly closedHijri: HijriDate;
  readonly closedDay: LocalDay;
}

/** A closed matter whose anniversaries could not be planned, with the calendar's refusal. */
export interface SkippedSource {
  readonly source: ClosedSourceFields;
  readonly error: ArgumentError;
}

/** The planned notifications in plan order, and the closed matters left out of the anniversaries. */
export interface NotificationPlan {
  readonly planned: readonly PlannedNotification[];
  readonly skipped: readonly SkippedSource[];
}

/** The most reminder notifications planned at one time, spread over the sources. */
const REMINDER_BUDGET = 350;
const MAX_REMINDER_DAYS = 14;
const ANNIVERSARY_WINDOW_DAYS = 120;

const SEASON_TITLE = 'المراجعة الموسمية';
const SEASON_BODY = 'ما أُغلق من شؤوني منذ آخر موسم';
const ANNIVERSARY_TITLE = 'في مثل هذا اليوم';

/** Days of reminders each source gets: 350 shared out, 1 to 14 days. */
function reminderHorizon(sources: number): number {
  if (sources <= 0) return 0;
  return Math.min(MAX_REMINDER_DAYS, Math.max(1, Math.floor(REMINDER_BUDGET / sources)));
}

function isLate(now: DateTime, time: DateTime): boolean {
  return Temporal.ZonedDateTime.compare(now, time) >= 0;
}

/**
 * Computes, from nothing, every notification that ought to be pending now:
 * the cadence reminders of the open matters over a short horizon, the Hijri
 * anniversaries of closed matters within 120 days, and at most two seasonal
 * reviews. Pure: `now` comes from the caller's clock, and times are built in
 * the configured local zone.
 */
export const NotificationPlanner = {
  /**
   * The reminders (by source, then by day), then the anniversaries (by closed
   * source, then by day), then the seasonal reviews (the current season's
   * before the next).
   *
   * A closed matter whose stored Hijri closing date the calendar refuses (for
   * instance a year outside the calendar's tables) gets no anniversary and is
   * reported in `skipped`, so that one bad row never costs the person every
   * other notification. Its closing day still counts for the seasonal review,
   * which needs no conversion of that date.
   */
  plan(
    calendar: HijriCalendarService,
    closed: readonly ClosedSourceFields[],
    memoryMinutes: number,
    now: DateTime,
    reminders: readonly ReminderSourceFields[],
  ): NotificationPlan {
    const today = LocalDay.fromDateTime(now);
    const planned: PlannedNotification[] = [];
    const skipped: SkippedSource[] = [];
    const add = (id: number, kind: PlannedKind, time: DateTime, title: string, body: string, payload: string) => {
      planned.push(new PlannedNotification(id, kind, time, title, body, payload, isLate(now, time)));
    };

    // Reminders.
    const active = reminders.filter((r) => r.cadence.kind !== CadenceKind.none);
    const horizon = reminderHorizon(active.length);
    for (const source of active) {
      const { kind, mask, at } = source.cadence;
      for (let j = 0; j < horizon; j++) {
        const day = today.addDays(j);
        if (!Cadence.isDue(kind, mask, day)) continue;
        if (j === 0 && source.committedToday) continue;
        add(
          NotificationIds.reminder(source.matterId, day),
          PlannedKind.reminder,
          day.at(at),
          `كيف حال شأني: ${source.title}؟`,
          `خطوتي: ${source.step}`,
          new ReminderPayload(source.matterId, day, at).text,
        );
      }
    }

    // Anniversaries. The window's own Hijri years are converted first, so a
    // day the calendar cannot convert fails the plan rather than every source.
    const windowEnd = today.addDays(ANNIVERSARY_WINDOW_DAYS);
    calendar.fromDay(today);
    calendar.fromDay(windowEnd);
    for (const source of closed) {
      let anniversaries;
      try {
        anniversaries = Resurfacing.anniversariesBetween(calendar, source.closedHijri, today, windowEnd);
      } catch (error) {
        if (!(error instanceof ArgumentError)) throw error;
        skipped.push(Object.freeze({ source, error }));
        continue;
      }
      for (const { day, years } of anniversaries) {
        add(
          NotificationIds.anniversary(source.matterId, years),
          PlannedKind.memory,
          day.at(memoryMinutes),
          ANNIVERSARY_TITLE,
          S.anniversaryBody(years, source.title),
          new AnniversaryPayload(source.matterId, years, day, memoryMinutes).text,
        );
      }
    }

    // Seasonal reviews: the current season's only on its first day, then always the next.
    const refs = closed.map((c) => new ClosedMatterRef(c.matterId, c.closedHijri, c.closedDay));
    const current = Resurfacing.currentSeason(calendar, today);
    const next = Resurfacing.nextSeason(calendar, today);
    const candidates = current.start.day.equals(today) ? [current, next] : [next];
    for (const { previous, start } of candidates) {
      if (!MemoryPlanner.hasClosuresIn(refs, previous.day, start.day)) continue;
      const key = start.key;
      const [year, month] = key.split('-');
      add(
        NotificationIds.season(readInt(year!), readInt(month!)),
        PlannedKind.memory,
        start.day.at(memoryMinutes),
        `${SEASON_TITLE}، ${S.seasonName(start.hijri)}`,
        SEASON_BODY,
        new SeasonPayload(key, start.day, memoryMinutes).text,
      );
    }

    return Object.freeze({ planned: Object.freeze(planned), skipped: Object.freeze(skipped) });
  },
};
