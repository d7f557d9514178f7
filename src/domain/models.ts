import { ArgumentError } from '../core/errors';
import { HijriDate } from '../core/hijri';
import type { LocalDay } from '../core/local_day';
import { storedEnum, type EnumValue } from '../core/stored_enum';

/** How often a matter asks for a check-in. */
export const CadenceKind = storedEnum('CadenceKind', ['daily', 'weekdays', 'none']);
export type CadenceKind = EnumValue<typeof CadenceKind>;

/** How a closed matter ended. */
export const Verdict = storedEnum('Verdict', ['answered', 'otherwise', 'disliked']);
export type Verdict = EnumValue<typeof Verdict>;

/** Where a check-in was recorded: the app, or the "commit" action of a reminder. */
export const EntrySource = storedEnum('EntrySource', ['app', 'notification']);
export type EntrySource = EnumValue<typeof EntrySource>;

/** What a memory is: the anniversary of a closing, or a seasonal review. */
export const MemoryKind = storedEnum('MemoryKind', ['anniversary', 'season']);
export type MemoryKind = EnumValue<typeof MemoryKind>;

/**
 * The seasonal reviews, each on the first day of its Hijri month (`month`);
 * taken in this order within a year.
 */
export const Season = storedEnum('Season', { muharram: { month: 1 }, ramadan: { month: 9 }, dhulHijjah: { month: 12 } });
export type Season = EnumValue<typeof Season>;

const ALL_DAYS_MASK = 127;

function checkMinute(reminderMinutes: number): void {
  if (!Number.isInteger(reminderMinutes) || reminderMinutes < 0 || reminderMinutes > 1439) {
    throw ArgumentError.value(reminderMinutes, 'reminderMinutes', 'Must be a minute of the day, 0 to 1439');
  }
}

/**
 * A matter's reminder rule. Every value holds `at` in 0..1439 and a mask that
 * is 0 unless the kind is weekdays, where it lies in 1..126: seven chosen days
 * become daily and none become none.
 */
export class Cadence {
  readonly kind: CadenceKind;
  /** Bit (ISO weekday − 1): Monday 1 … Sunday 64. */
  readonly mask: number;
  /** The reminder time, a minute of the day. */
  readonly at: number;

  constructor(kind: CadenceKind, reminderMinutes: number, options: { weekdays?: Iterable<number> } = {}) {
    // The minute is checked before the weekdays are looked at.
    checkMinute(reminderMinutes);
    let resultKind = kind;
    let mask = 0;
    if (kind === CadenceKind.weekdays) {
      mask = Cadence.maskOf(options.weekdays ?? []);
      if (mask === ALL_DAYS_MASK) {
        resultKind = CadenceKind.daily;
        mask = 0;
      } else if (mask === 0) {
        resultKind = CadenceKind.none;
      }
    }
    this.kind = resultKind;
    this.mask = mask;
    this.at = reminderMinutes;
    Object.freeze(this);
  }

  /** The mask of a set of ISO weekdays; a member outside 1..7 is an argument error. */
  static maskOf(weekdays: Iterable<number>): number {
    let mask = 0;
    for (const d of weekdays) {
      if (!Number.isInteger(d) || d < 1 || d > 7) throw ArgumentError.value(d, 'weekday', 'Must be an ISO weekday, 1 to 7');
      mask |= 1 << (d - 1);
    }
    return mask;
  }

  /** The ISO weekdays whose bit is set, ascending; bits above Sunday's are ignored. */
  static weekdaysOf(mask: number): Set<number> {
    const days = new Set<number>();
    for (let d = 1; d <= 7; d++) if ((mask & (1 << (d - 1))) !== 0) days.add(d);
    return days;
  }

  /** A stored rule, read back through the constructor so its rules apply again. */
  static fromStorage(kind: CadenceKind, reminderMinutes: number, weekdaysMask: number): Cadence {
    return new Cadence(kind, reminderMinutes, { weekdays: Cadence.weekdaysOf(weekdaysMask) });
  }

  /** Whether a rule asks for a check-in on a day; takes kind and mask so periods can be tested too. */
  static isDue(kind: CadenceKind, mask: number, day: LocalDay): boolean {
    if (kind === CadenceKind.daily) return true;
    if (kind === CadenceKind.none) return false;
    return (mask & (1 << (day.weekday - 1))) !== 0;
  }

  get weekdays(): Set<number> {
    return Cadence.weekdaysOf(this.mask);
  }

