/*
 * Pins the arithmetic that gives each notification its id and the text format of the payloads it
 * carries. Ids are computed from the matter and a small slot, so the same input gives the same id
 * again, and the tests check that the ranges never run into each other. Payloads are written as
 * fields joined by bars and read back strictly: text that does not fit exactly one of the three
 * forms gives null instead of a partial result.
 */
import { describe, expect, it } from 'vitest';
import { LocalDay } from '../core/local_day';
import { AnniversaryPayload, NotificationIds, NotificationPayload, ReminderPayload, SeasonPayload } from './notification_payload';

describe('notification ids', () => {
  // An id is 1,000,000 plus 64 times the matter plus the low six bits of the epoch day. For matter
  // 5 the block starts at 1,000,320, and days 64 apart share an id.
  it.each([
    ['1970-01-01', 5, 1_000_000 + 320],
    ['1970-03-06', 5, 1_000_000 + 320], // epoch day 64 wraps to the same low bits
    ['1969-12-31', 5, 1_000_000 + 383], // epoch day -1 keeps its low six bits, 63
    ['1970-01-02', 0, 1_000_001],
  ])('reminder of %s for matter %i is %i', (day, matter, id) => {
    expect(NotificationIds.reminder(matter, LocalDay.parse(day))).toBe(id);
  });

  it('gives 64 consecutive days of one matter distinct reminder ids inside its block', () => {
    const start = LocalDay.parse('2025-03-01');
    const ids = new Set(Array.from({ length: 64 }, (_, j) => NotificationIds.reminder(12, start.addDays(j))));
    expect(ids.size).toBe(64);
    // 1,000,000 is a multiple of 64, so shifting by six bits removes just the day slot. Every id
    // must leave 15,637, the block of matter 12.
    for (const id of ids) expect(id >> 6).toBe((1_000_000 + 64 * 12) >> 6);
  });

  it('keeps anniversary and season ids to their ranges with non-negative remainders', () => {
    // 2,000,000 + 7 * 10 + 2: only the last digit of the second argument counts, so 12 and 2 give
    // the same id.
    expect(NotificationIds.anniversary(7, 12)).toBe(2_000_072);
    expect(NotificationIds.anniversary(7, 2)).toBe(2_000_072);
    // The year is taken modulo 1000 and multiplied by 100 to leave room for the month. Year -1
    // becomes 999, where a plain remainder would fall below the range.
    expect(NotificationIds.season(1446, 9)).toBe(3_000_000 + 446 * 100 + 9);
    expect(NotificationIds.season(2000, 1)).toBe(3_000_001);
    expect(NotificationIds.season(-1, 12)).toBe(3_000_000 + 999 * 100 + 12);
  });

  const day = LocalDay.parse('2025-03-01'); // its slot among 64 days is 52
  // The first reminder range holds matters up to 15,624, because 15,625 * 64 is 1,000,000 and
  // would land in the anniversaries. Later reminders restart at 4,000,000, so matter 15,625 gets
  // 4,000,000 + 52. Anniversaries likewise move to 1,000,000,000 from matter 100,000 on.
  it.each<[string, number, number]>([
    ['reminder', 15_624, 1_999_988],
    ['reminder', 15_625, 4_000_052],
    ['reminder', 15_626, 4_000_116],
    ['reminder', 15_578_124, 999_999_988],
    ['anniversary', 99_999, 2_999_992],
    ['anniversary', 100_000, 1_000_000_002],
    ['anniversary', 100_001, 1_000_000_012],
    ['anniversary', 100_099_999, 1_999_999_992],
  ])('%s of matter %i is %i: first ranges as they always were, later matters above them', (kind, matter, id) => {
    expect(kind === 'reminder' ? NotificationIds.reminder(matter, day) : NotificationIds.anniversary(matter, 2)).toBe(id);
    expect(NotificationIds.isOwn(id)).toBe(true);
  });

  it('gives the reminder and the anniversary that once shared 2,000,052 ids of their own', () => {
    // With the first range's formula matter 15,625 would give 1,000,000 + 1,000,000 + 52, exactly
    // the anniversary id below. One of the two notifications would then replace the other.
    expect(NotificationIds.reminder(15_625, day)).not.toBe(NotificationIds.anniversary(5, 2));
    expect(NotificationIds.anniversary(5, 2)).toBe(2_000_052);
  });

  it('keeps every range below the next one, and refuses a matter past the last', () => {
    // Slot 52 plus 11 days is slot 63, the highest in a block, so the ids below are the largest
    // their matters can have.
    const lastDay = day.addDays(63 - 52);
    const ends = [
      NotificationIds.reminder(15_624, lastDay),
      NotificationIds.anniversary(99_999, 9),
      NotificationIds.season(999, 12),
      NotificationIds.reminder(15_578_124, lastDay),
      NotificationIds.anniversary(100_099_999, 9),
    ];
    // Paired by position with the ends above: each entry is where the next range begins. The first
    // pair compares 1,999,999 with 2,000,000.
    const starts = [
      NotificationIds.anniversary(0, 0),
      NotificationIds.season(0, 0),
      NotificationIds.laterReminderBase,
      NotificationIds.laterAnniversaryBase,
      NotificationIds.end,
    ];
    ends.forEach((end, i) => expect(end).toBeLessThan(starts[i]!));
    // One matter further would need 1,000,000,052, inside the later anniversaries, so it throws
    // instead of returning a colliding id.
    expect(() => NotificationIds.reminder(15_578_125, day)).toThrow(RangeError);
    expect(() => NotificationIds.anniversary(100_100_000, 2)).toThrow(RangeError);
  });

  // The lower bound is included and the upper one is not. Unused ids between the ranges, such as
  // 3,999,999, count as own too. The upper bound stays below 2,147,483,647, the largest 32-bit id
  // Android accepts.
  it.each([
    [999_999, false],
    [1_000_000, true],
    [3_999_999, true],
    [4_000_000, true],
    [1_999_999_999, true],
    [2_000_000_000, false],
  ])('id %i is the system’s own: %s', (id, own) => {
    expect(NotificationIds.isOwn(id)).toBe(own);
  });
});

