import { FormatError } from '../core/errors';

/**
 * A JSON number that is not a safe integer as written: it has a fraction or
 * an exponent (7.0, 7e0) or lies beyond 2^53 − 1. Its text is kept, so a
 * reader that wants an integer can refuse it while one that takes any number
 * can still read it.
 */
export class JsonNumber {
  constructor(readonly text: string) {}

  get value(): number {
    return Number(this.text);
  }
}

const MAX_DEPTH = 256;
const INTEGER = /^-?(0|[1-9][0-9]*)$/;

/**
 * Decodes strict JSON. Numbers written as integers within the safe range
 * become JS numbers; every other number becomes a `JsonNumber`. Anything that
 * is not one JSON value (trailing text, comments, single quotes, lone
 * surrogates are kept as sent) fails with a format error.
 */
export function decodeJson(text: string): unknown {
  const reader = new Reader(text);
  reader.space();
  const value = reader.value(0);
  reader.space();
  if (reader.at < text.length) reader.fail();
  return value;
}

/** As `decodeJson`, giving undefined instead of failing. */
export function tryDecodeJson(text: string): unknown {
  try {
    return decodeJson(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const PLAIN_CHARS = /[^"\\\u0000-\u001f]*/y;

class Reader {
  at = 0;

  constructor(private readonly _text: string) {}

  fail(): never {
    throw new FormatError('Invalid JSON');
  }

  space(): void {
    const t = this._text;
    for (;;) {
      const c = t.charCodeAt(this.at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.at++;
      else return;
    }
  }

  value(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail();
    const t = this._text;
    const c = t.charCodeAt(this.at);
    switch (c) {
      case 0x7b /* { */:
        return this._object(depth);
      case 0x5b /* [ */:
        return this._array(depth);
      case 0x22 /* " */:
        return this._string();
      case 0x74 /* t */:
        return this._word('true', true);
      case 0x66 /* f */:
        return this._word('false', false);
      case 0x6e /* n */:
        return this._word('null', null);
      default:
        return this._number();
    }
  }

  private _word<T>(word: string, value: T): T {
    if (!this._text.startsWith(word, this.at)) this.fail();
    this.at += word.length;
    return value;
  }

  private _number(): number | JsonNumber {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this._text);
    if (match === null || match[0] === '') this.fail();
    const written = match[0];
    this.at += written.length;
    if (INTEGER.test(written)) {
      const n = Number(written);
      if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
    }
    return new JsonNumber(written);
  }

  private _string(): string {
    const t = this._text;
    this.at++;
    let out = '';
    for (;;) {
      PLAIN_CHARS.lastIndex = this.at;
      const run = PLAIN_CHARS.exec(t)![0];
      out += run;
      this.at += run.length;
      const c = t.charCodeAt(this.at);
      if (c === 0x22) {
        this.at++;
        return out;
      }
      if (c !== 0x5c) this.fail(); // a control character, or the end of the text
      const e = t.charCodeAt(this.at + 1);
      this.at += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const hex = t.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
          out += String.fromCharCode(parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          this.fail();
      }
    }
  }

  private _array(depth: number): unknown[] {
    const t = this._text;
    this.at++;
    const items: unknown[] = [];
    this.space();
    if (t.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return items;
    }
    for (;;) {
      this.space();
      items.push(this.value(depth + 1));
      this.space();
      const c = t.charCodeAt(this.at++);
      if (c === 0x5d) return items;
      if (c !== 0x2c) this.fail();
    }
  }

  private _object(depth: number): Record<string, unknown> {
    const t = this._text;
    this.at++;
    // No prototype: a key named "__proto__" or "constructor" is just a key.
    const object = Object.create(null) as Record<string, unknown>;
    this.space();
    if (t.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return object;
    }
    for (;;) {
      this.space();
      if (t.charCodeAt(this.at) !== 0x22) this.fail();
      const key = this._string();
      this.space();
      if (t.charCodeAt(this.at++) !== 0x3a) this.fail();
      this.space();
      object[key] = this.value(depth + 1);
      this.space();
      const c = t.charCodeAt(this.at++);
      if (c === 0x7d) return object;
      if (c !== 0x2c) this.fail();
    }
  }
}
