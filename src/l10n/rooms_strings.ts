/*
 * Builds the rooms texts from numbers, names and refusals, and offers them through one frozen
 * object, R. Counted nouns go through Arabic.counted with a table of forms for each noun, while
 * plain numbers go through d, which writes the digits. Refusal sentences are looked up by the
 * refusal's index, so the message table must keep the order of RoomError; a check at the end of
 * the module throws on import if the two differ in length. The only state is the rescue rule,
 * stored after its first reading.
 */
import { Arabic, type CountedForms } from '../core/arabic';
import { HijriFormat, type HijriCalendarService } from '../core/hijri';
import type { LocalDay } from '../core/local_day';
import { RoomError, RoomsException } from '../domain/competition/room_errors';

/**
 * The texts of the rooms part, in the device user's first person, every
 * number in Arabic-Indic digits.
 */

const d = (n: number): string => Arabic.digits(n);

/**
 * With a zero form, a count of 0 reads as words, "لا نقاط". Tables without one, such as MEMBERS,
 * fall back to the digit and the other form: "٠ مشارك".
 */
const POINTS: CountedForms = { few: 'نقاط', many: 'نقطة', one: 'نقطة واحدة', other: 'نقطة', two: 'نقطتان', zero: 'لا نقاط' };
const FULL_DAYS: CountedForms = {
  few: 'أيام كاملة',
  many: 'يوماً كاملاً',
  one: 'يومٌ كامل',
  other: 'يوم كامل',
  two: 'يومان كاملان',
  zero: 'لا أيام كاملة',
};
const MEMBERS: CountedForms = { few: 'مشاركين', many: 'مشاركاً', one: 'مشاركٌ واحد', other: 'مشارك', two: 'مشاركان' };
const TICKS: CountedForms = { few: 'تسجيلات', many: 'تسجيلاً', one: 'تسجيلٌ واحد', other: 'تسجيل', two: 'تسجيلان' };
const PHASES: CountedForms = { few: 'مراحل', many: 'مرحلةً', one: 'مرحلةٌ واحدة', other: 'مرحلة', two: 'مرحلتان' };
/**
 * No zero form is given because myRescueCards words an empty hand itself before it reaches this
 * table.
 */
const CARDS: CountedForms = {
  few: 'بطاقات إنقاذ',
  many: 'بطاقة إنقاذ',
  one: 'بطاقة إنقاذ واحدة',
  other: 'بطاقة إنقاذ',
  two: 'بطاقتا إنقاذ',
};

/**
 * Masculine forms, placed so that n is at index n - 1.
 */
const ORDINALS = ['الأول', 'الثاني', 'الثالث', 'الرابع', 'الخامس', 'السادس', 'السابع', 'الثامن', 'التاسع', 'العاشر'];

/** The message of each refusal, by its index. */
const ERROR_MESSAGES: readonly string[] = [
  'لم أجد هذه الغرفة',
  'لستُ في هذه الغرفة',
  'هذا للمشرفين فقط',
  'بعض ما كتبتُه غير صالح',
  'رمز الغرفة غير صحيح',
  'لا يمكنني الانضمام إلى هذه الغرفة',
  'في الغرفة مشاركٌ بهذا الاسم، فأختار اسماً آخر',
  'لم تبدأ المنافسة بعد',
  'انتهت المنافسة، فلا يتغير فيها شيء',
  'انتهى وقت تسجيل هذا اليوم',
  'لم يأتِ هذا اليوم بعد',
  'هذا الشأن ليس من شؤون ذلك اليوم',
  'مالك الغرفة لا يُستبعد ولا يُحذف ولا يُنزع إشرافه',
  'لا أغيّر هذا لنفسي من هنا',
  'لا يتغير تاريخ البدء بعد أن تبدأ المنافسة',
  'لا تتغير شؤون الغرفة بعد آخر أيامها',
  'شؤون الغرفة من شأنٍ واحد إلى عشرة',
  'تعذّر إنشاء رمزٍ للغرفة، أحاول مرةً أخرى',
  'تعذّر الاتصال، فلم يتغير شيء؛ أحاول بعد قليل',
  'أسجّل الدخول بحسابي أولاً للغرف المشتركة',
  'بلغتُ الحد المسموح من الغرف أو المشاركين',
  'الغرف المشتركة غير متاحة في هذا الإصدار بعد',
  'هذه النسخة من التطبيق أقدم مما يقبله الخادم؛ أحدّثها لتصل غرفي المشتركة',
];

const FALLBACK_ERROR = 'تعذّر عليّ ذلك الآن، فأحاول بعد قليل';

/**
 * Words cover whole numbers from 1 to 10; anything else, such as 0 or 11, is written in digits, so
 * the lookup can't run past the list.
 */
function ordinal(n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= 10 ? ORDINALS[n - 1]! : d(n);
}

function phasesOf(lengthDays: number): string {
  // Adding 6 before dividing rounds a whole number of days up, so a started week counts as a
  // phase: 30 gives 36 / 7, cut to 5, and 28 gives 34 / 7, cut to 4.
  const phases = Math.trunc((lengthDays + 6) / 7);
  const rest = lengthDays % 7;
  const counted = Arabic.counted(phases, PHASES);
  // Comes before the test for an even division, because 7 days also leaves no rest and would
  // otherwise be described as several equal phases. Lengths from 1 to 7 end here, with the days in
  // the genitive after "من".
  if (phases === 1) return `${counted} من ${Arabic.daysGenitive(lengthDays)}`;
  if (rest === 0) return `${counted}، كل مرحلةٍ ${Arabic.days(7)}`;
  // The rest is the length of the last phase alone: 40 days make six phases, and 40 % 7 leaves 5
  // days for the sixth.
  return `${counted}: كل مرحلةٍ ${Arabic.days(7)}، والأخيرة ${Arabic.days(rest)}`;
}

