/*
 * Pins how a calendar day is read, compared, counted and turned into instants of the local zone.
 * Parsing, equality and order work on the fields as given, while day arithmetic, weekdays and
 * instants first roll the fields over to a real date through UTC midnight. The expected values for
 * 2025-02-30 differ between the groups for that reason. Instants also depend on the zone held as
 * module state, so those tests configure a zone before building any, and the state is put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { HijriDate } from './hijri';
import { LocalDay } from './local_day';
import { Temporal } from './temporal';
import { configureLocalTimeZone, engineDeviceZone, resetTimeZoneState, setDeviceZone } from './time_zone';

/**
 * Must be awaited before an instant is built: the zone name arrives through a promise, and until
 * it settles the local zone is still UTC.
 */
async function setTestZone(name: string): Promise<void> {
  resetTimeZoneState();
  setDeviceZone({ currentZoneName: async () => name });
  await configureLocalTimeZone();
}

// The reset puts back the zone but leaves the device source alone, so the source has to be
// restored separately or the next test would inherit this one's.
afterEach(() => {
  resetTimeZoneState();
  setDeviceZone(engineDeviceZone);
});

const day = (text: string) => LocalDay.parse(text);

/**
 * Hands back the thrown value so that its type, message and source can be checked together. The
 * unreachable call stands after the try block; inside it, its own failure would be caught and
 * returned as if f had thrown it.
 */
function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  return expect.unreachable('nothing was thrown');
}

describe('LocalDay text', () => {
  it.each([
    ['2025-3-7', [2025, 3, 7], '2025-03-07'],
    ['2025-03-07', [2025, 3, 7], '2025-03-07'],
    ['2025-02-30', [2025, 2, 30], '2025-02-30'],
    ['0099-01-01', [99, 1, 1], '0099-01-01'],
  ])('reads %j as its fields as given and writes %j', (text, fields, written) => {
    // Nothing is rolled over on reading: 30 February keeps month 2 and day 30, and the written
    // text shows them again, padded to four and two digits.
    const d = LocalDay.parse(text);
    expect([d.year, d.month, d.day]).toEqual(fields);
    expect(d.toIso()).toBe(written);
    expect(String(d)).toBe(written);
  });

  // The count of parts is checked before any part is read as a number. "2025-03" splits into two
  // and "2025-03-07-01" into four, and the error carries the whole text.
  it.each(['2025-03', '2025-03-07-01', '', '20250307'])('refuses %j as not three parts', (text) => {
    const error = thrown(() => LocalDay.parse(text));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ message: 'Invalid day, expected yyyy-MM-dd', source: text });
  });

  // These texts do split into three parts, so the failure comes from reading one part; "2025--07",
  // for example, has an empty middle part. The second expectation proves it by ruling out the
  // message of the part count.
  it.each(['2025-0x-07', '2025--07', '2025-+3-07', '2025-03-٠٧', '2025-03- 7'])(
    'refuses %j through the integer reader',
    (text) => {
      expect(() => LocalDay.parse(text)).toThrow(FormatError);
      expect(() => LocalDay.parse(text)).not.toThrow('Invalid day, expected yyyy-MM-dd');
    },
  );
});

describe('LocalDay equality and order', () => {
  it('is equal only to a LocalDay with the same fields', () => {
    expect(day('2025-03-07').equals(new LocalDay(2025, 3, 7))).toBe(true);
    expect(day('2025-03-07').hashCode).toBe(new LocalDay(2025, 3, 7).hashCode);
    // Both name the same real day, yet equality looks at the raw fields, so they differ until one
    // is normalised, for instance by addDays(0).
    expect(day('2025-02-30').equals(day('2025-03-02'))).toBe(false);
    // Equal numbers in another calendar are another day; the instanceof check keeps the two types
    // apart.
    expect(new LocalDay(1446, 9, 1).equals(new HijriDate(1446, 9, 1))).toBe(false);
    expect(new LocalDay(2025, 3, 7).equals('2025-03-07')).toBe(false);
  });

  // Order follows the fields too: 2025-02-30 sorts before 2025-03-01, although its real date, 2
  // March, is the later one.
  it.each([
    ['2025-03-07', '2025-03-07', 0],
    ['2025-03-07', '2025-03-08', -1],
    ['2025-03-07', '2025-02-28', 1],
    ['2024-12-31', '2025-01-01', -1],
    ['2025-02-30', '2025-03-01', -1],
  ])('compares %s with %s as %d', (a, b, order) => {
    expect(day(a).compareTo(day(b))).toBe(order);
    expect(day(a).isBefore(day(b))).toBe(order < 0);
    expect(day(a).isAfter(day(b))).toBe(order > 0);
  });
});

