import { Arabic } from '../../core/arabic';

/** The 32 symbols of join codes: the Latin capitals without I and O, and the digits 2 to 9. */
export const JOIN_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const ROOM_LENGTHS: readonly number[] = [7, 14, 21, 30, 40];

// Built on first use and shared.
let codeNoise: RegExp | undefined;
let spaces: RegExp | undefined;

/** Lengths are UTF-16 code units of the trimmed text. */
function fits(text: string, max: number): boolean {
  const length = text.trim().length;
  return length >= 2 && length <= max;
}

/**
 * The input limits of rooms. The screens use them to enable their buttons and
 * the stores apply them again before writing; they answer, never throw.
 */
export const RoomRules = Object.freeze({
  isValidRoomName: (name: string): boolean => fits(name, 80),
  /** The same rule as room names; the stores pass it around to check every deed of a list. */
  isValidTaskTitle: (title: string): boolean => fits(title, 80),
  isValidDisplayName: (name: string): boolean => fits(name, 40),
  isValidLength: (days: number): boolean => ROOM_LENGTHS.includes(days),

  /** Blanks, hyphens and underscores removed, then upper case: what a typed code means. */
  normalizeCode(code: string): string {
    codeNoise ??= /[\s\-_]/g;
    return code.replace(codeNoise, '').toUpperCase();
  },

  /** Six symbols of the join-code alphabet; case-sensitive, so normalise first. */
  isWellFormedCode(code: string): boolean {
    if (code.length !== 6) return false;
    for (const symbol of code) if (!JOIN_CODE_ALPHABET.includes(symbol)) return false;
    return true;
  },

  /**
   * The key under which two display names count as the same. Diacritics go
   * before trimming, so a trailing tatweel trims like no tatweel; blanks are
   * collapsed after trimming, so none survives at either end.
   */
  nameKey(name: string): string {
    spaces ??= /\s+/g;
    return Arabic.stripDiacritics(name).trim().replace(spaces, ' ').toLowerCase();
  },
});