describe('payload texts', () => {
  it('writes the three kinds field by field', () => {
    const day = LocalDay.parse('2025-03-01');
    expect(new ReminderPayload(12, day, 1260).text).toBe('r|12|2025-03-01|1260');
    expect(new AnniversaryPayload(7, 2, LocalDay.parse('2025-04-20'), 480).text).toBe('a|7|2|2025-04-20|480');
    expect(new SeasonPayload('1446-09', day, 480).text).toBe('s|1446-09|2025-03-01|480');
    // The year is padded to four digits and month and day to two, while the matter and the last
    // field are written without padding.
    expect(new ReminderPayload(3, new LocalDay(987, 1, 9), 0).text).toBe('r|3|0987-01-09|0');
  });

  it('parses the three kinds', () => {
    expect(NotificationPayload.tryParse('r|12|2025-03-01|1260')).toEqual(new ReminderPayload(12, new LocalDay(2025, 3, 1), 1260));
    expect(NotificationPayload.tryParse('a|7|2|2025-04-20|480')).toEqual(
      new AnniversaryPayload(7, 2, new LocalDay(2025, 4, 20), 480),
    );
    const season = NotificationPayload.tryParse('s|1446-09|2025-03-01|480');
    // toEqual ignores the class of an object, so the type is checked on its own; callers tell
    // payloads apart with instanceof.
    expect(season).toBeInstanceOf(SeasonPayload);
    expect(season).toEqual(new SeasonPayload('1446-09', new LocalDay(2025, 3, 1), 480));
    // The key is carried as given.
    expect(NotificationPayload.tryParse('s|not a key|2025-03-01|480')).toEqual(
      new SeasonPayload('not a key', new LocalDay(2025, 3, 1), 480),
    );
  });

  it('reads back what it writes', () => {
    for (const p of [
      new ReminderPayload(15_624, new LocalDay(2077, 11, 16), 1439),
      new AnniversaryPayload(1, 10, new LocalDay(1999, 12, 31), 0),
      new SeasonPayload('1500-12', new LocalDay(2077, 10, 1), 720),
    ]) {
      expect(NotificationPayload.tryParse(p.text)!.equals(p)).toBe(true);
    }
  });

  // The commit action of a reminder parses its payload this way and records nothing on null, so a
  // lenient reading could record an entry for the wrong matter or day.
  it.each([
    [null],
    [undefined],
    [''],
    ['r|12|2025-03-01'], // three fields
    ['r|12|2025-03-01|1260|'], // trailing empty field
    ['a|7|2025-04-20|480'], // four fields for an anniversary
    ['a|7|2|2025-04-20|480|x'],
    ['s|1446-09|2025-03-01'],
    ['x|12|2025-03-01|1260'],
    ['R|12|2025-03-01|1260'],
    ['|12|2025-03-01|1260'],
    ['r|abc|2025-03-01|1260'],
    ['r||2025-03-01|1260'], // an empty id is not 0
    ['r|12abc|2025-03-01|1260'], // never truncated to 12
    ['r|1.0|2025-03-01|1260'],
    ['r| 12|2025-03-01|1260'],
    ['r|+12|2025-03-01|1260'],
    ['r|١٢|2025-03-01|1260'], // Arabic-Indic digits are not ASCII
    ['r|12|2025-03|1260'],
    ['r|12|2025/03/01|1260'],
    ['r|12|2025-03-01x|1260'],
    ['r|12|2025--01|1260'],
    ['r|12|2025-03-01|'],
    ['r|12|2025-03-01|12.5'],
    ['r|99999999999999999999|2025-03-01|1260'], // beyond the safe integers
    ['a|7|two|2025-04-20|480'],
    ['a|7|2|2025-04-20|'],
    ['s|1446-09|1446-09|480'],
    ['s|1446-09|2025-03-01|8am'],
  ])('refuses %j', (text) => {
    expect(NotificationPayload.tryParse(text)).toBeNull();
  });
});