  equals(other: unknown): boolean {
    return other instanceof Cadence && other.kind === this.kind && other.mask === this.mask && other.at === this.at;
  }

  get hashCode(): number {
    return hashOf([this.kind.index, this.mask, this.at]);
  }

  toString(): string {
    return `Cadence(${this.kind}, mask: ${this.mask}, at: ${this.at})`;
  }
}

/** One span of a matter's cadence history: governs days from `start` up to, not including, `end`. */
export class CadencePeriod {
  constructor(
    readonly start: LocalDay,
    /** The first day no longer governed; null while the period is open. */
    readonly end: LocalDay | null,
    readonly kind: CadenceKind,
    readonly mask: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CadencePeriod &&
      other.start.equals(this.start) &&
      (other.end === null ? this.end === null : other.end.equals(this.end)) &&
      other.kind === this.kind &&
      other.mask === this.mask
    );
  }

  get hashCode(): number {
    return hashOf([this.start.hashCode, this.end?.hashCode ?? 0, this.kind.index, this.mask]);
  }

  toString(): string {
    return `CadencePeriod(${this.start}, end: ${this.end ?? 'null'}, ${this.kind}, mask: ${this.mask})`;
  }
}

/** How a commitment was kept over a span. */
export class CommitmentSummary {
  constructor(
    /** Distinct days on which the cadence asked for a check-in. */
    readonly dueCount: number,
    /** Due days that have an entry. */
    readonly keptCount: number,
    /** Distinct days that have an entry at all. */
    readonly entryDayCount: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CommitmentSummary &&
      other.dueCount === this.dueCount &&
      other.keptCount === this.keptCount &&
      other.entryDayCount === this.entryDayCount
    );
  }

  get hashCode(): number {
    return hashOf([this.dueCount, this.keptCount, this.entryDayCount]);
  }

  toString(): string {
    return `CommitmentSummary(due: ${this.dueCount}, kept: ${this.keptCount}, entryDays: ${this.entryDayCount})`;
  }
}

/** One memory that ought to exist: an anniversary of a matter, or the review of a season. */
export class MemorySpec {
  constructor(
    readonly kind: MemoryKind,
    /** The matter of an anniversary; null for a season. */
    readonly matter: number | null,
    /** Whole Hijri years since the closing, for an anniversary; null for a season. */
    readonly years: number | null,
    /** The season key, for a season; null for an anniversary. */
    readonly season: string | null,
    readonly due: LocalDay,
  ) {
    Object.freeze(this);
  }

  static anniversary(matter: number, years: number, due: LocalDay): MemorySpec {
    return new MemorySpec(MemoryKind.anniversary, matter, years, null, due);
  }

  static season(seasonKey: string, due: LocalDay): MemorySpec {
    return new MemorySpec(MemoryKind.season, null, null, seasonKey, due);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MemorySpec &&
      other.kind === this.kind &&
      other.matter === this.matter &&
      other.years === this.years &&
      other.season === this.season &&
      other.due.equals(this.due)
    );
  }

  get hashCode(): number {
    return hashOf([this.kind.index, this.matter ?? -1, this.years ?? -1, stringHash(this.season), this.due.hashCode]);
  }

  toString(): string {
    return (
      `MemorySpec(${this.kind}, matter: ${this.matter ?? 'null'}, years: ${this.years ?? 'null'}, ` +
      `season: ${this.season ?? 'null'}, due: ${this.due})`
    );
  }
}

/**
 * The first day of one seasonal review. Two starts are equal when year and
 * season are: the day depends on the Hijri adjustment and is not compared.
 */
export class SeasonStart {
  constructor(
    /** The Hijri year. */
    readonly year: number,
    readonly season: Season,
    /** The calendar day of the 1st of the season's month, adjustment applied. */
    readonly day: LocalDay,
  ) {
    Object.freeze(this);
  }

  /**
   * "1446-09": the year in plain digits and the month in two. The one form of
   * a season everywhere: stored memories, notification payloads and paths.
   */
  get key(): string {
    return `${this.year}-${String(this.season.month).padStart(2, '0')}`;
  }

  get hijri(): HijriDate {
    return new HijriDate(this.year, this.season.month, 1);
  }

  equals(other: unknown): boolean {
    return other instanceof SeasonStart && other.year === this.year && other.season === this.season;
  }

  get hashCode(): number {
    return hashOf([this.year, this.season.index]);
  }

  /** For diagnostics only. */
  toString(): string {
    return `SeasonStart(${this.key}, ${this.day})`;
  }
}

