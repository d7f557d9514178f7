/*
 * Pins the stored and printed forms of the domain's enumerations, cadences and memory records. The
 * enumeration cases fix index order, names and bounds. The cadence cases follow a weekday list
 * into a bit mask and back, with the normalising and the argument checks on the way, and then ask
 * which days are due. The last cases cover equality by value, where an absent field is null.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { LocalDay } from '../core/local_day';
import { Cadence, CadenceKind, CadencePeriod, EntrySource, MemoryKind, MemorySpec, Season, Verdict } from './models';

/**
 * Returns the caught error so that a case can look at its argument name and refused value, which a
 * bare toThrow check on the class would not show.
 */
function argumentErrorOf(action: () => unknown): ArgumentError {
  try {
    action();
  } catch (e) {
    expect(e).toBeInstanceOf(ArgumentError);
    return e as ArgumentError;
  }
  // This stands outside the try block; inside it, the catch would take this error too and report a
  // wrong type instead of saying that nothing was thrown.
  throw new Error('expected an ArgumentError');
}

describe('stored enumerations', () => {
  // The names are listed in stored order, so moving or inserting a member fails here before an
  // index already stored could read back as a different value.
  it.each([
    ['CadenceKind', CadenceKind, ['daily', 'weekdays', 'none']],
    ['Verdict', Verdict, ['answered', 'otherwise', 'disliked']],
    ['EntrySource', EntrySource, ['app', 'notification']],
    ['MemoryKind', MemoryKind, ['anniversary', 'season']],
  ] as const)('%s keeps its stored index order, text form and bound', (typeName, type, names) => {
    expect(type.values.map((v) => v.name)).toEqual(names);
    type.values.forEach((v, i) => {
      expect(v.index).toBe(i);
      expect(type.fromIndex(i)).toBe(v);
      expect(type.byName(v.name)).toBe(v);
      expect(String(v)).toBe(`${typeName}.${v.name}`);
    });
    expect(type.maxIndex).toBe(names.length - 1);
  });

  // CadenceKind has three members, so 3 is the first index past the end. NaN needs its own row
  // because it compares false with both bounds and would slip through a plain range check.
  it.each([-1, 3, 1.5, Number.NaN])('rejects the unknown stored index %s', (index) => {
    const error = argumentErrorOf(() => CadenceKind.fromIndex(index));
    expect(error.argumentName).toBe('index');
    // The bound belongs to each type: 2 is a valid CadenceKind index but one too many for
    // MemoryKind, which has two members.
    expect(() => MemoryKind.fromIndex(2)).toThrow(ArgumentError);
  });

  it('rejects an unknown name', () => {
    // Lookup by name is case-sensitive: the stored form is 'answered'.
    expect(() => Verdict.byName('Answered')).toThrow(ArgumentError);
  });

  it('gives each season its month, in index order', () => {
    // Index and month are separate numbers: index 1 carries month 9, so neither can stand in for
    // the other.
    expect(Season.values.map((s) => [s.index, s.month, String(s)])).toEqual([
      [0, 1, 'Season.muharram'],
      [1, 9, 'Season.ramadan'],
      [2, 12, 'Season.dhulHijjah'],
    ]);
    expect(Season.fromIndex(2)).toBe(Season.dhulHijjah);
  });
});

