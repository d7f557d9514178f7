import { describe, expect, it } from 'vitest';
import { countGraphemes, limitEdit, truncateGraphemes } from './length_limit';

describe('grapheme-counting length limits', () => {
  it.each([
    ['', 0],
    ['شأن', 3],
    ['شَأْنٌ', 3],
    ['👍🏽x', 2],
    ['👨‍👩‍👧', 1],
  ])('counts %j as %i', (text, n) => {
    expect(countGraphemes(text)).toBe(n);
  });

  it('never cuts a letter from its marks', () => {
    expect(truncateGraphemes('شَأْنٌ', 2)).toBe('شَأْ');
    expect(truncateGraphemes('abc', 0)).toBe('');
    expect(truncateGraphemes('ab', 5)).toBe('ab');
  });

  it.each([
    ['fits', 'ab', 'abc', 3, 'abc'],
    ['a full field refuses more', 'abc', 'abcd', 3, 'abc'],
    ['a paste is cut to the limit', 'a', 'abcdef', 3, 'abc'],
    ['deleting from an over-full field is allowed', 'abcd', 'abc', 3, 'abc'],
  ])('%s', (_, oldValue, newValue, max, kept) => {
    expect(limitEdit(oldValue, newValue, max)).toBe(kept);
  });
});
