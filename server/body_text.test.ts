/*
 * Sends a running service text that PostgreSQL cannot store and checks that it is refused at the
 * door, once per storage in STORAGES. Bodies are written by hand as JSON source or raw bytes,
 * because building them with JSON.stringify would hide the exact escapes under test. After the
 * refusals the same account is read back to show it is still empty, and sound bodies of the same
 * shape are then accepted.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGES, startOn } from './testing/storages.testing';
import type { TestService } from './testing/start_test_service.testing';

const rid = () => randomBytes(16).toString('hex');
const today = () => new Date().toISOString().slice(0, 10);

describe.each(STORAGES)('text the database cannot hold, on %s', (storage) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startOn(storage);
  });
  // s is still undefined when the start itself failed, and that error should be the one reported.
  afterAll(() => s?.stop());

  /** A POST of exactly these bytes as JSON. */
  const post = async (path: string, token: string | null, body: string | Buffer) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const reply = await fetch(`${s.baseUrl}${path}`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });
    return { status: reply.status, body: await reply.text() };
  };

  it('answers 400 to NUL, a lone surrogate or bytes that are not UTF-8 in any body, and stores nothing of it', async () => {
    const { token } = await s.signIn();
    const pulled = async () =>
      JSON.parse((await s.request('GET', '/api/sync?since=0', { token })).body) as { rev: number; accountContext: string };
    const context = (await pulled()).accountContext;
    // uid and note go in as JSON source, so callers supply the quotes. A doubled backslash in a
    // case sends the six characters of the escape: the bytes on the wire are plain ASCII there,
    // and the NUL or surrogate appears only once the JSON is parsed.
    const entry = (uid: string, note: string) =>
      `{"entity":"entry","uid":${uid},"deleted":false,"data":{"matter":"m","createdAt":1,"forDay":"2024-01-01","note":${note},"source":0}}`;
    const sync = (...records: string[]) =>
      `{"requestId":"${rid()}","accountContext":"${context}","changes":[${records.join(',')}]}`;
    // Puts raw bytes where the text has @@. A JavaScript string cannot carry them, since encoding
    // it as UTF-8 would replace a lone surrogate with U+FFFD.
    const withBytes = (text: string, bytes: number[]) => {
      const [before, after] = text.split('@@') as [string, string];
      return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
    };
    const member = (id: string) =>
      `{"id":${id},"name":"أحمد","role":0,"status":0,"eliminated":false,"joinedDay":"${today()}","joinedAt":1,"leftAt":null,"addedBy":null,"me":true}`;
    const roomImport = (roomId: string, memberId: string) =>
      `{"type":"import","requestId":"${rid()}","accountContext":"${context}","data":{"room":{"id":${roomId},"name":"غرفة","startDay":"${today()}","lengthDays":7,"rule":1,"createdAt":1},"members":[${member(memberId)}],"tasks":[{"id":"t-1","title":"ورد","position":0,"activeFrom":"${today()}","removedFrom":null}],"ticks":[],"unlocks":[]}}`;
    // The two uids in one push would both become x and U+FFFD if encoded leniently, so two records
    // would collide. The bytes ed a0 80 are U+D800 written in the UTF-8 pattern. Of the others, ff
    // never occurs in UTF-8, c0 af is an overlong slash, and e2 82 is a euro sign without its last
    // byte.
    const cases: [string, string, string | Buffer][] = [
      ['a uid holding NUL', '/api/sync', sync(entry('"a\\u0000b"', 'null'))],
      ['two uids that differ by a lone surrogate', '/api/sync', sync(entry('"x\\ud800"', 'null'), entry('"x\\udbff"', 'null'))],
      ['a uid holding a lone surrogate', '/api/sync', sync(entry('"a\\ud800b"', 'null'))],
      ['a raw lone surrogate encoded as bytes', '/api/sync', withBytes(sync(entry('"a@@b"', 'null')), [0xed, 0xa0, 0x80])],
      ...[[0xff], [0xc0, 0xaf], [0xe2, 0x82]].map((bytes): [string, string, Buffer] => [
        `a note holding the bytes ${bytes.map((b) => b.toString(16)).join(' ')}`,
        '/api/sync',
        withBytes(sync(entry('"e-1"', '"a@@b"')), bytes),
      ]),
      ['a device room id holding NUL in an import', '/api/rooms', roomImport('"d\\u0000"', '"m-1"')],
      ['a member id holding NUL in an import', '/api/rooms', roomImport('"d-1"', '"m\\u0000"')],
      [
        'a room name holding a lone surrogate',
        '/api/rooms',
        `{"type":"create","requestId":"${rid()}","accountContext":"${context}","data":{"name":"غرفة\\udc00","startDay":"${today()}","lengthDays":7,"tasks":["ورد"],"displayName":"أحمد"}}`,
      ],
      ['a sign-in challenge holding NUL', '/api/auth/native', '{"challenge":"c\\u0000","browser":null,"idToken":"x.y.z"}'],
    ];
    for (const [name, path, body] of cases) {
      const reply = await post(path, path.startsWith('/api/auth') ? null : token, body);
      expect(reply.status, name).toBe(400);
    }
    // A fresh account is at rev 0, so any record kept from a refused push would show here.
    expect((await pulled()).rev).toBe(0);
    expect(JSON.parse((await s.request('GET', '/api/rooms', { token })).body)).toMatchObject({ rooms: [] });
    // The same bodies with sound text go through.
    expect((await post('/api/sync', token, sync(entry('"a\\ud83d\\ude00b"', '"€"')))).status).toBe(200);
    expect((await post('/api/rooms', token, roomImport('"d-1"', '"m-1"'))).status).toBe(200);
    // The accepted push and import together moved rev by exactly one.
    expect((await pulled()).rev).toBe(1);
  });

  it('refuses an ID token whose subject holds NUL, creating no account', async () => {
    const start = JSON.parse((await s.request('POST', '/api/auth/native/start', { body: '{}' })).body) as {
      nonce: string;
      challenge: string;
    };
    // The nonce must be the one just issued, because verifyIdToken compares it before it looks at
    // the subject. The NUL travels inside the encoded token, so the body itself is sound and the
    // answer is 401, not 400.
    const idToken = await s.signInIdToken({ nonce: start.nonce, subject: 'a\u0000b' });
    const reply = await post('/api/auth/native', null, JSON.stringify({ challenge: start.challenge, browser: null, idToken }));
    expect(reply.status).toBe(401);
    // The % matches any run of characters, so an account would be found even if the NUL had been
    // dropped or replaced on the way in.
    const { rows } = await s.service.context.store.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM accounts WHERE subject LIKE 'a%b'",
    );
    expect(rows[0]!.n).toBe(0);
  });
});
