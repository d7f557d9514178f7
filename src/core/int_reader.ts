import { FormatError } from './errors';

const INTEGER = /^-?[0-9]+$/;

/**
 * Reads a decimal integer strictly: an optional minus sign and ASCII digits,
 * nothing else, within the safe integer range. Blanks, "+", "1.0", "5abc",
 * white space and Arabic-Indic digits are refused with a format error.
 */
export function readInt(text: string): number {
  if (!INTEGER.test(text)) throw new FormatError('Invalid integer', text);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new FormatError('Integer out of range', text);
  // "-0" reads as 0, never as negative zero.
  return value === 0 ? 0 : value;
}

/** The same rule, giving undefined instead of failing (lenient readers of stored values). */
export function tryReadInt(text: string | null | undefined): number | undefined {
  if (text == null || !INTEGER.test(text)) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value;
}
