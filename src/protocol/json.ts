/**
 * A strict JSON reader for the cloud exchanges. `JSON.parse` forgets how a
 * number was written, so `1.0` and `1e0` would pass as the integer 1; here a
 * number is a plain JS number only when its text is a whole decimal within the
 * safe range. Every other number stays a `JsonNumber` holding its own text,
 * which no integer check accepts. Duplicate keys are refused (two readers
 * could otherwise disagree on which one counts), and so is nesting deeper than
 * a limit, so a hostile body cannot exhaust the stack. No text may hold NUL
 * or a lone surrogate (escaped or not): a database cannot store the one, and
 * the other has no UTF-8 form, so either would be refused or changed later.
 */
import { FormatError } from '../core/errors';

export type JsonValue = null | boolean | number | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A number written with a fraction or an exponent, or an integer outside the safe range. */
export class JsonNumber {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
  toJSON(): number {
    return this.value;
  }
}

export interface JsonReadOptions {
  /** Deepest nesting of lists and objects allowed; 64 unless given. */
  readonly maxDepth?: number;
}

const DEFAULT_MAX_DEPTH = 64;
const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/**
 * Reads `text` as one JSON value; any fault is a FormatError naming where it is
 * (never the text). A first pass checks the whole text without building
 * anything; when every number in it is a safe integer written as one (what the
 * exchanges carry), the engine's own parse builds the value, which then cannot
 * differ from ours. Otherwise the reader below builds it, keeping number texts.
 */
export function readJson(text: string, options: JsonReadOptions = {}): JsonValue {
  const maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
  if (new Checker(text, maxDepth).document()) return JSON.parse(text) as JsonValue;
  return new Reader(text, maxDepth).document();
}

const UNSAFE_TEXT = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True when `text` holds NUL or a surrogate that is not half of a pair. */
export function hasUnsafeText(text: string): boolean {
  return UNSAFE_TEXT.test(text);
}

/** True for a JSON integer written as one (`1`, `-3`), false for `1.0`, `1e0`, `"1"`. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The value of an own property only, so that no key reaches what every object inherits. */
export function ownValue(object: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** True for a JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** The length of `text` in UTF-8 bytes (lone surrogates count as the three bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

class Reader {
  private at = 0;
  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  document(): JsonValue {
    this.space();
    const value = this.value(0);
    this.space();
    if (this.at !== this.text.length) this.fail('Unexpected text after the value');
    return value;
  }

  private fail(message: string): never {
    throw new FormatError(`${message} at offset ${this.at}`);
  }

  private space(): void {
    const t = this.text;
    while (this.at < t.length) {
      const c = t.charCodeAt(this.at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.at++;
      else break;
    }
  }

  private value(depth: number): JsonValue {
    const t = this.text;
    if (this.at >= t.length) this.fail('Unexpected end');
    const c = t[this.at];
    switch (c) {
      case '{':
        return this.object(depth + 1);
      case '[':
        return this.list(depth + 1);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c! >= '0' && c! <= '9')) return this.number();
        return this.fail('Unexpected character');
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('Unexpected word');
    this.at += word.length;
    return value;
  }

  private number(): number | JsonNumber {
    const match = /-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
    match.lastIndex = this.at;
    const found = match.exec(this.text);
    if (found === null || found[0] === '-' || found[0].length === 0) this.fail('Malformed number');
    const text = found[0];
    this.at += text.length;
    const next = this.text[this.at];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) this.fail('Malformed number');
    if (INTEGER_TEXT.test(text)) {
      const value = Number(text);
      if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
    }
    return new JsonNumber(text);
  }

  private string(): string {
    const t = this.text;
    this.at++; // opening quote
    let out = '';
    let runStart = this.at;
    while (true) {
      if (this.at >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.at);
      if (c === 0x22) {
        out += t.slice(runStart, this.at);
        if (hasUnsafeText(out)) this.fail('NUL or a lone surrogate in string');
        this.at++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        this.at++;
        continue;
      }
      out += t.slice(runStart, this.at);
      const e = t[this.at + 1];
      this.at += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Malformed escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          this.at -= 2;
          this.fail('Malformed escape');
      }
      runStart = this.at;
    }
  }

  private list(depth: number): JsonValue[] {
    if (depth > this.maxDepth) this.fail('Nesting too deep');
    this.at++;
    const out: JsonValue[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return out;
    }
    while (true) {
      this.space();
      out.push(this.value(depth));
      this.space();
      const c = this.text[this.at];
      if (c === ',') this.at++;
      else if (c === ']') {
        this.at++;
        return out;
      } else this.fail('Expected "," or "]"');
    }
  }

  private object(depth: number): JsonObject {
    if (depth > this.maxDepth) this.fail('Nesting too deep');
    this.at++;
    const out: JsonObject = {};
    const seen = new Set<string>();
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return out;
    }
    while (true) {
      this.space();
      if (this.text[this.at] !== '"') this.fail('Expected a key');
      const key = this.string();
      if (seen.has(key)) this.fail('Duplicate key');
      seen.add(key);
      this.space();
      if (this.text[this.at] !== ':') this.fail('Expected ":"');
      this.at++;
      this.space();
      const value = this.value(depth);
      // A plain assignment of "__proto__" would replace the prototype instead.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      this.space();
      const c = this.text[this.at];
      if (c === ',') this.at++;
      else if (c === '}') {
        this.at++;
        return out;
      } else this.fail('Expected "," or "}"');
    }
  }
}