function errorMessage(error: RoomError): string {
  // The lookup is by position, so inserting or moving a refusal in RoomError means doing the same
  // in the table. The length check below can't notice two entries that changed places.
  return ERROR_MESSAGES[error.index]!;
}

/** Whole seconds toward zero, none below 0; hours are never capped. */
function countdown(leftMilliseconds: number): string {
  const s = Math.max(Math.trunc(leftMilliseconds / 1000), 0);
  // Pads to at least two places and never cuts, so 100 hours stays "100". Padding is done on
  // Western digits, and the finished text is converted in one go; padding after conversion would
  // mix a "0" among Arabic-Indic digits.
  const two = (n: number) => String(n).padStart(2, '0');
  return Arabic.digits(`${two(Math.trunc(s / 3600))}:${two(Math.trunc((s % 3600) / 60))}:${two(s % 60)}`);
}

/**
 * Held outside R because a frozen object's properties can't be reassigned.
 */
let rescueRule: string | undefined;

export const R = Object.freeze({
  points: (n: number): string => Arabic.counted(n, POINTS),
  fullDays: (n: number): string => Arabic.counted(n, FULL_DAYS),
  members: (n: number): string => Arabic.counted(n, MEMBERS),
  ticks: (n: number): string => Arabic.counted(n, TICKS),

  day: (n: number): string => `اليوم ${d(n)}`,
  dayOf: (n: number, of: number): string => `اليوم ${d(n)} من ${d(of)}`,
  phase: (n: number): string => `المرحلة ${d(n)}`,
  phaseOf: (n: number, of: number): string => `المرحلة ${d(n)} من ${d(of)}`,
  phasesOf,
  scoreLine: (fullDays: number, points: number): string =>
    `${Arabic.counted(fullDays, FULL_DAYS)}، ${Arabic.counted(points, POINTS)}`,
  ordinal,
  place: (n: number): string => `المركز ${ordinal(n)}`,
  rescueCardsLine: (left: number, used: number): string => `بطاقات الإنقاذ: المتبقية ${d(left)}، والمستعملة ${d(used)}`,
  myRescueCards(left: number, nextDay: number | null = null): string {
    // Zero is caught here, as CARDS would give it a digit. With 1 left and day 5 next, the two
    // parts join as "معي بطاقة إنقاذ واحدة، والقادمة في اليوم ٥".
    const cards = left !== 0 ? `معي ${Arabic.counted(left, CARDS)}` : 'لا بطاقة إنقاذ معي';
    return nextDay === null ? cards : `${cards}، والقادمة في اليوم ${d(nextDay)}`;
  },
  outOnDay: (day: number): string => `خرج في اليوم ${d(day)}`,
  myOutOnDay: (day: number): string => `خرجتُ من المنافسة في اليوم ${d(day)}`,
  /** The time left, in milliseconds, as hours:minutes:seconds. */
  countdown,
  // The weekday comes from the civil day and the date from the calendar, so the calendar's
  // adjustment shifts the date without touching the weekday.
  hijriDay: (calendar: HijriCalendarService, day: LocalDay): string =>
    HijriFormat.withWeekday(day.weekday, calendar.fromDay(day)),
  /** Built once, on first use. */
  get rescueRule(): string {
    rescueRule ??=
      'كل عملٍ لم يُنجَز في يومٍ مضى يُخرج صاحبه من المنافسة، إلا إن كانت معه بطاقة إنقاذ تغطّيه. يكسب كل مشاركٍ بطاقةً في يومه ' +
      ordinal(5) +
      '، ثم كل ' +
      Arabic.days(5) +
      '، وتغطي البطاقة عملاً واحداً.';
    return rescueRule;
  },
  syncPending: (n: number): string => `تعذّر الاتصال؛ حُفظ إنجازي هنا (${Arabic.counted(n, TICKS)}) ويُرسل حين يعود.`,
  // Adds the closing full stop itself, so entries in the message table must not end with one.
  syncRefused: (error: RoomError): string => `لم تقبل الغرفة تسجيلاً أرسلتُه: ${errorMessage(error)}.`,
  /** The message of a refusal. */
  errorMessage,
  /** The sentence for whatever an operation threw: a refusal's own message, else one general line. */
  errorOf: (error: unknown): string => (error instanceof RoomsException ? errorMessage(error.error) : FALLBACK_ERROR),
  invitation: (roomName: string, code: string): string => `انضمّ إلى غرفة "${roomName}" في مروفين برمز: ${code}`,
  /** The room label of a room-linked matter on the personal screens. */
  matterRoom: (roomName: string): string => `من غرفة «${roomName}»`,
  /** The default opening text of a matter made from a room deed; the personal screens treat it like an empty one. */
  roomMatterOpening: (roomName: string): string => `أتابع هذا الشأن مع غرفة «${roomName}».`,
});

// One message per refusal, or a refusal added later would show another's.
if (ERROR_MESSAGES.length !== RoomError.values.length) throw new Error('Every room refusal needs its message');
