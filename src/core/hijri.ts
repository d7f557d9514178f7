import { CalendarDate, GregorianCalendar, IslamicUmalquraCalendar } from '@internationalized/date';
import { Arabic } from './arabic';
import { ArgumentError } from './errors';
import { compareDayFields, hashDayFields, isoDayText, LocalDay, readDayParts } from './local_day';

const MONTH_NAMES: readonly string[] = Object.freeze([
  'محرم',
  'صفر',
  'ربيع الأول',
  'ربيع الآخر',
  'جمادى الأولى',
  'جمادى الآخرة',
  'رجب',
  'شعبان',
  'رمضان',
  'شوال',
  'ذو القعدة',
  'ذو الحجة',
]);

/** Weekday names by ISO weekday − 1 (Monday first). */
const WEEKDAY_NAMES: readonly string[] = Object.freeze(['الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد']);

/** The nominative name of a Hijri month, 1 = Muharram … 12 = Dhu al-Hijjah. */
export function hijriMonthName(month: number): string {
  const name = Number.isInteger(month) ? MONTH_NAMES[month - 1] : undefined;
  if (name === undefined) throw ArgumentError.value(month, 'month', 'Hijri month must be 1..12');
  return name;
}

/** A Hijri date in the Umm al-Qura calendar; the fields are kept as given. */
export class HijriDate {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  static parse(text: string): HijriDate {
    const [y, m, d] = readDayParts(text, 'Invalid Hijri date, expected yyyy-mm-dd');
    return new HijriDate(y, m, d);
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

  compareTo(other: HijriDate): number {
    return compareDayFields(this, other);
  }

  equals(other: unknown): boolean {
    return other instanceof HijriDate && other.year === this.year && other.month === this.month && other.day === this.day;
  }

  get hashCode(): number {
    // A different seed from LocalDay's, so equal numbers of the two types rarely collide.
    return hashDayFields(19, this);
  }

  /** The month's name as it follows a day number: "ذو" becomes "ذي". */
  get monthNameGenitive(): string {
    const name = hijriMonthName(this.month);
    return name.startsWith('ذو ') ? `ذي ${name.slice(3)}` : name;
  }
}

/** The Hijri years the Umm al-Qura tables cover here (March 1937 to November 2077). */
export const HIJRI_FIRST_YEAR = 1356;
export const HIJRI_LAST_YEAR = 1500;

const umalqura = new IslamicUmalquraCalendar();
/** Julian day of 1970-01-01: epoch days and the library's Julian days differ by it. */
const JULIAN_EPOCH = new GregorianCalendar().toJulianDay(new CalendarDate(1970, 1, 1));

let coveredEpochDays: { first: number; last: number } | undefined;

/** First and last epoch day of the covered years. */
function covered(): { first: number; last: number } {
  if (coveredEpochDays === undefined) {
    const first = umalqura.toJulianDay(new CalendarDate(umalqura, HIJRI_FIRST_YEAR, 1, 1)) - JULIAN_EPOCH;
    const lastMonth = new CalendarDate(umalqura, HIJRI_LAST_YEAR, 12, 1);
    const last = umalqura.toJulianDay(lastMonth) - JULIAN_EPOCH + umalqura.getDaysInMonth(lastMonth) - 1;
    coveredEpochDays = { first, last };
  }
  return coveredEpochDays;
}

function checkYearMonth(year: number, month: number, argumentName: string, value: unknown): void {
  if (!Number.isInteger(year) || year < HIJRI_FIRST_YEAR || year > HIJRI_LAST_YEAR) {
    throw ArgumentError.value(value, argumentName, `Hijri year outside ${HIJRI_FIRST_YEAR}..${HIJRI_LAST_YEAR}`);
  }
  if (!Number.isInteger(month) || month < 1 || month > 12) {
    throw ArgumentError.value(value, argumentName, 'Hijri month must be 1..12');
  }
}

/** Month length straight from the tables, year and month already checked. */
function monthLength(year: number, month: number): number {
  return umalqura.getDaysInMonth(new CalendarDate(umalqura, year, month, 1));
}

/**
 * Converts between calendar days and Umm al-Qura dates under the user's
 * adjustment (−1, 0 or +1 days): added to the day before converting to Hijri,
 * subtracted after converting back, so `toDay(fromDay(d))` is `d`.
 * Dates outside the covered years fail with an ArgumentError rather than
 * being silently moved by the calendar library.
 */
export class HijriCalendarService {
  constructor(readonly adjustment: number) {}