/** A closed matter as the memory planner sees it. */
export class ClosedMatterRef {
  constructor(
    readonly matterId: number,
    /** The stored Hijri date of the closing. */
    readonly closedHijri: HijriDate,
    /** The calendar day of the closing instant. */
    readonly closedDay: LocalDay,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ClosedMatterRef &&
      other.matterId === this.matterId &&
      other.closedHijri.equals(this.closedHijri) &&
      other.closedDay.equals(this.closedDay)
    );
  }

  get hashCode(): number {
    return hashOf([this.matterId, this.closedHijri.hashCode, this.closedDay.hashCode]);
  }

  toString(): string {
    return `ClosedMatterRef(${this.matterId}, closedHijri: ${this.closedHijri}, closedDay: ${this.closedDay})`;
  }
}

export interface StoryFactsFields {
  readonly title: string;
  readonly verdict: Verdict;
  readonly openingState: string;
  readonly step: string;
  /** ISO weekday of the opening day. */
  readonly openedWeekday: number;
  readonly openedHijri: HijriDate;
  /** ISO weekday of the closing day. */
  readonly closedWeekday: number;
  readonly closedHijri: HijriDate;
  /** Whole days from the opening day to the closing day. */
  readonly durationDays: number;
  readonly dueCount: number;
  readonly keptCount: number;
  readonly entryDayCount: number;
  readonly whatHappened: string;
  readonly whatLearned: string;
}

/** Every fact, once: `satisfies` makes the compiler hold the list to the interface both ways. */
const STORY_FACT_KEYS = Object.keys({
  title: true,
  verdict: true,
  openingState: true,
  step: true,
  openedWeekday: true,
  openedHijri: true,
  closedWeekday: true,
  closedHijri: true,
  durationDays: true,
  dueCount: true,
  keptCount: true,
  entryDayCount: true,
  whatHappened: true,
  whatLearned: true,
} satisfies Record<keyof StoryFactsFields, true>) as (keyof StoryFactsFields)[];

/** A frozen value class whose fields are those of `T`, copied from the object it is made from. */
function frozenFields<T extends object>(keys: readonly (keyof T)[]): new (fields: T) => Readonly<T> {
  return class {
    constructor(fields: T) {
      for (const key of keys) (this as unknown as T)[key] = fields[key];
    }
  } as new (fields: T) => Readonly<T>;
}

/** The facts of a closed matter (or of a preview before closing) from which its story is told. */
export class StoryFacts extends frozenFields<StoryFactsFields>(STORY_FACT_KEYS) {
  constructor(fields: StoryFactsFields) {
    super(fields);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof StoryFacts)) return false;
    return STORY_FACT_KEYS.every((k) => {
      const a = this[k];
      const b = other[k];
      return a instanceof HijriDate ? a.equals(b) : a === b;
    });
  }
}

export interface StoryFields {
  readonly title: string;
  readonly verdict: string;
  readonly span: string;
  readonly opening: string;
  readonly openingState: string;
  readonly step: string;
  readonly closing: string;
  readonly whatHappened: string;
  readonly whatLearned: string;
}

const STORY_KEYS = [
  'title',
  'verdict',
  'span',
  'opening',
  'openingState',
  'step',
  'closing',
  'whatHappened',
  'whatLearned',
] as const satisfies readonly (keyof StoryFields)[];

/** The nine texts of a closed matter's story, in the order the card shows them. */
export class Story implements StoryFields {
  /** The title, trimmed. */
  readonly title: string;
  /** The verdict phrase. */
  readonly verdict: string;
  /** The Hijri span with its duration. */
  readonly span: string;
  readonly opening: string;
  readonly openingState: string;
  /** The step sentence with the commitment sentence. */
  readonly step: string;
  /** The closing sentence; the card follows it with the verdict phrase. */
  readonly closing: string;
  readonly whatHappened: string;
  readonly whatLearned: string;

  constructor(fields: StoryFields) {
    this.title = fields.title;
    this.verdict = fields.verdict;
    this.span = fields.span;
    this.opening = fields.opening;
    this.openingState = fields.openingState;
    this.step = fields.step;
    this.closing = fields.closing;
    this.whatHappened = fields.whatHappened;
    this.whatLearned = fields.whatLearned;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof Story && STORY_KEYS.every((k) => this[k] === other[k]);
  }
}

function hashOf(values: readonly number[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + (v | 0)) | 0;
  return h;
}

function stringHash(text: string | null): number {
  if (text === null) return 0;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
