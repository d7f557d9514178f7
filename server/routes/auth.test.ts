/*
 * Drives the sign-in, session, sync and account deletion routes of a running service, with the
 * whole set of tests repeated for each storage. The usual path is a start for nonce and challenge,
 * a finish with an ID token carrying that nonce, and then the returned session token as bearer on
 * later requests. Tests of one storage share a service, its database and its clock. Accounts and
 * clock advances therefore carry over from test to test, so a test signs in people of its own and
 * compares counts with an earlier reading, not with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGES, startOn } from '../testing/storages.testing';
import type { TestService } from '../testing/start_test_service.testing';

describe.each(STORAGES)('sign-in and sessions on %s', (storage) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startOn(storage);
  });
  // When the start fails, s is still undefined here, and the optional call keeps a second error
  // from covering the first.
  afterAll(() => s?.stop());

  // The token is sent only when given, which lets a test show that a bearer token has no effect on
  // a sign-in.
  async function start(token?: string) {
    const reply = await s.request('POST', '/api/auth/native/start', { body: '{}', ...(token ? { token } : {}) });
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body) as { nonce: string; challenge: string; browser: unknown };
  }
  // The challenge is typed unknown so that a test can also send one that is not a string.
  const finish = (challenge: unknown, idToken: string, token?: string) =>
    s.request('POST', '/api/auth/native', {
      body: JSON.stringify({ challenge, browser: null, idToken }),
      ...(token ? { token } : {}),
    });
  // A database driver may give a count as a string or a number, so it is converted before two
  // readings are compared with toBe.
  const accounts = async () =>
    Number((await s.service.context.store.query<{ n: unknown }>('SELECT count(*) AS n FROM accounts')).rows[0]!.n);
  const sessionStatus = async (token: string) => (await s.request('GET', '/api/auth/session', { token })).status;
  // A push must name the account context, and a pull from revision 0 is how the tests learn it.
  const firstPage = async (token: string) =>
    JSON.parse((await s.request('GET', '/api/sync?since=0', { token })).body) as { accountContext: string };
  /** Pushes one setting as the account of `token`; gives the status. */
  const pushSetting = async (token: string, accountContext: string, requestId: string) => {
    // The same setting and value go out at each call, so repeated pushes touch one record and
    // still move the revision on. Callers vary requestId to make each push a new request.
    const changes = [{ entity: 'setting', uid: 'memory_minutes', deleted: false, data: { value: '540' } }];
    return (await s.request('POST', '/api/sync', { token, body: JSON.stringify({ requestId, accountContext, changes }) })).status;
  };

  it('signs a person in: a fresh nonce and challenge each time, then a session the check accepts', async () => {
    const a = await start();
    const b = await start();
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.challenge).not.toBe(b.challenge);
    // 32 random bytes are 256 bits, and at 6 bits a character base64url without padding needs 43
    // characters.
    expect(a.nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const reply = await finish(a.challenge, await s.signInIdToken({ nonce: a.nonce }));
    expect(reply.status).toBe(200);
    const { token } = JSON.parse(reply.body) as { token: string };
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(await sessionStatus(token)).toBe(200);
    // Only the token's hash is stored.
    const stored = await s.service.context.store.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(stored.rows.some((r) => r.token_hash.includes(token))).toBe(false);
  });

  it('refuses every bad finish with a status that is not 200, creating nothing', async () => {
    // Earlier tests have left accounts behind, so the check at the end is for no change, not for
    // zero.
    const before = await accounts();
    // Each attempt is a function, so its challenge is issued when its turn comes. Apart from the
    // fault in its name an attempt is kept valid where it can be, so that the refusal comes from
    // that fault.
    const cases: [string, () => Promise<{ status: number }>][] = [
      [
        'a token for another audience',
        async () => {
          const c = await start();
          return finish(c.challenge, await s.signInIdToken({ nonce: c.nonce, audience: 'someone-else' }));
        },
      ],
      [
        'another issuer',
        async () => {
          const c = await start();
          return finish(c.challenge, await s.signInIdToken({ nonce: c.nonce, issuer: 'https://elsewhere.test' }));
        },
      ],
      [
        'a wrong nonce',
        async () => {
          const c = await start();
          return finish(c.challenge, await s.signInIdToken({ nonce: 'not-the-nonce' }));
        },
      ],
      [
        'the nonce of another challenge',
        async () => {
          const c = await start();
          const d = await start();
          // Both nonces were issued by this service and both challenges are live. The refusal
          // shows that a nonce counts only together with its own challenge.
          return finish(c.challenge, await s.signInIdToken({ nonce: d.nonce }));
        },
      ],
      [
        'an expired token',
        async () => {
          const c = await start();
          // A negative lifetime puts the expiry two minutes in the past, while nonce, audience and
          // issuer stay right.
          return finish(c.challenge, await s.signInIdToken({ nonce: c.nonce, expiresInSeconds: -120 }));
        },
      ],
      [
        'a badly signed token',
        async () => {
          const c = await start();
          const t = await s.signInIdToken({ nonce: c.nonce });
          // The signature is the last part of a JWT, so changing the final four characters leaves
          // header and claims intact and only the signature check can fail.
          return finish(c.challenge, `${t.slice(0, -4)}AAAA`);
        },
      ],
      [
        'a token that is no JWT',
        async () => {
          const c = await start();
          return finish(c.challenge, 'not.a.token');
        },
      ],
      [
        'a foreign challenge',
        async () => {
          const c = await start();
          // The ID token is good here, but with no nonce found for the challenge the route answers
          // 401 before it looks at the token.
          return finish('made-up-challenge', await s.signInIdToken({ nonce: c.nonce }));
        },
      ],
      [
        'a challenge that is not text',
        async () => {
          const c = await start();
          return finish({ c: c.challenge }, await s.signInIdToken({ nonce: c.nonce }));
        },
      ],
      ['a missing ID token', async () => s.request('POST', '/api/auth/native', { body: '{"challenge":"x","browser":null}' })],
    ];
    for (const [name, attempt] of cases) {
      const reply = await attempt();
      // The handler answers 400 to a body it cannot read and 401 to a refused challenge or token,
      // so the range covers both. A 5xx would mean that an error escaped the handler. The name is
      // passed along to tell which case failed.
      expect(reply.status, name).toBeGreaterThanOrEqual(400);
      expect(reply.status, name).toBeLessThan(500);
    }
    // A status alone would not show an account created before the refusal, so the rows are counted
    // again.
    expect(await accounts()).toBe(before);
  });

  it('finds a challenge once, and not after ten minutes', async () => {
    const c = await start();
    const idToken = await s.signInIdToken({ nonce: c.nonce });
    expect((await finish(c.challenge, idToken)).status).toBe(200);
    // The ID token is still valid, so this 401 comes from the challenge, which the first finish
    // used up.
    expect((await finish(c.challenge, idToken)).status).toBe(401);

    const late = await start();
    // One second past the ten minutes. The ID token is signed after the clock has moved, so the
    // challenge is the only thing that is old.
    s.clock.advance(10 * 60 * 1000 + 1000);
    expect((await finish(late.challenge, await s.signInIdToken({ nonce: late.nonce }))).status).toBe(401);
  });

  it('links nothing through a bearer token sent with the sign-in: each person keeps an account of their own', async () => {
    const first = await s.signIn();
    // The first person's token goes along with both the start and the finish, while the ID token
    // names someone else. Differing account contexts then show that the new session was not tied
    // to the first account.
    const c = await start(first.token);
    const reply = await finish(c.challenge, await s.signInIdToken({ nonce: c.nonce, email: 'other@example.test' }), first.token);
    const second = (JSON.parse(reply.body) as { token: string }).token;
    const ctx = async (token: string) =>
      JSON.parse((await s.request('GET', '/api/sync?since=0', { token })).body).accountContext as string;
    expect(await ctx(first.token)).not.toBe(await ctx(second));
    // The same person signing in again reaches the same account.
    const again = await s.signIn({ email: first.email });
    expect(await ctx(again.token)).toBe(await ctx(first.token));
  });

  it('answers the session check 401 for a missing, unknown, malformed, expired or ended session', async () => {
    const { token } = await s.signIn();
    expect((await s.request('GET', '/api/auth/session')).status).toBe(401);
    // This has the length and alphabet of a real token, so it gets past any check of form and is
    // refused for having no session.
    expect(await sessionStatus('A'.repeat(43))).toBe(401);
    // A live token under the wrong scheme. The request is made with fetch directly to set the
    // Authorization header by hand.
    expect((await fetch(`${s.baseUrl}/api/auth/session`, { headers: { authorization: `Basic ${token}` } })).status).toBe(401);

    const other = await s.signIn();
    expect((await s.request('POST', '/api/auth/logout', { token: other.token, body: '{}' })).status).toBe(200);
    expect(await sessionStatus(other.token)).toBe(401);
    // The ended session cannot even log out again, and the next line shows that ending it left the
    // other person's session alone.
    expect((await s.request('POST', '/api/auth/logout', { token: other.token, body: '{}' })).status).toBe(401);
    expect(await sessionStatus(token)).toBe(200);

    // A session used within its lifetime lives on; one left unused past it ends.
    const day = 24 * 60 * 60 * 1000;
    // The check after 80 days counts as a use and renews the session, so it still lives on day
    // 160, when it has again been unused for 80 days. The last step leaves it unused for 91 days,
    // which is past its lifetime.
    s.clock.advance(80 * day);
    expect(await sessionStatus(token)).toBe(200);
    s.clock.advance(80 * day);
    expect(await sessionStatus(token)).toBe(200);
    s.clock.advance(91 * day);
    expect(await sessionStatus(token)).toBe(401);
  });

  it('answers lookups made at once each by its own session, as the database stands after they were made', async () => {
    const { sessions, store } = s.service.context;
    const [a, b, ended, expiring] = await Promise.all([s.signIn(), s.signIn(), s.signIn(), s.signIn()]);
    const [pageA, pageB] = await Promise.all([firstPage(a.token), firstPage(b.token)]);
    // This push moves the first account's head revision to 1 while the second stays at 0, so a
    // lookup that mixed up the two would show.
    expect(await pushSetting(a.token, pageA.accountContext, 'b'.repeat(32))).toBe(200);
    expect((await s.request('POST', '/api/auth/logout', { token: ended.token, body: '{}' })).status).toBe(200);
    // Moving one row's expiry to the present ends this session alone, where advancing the clock
    // would age the others too. Its hash is looked up first, while the session can still be found.
    await store.query('UPDATE sessions SET expires_at = $2 WHERE token_hash = $1', [
      (await sessions.find(store, expiring.token))!.tokenHash,
      new Date(s.clock.now()).toISOString(),
    ]);

    // Made in one turn, so answered together: each gets its own account (the same token twice
    // included), the head as it stands after the push, and the ended, expired and unknown ones none.
    const found = await Promise.all(
      [a.token, b.token, ended.token, a.token, expiring.token, 'B'.repeat(43)].map((t) => sessions.find(store, t)),
    );
    // The order of the answers must match the order of the tokens asked for. Only the two fields
    // that tell account and freshness are compared.
    expect(found.map((f) => f && { accountContext: f.accountContext, headRev: f.headRev })).toEqual([
      { accountContext: pageA.accountContext, headRev: 1 },
      { accountContext: pageB.accountContext, headRev: 0 },
      null,
      { accountContext: pageA.accountContext, headRev: 1 },
      null,
      null,
    ]);

    // Over HTTP, requests that arrive together are answered the same way.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => sessionStatus([a.token, b.token, ended.token][i % 3]!)),
    );
    // The tokens repeat in threes with the ended one last, so requests 2, 5, 8 and 11 get 401 and
    // the rest 200.
    expect(statuses).toEqual(Array.from({ length: 12 }, (_, i) => (i % 3 === 2 ? 401 : 200)));
  });

  // Eight loops keep asking about two sessions while the main loop ends sessions and pushes
  // changes, then checks at once that the next answer already reflects them.
  it('refuses a session just ended and pulls a change just pushed while other lookups keep statements on their way', async () => {
    const pusher = await s.signIn();
    let device = await s.signIn();
    // The same tokens are looked up all along, so the checks below mostly find a statement with
    // them on its way: an answer taken from that one would be older than the check.
    let stop = false;
    const background = Promise.all(
      Array.from({ length: 8 }, async (_, k) => {
        while (!stop) {
          // device is read anew on each turn, so the odd loops follow the main loop to its latest
          // session. That one may be live or ended at this moment, so only the pusher's status,
          // which must stay 200, is checked.
          const status = await sessionStatus(k % 2 === 0 ? pusher.token : device.token);
          if (k % 2 === 0) expect(status).toBe(200);
        }
      }),
    );
    try {
      const context = (await firstPage(pusher.token)).accountContext;
      for (let i = 0; i < 10; i++) {
        device = await s.signIn();
        expect((await s.request('POST', '/api/auth/logout', { token: device.token, body: '{}' })).status).toBe(200);
        expect(await sessionStatus(device.token)).toBe(401);

        // Padding gives a distinct request id of 32 characters each time, such as 31 times "c" and
        // then "3" for the fourth push.
        expect(await pushSetting(pusher.token, context, `${i}`.padStart(32, 'c'))).toBe(200);
        const page = JSON.parse((await s.request('GET', `/api/sync?since=${i}`, { token: pusher.token })).body) as {
          records: unknown[];
          rev: number;
        };
        // The pusher's account is new, so its head is i before the push and i + 1 after it. With i
        // = 3, a pull since 3 must give revision 4 and exactly one record, and an answer from an
        // older lookup would miss it.
        expect(page).toMatchObject({ rev: i + 1, records: [expect.anything()] });
      }
    } finally {
      // The flag must be set before the wait, or the loops would never end. Waiting also brings
      // out a failed check inside a loop and lets its requests finish before the next test.
      stop = true;
      await background;
    }
  });

  it('deletes the account: every session ends, its records go, and signing in again gives a new context', async () => {
    const person = await s.signIn();
    // The same e-mail reaches the same account, so this is a second session of it, and the
    // deletion made through the first must end it too.
    const device2 = await s.signIn({ email: person.email });
    const page = await firstPage(person.token);
    expect(await pushSetting(person.token, page.accountContext, 'a'.repeat(32))).toBe(200);

    expect((await s.request('POST', '/api/auth/delete', { token: person.token, body: '{}' })).status).toBe(200);
    expect(await sessionStatus(person.token)).toBe(401);
    expect(await sessionStatus(device2.token)).toBe(401);
    expect((await s.request('POST', '/api/auth/delete', { token: device2.token, body: '{}' })).status).toBe(401);

    const back = await s.signIn({ email: person.email });
    const fresh = JSON.parse((await s.request('GET', '/api/sync?since=0', { token: back.token })).body) as {
      accountContext: string;
      records: unknown[];
      rev: number;
    };
    // The person is the same but the account is a new one, and its context tells it apart from the
    // deleted one. No records and revision 0 show that the pushed setting did not come back.
    expect(fresh.accountContext).not.toBe(page.accountContext);
    expect(fresh).toMatchObject({ records: [], rev: 0 });
  });
});