  fromDay(day: LocalDay): HijriDate {
    // Only the calendar date of the shifted day's noon counts, so convert the date itself;
    // shifting by whole days is the same as shifting the epoch day.
    const epochDay = day.epochDay + this.adjustment;
    const { first, last } = covered();
    if (epochDay < first || epochDay > last) {
      throw ArgumentError.value(day, 'day', `Day outside the Hijri years ${HIJRI_FIRST_YEAR}..${HIJRI_LAST_YEAR}`);
    }
    const h = umalqura.fromJulianDay(epochDay + JULIAN_EPOCH);
    return new HijriDate(h.year, h.month, h.day);
  }

  toDay(date: HijriDate): LocalDay {
    checkYearMonth(date.year, date.month, 'date', date);
    if (!Number.isInteger(date.day) || date.day < 1 || date.day > monthLength(date.year, date.month)) {
      throw ArgumentError.value(date, 'date', 'Day outside its Hijri month');
    }
    const julian = umalqura.toJulianDay(new CalendarDate(umalqura, date.year, date.month, date.day));
    return LocalDay.fromEpochDay(julian - JULIAN_EPOCH - this.adjustment);
  }

  /** 29 or 30; the adjustment does not enter. */
  daysInMonth(year: number, month: number): number {
    // The refused month is named as year-month, the form of the dates' own text.
    checkYearMonth(year, month, 'month', `${year}-${String(month).padStart(2, '0')}`);
    return monthLength(year, month);
  }

  /** The date with its day cut to the month's length (only the upper end is cut). */
  clamped(year: number, month: number, day: number): HijriDate {
    return new HijriDate(year, month, Math.min(day, this.daysInMonth(year, month)));
  }
}

function weekdayName(isoWeekday: number): string {
  const name = Number.isInteger(isoWeekday) ? WEEKDAY_NAMES[isoWeekday - 1] : undefined;
  if (name === undefined) throw ArgumentError.value(isoWeekday, 'isoWeekday', 'ISO weekday must be 1..7');
  return name;
}

function dateGenitive(date: HijriDate): string {
  return `${Arabic.digits(date.day)} ${date.monthNameGenitive} ${Arabic.digits(date.year)}`;
}

function dayMonth(date: HijriDate): string {
  return `${Arabic.digits(date.day)} ${date.monthNameGenitive}`;
}

/** The Arabic phrases of Hijri dates, numbers in Arabic-Indic digits. */
export const HijriFormat = Object.freeze({
  weekdayName,
  /** "١٥ رمضان ١٤٤٦". */
  dateGenitive,
  /** "السبت ١٥ رمضان ١٤٤٦": the weekday of the calendar day with its Hijri date. */
  withWeekday: (isoWeekday: number, date: HijriDate): string => `${weekdayName(isoWeekday)} ${dateGenitive(date)}`,
  /** "١٥ رمضان". */
  dayMonth,
  /** Two dates joined by an en dash, the first without its year when both share it. */
  range: (from: HijriDate, to: HijriDate): string => {
    if (from.equals(to)) return dateGenitive(to);
    if (from.year === to.year) return `${dayMonth(from)} – ${dateGenitive(to)}`;
    return `${dateGenitive(from)} – ${dateGenitive(to)}`;
  },
});
