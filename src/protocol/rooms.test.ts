/*
 * Tests how the list request's known revisions are written and parsed back, and the rules for day
 * texts and names. Refused `known` values give null, while an empty one gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { isDayText, isNameText, parseKnown, roomsListPath } from './rooms';

const A = 'cr-0b3c6f0e-8d4f-4c1e-9a53-1f2e3d4c5b6a';
const B = 'cr-1b3c6f0e-8d4f-4c1e-9a53-1f2e3d4c5b6a';

describe('the rooms list request', () => {
  it('has no query without known revisions, else the pairs in order, and reads them back', () => {
    expect(roomsListPath([])).toBe('/api/rooms');
    // B comes before A, so a version that sorted the pairs would fail.
    const known = [
      { roomId: B, revision: 12 },
      { roomId: A, revision: 1 },
    ];
    expect(roomsListPath(known)).toBe(`/api/rooms?known=${B}.12,${A}.1`);
    expect(parseKnown(`${B}.12,${A}.1`)).toEqual(known);
    expect(parseKnown('')).toEqual([]);
  });

  // The pair splits at its last dot, so "A.1.5" leaves "A.1" as the room id, which fails the id
  // pattern. A trailing comma leaves an empty last part.
  it.each([
    `${A}`,
    `${A}.0`,
    `${A}.1.5`,
    `${A}.01`,
    `${A}.-1`,
    `${A}.1,${A}.2`,
    `${A.toUpperCase()}.1`,
    `${A}.1,`,
    `${A}.99999999999999999`,
  ])('refuses the known value %s', (value) => {
    expect(parseKnown(value)).toBeNull();
  });
});

describe('the value rules', () => {
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2100-02-29', false],
    ['2000-02-29', true],
    ['2025-04-31', false],
    ['2025-00-10', false],
    ['2025-12-00', false],
    ['2025-2-28', false],
    ['٢٠٢٥-٠٢-٢٨', false],
    [' 2025-02-28', false],
  ])('the day text %j is %s', (text, ok) => {
    expect(isDayText(text)).toBe(ok);
  });

  it('counts a name in UTF-16 units as sent and refuses blanks', () => {
    // Both spaces count towards the length, giving 3; trimming serves only the blank check.
    expect(isNameText(' أ ', 3)).toBe(true);
    expect(isNameText(' أ ', 2)).toBe(false);
    // One emoji is a surrogate pair, so two units.
    expect(isNameText('😀', 2)).toBe(true);
    expect(isNameText('\u00a0\n', 5)).toBe(false);
    expect(isNameText(5, 5)).toBe(false);
  });
});
