/*
 * Checks Hijri dates, their conversion to and from calendar days, and their Arabic phrases.
 * Hand-picked rows fix the edges: the first and last covered day, month ends, refused fields and
 * the three adjustments. One long test then walks the whole covered span and compares each day
 * with the engine's own Umm al-Qura calendar, so a change in the library's tables or in the epoch
 * arithmetic shows up there.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from './errors';
import { HIJRI_FIRST_YEAR, HIJRI_LAST_YEAR, HijriCalendarService, HijriDate, HijriFormat } from './hijri';
import { LocalDay } from './local_day';

const h = (text: string) => HijriDate.parse(text);
const day = (text: string) => LocalDay.parse(text);
const service = new HijriCalendarService(0);

/**
 * Returns the error itself, so a test can check its class and its fields on the same object.
 */
function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  // Stands outside the `try`; inside it, the failure raised here would be caught and handed back
  // as the expected error.
  return expect.unreachable('nothing was thrown');
}

describe('HijriDate', () => {
  it('reads its text form as given and writes it padded', () => {
    const d = HijriDate.parse('1446-9-1');
    expect([d.year, d.month, d.day]).toEqual([1446, 9, 1]);
    expect(d.toIso()).toBe('1446-09-01');
    // Parsing does not check ranges: month 13 and day 40 are kept, and `toDay` is where such a
    // date is refused.
    expect(String(h('1446-13-40'))).toBe('1446-13-40');
  });

  it.each(['1446-09', '1446-09-01-02', ''])('refuses %j with the Hijri message', (text) => {
    const error = thrown(() => HijriDate.parse(text));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ message: 'Invalid Hijri date, expected yyyy-mm-dd', source: text });
  });

  it('refuses a part that is not an integer', () => {
    expect(() => HijriDate.parse('1446-x9-01')).toThrow(FormatError);
  });

  it('is equal and ordered on its fields, never equal to a LocalDay', () => {
    expect(h('1446-09-01').equals(new HijriDate(1446, 9, 1))).toBe(true);
    expect(h('1446-09-01').hashCode).toBe(new HijriDate(1446, 9, 1).hashCode);
    // The same three numbers are not enough, because `equals` also asks for the class.
    expect(new HijriDate(1446, 9, 1).equals(new LocalDay(1446, 9, 1))).toBe(false);
    expect(h('1446-09-01').compareTo(h('1446-09-02'))).toBe(-1);
    expect(h('1446-10-01').compareTo(h('1446-09-30'))).toBe(1);
    expect(h('1447-01-01').compareTo(h('1446-12-30'))).toBe(1);
    expect(h('1446-09-01').compareTo(h('1446-09-01'))).toBe(0);
  });

  it.each([
    [1, 'محرم'],
    [3, 'ربيع الأول'],
    [6, 'جمادى الآخرة'],
    [9, 'رمضان'],
    [11, 'ذي القعدة'],
    [12, 'ذي الحجة'],
  ])('month %d in the genitive is %s', (month, name) => {
    expect(new HijriDate(1446, month, 1).monthNameGenitive).toBe(name);
  });

  // The constructor accepts these months; the error comes from reading the name.
  it.each([0, 13, 1.5])('has no month name for month %d', (month) => {
    expect(() => new HijriDate(1446, month, 1).monthNameGenitive).toThrow(ArgumentError);
  });
});