describe('LocalDay arithmetic on UTC midnights', () => {
  // Adding 0 days is enough to normalise. February 2025 has 28 days, so day 30 becomes 2 March;
  // month 13 becomes January of the next year; day 0 becomes the last day of the month before.
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-02-30', 0, '2025-03-02'],
    ['2024-12-31', 1, '2025-01-01'],
    ['1970-01-01', -1, '1969-12-31'],
    ['2025-13-01', 0, '2026-01-01'],
    ['2025-03-00', 0, '2025-02-28'],
    ['2024-01-01', 366, '2025-01-01'],
  ])('%s plus %d days is %s', (from, n, to) => {
    expect(day(from).addDays(n).toIso()).toBe(to);
  });

  // The platform numbers Sunday 0, which has to come out as 7. 2025-02-30 answers 7 because it is
  // counted as Sunday 2 March.
  it.each([
    ['2024-01-01', 1],
    ['2024-01-07', 7],
    ['2025-03-02', 7],
    ['2025-02-30', 7],
    ['1969-12-31', 3],
  ])('%s falls on ISO weekday %d', (text, weekday) => {
    expect(day(text).weekday).toBe(weekday);
  });

  // 10957 is 30 years of 365 days plus the 7 leap days from 1972 to 1996. Days before 1970 count
  // down from -1.
  it.each([
    ['1970-01-01', 0],
    ['1969-12-31', -1],
    ['2000-01-01', 10957],
    ['2025-02-30', day('2025-03-02').epochDay],
  ])('epoch day of %s is %d', (text, epochDay) => {
    expect(day(text).epochDay).toBe(epochDay);
    // The way back from an epoch day yields real dates only, so the result is compared with the
    // normalised day; 2025-02-30 itself would not be equal.
    expect(LocalDay.fromEpochDay(epochDay).equals(day(text).addDays(0))).toBe(true);
  });

  // In Paris 31 March 2024 lasts 23 hours and 27 October 25, so counting in 24-hour steps between
  // local midnights would go wrong here. UTC midnights are exactly 24 hours apart.
  it('counts calendar days across the clock changes, whatever the local zone', async () => {
    await setTestZone('Europe/Paris');
    expect(day('2024-03-30').addDays(1).toIso()).toBe('2024-03-31');
    expect(day('2024-03-31').addDays(1).toIso()).toBe('2024-04-01');
    expect(day('2024-10-26').addDays(2).toIso()).toBe('2024-10-28');
    expect(day('2024-03-30').daysUntil(day('2024-04-02'))).toBe(3);
    expect(day('2024-11-01').daysUntil(day('2024-10-20'))).toBe(-12);
    expect(day('2024-01-01').daysUntil(day('2025-01-01'))).toBe(366);
  });
});

describe('LocalDay from a date-time', () => {
  it('takes the date the date-time states, with no zone conversion', async () => {
    await setTestZone('Asia/Riyadh');
    const lateInTokyo = Temporal.ZonedDateTime.from('2025-03-07T23:30:00+09:00[Asia/Tokyo]');
    expect(LocalDay.fromDateTime(lateInTokyo).toIso()).toBe('2025-03-07');
    expect(LocalDay.fromDateTime(Temporal.PlainDateTime.from('2025-03-07T00:00')).toIso()).toBe('2025-03-07');
  });
});

