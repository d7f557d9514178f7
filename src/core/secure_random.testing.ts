import type { RandomSource } from './secure_random';

/** A source that hands out the given bytes in order and fails when they run out. */
export class FakeRandom implements RandomSource {
  private _next = 0;

  constructor(private readonly _bytes: readonly number[]) {}

  get used(): number {
    return this._next;
  }

  fill(bytes: Uint8Array<ArrayBuffer>): void {
    for (let i = 0; i < bytes.length; i++) {
      if (this._next >= this._bytes.length) throw new Error('FakeRandom ran out of bytes');
      bytes[i] = this._bytes[this._next++]!;
    }
  }
}
