/**
 * Length limits of text fields counted in graphemes (what a person sees as one
 * character: a letter with its harakat, an emoji with its modifiers), so a
 * limit never cuts a letter from its marks.
 */

import { MAX_STRING_LENGTH } from '../../protocol/sync_record';

const segmenter = new Intl.Segmenter('ar', { granularity: 'grapheme' });

export function countGraphemes(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `max` graphemes of the text. */
export function truncateGraphemes(text: string, max: number): string {
  if (max <= 0) return '';
  let n = 0;
  for (const { index } of segmenter.segment(text)) {
    if (n === max) return text.slice(0, index);
    n++;
  }
  return text;
}

/**
 * The most UTF-16 code units any typed text may hold: what a synced text may
 * carry, so nothing a person types can be refused by the sync later.
 */
export const MAX_TEXT_UNITS = MAX_STRING_LENGTH;

/** The longest start of the text, cut between graphemes, within `maxUnits` code units. */
function truncateUnits(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = 0;
  for (const { index, segment } of segmenter.segment(text)) {
    if (index + segment.length > maxUnits) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

const fits = (text: string, max: number, maxUnits: number) => text.length <= maxUnits && countGraphemes(text) <= max;

/**
 * The value a field keeps after an edit under a limit of `max` graphemes and
 * `maxUnits` code units: the edit when it fits; the old value when that was
 * already full (so typing on is refused and nothing typed earlier is lost);
 * else the edit cut to the limits.
 */
export function limitEdit(oldValue: string, newValue: string, max: number, maxUnits = MAX_TEXT_UNITS): string {
  if (fits(newValue, max, maxUnits)) return newValue;
  if (countGraphemes(oldValue) >= max || oldValue.length >= maxUnits) return oldValue;
  return truncateUnits(truncateGraphemes(newValue, max), maxUnits);
}
