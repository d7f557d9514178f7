import { LocalDay } from '../../core/local_day';
import { Temporal } from '../../core/temporal';
import { localZone, type DateTime } from '../../core/time_zone';

/** Minute of the day at which a room day's grace window closes: 07:00. */
const GRACE_END_MINUTE = 420;

/** A room seen at one instant. */
export class RoomMoment {
  /**
   * The next instant at which any room's moment can change: 07:00 local time of
   * t's day while t is before it, otherwise the local midnight that starts the
   * next day (its first instant, where a zone skips 00:00).
   */
  static nextBoundary(t: DateTime): DateTime {
    const local = t.withTimeZone(localZone());
    const day = LocalDay.fromDateTime(local);
    const graceEnd = day.at(GRACE_END_MINUTE);
    if (Temporal.ZonedDateTime.compare(local, graceEnd) < 0) return graceEnd;
    return day.addDays(1).startLocal;
  }
}
