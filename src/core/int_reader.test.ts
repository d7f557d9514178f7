/*
 * Runs the throwing and the lenient integer reader on the same texts, so the two cannot drift
 * apart in what they accept.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { readInt, tryReadInt } from './int_reader';

describe('strict integer reader', () => {
  it.each([
    ['0', 0],
    ['-0', 0],
    ['007', 7],
    ['-42', -42],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %d', (text, value) => {
    // toBe tells 0 from negative zero, so the "-0" row fails if the sign survives.
    expect(readInt(text)).toBe(value);
    expect(tryReadInt(text)).toBe(value);
  });

  // 9007199254740992 matches the digit pattern and is refused only by the safe-range check.
  it.each(['', ' ', '+1', '1.0', '5abc', ' 5', '5 ', '-', '١٢', '1e3', '0x10', '9007199254740992'])('refuses %j', (text) => {
    expect(() => readInt(text)).toThrow(FormatError);
    expect(tryReadInt(text)).toBeUndefined();
  });

  it('keeps the refused text as the error source', () => {
    try {
      readInt('5abc');
      expect.unreachable();
    } catch (e) {
      expect((e as FormatError).source).toBe('5abc');
    }
  });
});
