/*
 * Drives the two sync endpoints through requests to a running service, once per storage backend.
 * Each test signs in its own people, pushes batches of records and reads the state back by
 * pulling, so the account's revision number serves as proof of what was or was not stored. The
 * service, its clock and its log are shared by the tests of one backend, which is why tests use
 * fresh accounts and the log test reads only what was written since it began. The quota test
 * starts a service of its own.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BATCH_BYTES, recordSize, type SyncRecord } from '../../src/protocol/sync_record';
import { matterData } from '../../src/protocol/sync_record.testing';
import { STORAGES, startOn } from '../testing/storages.testing';
import type { TestService } from '../testing/start_test_service.testing';

/**
 * What a pull answers: records with the revision each got, the cursor to continue from in rev, and
 * whether more lie above it.
 */
type Page = { records: (SyncRecord & { rev: number })[]; accountContext: string; rev: number; more: boolean };

/**
 * Sixteen random bytes give 32 lowercase hex digits, the form the push schema demands of a
 * requestId.
 */
const rid = () => randomBytes(16).toString('hex');
const setting = (uid: string, value: string): SyncRecord => ({ entity: 'setting', uid, deleted: false, data: { value } });
const entry = (uid: string, note: string | null = null): SyncRecord => ({
  entity: 'entry',
  uid,
  deleted: false,
  data: { matter: 'm-1', createdAt: 1700000000, forDay: '2024-01-01', note, source: 0 },
});
/**
 * A deletion travels as a record without data, and takes a revision like any other change.
 */
const gone = (entity: SyncRecord['entity'], uid: string): SyncRecord => ({ entity, uid, deleted: true, data: null });