describe('Cadence construction', () => {
  const { daily, weekdays, none } = CadenceKind;
  // Weekday d sets the bit worth 2 to the power d - 1, so Monday and Wednesday give 1 + 4 = 5 and
  // Sunday gives 64. A full or empty week changes the kind and leaves mask 0. The weekday 9 passes
  // for daily because that kind never reads the list.
  it.each([
    ['all seven weekdays become daily', weekdays, 480, [1, 2, 3, 4, 5, 6, 7], daily, 0],
    ['no weekday becomes none', weekdays, 480, [], none, 0],
    ['daily ignores weekdays, even invalid ones', daily, 480, [9], daily, 0],
    ['none ignores weekdays', none, 1439, [1, 2], none, 0],
    ['Monday and Wednesday', weekdays, 60, [1, 3], weekdays, 5],
    ['Sunday alone', weekdays, 0, [7], weekdays, 64],
    ['duplicates collapse into one bit', weekdays, 0, [2, 2], weekdays, 2],
  ] as const)('%s', (_, kind, minutes, days, expectedKind, expectedMask) => {
    const c = new Cadence(kind, minutes, { weekdays: days });
    expect([c.kind, c.mask, c.at]).toEqual([expectedKind, expectedMask, minutes]);
  });

  it('a weekdays cadence of every day equals the daily one', () => {
    // A Set is accepted as well as an array. As the full week is turned into daily, equality and
    // hash code must both match those of a cadence built as daily.
    const all = new Cadence(weekdays, 480, { weekdays: new Set([1, 2, 3, 4, 5, 6, 7]) });
    expect(all.equals(new Cadence(daily, 480))).toBe(true);
    expect(all.hashCode).toBe(new Cadence(daily, 480).hashCode);
    expect(all.equals(new Cadence(daily, 481))).toBe(false);
  });

  // Valid minutes are whole numbers from 0 to 1439. In the first row both arguments are bad, and
  // the error must name the minute, which fixes the order of the checks.
  it.each([
    ['minute 1440 fails on the minute before the weekdays are read', 1440, [0], 'reminderMinutes', 1440],
    ['minute -1', -1, [1], 'reminderMinutes', -1],
    ['a fractional minute', 480.5, [1], 'reminderMinutes', 480.5],
    ['NaN as a minute', Number.NaN, [1], 'reminderMinutes', Number.NaN],
    ['weekday 0 at minute 0', 0, [0], 'weekday', 0],
    ['weekday 8', 0, [1, 8], 'weekday', 8],
  ] as const)('%s', (_, minutes, days, argumentName, value) => {
    const error = argumentErrorOf(() => new Cadence(weekdays, minutes, { weekdays: days }));
    expect(error.argumentName).toBe(argumentName);
    expect(error.invalidValue).toEqual(value);
  });

  it('rejects a bad minute for kind none too', () => {
    expect(argumentErrorOf(() => new Cadence(none, 2000)).argumentName).toBe('reminderMinutes');
  });

  // Stored masks are normalised too. 255 is 127 plus a bit beyond the seven weekdays; that bit is
  // dropped, and the full week left over reads as daily. Mask 12 is kept for weekdays but becomes
  // 0 for daily.
  it.each([
    [weekdays, 0, none, 0],
    [weekdays, 127, daily, 0],
    [weekdays, 255, daily, 0],
    [daily, 12, daily, 0],
    [weekdays, 12, weekdays, 12],
  ] as const)('fromStorage(%s, mask %i) reads as %s with mask %i', (kind, stored, expectedKind, expectedMask) => {
    const c = Cadence.fromStorage(kind, 600, stored);
    expect([c.kind, c.mask, c.at]).toEqual([expectedKind, expectedMask, 600]);
  });

  it('fromStorage applies the minute check to stored rows', () => {
    expect(() => Cadence.fromStorage(daily, 1440, 0)).toThrow(ArgumentError);
  });

  it('converts between weekday sets and masks', () => {
    expect([...Cadence.weekdaysOf(0)]).toEqual([]);
    expect([...Cadence.weekdaysOf(255)]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The bits are worth 64, 4 and 1, so they stand for weekdays 7, 3 and 1, and they come back in
    // ascending order whatever order they were given in.
    expect([...Cadence.weekdaysOf(0b1000101)]).toEqual([1, 3, 7]);
    expect(Cadence.maskOf([7, 1])).toBe(65);
    expect([...new Cadence(weekdays, 60, { weekdays: [3, 1] }).weekdays]).toEqual([1, 3]);
  });

  it('prints its fields', () => {
    expect(String(new Cadence(weekdays, 1260, { weekdays: [1, 3] }))).toBe('Cadence(CadenceKind.weekdays, mask: 5, at: 1260)');
  });

  it('is immutable', () => {
    const c = new Cadence(daily, 480);
    expect(() => {
      // The cast only gets the write past the type checker. Module code runs in strict mode, so
      // writing to a read-only property throws at run time instead of being ignored.
      (c as { at: number }).at = 1;
    }).toThrow(TypeError);
  });
});

describe('Cadence.isDue', () => {
  // 2025-03-03 is a Monday.
  const monday = new LocalDay(2025, 3, 3);
  // The kind decides before the mask: daily is due with mask 0, and none is not due even with mask
  // 127. Mask 5 covers Monday and Wednesday, so offsets 0 and 2 are due and Tuesday is not; mask
  // 64 is Sunday, six days on.
  it.each([
    [CadenceKind.daily, 0, 0, true],
    [CadenceKind.none, 127, 0, false],
    [CadenceKind.weekdays, 5, 0, true],
    [CadenceKind.weekdays, 5, 1, false],
    [CadenceKind.weekdays, 5, 2, true],
    [CadenceKind.weekdays, 64, 6, true],
    [CadenceKind.weekdays, 64, 5, false],
  ] as const)('%s mask %i, Monday + %i days → %s', (kind, mask, offset, due) => {
    expect(Cadence.isDue(kind, mask, monday.addDays(offset))).toBe(due);
  });
});

describe('value records', () => {
  const day = new LocalDay(2025, 3, 1);
  it('compares cadence periods by value, open end included', () => {
    const open = new CadencePeriod(day, null, CadenceKind.daily, 0);
    // The second period gets its own LocalDay, so the match has to come from the date's value and
    // not from a shared object.
    expect(open.equals(new CadencePeriod(new LocalDay(2025, 3, 1), null, CadenceKind.daily, 0))).toBe(true);
    expect(open.equals(new CadencePeriod(day, day.addDays(3), CadenceKind.daily, 0))).toBe(false);
    // Equality is checked from both sides, since a null end may stand on the left or on the right.
    expect(new CadencePeriod(day, day.addDays(3), CadenceKind.daily, 0).equals(open)).toBe(false);
  });

  it('prints and compares memory specs with absent values as null', () => {
    const anniversary = MemorySpec.anniversary(7, 2, day);
    expect(String(anniversary)).toBe('MemorySpec(MemoryKind.anniversary, matter: 7, years: 2, season: null, due: 2025-03-01)');
    expect(String(MemorySpec.season('1446-09', day))).toBe(
      'MemorySpec(MemoryKind.season, matter: null, years: null, season: 1446-09, due: 2025-03-01)',
    );
    expect(anniversary.equals(new MemorySpec(MemoryKind.anniversary, 7, 2, null, new LocalDay(2025, 3, 1)))).toBe(true);
    // Equal specs must share a hash code, even when their due days are separate objects.
    expect(anniversary.hashCode).toBe(MemorySpec.anniversary(7, 2, new LocalDay(2025, 3, 1)).hashCode);
    expect(anniversary.equals(MemorySpec.anniversary(7, 3, day))).toBe(false);
    expect(anniversary.equals(MemorySpec.anniversary(7, 2, day.addDays(1)))).toBe(false);
  });
});
