/**
 * Length limits of text fields counted in graphemes (what a person sees as one
 * character: a letter with its harakat, an emoji with its modifiers), so a
 * limit never cuts a letter from its marks.
 */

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
 * The value a field keeps after an edit under a limit of `max` graphemes: the
 * edit when it fits; the old value when that was already full (so typing on
 * is refused and nothing typed earlier is lost); else the edit cut to the limit.
 */
export function limitEdit(oldValue: string, newValue: string, max: number): string {
  if (countGraphemes(newValue) <= max) return newValue;
  if (countGraphemes(oldValue) >= max) return oldValue;
  return truncateGraphemes(newValue, max);
}
