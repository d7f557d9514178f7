import { Arabic } from '../core/arabic';
import { HijriFormat, type HijriDate } from '../core/hijri';
import { CadenceKind, type Cadence } from '../domain/models';
import { verdictLabel } from '../domain/story';

/** Sunday first, then Monday to Saturday: the order weekday lists are read in. */
const WEEKDAY_ORDER = [7, 1, 2, 3, 4, 5, 6] as const;

function yearsAgo(n: number): string {
  return `قبل ${Arabic.yearsAgo(n)}`;
}

function weekdaysLabel(weekdays: ReadonlySet<number>): string {
  const names = WEEKDAY_ORDER.filter((d) => weekdays.has(d)).map((d) => HijriFormat.weekdayName(d));
  if (names.length <= 3) return Arabic.joinWithAnd(names);
  return `${Arabic.digits(names.length)} أيام في الأسبوع`;
}

/** The texts of the personal side that are built from values. */
export const S = Object.freeze({
  /** "أول رمضان ١٤٤٦": the season a Hijri date starts; its day is not used. */
  seasonName: (date: HijriDate): string => `أول ${date.monthNameGenitive} ${Arabic.digits(date.year)}`,
  yearsAgo,
  anniversaryBody: (years: number, title: string): string => `${yearsAgo(years)} في مثل هذا اليوم أغلقتُ شأناً: ${title}`,
  /** "يومي، ٩:٠٠ م", the chosen weekdays with the time, or "بلا تذكير". */
  cadenceLabel: (cadence: Cadence): string => {
    if (cadence.kind === CadenceKind.none) return 'بلا تذكير';
    const days = cadence.kind === CadenceKind.daily ? 'يومي' : weekdaysLabel(cadence.weekdays);
    return `${days}، ${Arabic.time(cadence.at)}`;
  },
  weekdaysLabel,
  verdictLabel,
  syncedAgo: (minutes: number): string =>
    minutes < 1
      ? 'تمّت المزامنة الآن'
      : `تمّت المزامنة قبل ${Arabic.counted(minutes, {
          one: 'دقيقة',
          two: 'دقيقتين',
          few: 'دقائق',
          many: 'دقيقة',
          other: 'دقيقة',
        })}`,
  syncWaiting: (n: number): string =>
    Arabic.counted(n, {
      one: 'تغييرٌ واحد ينتظر الإرسال',
      two: 'تغييران ينتظران الإرسال',
      few: 'تغييرات تنتظر الإرسال',
      many: 'تغييراً ينتظر الإرسال',
      other: 'تغيير ينتظر الإرسال',
    }),
});