describe('LocalDay local instants', () => {
  const at = (text: string, minute: number) => day(text).at(minute).toString();
  const start = (text: string) => day(text).startLocal.toString();

  it('gives midnight, the last minute and the next midnight of an ordinary day', async () => {
    await setTestZone('Europe/Paris');
    expect(start('2025-03-07')).toBe('2025-03-07T00:00:00+01:00[Europe/Paris]');
    expect(at('2025-03-07', 0)).toBe('2025-03-07T00:00:00+01:00[Europe/Paris]');
    expect(at('2025-03-07', 1439)).toBe('2025-03-07T23:59:00+01:00[Europe/Paris]');
    // Minutes beyond the day carry over on the wall clock: 1440 is 24 hours, the next midnight,
    // and 1500 is 25 hours, 01:00 of the next day.
    expect(at('2025-03-07', 1440)).toBe('2025-03-08T00:00:00+01:00[Europe/Paris]');
    expect(at('2025-03-07', 1500)).toBe('2025-03-08T01:00:00+01:00[Europe/Paris]');
  });

  // A day holds no zone; the configured one is looked up whenever an instant is built, so changing
  // it changes the result for the same text.
  it('uses the configured zone, never the process zone', async () => {
    await setTestZone('Asia/Tokyo');
    expect(start('2025-03-07')).toBe('2025-03-07T00:00:00+09:00[Asia/Tokyo]');
    await setTestZone('UTC');
    expect(at('2025-03-07', 480)).toBe('2025-03-07T08:00:00+00:00[UTC]');
  });

  // Minutes are wall time, not time elapsed since midnight. Minute 150 is 02:30, which Paris skips
  // in March, so it lands on 03:30, later than minute 180 at 03:00. In October 02:30 occurs twice
  // and the +02:00 offset marks the earlier one. In Havana minutes 0 and 60 of the March day give
  // the same instant, so neither order nor distinctness of minutes carries over to instants.
  it.each([
    // Paris springs forward at 02:00 and falls back at 03:00.
    ['Europe/Paris', '2024-03-31', 150, '2024-03-31T03:30:00+02:00[Europe/Paris]'],
    ['Europe/Paris', '2024-03-31', 180, '2024-03-31T03:00:00+02:00[Europe/Paris]'],
    ['Europe/Paris', '2024-10-27', 150, '2024-10-27T02:30:00+02:00[Europe/Paris]'],
    ['Europe/Paris', '2024-10-27', 180, '2024-10-27T03:00:00+01:00[Europe/Paris]'],
    // Havana skips its midnight in March and repeats the hour after it in November.
    ['America/Havana', '2024-03-10', 0, '2024-03-10T01:00:00-04:00[America/Havana]'],
    ['America/Havana', '2024-03-10', 30, '2024-03-10T01:30:00-04:00[America/Havana]'],
    ['America/Havana', '2024-03-10', 60, '2024-03-10T01:00:00-04:00[America/Havana]'],
    ['America/Havana', '2024-11-03', 30, '2024-11-03T00:30:00-04:00[America/Havana]'],
    ['America/Havana', '2024-11-03', 60, '2024-11-03T01:00:00-05:00[America/Havana]'],
    ['Asia/Beirut', '2024-03-31', 0, '2024-03-31T01:00:00+03:00[Asia/Beirut]'],
  ])('in %s on %s minute %d is %s (a gap moves forward, an overlap takes the earlier)', async (zone, text, m, iso) => {
    await setTestZone(zone);
    expect(at(text, m)).toBe(iso);
  });

  // Where midnight is skipped the day starts at 01:00; where it occurs twice, as in Havana in
  // November, the first one counts, shown by the offset -04:00.
  it.each([
    ['Europe/Paris', '2024-03-31', '2024-03-31T00:00:00+01:00[Europe/Paris]'],
    ['America/Havana', '2024-03-10', '2024-03-10T01:00:00-04:00[America/Havana]'],
    ['America/Havana', '2024-11-03', '2024-11-03T00:00:00-04:00[America/Havana]'],
    ['Asia/Beirut', '2024-03-31', '2024-03-31T01:00:00+03:00[Asia/Beirut]'],
  ])('in %s the day %s starts at its first instant %s', async (zone, text, iso) => {
    await setTestZone(zone);
    const startLocal = day(text).startLocal;
    expect(startLocal.toString()).toBe(iso);
    // Nothing of the day lies before it: one minute earlier is the day before.
    expect(LocalDay.fromDateTime(startLocal.subtract({ minutes: 1 })).toIso()).toBe(day(text).addDays(-1).toIso());
  });

  // The fields go through the epoch day first, since Temporal's date constructor throws on 30
  // February.
  it('builds the instants of a non-normalised day from its real date', async () => {
    await setTestZone('UTC');
    expect(start('2025-02-30')).toBe('2025-03-02T00:00:00+00:00[UTC]');
  });
});