describe('HijriCalendarService', () => {
  // The adjustment is added to the day before conversion: 2025-02-28 under +1 is looked up as 1
  // March, which is 1446-09-01. In the last row 2025-02-30 counts as 2 March, one day after that,
  // hence 1446-09-02.
  it.each([
    ['2025-03-01', 0, '1446-09-01'],
    ['2025-02-28', 1, '1446-09-01'],
    ['2025-03-02', -1, '1446-09-01'],
    ['2025-03-30', 0, '1446-10-01'],
    ['2024-06-06', 0, '1445-11-29'],
    ['1937-03-14', 0, '1356-01-01'],
    ['2077-11-16', 0, '1500-12-30'],
    ['2025-02-30', 0, '1446-09-02'],
  ])('%s under adjustment %d is %s', (gregorian, adjustment, hijri) => {
    const calendar = new HijriCalendarService(adjustment);
    expect(calendar.fromDay(day(gregorian)).toIso()).toBe(hijri);
    expect(calendar.toDay(h(hijri)).equals(day(gregorian).addDays(0))).toBe(true);
  });

  it('with +1 starts every month a day earlier than the tables', () => {
    const plus = new HijriCalendarService(1);
    const d = day('2025-03-29');
    expect(plus.fromDay(d)).toEqual(service.fromDay(d.addDays(1)));
    expect(plus.fromDay(d).toIso()).toBe('1446-10-01');
  });

  // The limits apply to the day after adjustment. 2077-11-16 is the last covered day under 0, but
  // +1 moves it to the 17th and it is refused; 1937-03-14 under -1 fails the same way at the
  // start.
  it.each([
    [0, '1937-03-13'],
    [0, '2077-11-17'],
    [1, '2077-11-16'],
    [-1, '1937-03-14'],
    [0, '1900-01-01'],
  ])('under adjustment %d refuses %s, outside the covered years', (adjustment, text) => {
    const error = thrown(() => new HijriCalendarService(adjustment).fromDay(day(text)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'day' });
  });

  // Year and month are checked before the day, because the month's length can only be looked up
  // for a valid month. 1446-09-30 is refused since that month has 29 days, and the error carries
  // the whole date.
  it.each([
    ['1355-12-29', 'date'],
    ['1501-01-01', 'date'],
    ['1446-00-01', 'date'],
    ['1446-13-01', 'date'],
    ['1446-09-00', 'date'],
    ['1446-09-30', 'date'],
    ['1446-08-30', 'date'],
    ['1446-10-31', 'date'],
  ])('toDay refuses %s instead of moving it', (text, argumentName) => {
    const error = thrown(() => service.toDay(h(text)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName, invalidValue: h(text) });
  });

  it('refuses fractional fields', () => {
    // 1.5 lies between 1 and the month's length, so only the integer check stops it.
    expect(() => service.toDay(new HijriDate(1446, 9, 1.5))).toThrow(ArgumentError);
    expect(() => service.daysInMonth(1446.5, 9)).toThrow(ArgumentError);
  });

  it.each([
    [1446, 9, 29],
    [1446, 10, 30],
    [1356, 1, 29],
    [1356, 2, 30],
    [1500, 12, 30],
  ])('month %d-%d has %d days under every adjustment', (year, month, length) => {
    for (const adjustment of [-1, 0, 1]) {
      expect(new HijriCalendarService(adjustment).daysInMonth(year, month)).toBe(length);
    }
  });

  it.each([
    [1446, 0, '"1446-00"'],
    [1446, 13, '"1446-13"'],
    [1355, 12, '"1355-12"'],
    [1501, 1, '"1501-01"'],
  ])('daysInMonth and clamped refuse %d-%d, naming the month they refused', (year, month, named) => {
    expect(() => service.daysInMonth(year, month)).toThrow(ArgumentError);
    // The refused month is passed as text, so the message ends with it in quotes and padded: month
    // 0 of 1446 gives "1446-00".
    expect(() => service.daysInMonth(year, month)).toThrow(new RegExp(`: ${named}$`));
    expect(() => service.clamped(year, month, 1)).toThrow(ArgumentError);
  });

  // Only the upper end is cut: 30 becomes 29 in a month of 29 days, while day 0 passes through and
  // would be refused by `toDay`.
  it.each([
    [1446, 9, 30, 29],
    [1446, 9, 12, 12],
    [1446, 10, 30, 30],
    [1446, 9, 0, 0],
  ])('clamped(%d, %d, %d) keeps day %d', (year, month, dayOfMonth, kept) => {
    expect(service.clamped(year, month, dayOfMonth)).toEqual(new HijriDate(year, month, kept));
  });

  it('agrees with the engine on every covered day under every adjustment, and converts back', () => {
    // Both ends come from the service with adjustment 0, so they are the unshifted limits of the
    // tables.
    const first = service.toDay(new HijriDate(HIJRI_FIRST_YEAR, 1, 1)).epochDay;
    const last = service.toDay(new HijriDate(HIJRI_LAST_YEAR, 12, service.daysInMonth(HIJRI_LAST_YEAR, 12))).epochDay;
    const engine = new Intl.DateTimeFormat('en-u-ca-islamic-umalqura', {
      timeZone: 'UTC',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    // The engine's Hijri date of each covered epoch day, read once.
    const expected: string[] = [];
    // The highest day seen in each month. The walk covers whole months, so this ends as the
    // month's length.
    const monthLengths = new Map<string, number>();
    for (let e = first; e <= last; e++) {
      // Noon UTC of the epoch day, read by a formatter also set to UTC, so the machine's time zone
      // cannot change the date.
      const parts = engine.formatToParts(e * 86_400_000 + 43_200_000);
      const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
      const text = new HijriDate(part('year'), part('month'), part('day')).toIso();
      expected.push(text);
      const key = text.slice(0, 7);
      monthLengths.set(key, Math.max(monthLengths.get(key) ?? 0, part('day')));
    }
    expect(expected[0]).toBe('1356-01-01');
    expect(expected.at(-1)!.startsWith('1500-12-')).toBe(true);

    const mismatches: string[] = [];
    for (const adjustment of [-1, 0, 1]) {
      const calendar = new HijriCalendarService(adjustment);
      // The span moves against the adjustment to keep every shifted day covered. Under +1 it
      // starts at `first - 1`, and `e + adjustment - first` is then 0, the first expected entry.
      for (let e = first - adjustment; e <= last - adjustment; e++) {
        const d = LocalDay.fromEpochDay(e);
        const hijri = calendar.fromDay(d);
        const back = calendar.toDay(hijri);
        if (hijri.toIso() !== expected[e + adjustment - first] || !back.equals(d)) {
          mismatches.push(`${adjustment} ${d} ${hijri} ${back}`);
        }
      }
    }
    // Mismatches are collected and cut to ten, so a systematic error gives a short, readable
    // failure.
    expect(mismatches.slice(0, 10)).toEqual([]);

    const lengthMismatches = [...monthLengths].filter(
      ([key, length]) => service.daysInMonth(Number(key.slice(0, 4)), Number(key.slice(5))) !== length,
    );
    expect(lengthMismatches).toEqual([]);
    // The length comparison looks only at months that were seen, so the count makes sure none is
    // absent: 145 years of 12 months, 1740 in all.
    expect(monthLengths.size).toBe((HIJRI_LAST_YEAR - HIJRI_FIRST_YEAR + 1) * 12);
  });
});

describe('HijriFormat', () => {
  it.each([
    [1, 'الإثنين'],
    [2, 'الثلاثاء'],
    [3, 'الأربعاء'],
    [4, 'الخميس'],
    [5, 'الجمعة'],
    [6, 'السبت'],
    [7, 'الأحد'],
  ])('names ISO weekday %d %s', (n, name) => {
    expect(HijriFormat.weekdayName(n)).toBe(name);
  });

  it.each([0, 8, -1, 2.5])('has no name for weekday %d', (n) => {
    expect(() => HijriFormat.weekdayName(n)).toThrow(ArgumentError);
    // `withWeekday` takes its name from `weekdayName`, so it refuses the same numbers.
    expect(() => HijriFormat.withWeekday(n, h('1446-09-15'))).toThrow(ArgumentError);
  });

  it('writes a date, its day and month, and with its weekday', () => {
    expect(HijriFormat.dateGenitive(h('1446-09-15'))).toBe('١٥ رمضان ١٤٤٦');
    expect(HijriFormat.dateGenitive(h('1445-12-20'))).toBe('٢٠ ذي الحجة ١٤٤٥');
    expect(HijriFormat.dayMonth(h('1446-09-15'))).toBe('١٥ رمضان');
    expect(HijriFormat.withWeekday(6, h('1446-09-15'))).toBe('السبت ١٥ رمضان ١٤٤٦');
  });

  // Equal dates collapse to one, and a shared year is written once, at the end. The month is
  // repeated even when both dates share it, as in the last row.
  it.each([
    ['1446-09-01', '1446-09-01', '١ رمضان ١٤٤٦'],
    ['1446-09-01', '1446-10-03', '١ رمضان – ٣ شوال ١٤٤٦'],
    ['1445-12-20', '1446-01-05', '٢٠ ذي الحجة ١٤٤٥ – ٥ محرم ١٤٤٦'],
    ['1446-09-01', '1446-09-20', '١ رمضان – ٢٠ رمضان ١٤٤٦'],
  ])('range of %s and %s is %s', (from, to, text) => {
    expect(HijriFormat.range(h(from), h(to))).toBe(text);
  });
});
