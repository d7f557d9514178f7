import { FormatError } from './errors';
import { readInt } from './int_reader';
import { localZone, type DateTime } from './time_zone';
import { Temporal, type PlainDateTime } from './temporal';

const DAY_MS = 86_400_000;

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

/** The ISO day text of three numbers: year to four digits, month and day to two. */
export function isoDayText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

interface DayFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** −1, 0 or 1 by year, then month, then day (calendar days and Hijri dates alike). */
export function compareDayFields(a: DayFields, b: DayFields): number {
  if (a.year !== b.year) return a.year < b.year ? -1 : 1;
  if (a.month !== b.month) return a.month < b.month ? -1 : 1;
  if (a.day !== b.day) return a.day < b.day ? -1 : 1;
  return 0;
}

/** A hash of year, month and day in that order, from a seed of the value's type. */
export function hashDayFields(seed: number, { year, month, day }: DayFields): number {
  let h = seed;
  for (const v of [year, month, day]) h = (Math.imul(h, 31) + v) | 0;
  return h;
}

/** Splits a day text into its three integers; `message` names the expected form. */
export function readDayParts(text: string, message: string): [number, number, number] {
  const parts = text.split('-');
  if (parts.length !== 3) throw new FormatError(message, text);
  return [readInt(parts[0]!), readInt(parts[1]!), readInt(parts[2]!)];
}

/**
 * A Gregorian calendar day with no time and no zone. The fields are kept as
 * given; day arithmetic runs on the day's UTC midnight, where an out-of-range
 * month or day rolls over as the calendar does.
 */
export class LocalDay {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  /** The date the date-time itself states (a zoned date-time's own fields, a Date's local fields). */
  static fromDateTime(dateTime: DateTime | PlainDateTime | Date): LocalDay {
    if (dateTime instanceof Date) {
      const local = Temporal.Instant.fromEpochMilliseconds(dateTime.getTime()).toZonedDateTimeISO(localZone());
      return new LocalDay(local.year, local.month, local.day);
    }
    return new LocalDay(dateTime.year, dateTime.month, dateTime.day);
  }

  static fromEpochDay(epochDay: number): LocalDay {
    const d = new Date(epochDay * DAY_MS);
    return new LocalDay(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  }

  static parse(text: string): LocalDay {
    const [y, m, d] = readDayParts(text, 'Invalid day, expected yyyy-MM-dd');
    return new LocalDay(y, m, d);
  }

  /** Milliseconds of 00:00 UTC of the fields, rolling over out-of-range months and days. */
  private get utcMidnight(): number {
    const d = new Date(0);
    d.setUTCFullYear(this.year, this.month - 1, this.day);
    d.setUTCHours(0, 0, 0, 0);
    return d.getTime();
  }

  toIso(): string {
    return isoDayText(this.year, this.month, this.day);
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }

  compareTo(other: LocalDay): number {
    return compareDayFields(this, other);
  }

  isAfter(other: LocalDay): boolean {
    return this.compareTo(other) > 0;
  }

  isBefore(other: LocalDay): boolean {
    return this.compareTo(other) < 0;
  }

  equals(other: unknown): boolean {
    return other instanceof LocalDay && other.year === this.year && other.month === this.month && other.day === this.day;
  }

  get hashCode(): number {
    return hashDayFields(17, this);
  }

  addDays(n: number): LocalDay {
    return LocalDay.fromEpochDay(this.epochDay + n);
  }

  daysUntil(other: LocalDay): number {
    return other.epochDay - this.epochDay;
  }

  /** ISO weekday, 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const w = new Date(this.utcMidnight).getUTCDay();
    return w === 0 ? 7 : w;
  }

  get epochDay(): number {
    return Math.round(this.utcMidnight / DAY_MS);
  }

  private get plainDate() {
    const real = LocalDay.fromEpochDay(this.epochDay);
    return new Temporal.PlainDate(real.year, real.month, real.day);
  }

  /** The first instant of the day in the local zone (some zones skip 00:00 on a change day). */
  get startLocal(): DateTime {
    return this.plainDate.toZonedDateTime({ timeZone: localZone() });
  }

  /**
   * The local date-time of a minute of this day. A time in a gap moves forward by
   * the gap; in an overlap the earlier time is taken. 1440 is 00:00 of the next day.
   */
  at(minuteOfDay: number): DateTime {
    const hours = Math.trunc(minuteOfDay / 60);
    const minutes = ((minuteOfDay % 60) + 60) % 60;
    const wall = this.plainDate.toPlainDateTime().add({ hours, minutes });
    return wall.toZonedDateTime(localZone(), { disambiguation: 'compatible' });
  }
}