/** Keys of one object as written (escapes decoded only when a key has one); a set once the object is large. */
class KeySet {
  private list: string[] = [];
  private set: Set<string> | null = null;

  /** False when `key` was already there. */
  add(key: string): boolean {
    if (this.set !== null) {
      if (this.set.has(key)) return false;
      this.set.add(key);
      return true;
    }
    const list = this.list;
    for (let i = 0; i < list.length; i++) if (list[i] === key) return false;
    list.push(key);
    if (list.length > 16) this.set = new Set(list);
    return true;
  }
}

const enum Code {
  tab = 0x09,
  newline = 0x0a,
  carriageReturn = 0x0d,
  space = 0x20,
  quote = 0x22,
  plus = 0x2b,
  comma = 0x2c,
  minus = 0x2d,
  dot = 0x2e,
  zero = 0x30,
  nine = 0x39,
  colon = 0x3a,
  upperE = 0x45,
  openList = 0x5b,
  backslash = 0x5c,
  closeList = 0x5d,
  lowerE = 0x65,
  openObject = 0x7b,
  closeObject = 0x7d,
}

/**
 * The checking pass: every rule of the reader (syntax, unique keys, nesting,
 * no text after the value) without building values. `document()` says
 * whether the engine's parse gives the same value as the reader would, which
 * holds unless a number is not a safe integer written as one, or is "-0".
 */
class Checker {
  private at = 0;
  private plain = true;
  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  document(): boolean {
    this.space();
    this.value(0);
    this.space();
    if (this.at !== this.text.length) this.fail('Unexpected text after the value');
    return this.plain;
  }

  private fail(message: string): never {
    throw new FormatError(`${message} at offset ${this.at}`);
  }

  private space(): void {
    const t = this.text;
    let at = this.at;
    while (at < t.length) {
      const c = t.charCodeAt(at);
      if (c === Code.space || c === Code.newline || c === Code.carriageReturn || c === Code.tab) at++;
      else break;
    }
    this.at = at;
  }

  private value(depth: number): void {
    const t = this.text;
    if (this.at >= t.length) this.fail('Unexpected end');
    const c = t.charCodeAt(this.at);
    if (c === Code.quote) this.string();
    else if (c === Code.openObject) this.object(depth + 1);
    else if (c === Code.openList) this.list(depth + 1);
    else if (c === Code.minus || (c >= Code.zero && c <= Code.nine)) this.number();
    else if (c === 0x74) this.word('true');
    else if (c === 0x66) this.word('false');
    else if (c === 0x6e) this.word('null');
    else this.fail('Unexpected character');
  }

  private word(word: string): void {
    if (!this.text.startsWith(word, this.at)) this.fail('Unexpected word');
    this.at += word.length;
  }

  private digits(): number {
    const t = this.text;
    const start = this.at;
    while (this.at < t.length) {
      const c = t.charCodeAt(this.at);
      if (c < Code.zero || c > Code.nine) break;
      this.at++;
    }
    return this.at - start;
  }

