/*
 * Runs the protocol gate inside a running service, from three sides: clients it must go on
 * serving, clients below the oldest version, and headers that are not a version. A missing header
 * is accepted like a current one, while a malformed one is refused, and both kinds of refusal come
 * before the session check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OLDEST_PROTOCOL_VERSION, PROTOCOL_VERSION, PROTOCOL_VERSION_HEADER } from '../../src/protocol/version';
import type { TestService } from '../testing/start_test_service.testing';
import { startOn } from '../testing/storages.testing';

describe('the protocol version', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await startOn('pglite');
    ({ token } = await s.signIn());
  });
  afterAll(() => s?.stop());

  // The requests of the build before the version header, exactly as it sends them.
  const previousBuild: [string, string, string | undefined][] = [
    ['GET', '/api/auth/session', undefined],
    ['GET', '/api/sync?since=0', undefined],
    ['POST', '/api/sync', JSON.stringify({ requestId: 'a'.repeat(32), accountContext: 'x', changes: [] })],
    ['GET', '/api/rooms', undefined],
  ];

  it.each([
    ['without the header (the build before it)', {}],
    ['naming the oldest version still spoken', { [PROTOCOL_VERSION_HEADER]: String(OLDEST_PROTOCOL_VERSION) }],
    ['naming the current version', { [PROTOCOL_VERSION_HEADER]: String(PROTOCOL_VERSION) }],
  ])('answers a client %s as before', async (_, headers) => {
    // Requests go one after another, so the statuses keep the order of previousBuild.
    const statuses = [];
    for (const [method, path, body] of previousBuild) {
      statuses.push((await s.request(method, path, { token, headers, ...(body === undefined ? {} : { body }) })).status);
    }
    // The push names a context the account does not have: the usual refusal, not the version's.
    expect(statuses).toEqual([200, 200, 412, 200]);
    const started = await s.request('POST', '/api/auth/native/start', { body: '{}', headers });
    expect(started.status).toBe(200);
  });

  it('refuses a client older than the service speaks with, by its own code and before the session is looked at', async () => {
    const headers = { [PROTOCOL_VERSION_HEADER]: String(OLDEST_PROTOCOL_VERSION - 1) };
    // The same answer with and without a token shows that the version is judged before the
    // session.
    for (const options of [{ token, headers }, { headers }]) {
      const reply = await s.request('GET', '/api/sync?since=0', options);
      expect(reply).toEqual({ status: 426, body: '{"error":"clientTooOld"}' });
    }
    // The room route checks its session before reading the body, yet the version gate still comes
    // first.
    expect((await s.request('POST', '/api/rooms', { token, headers, body: '{}' })).status).toBe(426);
  });

  it('refuses a header that is not one version in digits', async () => {
    // An empty header is refused although an absent one is accepted; 1234567 is refused although
    // it is all digits.
    for (const value of ['', '2.0', 'two', '-1', '1234567']) {
      const reply = await s.request('GET', '/api/auth/session', { token, headers: { [PROTOCOL_VERSION_HEADER]: value } });
      expect(reply, value).toEqual({ status: 400, body: '{"error":"protocolVersion"}' });
    }
  });
});
