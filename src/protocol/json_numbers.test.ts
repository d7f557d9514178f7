/*
 * Pins down which texts the decoder accepts and what they become: safe integers turn into numbers,
 * other numbers keep their spelling, and malformed text throws, or gives undefined through the
 * non-throwing variant.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonNumber, tryDecodeJson } from './json_numbers';

describe('decodeJson', () => {
  it.each([
    ['7', 7],
    ['-0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('reads the integer %s as a number', (text, value) => {
    // `toBe` compares with `Object.is`, so `-0` has to come out as positive 0.
    expect(decodeJson(text)).toBe(value);
  });

  it.each(['7.0', '7e0', '7E+2', '-1.5', '9007199254740992', '12345678901234567890'])(
    'keeps %s apart from the integers, with its text',
    (text) => {
      // The surrounding spaces show that the kept text is the number alone.
      const value = decodeJson(` ${text} `);
      expect(value).toBeInstanceOf(JsonNumber);
      expect((value as JsonNumber).text).toBe(text);
    },
  );

  it('reads objects, lists, strings with every escape, and the three words', () => {
    expect(decodeJson('{"a":[1,true,false,null,{}],"b":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u0041\\ud83d\\ude00","c":[]}')).toEqual({
      a: [1, true, false, null, {}],
      b: '"\\/\b\f\n\r\tA😀',
      c: [],
    });
  });

  it('keeps "__proto__" as a plain key', () => {
    const value = decodeJson('{"__proto__":{"x":1},"constructor":2}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor']);
    // Reading the own property's descriptor proves the key was stored as data and not taken as the
    // prototype.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ x: 1 });
  });

  it.each([
    '',
    '[1,]',
    '{"a":1,}',
    "{'a':1}",
    '01',
    '-',
    '1.',
    '.5',
    '+1',
    'NaN',
    'tru',
    '"a\u0001b"',
    '"\\x41"',
    '"\\u12g4"',
    '"open',
    '[1] 2',
    '{"a" 1}',
    '[' .repeat(300) + ']'.repeat(300),
  ])('refuses %j', (text) => {
    // The last sample nests 300 lists, more than the depth limit of 256 lets through.
    expect(() => decodeJson(text)).toThrow('Invalid JSON');
    expect(tryDecodeJson(text)).toBeUndefined();
  });
});