  private number(): void {
    const t = this.text;
    const start = this.at;
    const negative = t.charCodeAt(this.at) === Code.minus;
    if (negative) this.at++;
    const first = t.charCodeAt(this.at);
    if (first === Code.zero) this.at++;
    else if (first >= Code.zero + 1 && first <= Code.nine) this.digits();
    else this.fail('Malformed number');
    const intEnd = this.at;
    let integer = true;
    if (t.charCodeAt(this.at) === Code.dot) {
      this.at++;
      if (this.digits() === 0) this.fail('Malformed number');
      integer = false;
    }
    const e = t.charCodeAt(this.at);
    if (e === Code.lowerE || e === Code.upperE) {
      this.at++;
      const sign = t.charCodeAt(this.at);
      if (sign === Code.plus || sign === Code.minus) this.at++;
      if (this.digits() === 0) this.fail('Malformed number');
      integer = false;
    }
    const next = t.charCodeAt(this.at);
    if (
      (next >= Code.zero && next <= Code.nine) ||
      next === Code.dot ||
      next === Code.lowerE ||
      next === Code.upperE ||
      next === Code.plus ||
      next === Code.minus
    ) {
      this.fail('Malformed number');
    }
    if (!integer) this.plain = false;
    else if (negative && intEnd - start === 2 && first === Code.zero) this.plain = false;
    else if (intEnd - start > 15 && !Number.isSafeInteger(Number(t.slice(start, intEnd)))) this.plain = false;
  }

  /**
   * Checks a string; gives its text when `wanted` (keys). The text is decoded
   * only when it has to be: for a key with an escape, and for a string that
   * may hold NUL or a lone surrogate (any surrogate, or an escape of one or of
   * NUL), where the decoded text decides.
   */
  private string(wanted = false): string {
    const t = this.text;
    const start = ++this.at;
    let escaped = false;
    let suspect = false;
    for (;;) {
      if (this.at >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.at);
      if (c === Code.quote) break;
      if (c < Code.space) this.fail('Control character in string');
      if (c !== Code.backslash) {
        if (c >= 0xd800 && c <= 0xdfff) suspect = true;
        this.at++;
        continue;
      }
      escaped = true;
      const e = t.charCodeAt(this.at + 1);
      if (e === 0x75) {
        let unit = 0;
        for (let i = 2; i < 6; i++) {
          const h = t.charCodeAt(this.at + i);
          const lower = h | 0x20;
          if (h >= Code.zero && h <= Code.nine) unit = unit * 16 + h - Code.zero;
          else if (lower >= 0x61 && lower <= 0x66) unit = unit * 16 + lower - 0x57;
          else this.fail('Malformed escape');
        }
        if (unit === 0 || (unit >= 0xd800 && unit <= 0xdfff)) suspect = true;
        this.at += 6;
      } else if (
        e === Code.quote ||
        e === Code.backslash ||
        e === 0x2f ||
        e === 0x62 ||
        e === 0x66 ||
        e === 0x6e ||
        e === 0x72 ||
        e === 0x74
      ) {
        this.at += 2;
      } else this.fail('Malformed escape');
    }
    const end = this.at;
    if (!wanted && !suspect) {
      this.at++;
      return '';
    }
    const decoded = escaped ? (JSON.parse(t.slice(start - 1, end + 1)) as string) : t.slice(start, end);
    if (suspect && hasUnsafeText(decoded)) this.fail('NUL or a lone surrogate in string');
    this.at++;
    return decoded;
  }

  private list(depth: number): void {
    if (depth > this.maxDepth) this.fail('Nesting too deep');
    const t = this.text;
    this.at++;
    this.space();
    if (t.charCodeAt(this.at) === Code.closeList) {
      this.at++;
      return;
    }
    for (;;) {
      this.space();
      this.value(depth);
      this.space();
      const c = t.charCodeAt(this.at);
      if (c === Code.comma) this.at++;
      else if (c === Code.closeList) {
        this.at++;
        return;
      } else this.fail('Expected "," or "]"');
    }
  }

  private object(depth: number): void {
    if (depth > this.maxDepth) this.fail('Nesting too deep');
    const t = this.text;
    this.at++;
    this.space();
    if (t.charCodeAt(this.at) === Code.closeObject) {
      this.at++;
      return;
    }
    const keys = new KeySet();
    for (;;) {
      this.space();
      if (t.charCodeAt(this.at) !== Code.quote) this.fail('Expected a key');
      const keyAt = this.at;
      if (!keys.add(this.string(true))) {
        this.at = keyAt;
        this.fail('Duplicate key');
      }
      this.space();
      if (t.charCodeAt(this.at) !== Code.colon) this.fail('Expected ":"');
      this.at++;
      this.space();
      this.value(depth);
      this.space();
      const c = t.charCodeAt(this.at);
      if (c === Code.comma) this.at++;
      else if (c === Code.closeObject) {
        this.at++;
        return;
      } else this.fail('Expected "," or "}"');
    }
  }
}
