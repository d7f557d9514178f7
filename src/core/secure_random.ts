/**
 * The one source of random bytes for ids and codes: the platform's
 * cryptographically secure generator (Web Crypto, which the browser, its
 * workers and Node all have). Tests hand a fake source in its place.
 */
export interface RandomSource {
  /** Fills every byte, each uniform over 0 to 255. */
  fill(bytes: Uint8Array<ArrayBuffer>): void;
}

export const secureRandom: RandomSource = Object.freeze({
  fill(bytes: Uint8Array<ArrayBuffer>): void {
    globalThis.crypto.getRandomValues(bytes);
  },
});

export function randomBytes(source: RandomSource, count: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(count);
  source.fill(bytes);
  return bytes;
}

/** Each byte as two lower-case hexadecimal digits. */
export function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}
