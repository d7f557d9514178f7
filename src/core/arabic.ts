/**
 * The Arabic text forms every screen shares: Arabic-Indic digits, plural
 * categories and counted phrases, the 12-hour clock, joining with "و",
 * diacritics removal and a name's initial. Numbers are written by this code,
 * never by the engine's Arabic number format, which adds marks and separators.
 */

/** The plural categories of Arabic numbers. */
export class ArabicPlural {
  static readonly zero = new ArabicPlural('zero', 0);
  static readonly one = new ArabicPlural('one', 1);
  static readonly two = new ArabicPlural('two', 2);
  static readonly few = new ArabicPlural('few', 3);
  static readonly many = new ArabicPlural('many', 4);
  static readonly other = new ArabicPlural('other', 5);
  static readonly values: readonly ArabicPlural[] = [
    ArabicPlural.zero,
    ArabicPlural.one,
    ArabicPlural.two,
    ArabicPlural.few,
    ArabicPlural.many,
    ArabicPlural.other,
  ];

  private constructor(
    readonly name: 'zero' | 'one' | 'two' | 'few' | 'many' | 'other',
    readonly index: number,
  ) {}

  toString(): string {
    return `ArabicPlural.${this.name}`;
  }
}

/** The noun forms of a counted phrase; `zero` is optional and falls back to `other`. */
export interface CountedForms {
  readonly zero?: string;
  readonly one: string;
  readonly two: string;
  readonly few: string;
  readonly many: string;
  readonly other: string;
}

// Compiled on first use and kept for the life of the context.
let asciiDigit: RegExp | undefined;
let diacritic: RegExp | undefined;

const ARABIC_INDIC_ZERO = 0x0660;

function digits(value: unknown): string {
  asciiDigit ??= /[0-9]/g;
  return String(value).replace(asciiDigit, (d) => String.fromCharCode(ARABIC_INDIC_ZERO + d.charCodeAt(0) - 48));
}

function plural(n: number): ArabicPlural {
  const a = Math.abs(n);
  if (a === 0) return ArabicPlural.zero;
  if (a === 1) return ArabicPlural.one;
  if (a === 2) return ArabicPlural.two;
  const r = a % 100;
  if (r >= 3 && r <= 10) return ArabicPlural.few;
  if (r >= 11 && r <= 99) return ArabicPlural.many;
  return ArabicPlural.other;
}

function counted(n: number, forms: CountedForms): string {
  switch (plural(n)) {
    case ArabicPlural.one:
      return forms.one;
    case ArabicPlural.two:
      return forms.two;
    case ArabicPlural.zero:
      return forms.zero ?? `${digits(n)} ${forms.other}`;
    case ArabicPlural.few:
      return `${digits(n)} ${forms.few}`;
    case ArabicPlural.many:
      return `${digits(n)} ${forms.many}`;
    default:
      return `${digits(n)} ${forms.other}`;
  }
}

/** Non-negative remainder. */
function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

function time(minuteOfDay: number): string {
  const hour = mod(Math.trunc(minuteOfDay / 60), 24);
  const minute = mod(minuteOfDay, 60);
  const marker = hour < 12 ? 'ص' : 'م';
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${digits(h)}:${digits(String(minute).padStart(2, '0'))} ${marker}`;
}

function stripDiacritics(text: string): string {
  diacritic ??= /[\u064B-\u065F\u0670\u0640]/g;
  return text.replace(diacritic, '');
}

function initial(name: string): string {
  let text = stripDiacritics(name).trim();
  if (text.length === 0) return '؟';
  // The length is taken from the cleaned text, so "الَ" or " ال " keeps a letter to show.
  if (text.startsWith('ال') && text.length > 2) text = text.slice(2);
  return String.fromCodePoint(text.codePointAt(0)!);
}

export const Arabic = Object.freeze({
  /** The value's ordinary text with every ASCII digit as its Arabic-Indic digit. */
  digits,
  plural,
  /** A number with its counted noun: 1 and 2 show the noun alone. */
  counted,
  yearsAgo: (n: number): string => counted(n, { one: 'عام', two: 'عامين', few: 'أعوام', many: 'عاماً', other: 'عام' }),
  /** Days in the nominative. */
  days: (n: number): string => counted(n, { one: 'يوم واحد', two: 'يومان', few: 'أيام', many: 'يوماً', other: 'يوم' }),
  daysGenitive: (n: number): string => counted(n, { one: 'يومٍ واحد', two: 'يومين', few: 'أيام', many: 'يوماً', other: 'يوم' }),
  appointments: (n: number): string =>
    counted(n, { one: 'موعدٍ واحد', two: 'موعدين', few: 'مواعيد', many: 'موعداً', other: 'موعد' }),
  /** "A وB وC": no comma, waw joined to each further text. */
  joinWithAnd: (texts: readonly string[]): string => texts.join(' و'),
  /** A minute of the day on the 12-hour clock: "٩:٠٠ م". */
  time,
  stripDiacritics,
  /** The one letter of a name's badge, without diacritics or a leading "ال". */
  initial,
});
