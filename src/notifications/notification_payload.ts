import { FormatError } from '../core/errors';
import { readInt } from '../core/int_reader';
import { LocalDay } from '../core/local_day';

/** Non-negative remainder, also for negative dividends. */
function floorMod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

/**
 * Notification ids: one range per kind, computed from what the notification is
 * about, so the system can find, replace and cancel a notification on the
 * platform without keeping a table of what it scheduled.
 */
export const NotificationIds = {
  /** First id of the system's own range (reminders start here). */
  first: 1_000_000,
  /** First id past the system's own range. */
  end: 4_000_000,
  anniversaryBase: 2_000_000,
  seasonBase: 3_000_000,

  /** The reminder of a matter on a day: unique within any 64 consecutive days. */
  reminder(matterId: number, day: LocalDay): number {
    return 1_000_000 + 64 * matterId + floorMod(day.epochDay, 64);
  },

  /** The anniversary of a matter: unique within any 10 consecutive anniversaries. */
  anniversary(matterId: number, years: number): number {
    return 2_000_000 + 10 * matterId + floorMod(years, 10);
  },

  /** The seasonal review of a Hijri year and season month (1, 9 or 12). */
  season(hijriYear: number, month: number): number {
    return 3_000_000 + 100 * floorMod(hijriYear, 1000) + month;
  },

  /** Whether an id lies in the range the system owns on the platform. */
  isOwn(id: number): boolean {
    return id >= 1_000_000 && id < 4_000_000;
  },
} as const;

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
