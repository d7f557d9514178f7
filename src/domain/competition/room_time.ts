import { LocalDay } from '../../core/local_day';
import { storedEnum, type EnumValue } from '../../core/stored_enum';
import { Temporal } from '../../core/temporal';
import { localZone, type DateTime } from '../../core/time_zone';

/** Minute of the day at which a room day's grace window closes: 07:00. */
const GRACE_END_MINUTE = 420;
const GRACE_END_HOUR = 7;

/** The stage of a room at a moment, in order; compared by identity, never stored. */
export const RoomStage = storedEnum('RoomStage', [
  'notStarted',
  'running',
  // The morning after the last day, before 07:00.
  'closing',
  'finished',
]);
export type RoomStage = EnumValue<typeof RoomStage>;

function earlier(a: LocalDay, b: LocalDay): LocalDay {
  return a.isBefore(b) ? a : b;
}

/** A room's consecutive local calendar days, counted from day 1, and its seven-day phases. */
export class RoomCalendar {
  constructor(
    readonly start: LocalDay,
    readonly length: number,
  ) {
    Object.freeze(this);
  }

  get last(): LocalDay {
    return this.start.addDays(this.length - 1);
  }

  get phaseCount(): number {
    return Math.trunc((this.length + 6) / 7);
  }

  get days(): LocalDay[] {
    const days: LocalDay[] = [];
    for (let i = 0; i < this.length; i++) days.push(this.start.addDays(i));
    return days;
  }

  contains(day: LocalDay): boolean {
    return !day.isBefore(this.start) && !day.isAfter(this.last);
  }

  /** 1 for the first day; 0 or less before it, above `length` after the last. */
  dayNumber(day: LocalDay): number {
    return this.start.daysUntil(day) + 1;
  }

  dayOf(n: number): LocalDay {
    return this.start.addDays(n - 1);
  }

  /** 07:00 local time of the morning after `day`, when its grace window ends. */
  deadlineOf(day: LocalDay): DateTime {
    return day.addDays(1).at(GRACE_END_MINUTE);
  }

  phaseDays(phase: number): number[] {
    const numbers: number[] = [];
    for (let n = 7 * phase - 6; n <= Math.min(7 * phase, this.length); n++) numbers.push(n);
    return numbers;
  }

  at(now: DateTime): RoomMoment {
    return new RoomMoment(this, now);
  }
}

/**
 * A room seen at one instant. The instant is read in the local zone, whatever
 * zone the date-time was made in, so every room rule follows the device's
 * clock. Every getter is worked out on each call.
 */
export class RoomMoment {
  readonly now: DateTime;
  readonly today: LocalDay;

  constructor(
    readonly calendar: RoomCalendar,
    now: DateTime,
  ) {
    this.now = now.withTimeZone(localZone());
    this.today = LocalDay.fromDateTime(this.now);
    Object.freeze(this);
  }

  get last(): LocalDay {
    return this.calendar.last;
  }

  /** 00:00:00 to 06:59:59 local time. */
  get inGraceWindow(): boolean {
    return this.now.hour < GRACE_END_HOUR;
  }

  /** Yesterday while its grace window is open, when yesterday is a room day. */
  get graceDay(): LocalDay | null {
    if (!this.inGraceWindow) return null;
    const yesterday = this.today.addDays(-1);
    return this.calendar.contains(yesterday) ? yesterday : null;
  }

  get stage(): RoomStage {
    if (this.today.isBefore(this.calendar.start)) return RoomStage.notStarted;
    if (!this.today.isAfter(this.last)) return RoomStage.running;
    return this.graceDay !== null ? RoomStage.closing : RoomStage.finished;
  }

  get hasStarted(): boolean {
    return this.stage !== RoomStage.notStarted;
  }

  get isFinished(): boolean {
    return this.stage === RoomStage.finished;
  }

  get dayNumber(): number {
    return this.calendar.dayNumber(this.today);
  }

  get currentPhase(): number {
    const { length } = this.calendar;
    const day = Math.min(Math.max(this.dayNumber, 1), length);
    return Math.min(Math.max(Math.trunc((day - 1) / 7) + 1, 1), this.calendar.phaseCount);
  }

  /** The last day whose points count: today while the room runs. */
  get lastScoredDay(): LocalDay | null {
    if (this.today.isBefore(this.calendar.start)) return null;
    return earlier(this.today, this.last);
  }

  /** The last day whose grace window has passed, so that its misses are final. */
  get lastClosedDay(): LocalDay | null {
    const d = (this.graceDay ?? this.today).addDays(-1);
    if (d.isBefore(this.calendar.start)) return null;
    return earlier(d, this.last);
  }

  /** A member's own check-in: today, the grace day, or an older day an administrator unlocked. */
  canWriteOwn(day: LocalDay, unlocked: boolean): boolean {
    if (!this._isWritableRoomDay(day)) return false;
    if (day.equals(this.today)) return true;
    const grace = this.graceDay;
    if (grace !== null && day.equals(grace)) return true;
    return unlocked;
  }

  /** An administrator may fill in any past or present room day of another member until the room is finished. */
  canRecordOnBehalf(day: LocalDay): boolean {
    return this._isWritableRoomDay(day);
  }

  canUnlock(day: LocalDay): boolean {
    return this.stage !== RoomStage.finished && this.calendar.contains(day) && day.isBefore(this.today);
  }

  private _isWritableRoomDay(day: LocalDay): boolean {
    return this.stage !== RoomStage.finished && this.calendar.contains(day) && !day.isAfter(this.today);
  }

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
