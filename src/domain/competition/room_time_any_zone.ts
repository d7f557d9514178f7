import { LocalDay } from '../../core/local_day';
import type { RoomCalendar } from './room_time';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The zones furthest ahead of and behind UTC in use: a day begins there first and ends there last. */
const AHEAD_MS = 14 * HOUR_MS;
const BEHIND_MS = 12 * HOUR_MS;
const GRACE_END_MS = 7 * HOUR_MS;

function utcMidnight(day: LocalDay): number {
  return day.epochDay * DAY_MS;
}

/** The instant at which the first zone's clock reaches `day` at `msOfDay`. */
function earliest(day: LocalDay, msOfDay: number): number {
  return utcMidnight(day) + msOfDay - AHEAD_MS;
}

/** The instant at which the last zone's clock reaches `day` at `msOfDay`. */
function latest(day: LocalDay, msOfDay: number): number {
  return utcMidnight(day) + msOfDay + BEHIND_MS;
}

/**
 * A room at one instant, judged without knowing the zone of the device that
 * asks: every refusal for time holds only when it holds in every zone from
 * UTC−12 to UTC+14, so that nothing a device accepted by its own clock is
 * refused for time alone.
 */
export class AnyZoneRoomMoment {
  constructor(
    readonly calendar: RoomCalendar,
    /** The instant, in milliseconds since the Unix epoch. */
    readonly nowMs: number,
  ) {}

  /** No zone has reached the room's first day. */
  get notStartedEverywhere(): boolean {
    return this.nowMs < earliest(this.calendar.start, 0);
  }

  /** Every zone has passed 07:00 of the morning after the last day. */
  get finishedEverywhere(): boolean {
    return this.nowMs >= latest(this.calendar.last.addDays(1), GRACE_END_MS);
  }

  /** Every zone has reached the first day: the start can no longer move. */
  get startedEverywhere(): boolean {
    return this.nowMs >= latest(this.calendar.start, 0);
  }

  /** Every zone is past the last day: the deed list can no longer grow or shrink. */
  get afterLastEverywhere(): boolean {
    return this.nowMs >= latest(this.calendar.last.addDays(1), 0);
  }

  /** In no zone has `day` begun yet. */
  dayToComeEverywhere(day: LocalDay): boolean {
    return this.nowMs < earliest(day, 0);
  }

  /** A member's own day is closed in every zone: its grace morning is over everywhere and no unlock reopens it. */
  ownDayClosedEverywhere(day: LocalDay, unlocked: boolean): boolean {
    return !unlocked && this.nowMs >= latest(day.addDays(1), GRACE_END_MS);
  }

  /** Some zone is already past `day`, so an administrator may open it for a member. */
  pastSomewhere(day: LocalDay): boolean {
    return this.nowMs >= earliest(day.addDays(1), 0);
  }

  /** A new room may start on `day`: not before today in every zone, and within a year of today in some zone. */
  startAllowed(day: LocalDay): boolean {
    const behindToday = LocalDay.fromEpochDay(Math.floor((this.nowMs - BEHIND_MS) / DAY_MS));
    const aheadToday = LocalDay.fromEpochDay(Math.floor((this.nowMs + AHEAD_MS) / DAY_MS));
    return !day.isBefore(behindToday) && !day.isAfter(aheadToday.addDays(365));
  }
}
