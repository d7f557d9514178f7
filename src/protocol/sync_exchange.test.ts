/*
 * Checks the sync and sign-in bodies by passing JSON text through `readJson` and then the reader
 * under test, so that each reader sees numbers as they were written. The push and sign-in tests
 * also build a body with the app's writer and read it back with the service's reader. Refusals
 * show up in two ways: most readers throw a `FormatError`, while `checkPushBatch` returns a result
 * with `ok` false and an index. The tests share two constants and no mutable state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { readJson } from './json';
import { syncPullPath } from './paths';
import { readSignInFinishReply, readSignInFinishRequest, readSignInStartReply, signInFinishBody } from './sign_in';
import { checkPushBatch, pushBatchBody, readPullPage, readSince } from './sync_exchange';

/**
 * The valid form: 32 lower-case hex digits. The refusal cases below derive from it, one
 * upper-cased and one cut to 31 digits.
 */
const RID = '0123456789abcdef0123456789abcdef';
const SETTING = { entity: 'setting', uid: 'memory_minutes', deleted: false, data: { value: '540' } } as const;

describe('pull pages', () => {
  it('reads a page, "more" counting only when it is true, and leaves out (and counts) a record that is not one', () => {
    const text = JSON.stringify({
      records: [{ ...SETTING, rev: 3 }, { entity: 'x' }],
      accountContext: 'ctx',
      rev: 3,
      more: true,
    });
    // The record's own `rev` is dropped, so it equals `SETTING` again. `{ entity: 'x' }` is
    // counted in `malformed` and does not fail the page.
    expect(readPullPage(readJson(text))).toEqual({ records: [SETTING], accountContext: 'ctx', rev: 3, more: true, malformed: 1 });
    expect(readPullPage(readJson('{"records":[],"accountContext":"c","rev":0,"more":"true"}')).more).toBe(false);
  });

  it('refuses a page with a missing key, a fractional or negative rev', () => {
    // `1.0` equals 1 once parsed by `JSON.parse`; it can be refused only because `readJson` keeps
    // the written form.
    for (const text of [
      '{"records":[],"rev":1}',
      '{"records":[],"accountContext":"c","rev":1.0}',
      '{"records":{},"accountContext":"c","rev":1}',
      '{"records":[],"accountContext":"c","rev":-1}',
    ]) {
      expect(() => readPullPage(readJson(text)), text).toThrow(FormatError);
    }
  });

  it('reads since strictly and builds the path from it', () => {
    expect(readSince('0')).toBe(0);
    expect(readSince('42')).toBe(42);
    // `Number` would turn several of these into valid revisions: '' into 0, '1e2' into 100, '0x10'
    // into 16. The last is a digit outside ASCII.
    for (const text of ['', '-1', '1.0', '1e2', '+1', ' 1', '0x10', '١'])
      expect(() => readSince(text), text).toThrow(FormatError);
    expect(syncPullPath(7)).toBe('/api/sync?since=7');
    expect(() => syncPullPath(-1)).toThrow(RangeError);
  });
});

describe('push batches', () => {
  it('round-trip through the body text with keys in order', () => {
    const body = pushBatchBody({ requestId: RID, accountContext: 'ctx', changes: [SETTING] });
    // `toEqual` on objects ignores key order, so the order is compared as an array.
    expect(Object.keys(JSON.parse(body))).toEqual(['requestId', 'accountContext', 'changes']);
    const check = checkPushBatch(readJson(body));
    expect(check).toEqual({ ok: true, batch: { requestId: RID, accountContext: 'ctx', changes: [SETTING] } });
  });

  it('refuses the whole batch for its envelope or for any one record, naming which', () => {
    const good = JSON.stringify(SETTING);
    // The number is the zero-based place of the refused record; null means the envelope itself
    // failed.
    const cases: [string, number | null][] = [
      [`{"requestId":"${RID.toUpperCase()}","accountContext":"c","changes":[]}`, null],
      [`{"requestId":"${RID.slice(1)}","accountContext":"c","changes":[]}`, null],
      [`{"requestId":"${RID}","accountContext":"","changes":[]}`, null],
      [`{"requestId":"${RID}","accountContext":"c","changes":{}}`, null],
      [`{"requestId":"${RID}","accountContext":"c","changes":[${Array(201).fill(good).join(',')}]}`, null],
      [
        `{"requestId":"${RID}","accountContext":"c","changes":[${good},{"entity":"matter","uid":"m","deleted":false,"data":{}}]}`,
        1,
      ],
      ['[]', null],
    ];
    for (const [text, index] of cases) {
      const check = checkPushBatch(readJson(text));
      expect(check.ok, text.slice(0, 80)).toBe(false);
      // The `if` only narrows the type: the expectation before it has already failed when `ok` is
      // true.
      if (!check.ok) expect(check.index).toBe(index);
    }
    // 200 is the largest batch accepted, against 201 refused above. The records are identical, so
    // repeats do not fail the check.
    expect(
      checkPushBatch(readJson(`{"requestId":"${RID}","accountContext":"c","changes":[${Array(200).fill(good).join(',')}]}`)).ok,
    ).toBe(true);
  });
});

describe('sign-in bodies', () => {
  it('carry challenge and browser through unchanged, null when missing', () => {
    const start = readSignInStartReply(readJson('{"nonce":"n","challenge":{"a":[1]}}'));
    expect(start).toEqual({ nonce: 'n', challenge: { a: [1] }, browser: null });
    const body = signInFinishBody(start, 'jwt');
    // Comparing the exact text also pins the key order.
    expect(body).toBe('{"challenge":{"a":[1]},"browser":null,"idToken":"jwt"}');
    expect(readSignInFinishRequest(readJson(body))).toEqual({ challenge: { a: [1] }, browser: null, idToken: 'jwt' });
    expect(readSignInFinishReply(readJson('{"token":"t"}'))).toEqual({ token: 't' });
  });

  it('refuse a reply without its required text', () => {
    expect(() => readSignInStartReply(readJson('{"challenge":"c"}'))).toThrow(FormatError);
    expect(() => readSignInStartReply(readJson('{"nonce":1}'))).toThrow(FormatError);
    expect(() => readSignInFinishRequest(readJson('{"challenge":"c"}'))).toThrow(FormatError);
    expect(() => readSignInFinishReply(readJson('{}'))).toThrow(FormatError);
    expect(() => readSignInFinishReply(readJson('[]'))).toThrow(FormatError);
  });
});
