/*
 * Pins the strict JSON reader by feeding it text and comparing the value or the error it gives.
 * `JSON.parse` and `TextEncoder` serve as references where the reader must agree with them, and
 * literal expectations cover the places where it is stricter. The cases share no state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { isJsonInteger, JsonNumber, readJson, utf8Length } from './json';

describe('readJson', () => {
  it('reads what JSON.parse reads, for well-formed documents', () => {
    // No number here leaves the safe-integer form, so the checking pass accepts each text and the
    // engine's parse builds the value. The 40-key object takes `KeySet` past 16 keys, into its
    // set.
    for (const text of [
      '{"a":[1,-2,0,"x\\u00e9\\n\\"",true,false,null],"b":{}}',
      ' [ ] ',
      '"\\ud83d\\ude00"',
      '"\\/"',
      '{"\\u0061":1,"b":[{"a":2}],"c":{"a":{"a":3}}}',
      JSON.stringify(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i]))),
    ]) {
      expect(readJson(text)).toEqual(JSON.parse(text));
    }
  });

  it('keeps numbers that are not written as safe integers apart, with their own text', () => {
    // 9007199254740991 is 2^53 - 1, the largest safe integer; 9007199254740993 has no exact double
    // and rounds to ...992, so it stays a `JsonNumber`.
    const cases: [string, boolean][] = [
      ['1', true],
      ['-0', true],
      ['9007199254740991', true],
      ['1.0', false],
      ['1e0', false],
      ['1E+2', false],
      ['-2.5', false],
      ['9007199254740993', false],
      ['"1"', false],
    ];
    for (const [text, integer] of cases) {
      const value = readJson(text);
      expect(isJsonInteger(value), text).toBe(integer);
      if (!integer && text[0] !== '"') expect((value as JsonNumber).text).toBe(text);
    }
    // `JSON.parse` would give negative zero, which `toBe(true)` above cannot tell from 0;
    // `Object.is` can.
    expect(Object.is(readJson('-0'), 0)).toBe(true);
  });

  it('refuses malformed text with a format error that does not quote it', () => {
    const bad = [
      '',
      ' ',
      '{',
      '[1,]',
      '{"a":1,}',
      "{'a':1}",
      '01',
      '1.',
      '.5',
      '-',
      '+1',
      '1e',
      'NaN',
      'tru',
      'nul',
      '"a\u0001"',
      '"\\x"',
      '"\\u12"',
      '{"a" 1}',
      '[1 2]',
      '1 2',
      '\ufeff{}',
      '{"a":1,"a":2}',
      '{"a":1,"\\u0061":2}',
      '{"a":1.5,"a":2}',
      JSON.stringify(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, i]))).replace('}', ',"k3":0}'),
      '-01',
      '1e+',
      '"\\u00G0"',
      '"unterminated',
    ];
    for (const text of bad) {
      let caught: unknown;
      try {
        readJson(text);
      } catch (e) {
        caught = e;
      }
      expect(caught, JSON.stringify(text)).toBeInstanceOf(FormatError);
      // Very short texts are skipped because a message can contain them by chance, and it always
      // contains the empty one.
      if (text.length > 3) expect((caught as Error).message).not.toContain(text);
    }
  });

  it('refuses NUL and lone surrogates in every text, keys included, escaped or not; keeps pairs', () => {
    const bad = [
      '"a\\u0000b"',
      '{"a\\u0000":1}',
      '["x\\ud800"]',
      '"x\\udbff"',
      '"\\udc00x"',
      '"\\ud800\\u0041"',
      '"a\ud800b"',
      '"\udfff"',
      '{"\ud800":1}',
    ];
    for (const text of bad) expect(() => readJson(text), JSON.stringify(text)).toThrow(FormatError);
    expect(readJson('"\\ud83d\\ude00"')).toBe('😀');
    // An escaped high half joins a raw low half, so pairing has to be judged on the decoded text.
    expect(readJson('"\\ud83d\ude00"')).toBe('😀');
    expect(readJson('"😀\\u0001"')).toBe('😀\u0001');
  });

  it('refuses nesting beyond the limit without exhausting the stack', () => {
    expect(readJson('[[[1]]]', { maxDepth: 3 })).toEqual([[[1]]]);
    expect(() => readJson('[[[1]]]', { maxDepth: 2 })).toThrow(FormatError);
    // Fails at the 65th bracket under the default limit of 64, long before recursion runs deep.
    expect(() => readJson('['.repeat(200000) + ']'.repeat(200000))).toThrow(FormatError);
    expect(() => readJson('{"a":'.repeat(100) + '1' + '}'.repeat(100))).toThrow(/Nesting too deep/);
  });

  it('keeps a "__proto__" key as a plain key', () => {
    const value = readJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Would find `true` if the key had replaced the object's prototype.
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('utf8Length', () => {
  it('counts bytes as the encoder does', () => {
    // The last text holds a lone surrogate, which the encoder replaces with U+FFFD: 1 + 3 + 1 = 5
    // bytes.
    for (const text of ['', 'abc', 'é', 'شأن', '😀', 'a\ud800b']) {
      expect(utf8Length(text), text).toBe(new TextEncoder().encode(text).length);
    }
  });
});
