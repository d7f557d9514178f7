import { FormatError } from '../core/errors';
import { readInt } from '../core/int_reader';
import { LocalDay } from '../core/local_day';

/** Non-negative remainder, also for negative dividends. */
function floorMod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/** Matters from here on have reminder blocks past the first range. */
const REMINDER_FIRST_RANGE_MATTERS = 15_625;
/** Matters from here on have anniversary blocks past the first range. */
const ANNIVERSARY_FIRST_RANGE_MATTERS = 100_000;

/**
 * Notification ids: one range per kind, computed from what the notification is
 * about, so the system can find, replace and cancel a notification on the
 * platform without keeping a table of what it scheduled. The first ranges hold
 * the ids of matters up to 15,624 (reminders) and 99,999 (anniversaries);
 * later matters continue in ranges of their own above them, so no id can meet
 * another kind's, and every id a first range ever gave stays as it was.
 */
export const NotificationIds = {
  /** First id of the system's own range (reminders start here). */
  first: 1_000_000,
  /** First id past the system's own range: all of it stays below 2^31. */
  end: 2_000_000_000,
  anniversaryBase: 2_000_000,
  seasonBase: 3_000_000,
  /** Reminders of matters from 15,625 on, up to matter 15,578,124. */
  laterReminderBase: 4_000_000,
  /** Anniversaries of matters from 100,000 on, up to matter 100,099,999. */
  laterAnniversaryBase: 1_000_000_000,

  /** The reminder of a matter on a day: unique within any 64 consecutive days. */
  reminder(matterId: number, day: LocalDay): number {
    const slot = floorMod(day.epochDay, 64);
    if (matterId < REMINDER_FIRST_RANGE_MATTERS) return 1_000_000 + 64 * matterId + slot;
    return within(4_000_000 + 64 * (matterId - REMINDER_FIRST_RANGE_MATTERS) + slot, 1_000_000_000, matterId);
  },

  /** The anniversary of a matter: unique within any 10 consecutive anniversaries. */
  anniversary(matterId: number, years: number): number {
    const slot = floorMod(years, 10);
    if (matterId < ANNIVERSARY_FIRST_RANGE_MATTERS) return 2_000_000 + 10 * matterId + slot;
    return within(1_000_000_000 + 10 * (matterId - ANNIVERSARY_FIRST_RANGE_MATTERS) + slot, 2_000_000_000, matterId);
  },

  /** The seasonal review of a Hijri year and season month (1, 9 or 12). */
  season(hijriYear: number, month: number): number {
    return 3_000_000 + 100 * floorMod(hijriYear, 1000) + month;
  },

  /** Whether an id lies in the range the system owns on the platform, first and later ranges alike. */
  isOwn(id: number): boolean {
    return id >= 1_000_000 && id < 2_000_000_000;
  },
} as const;

/** An id past its range would meet another kind's: refused instead. */
function within(id: number, end: number, matterId: number): number {
  if (id >= end) throw new RangeError(`Matter ${matterId} has no notification id: the range is full`);
  return id;
}

const SEPARATOR = '|';

/** The common base of the parsed payloads. */
export abstract class NotificationPayload {
  /** The payload text, fields joined by "|". */
  abstract get text(): string;

  toString(): string {
    return this.text;
  }

  /**
   * Reads a payload text; null for an absent or malformed text. A malformed
   * number or day never yields a partly filled payload.
   */
  static tryParse(text: string | null | undefined): ReminderPayload | AnniversaryPayload | SeasonPayload | null {
    if (text == null || text === '') return null;
    const fields = text.split(SEPARATOR);
    try {
      switch (fields[0]) {
        case 'r':
          if (fields.length !== 4) return null;
          return new ReminderPayload(readInt(fields[1]!), LocalDay.parse(fields[2]!), readInt(fields[3]!));
        case 'a':
          if (fields.length !== 5) return null;
          return new AnniversaryPayload(
            readInt(fields[1]!),
            readInt(fields[2]!),
            LocalDay.parse(fields[3]!),
            readInt(fields[4]!),
          );
        case 's':
          if (fields.length !== 4) return null;
          return new SeasonPayload(fields[1]!, LocalDay.parse(fields[2]!), readInt(fields[3]!));
        default:
          return null;
      }
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }
}

/** A cadence reminder of one matter on one day, at the cadence's minute. */
export class ReminderPayload extends NotificationPayload {
  constructor(
    readonly matterId: number,
    readonly day: LocalDay,
    readonly minutes: number,
  ) {
    super();
  }

  get text(): string {
    return ['r', String(this.matterId), this.day.toIso(), String(this.minutes)].join(SEPARATOR);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReminderPayload &&
      other.matterId === this.matterId &&
      other.day.equals(this.day) &&
      other.minutes === this.minutes
    );
  }
}

/** The anniversary of a closed matter, `years` Hijri years after its closing. */
export class AnniversaryPayload extends NotificationPayload {
  constructor(
    readonly matterId: number,
    readonly years: number,
    readonly day: LocalDay,
    readonly minutes: number,
  ) {
    super();
  }

  get text(): string {
    return ['a', String(this.matterId), String(this.years), this.day.toIso(), String(this.minutes)].join(SEPARATOR);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AnniversaryPayload &&
      other.matterId === this.matterId &&
      other.years === this.years &&
      other.day.equals(this.day) &&
      other.minutes === this.minutes
    );
  }
}

/** The seasonal review of one season, on its first day. The key is carried as given. */
export class SeasonPayload extends NotificationPayload {
  constructor(
    readonly seasonKey: string,
    readonly day: LocalDay,
    readonly minutes: number,
  ) {
    super();
  }

  get text(): string {
    return ['s', this.seasonKey, this.day.toIso(), String(this.minutes)].join(SEPARATOR);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SeasonPayload &&
      other.seasonKey === this.seasonKey &&
      other.day.equals(this.day) &&
      other.minutes === this.minutes
    );
  }
}
