/*
 * Checks the limits on typed text and the forms that codes and names are reduced to, by running
 * RoomRules over tables of input and expected answer. The rules work on their argument alone, so
 * no case needs setup or a set order. A code is put through normalizeCode before isWellFormedCode
 * judges it, the order the rules themselves ask for.
 */
import { describe, expect, it } from 'vitest';
import { JOIN_CODE_ALPHABET, RoomRules } from './room_rules';

/**
 * This letter is a single UTF-16 code unit, so x(n) has length n exactly and can sit right on a
 * limit.
 */
const x = (n: number) => 'ن'.repeat(n);

describe('RoomRules lengths', () => {
  it.each([
    ['two letters inside blanks', '  اب  ', true, true],
    ['one letter', 'ا', false, false],
    ['blanks alone', '    ', false, false],
    ['40 letters', x(40), true, true],
    ['41 letters', x(41), true, false],
    ['80 letters with blanks around', ` ${x(80)} `, true, false],
    ['81 letters', x(81), false, false],
    // One astral symbol is two UTF-16 code units, so it alone is long enough.
    ['one symbol of two code units', '😀', true, true],
  ])('%s: room name and deed title %s, display name %s', (_, text, asRoomName, asDisplayName) => {
    // Names and titles share one expectation because both stop at 80; the 41-letter row is the one
    // that tells them from display names, which stop at 40.
    expect(RoomRules.isValidRoomName(text)).toBe(asRoomName);
    expect(RoomRules.isValidTaskTitle(text)).toBe(asRoomName);
    expect(RoomRules.isValidDisplayName(text)).toBe(asDisplayName);
  });

  it('takes exactly the five room lengths', () => {
    // The method is handed over bare and filter adds an index and the array to each call, so it
    // must use neither `this` nor a second parameter.
    const valid = Array.from({ length: 50 }, (_, i) => i).filter(RoomRules.isValidLength);
    expect(valid).toEqual([7, 14, 21, 30, 40]);
    expect(RoomRules.isValidLength(7.5)).toBe(false);
  });
});

describe('what counts as white space', () => {
  // Names, codes and keys all hang on this set: trimming, the code noise and the blank runs.
  it.each([
    ['no-break space', '\u00A0', true],
    ['byte order mark', '\uFEFF', true],
    ['ideographic space', '\u3000', true],
    ['line separator', '\u2028', true],
    ['tab', '\t', true],
    ['zero-width space', '\u200B', false],
    ['zero-width non-joiner', '\u200C', false],
    ['Mongolian vowel separator', '\u180E', false],
  ])('%s', (_, blank, isWhite) => {
    // White blanks trim away and leave one letter, below the minimum of two. Any other character
    // stays and counts, giving a length of 3.
    expect(RoomRules.isValidRoomName(`${blank}ا${blank}`)).toBe(!isWhite);
    expect(RoomRules.normalizeCode(`ab${blank}c234`)).toBe(isWhite ? 'ABC234' : `AB${blank}C234`);
    expect(RoomRules.nameKey(`${blank}أ${blank}${blank}ب${blank}`)).toBe(isWhite ? 'أ ب' : `${blank}أ${blank}${blank}ب${blank}`);
  });
});

describe('join codes', () => {
  it.each([
    ['abc-234', 'ABC234', true],
    [' a b_c 2-3 4 ', 'ABC234', true],
    ['HJK2I9', 'HJK2I9', false],
    ['HJKO29', 'HJKO29', false],
    ['HJK029', 'HJK029', false],
    ['HJK129', 'HJK129', false],
    ['ABCDEFG', 'ABCDEFG', false],
    ['ABC23', 'ABC23', false],
  ])('%j normalises to %j, well formed %s', (typed, normalised, wellFormed) => {
    expect(RoomRules.normalizeCode(typed)).toBe(normalised);
    // Judges the normalised form, not the typed one. ABCDEFG fails by its length alone, as all
    // seven symbols are in the alphabet.
    expect(RoomRules.isWellFormedCode(normalised)).toBe(wellFormed);
  });

  it('is case-sensitive, so a code that was not normalised is refused', () => {
    expect(RoomRules.isWellFormedCode('abc234')).toBe(false);
  });

  it('has the 32 symbols without I, O, 0 or 1', () => {
    expect(new Set(JOIN_CODE_ALPHABET).size).toBe(32);
    expect(JOIN_CODE_ALPHABET).not.toMatch(/[IO01]/);
  });
});

describe('RoomRules.nameKey', () => {
  it.each([
    ['harakat', 'مُحَمَّد', 'محمد'],
    ['tatweel inside', 'محـــمد', 'محمد'],
    // The tatweel goes first, so the blank before it is trailing and trims away.
    ['tatweel after a trailing blank', 'محمد ـ', 'محمد'],
    ['superscript alef', 'رحمٰن', 'رحمن'],
    ['runs of inner blanks', 'عبد   \t الله', 'عبد الله'],
    ['Latin case', '  Sara  Ali ', 'sara ali'],
  ])('%s', (_, name, key) => {
    expect(RoomRules.nameKey(name)).toBe(key);
  });
});