describe.each(STORAGES)('personal sync on %s', (storage) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startOn(storage);
  });
  afterAll(() => s?.stop());

  // Signs in a new account and learns its accountContext from an empty pull; a push must name that
  // context or it is refused with 412.
  async function person() {
    const { token, email } = await s.signIn();
    const context = (await pull(token, 0)).accountContext;
    return { token, email, context };
  }
  async function pull(token: string, since: number): Promise<Page> {
    const reply = await s.request('GET', `/api/sync?since=${since}`, { token });
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body) as Page;
  }
  // Follows the cursor from since until no page remains. A page that says more is left must move
  // the cursor forward, otherwise this loop would ask for the same page forever.
  async function pullAll(token: string, since = 0): Promise<{ records: Page['records']; rev: number; pages: number }> {
    const records: Page['records'] = [];
    let pages = 0;
    for (;;) {
      const page = await pull(token, since);
      pages++;
      records.push(...page.records);
      if (page.more) expect(page.rev).toBeGreaterThan(since);
      since = page.rev;
      if (!page.more) return { records, rev: page.rev, pages };
    }
  }
  // Text is sent as it is, so a test can send JSON that JSON.stringify would never write, such as
  // a duplicate key or 1.0.
  const push = (token: string, body: object | string) =>
    s.request('POST', '/api/sync', { token, body: typeof body === 'string' ? body : JSON.stringify(body) });
  // The default id is made anew for each call, so a retry has to send the same object again rather
  // than build a second one.
  const batch = (context: string, changes: SyncRecord[], requestId = rid()) => ({ requestId, accountContext: context, changes });

  it('keeps the latest version of each record, tombstones included, in revision order', async () => {
    const p = await person();
    expect(
      (await push(p.token, batch(p.context, [setting('memory_minutes', '540'), entry('m-1/e/2024-01-01', 'أول')]))).status,
    ).toBe(200);
    // The first push took revisions 1 and 2. This one takes 3 and 4, and the entry moves from 2 to
    // 3, so revision 2 no longer appears in a pull.
    expect((await push(p.token, batch(p.context, [entry('m-1/e/2024-01-01', 'ثانٍ'), gone('matter', 'm-9')]))).status).toBe(200);
    const page = await pull(p.token, 0);
    expect(page.records.map((r) => [r.entity, r.uid, r.rev])).toEqual([
      ['setting', 'memory_minutes', 1],
      ['entry', 'm-1/e/2024-01-01', 3],
      ['matter', 'm-9', 4],
    ]);
    expect(page.records[1]!.data).toEqual(entry('', 'ثانٍ').data);
    expect(page.records[2]).toMatchObject({ deleted: true, data: null });
    expect(page).toMatchObject({ rev: 4, more: false });
    // Nothing above the cursor: an empty page at the head.
    expect(await pull(p.token, 4)).toMatchObject({ records: [], rev: 4, more: false });
    expect((await pull(p.token, 1)).records.map((r) => r.rev)).toEqual([3, 4]);
  });

  it('sends a large account in pages whose rev advances while more remain', async () => {
    const p = await person();
    const all = Array.from({ length: 450 }, (_, i) => entry(`m-1/e/x${i}`));
    // Pushed as 200, 200 and 50, because a batch of 201 records is refused.
    for (let i = 0; i < all.length; i += 200)
      expect((await push(p.token, batch(p.context, all.slice(i, i + 200)))).status).toBe(200);
    const { records, rev, pages } = await pullAll(p.token);
    expect(pages).toBe(3);
    expect(rev).toBe(450);
    expect(records.map((r) => r.uid)).toEqual(all.map((r) => r.uid));
  });

  it('refuses without a valid session, and a stale account context, storing nothing', async () => {
    const p = await person();
    const body = batch(p.context, [setting('memory_minutes', '1')]);
    expect((await s.request('GET', '/api/sync?since=0')).status).toBe(401);
    expect((await s.request('POST', '/api/sync', { body: JSON.stringify(body) })).status).toBe(401);
    expect((await push('B'.repeat(43), body)).status).toBe(401);
    expect((await push(p.token, { ...body, accountContext: 'another-context' })).status).toBe(412);
    // Revision 0 means the account has stored nothing yet, so none of the refused pushes got
    // through.
    expect((await pull(p.token, 0)).rev).toBe(0);
  });

  it('stores a retried batch once', async () => {
    const p = await person();
    const body = batch(p.context, [setting('memory_minutes', '5')]);
    // The body keeps its requestId, so the second and third push are repeats: answered 200, but
    // the revision stays at 1.
    for (let i = 0; i < 3; i++) expect((await push(p.token, body)).status).toBe(200);
    expect((await pull(p.token, 0)).rev).toBe(1);
    // Still recognised a day and more later, after other pushes of the account.
    s.clock.advance(25 * 60 * 60 * 1000);
    expect((await push(p.token, batch(p.context, [setting('memory_minutes', '6')]))).status).toBe(200);
    // Had this old batch been applied again, the revision would be 3 and the value 5 would have
    // replaced the newer 6.
    expect((await push(p.token, body)).status).toBe(200);
    expect((await pull(p.token, 0)).rev).toBe(2);
    // The same id from another account is that account's own.
    const q = await person();
    expect((await push(q.token, { ...body, accountContext: q.context })).status).toBe(200);
    expect((await pull(q.token, 0)).rev).toBe(1);
  });

  it('answers bad input with a 4xx and no stack, stores nothing, and keeps serving', async () => {
    const p = await person();
    const good = JSON.stringify(setting('memory_minutes', '1'));
    // Builds the text by hand around raw record JSON, with a fresh requestId so that no case can
    // pass as a repeat of another.
    const env = (changes: string) => `{"requestId":"${rid()}","accountContext":"${p.context}","changes":[${changes}]}`;
    const cases: [string, string][] = [
      ['not JSON', '{"requestId":'],
      ['a list', '[]'],
      ['trailing text', `${env(good)}x`],
      ['a duplicate key', `{"requestId":"${rid()}","requestId":"${rid()}","accountContext":"${p.context}","changes":[]}`],
      ['one bad record among good ones', env(`${good},{"entity":"entry","uid":"e","deleted":false,"data":{"source":5}}`)],
      [
        'an integer written 1.0',
        env(
          `{"entity":"entry","uid":"e","deleted":false,"data":{"matter":"m","createdAt":1.0,"forDay":"2024-01-01","source":0}}`,
        ),
      ],
      [
        'an integer written 1e0',
        env(
          `{"entity":"entry","uid":"e","deleted":false,"data":{"matter":"m","createdAt":1,"forDay":"2024-01-01","source":1e0}}`,
        ),
      ],
      [
        'an integer as text',
        env(
          `{"entity":"entry","uid":"e","deleted":false,"data":{"matter":"m","createdAt":"1","forDay":"2024-01-01","source":0}}`,
        ),
      ],
      ['an unknown entity', env(`{"entity":"room","uid":"r","deleted":true,"data":null}`)],
      ['an empty uid', env(`{"entity":"entry","uid":"","deleted":true,"data":null}`)],
      ['a uid of 161 units', env(`{"entity":"entry","uid":"${'u'.repeat(161)}","deleted":true,"data":null}`)],
      [
        'a deep body',
        `{"requestId":"${rid()}","accountContext":"${p.context}","changes":[${'['.repeat(5000)}${']'.repeat(5000)}]}`,
      ],
      [
        'a requestId in capitals',
        env(good).replace(/"requestId":"([0-9a-f]+)"/, (_, h: string) => `"requestId":"${h.toUpperCase()}"`),
      ],
      [
        'a record too large for any column',
        env(`{"entity":"setting","uid":"memory_minutes","deleted":false,"data":{"value":"${'x'.repeat(1_000_000)}"}}`),
      ],
      ['a 201-record batch', env(Array(201).fill(good).join(','))],
    ];
    for (const [name, body] of cases) {
      const reply = await push(p.token, body);
      expect(reply.status, name).toBe(400);
      expect(reply.body, name).not.toMatch(/at .*\.ts|stack/i);
    }
    // The first query lacks since and fails the schema; the second has it but empty, and is
    // refused by readSince.
    const pulls = ['', 'since=', 'since=1.0', 'since=-1', 'since=1e2', 'since=abc', 'since=99999999999999999999'];
    for (const query of pulls) expect((await s.request('GET', `/api/sync?${query}`, { token: p.token })).status, query).toBe(400);
    const form = await fetch(`${s.baseUrl}/api/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${p.token}`, 'content-type': 'text/plain' },
      body: env(good),
    });
    expect(form.status).toBe(415);
    // Five MiB exceeds the body limit and is turned away with 413, whereas the
    // one-million-character record above is still read and then refused as a record with 400.
    const huge = await push(
      p.token,
      env(`{"entity":"setting","uid":"memory_minutes","deleted":false,"data":{"value":"${'x'.repeat(5 * 1024 * 1024)}"}}`),
    );
    expect(huge.status).toBe(413);
    expect((await s.request('GET', '/api/nothing-here')).status).toBe(404);
    expect((await pull(p.token, 0)).rev).toBe(0);
    expect((await push(p.token, env(good))).status).toBe(200);
  });

  it('refuses a batch holding a record no device would keep, storing none of it; the rest go one by one', async () => {
    const p = await person();
    const matter = (uid: string, changes: Record<string, unknown> = {}): SyncRecord => ({
      entity: 'matter',
      uid,
      deleted: false,
      data: matterData(changes),
    });
    const period: SyncRecord = {
      entity: 'period',
      uid: 'm-2/p/1',
      deleted: false,
      data: { matter: 'm-2', startDay: '2025-02-30', cadenceKind: 0, weekdaysMask: 1 },
    };
    const unkept = [
      matter('m-2', { closedHijri: '1445-13-40' }),
      matter('m-2', { closedAt: 10000000000000 }),
      matter('m-2', { dueCount: 200000 }),
      period,
    ];
    for (const record of unkept) {
      // A valid matter leads each batch, so a store that wrote records one by one would leave it
      // behind and fail the revision check below.
      const reply = await push(p.token, batch(p.context, [matter('m-1'), record]));
      expect(reply.status, JSON.stringify(record.data)).toBe(400);
    }
    expect((await pull(p.token, 0)).rev).toBe(0);
    expect((await push(p.token, batch(p.context, [matter('m-1')]))).status).toBe(200);
    expect((await pull(p.token, 0)).records.map((r) => r.uid)).toEqual(['m-1']);
  });

  it('admits the largest batch a device builds', async () => {
    const p = await person();
    const changes: SyncRecord[] = [];
    let bytes = 0;
    // No count bounds the loop; it ends when the next record would pass MAX_BATCH_BYTES.
    for (let i = 0; ; i++) {
      // Control characters are written as six bytes each: the widest JSON a valid note can take.
      const record = entry(`m-1/e/${i}`, '\u0001'.repeat(4000));
      if (changes.length > 0 && bytes + recordSize(record) > MAX_BATCH_BYTES) break;
      changes.push(record);
      bytes += recordSize(record);
    }
    // A record here is a little over 24,000 bytes (4000 characters of six bytes), so stopping
    // short by less than 30,000 shows the batch was really full.
    expect(bytes).toBeGreaterThan(MAX_BATCH_BYTES - 30_000);
    expect((await push(p.token, batch(p.context, changes))).status).toBe(200);
    const pulled = await pullAll(p.token);
    expect(pulled.records.map((r) => r.data)).toEqual(changes.map((r) => r.data));
  });

  it('serialises two devices racing pushes while a third pulls: every record once, revisions in order', async () => {
    const p = await person();
    // The same email gives a second session of the same account, so both devices push under one
    // context.
    const second = await s.signIn({ email: p.email });
    const device = async (token: string, name: string) => {
      for (let b = 0; b < 8; b++) {
        const changes = Array.from({ length: 10 }, (_, i) => entry(`m-1/e/${name}-${b}-${i}`, name));
        // A shared row both devices keep writing: last write wins.
        changes.push(setting('memory_minutes', `${name}-${b}`));
        expect((await push(token, batch(p.context, changes))).status).toBe(200);
      }
    };
    // Holds the latest revision seen for each record, keyed by entity and uid; a later pull
    // overwrites an earlier one.
    const seen = new Map<string, number>();
    let cursor = 0;
    let done = false;
    const watcher = (async () => {
      while (!done) {
        const { records, rev } = await pullAll(p.token, cursor);
        for (const r of records) seen.set(`${r.entity}|${r.uid}`, r.rev);
        cursor = rev;
      }
    })();
    await Promise.all([device(p.token, 'a'), device(second.token, 'b')]);
    done = true;
    await watcher;
    // Whatever was committed after the watcher's last pull is fetched here, from its cursor,
    // before the comparison.
    const { records, rev } = await pullAll(p.token, cursor);
    for (const r of records) seen.set(`${r.entity}|${r.uid}`, r.rev);

    const final = await pullAll(p.token);
    expect(rev).toBe(final.rev);
    // Two devices, eight batches, eleven changes each: 176 revisions. The shared setting is one
    // row, so 160 entries and 1 setting remain, 161 records.
    expect(final.rev).toBe(2 * 8 * 11);
    const revs = final.records.map((r) => r.rev);
    expect(revs).toEqual([...revs].sort((x, y) => x - y));
    expect(new Set(final.records.map((r) => `${r.entity}|${r.uid}`)).size).toBe(final.records.length);
    expect(final.records).toHaveLength(2 * 8 * 10 + 1);
    // The incremental watcher, pulling while pushes committed, saw exactly what a full pull sees.
    expect(new Map(final.records.map((r) => [`${r.entity}|${r.uid}`, r.rev]))).toEqual(seen);
    // Each batch ends with the setting, so the last batch committed leaves it at the highest
    // revision.
    expect(final.records.at(-1)).toMatchObject({ entity: 'setting', rev: final.rev });
  });

  it('refuses a batch that would pass the quota, storing nothing, and still takes one that frees space', async () => {
    const small = await startOn(storage, { config: { quotaBytes: 2000 } });
    try {
      const { token } = await small.signIn();
      const context = (JSON.parse((await small.request('GET', '/api/sync?since=0', { token })).body) as Page).accountContext;
      const send = (changes: SyncRecord[]) =>
        small.request('POST', '/api/sync', { token, body: JSON.stringify(batch(context, changes)) });
      expect((await send([entry('e1', 'x'.repeat(1500))])).status).toBe(200);
      expect((await send([entry('e2', 'x'.repeat(600))])).status).toBe(422);
      // Shrinking e1 in the same batch is not enough: the two notes alone come to 2000, leaving no
      // room for anything else counted.
      expect((await send([entry('e1', 'x'.repeat(1400)), entry('e2', 'x'.repeat(600))])).status).toBe(422);
      expect(JSON.parse((await small.request('GET', '/api/sync?since=0', { token })).body)).toMatchObject({ rev: 1 });
      // Deletion and addition are judged together: the note of e1 goes and one of 600 characters
      // comes, well below the limit.
      expect((await send([gone('entry', 'e1'), entry('e2', 'x'.repeat(600))])).status).toBe(200);
    } finally {
      await small.stop();
    }
  });

  it('writes no token, ID token or record content to its log', async () => {
    // The log is one growing text, so its length now marks where this test's part begins.
    const before = s.logs().length;
    const idToken = await s.signInIdToken({ nonce: 'n' });
    const { token } = await s.signIn();
    const context = (await pull(token, 0)).accountContext;
    await s.request('POST', '/api/auth/native', { token, body: JSON.stringify({ challenge: 'c', browser: null, idToken }) });
    await push(token, batch(context, [setting('rooms_display_name', 'SECRET-NAME-42')]));
    await push(
      token,
      batch(context, [{ entity: 'setting', uid: 'SECRET-UID-42', deleted: false, data: { value: 'SECRET-VALUE-42' } }]),
    );
    await pull(token, 0);
    const logs = s.logs().slice(before);
    // Proves that the slice holds request lines, without which the checks below would pass on an
    // empty log.
    expect(logs).toContain('/api/sync');
    // The middle part of the ID token is checked apart, since it carries the claims and could
    // appear without the rest.
    for (const secret of [token, idToken, idToken.split('.')[1]!, 'SECRET-', context]) expect(logs).not.toContain(secret);
  });
});
