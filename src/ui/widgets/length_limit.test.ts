/*
 * Covers counting, cutting and the edit rule of the length limits, on texts where graphemes and
 * UTF-16 units differ.
 */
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

  it('also holds a text to 4000 UTF-16 units, so a voweled text within the grapheme limit cannot outgrow what sync carries', () => {
    const voweled = 'شَ'.repeat(2500); // 2500 graphemes, 5000 units
    // The text has 2500 graphemes, within the limit of 4000, so it is the default unit limit that
    // cuts, leaving 2000 pairs of letter and mark.
    const kept = limitEdit('', voweled, 4000);
    expect(kept.length).toBe(4000);
    expect(kept.endsWith('شَ')).toBe(true);
    // `kept` holds only 2000 graphemes but all 4000 units, so it counts as full and the added
    // letter is refused.
    expect(limitEdit(kept, `${kept}ب`, 4000)).toBe(kept);
    // A cut never splits a letter from its mark, even at an odd unit count.
    expect(limitEdit('', `a${voweled}`, 4000).length).toBe(3999);
  });
});
