import { HijriDate } from '../../core/hijri';
import { LocalDay } from '../../core/local_day';
import type { TypeConverter } from './table';

/** Calendar days are stored as their day text "yyyy-MM-dd", which sorts as the days do. */
export const LocalDayConverter: TypeConverter<LocalDay, string> = Object.freeze({
  toSql: (day: LocalDay): string => day.toIso(),
  fromSql: (stored: string): LocalDay => LocalDay.parse(String(stored)),
});

/** Hijri dates are stored in the same "yyyy-MM-dd" form with the Hijri year, month and day. */
export const HijriDateConverter: TypeConverter<HijriDate, string> = Object.freeze({
  toSql: (date: HijriDate): string => date.toIso(),
  fromSql: (stored: string): HijriDate => HijriDate.parse(String(stored)),
});
