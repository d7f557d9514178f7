/*
 * Drives NativeCloud through real fetch calls against a scripted local peer: a test queues replies
 * with answer, makes the calls, then reads what arrived from peer.seen and what was kept from
 * store.snapshot(). Peer, store and log are new for each test, but transports made within one test
 * share that store, which is how a session passes from one to another. A transport holds no stored
 * token until restore has run, so the helpers differ: cloud() starts without a session, signedIn()
 * with one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingDevLog, setDevLog } from '../../core/dev_log';
import { StandInSecureStore } from '../../platform/secure_store/stand_in_secure_store';
import type { SignedInAccount, SignInSheet } from '../../platform/sign_in/sign_in_sheet';
import { ACCOUNT_EMAIL_KEY, ACCOUNT_NAME_KEY, NativeCloud, SESSION_KEY, checkedBaseAddress } from './native_cloud';
import { ScriptedPeer, reply, stallHead, trickleBody } from './scripted_peer.testing';

const account: SignedInAccount = { email: 'sara@example.com', idToken: 'id-token-1', name: 'سارة' };

let peer: ScriptedPeer;
let store: StandInSecureStore;
let log: RecordingDevLog;
let previousLog: ReturnType<typeof setDevLog>;

beforeEach(async () => {
  peer = await ScriptedPeer.start();
  store = new StandInSecureStore();
  log = new RecordingDevLog();
  // setDevLog hands back the log it replaces; afterEach puts that one back so the recording log
  // does not outlive the test.
  previousLog = setDevLog(log);
});

afterEach(async () => {
  setDevLog(previousLog);
  await peer.stop();
});

/**
 * Without headTimeoutMs the key is left out altogether, and the transport uses its own limit of 50
 * seconds.
 */
function cloud(sheet: SignInSheet = async () => account, headTimeoutMs?: number): NativeCloud {
  return new NativeCloud({ baseAddress: peer.baseAddress, store, sheet, ...(headTimeoutMs ? { headTimeoutMs } : {}) });
}

async function signedIn(token = 'tok-secret-1'): Promise<NativeCloud> {
  // The token goes in through the store because the transport has no setter for it; restore is
  // what loads it into memory.
  await store.write(SESSION_KEY, token);
  const transport = cloud();
  await transport.restore();
  return transport;
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block, so a promise that unexpectedly succeeds fails the test instead of
  // being returned as the error it was waiting for.
  throw new Error('expected a failure');
}

describe('base address and paths', () => {
  // The refused 127.0.0.1.example.com begins like a loopback address but is an ordinary host name,
  // so the loopback pattern has to match the whole name.
  it.each([
    ['https://cloud.example.com', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:3000/', true],
    ['http://[::1]:3000', true],
    ['http://cloud.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['https://cloud.example.com/api', false],
    ['https://user:pw@cloud.example.com', false],
    ['ftp://127.0.0.1', false],
    ['cloud.example.com', false],
  ])('%s is accepted: %s', (address, ok) => {
    if (ok) expect(checkedBaseAddress(address).origin).toBe(new URL(address).origin);
    else expect(() => checkedBaseAddress(address)).toThrow(/baseAddress/);
  });

  // The first two paths start with a slash yet would resolve to another host, since URL parsing
  // reads a backslash like a slash in http addresses.
  it.each(['//evil.example/api', '/\\evil.example/api', 'api/sync', '', 'https://evil.example/api'])(
    'the path %j is refused before anything is sent',
    async (path) => {
      await expect(cloud().send('GET', path)).rejects.toThrow(/path/);
      // The path is checked before fetch is called, so no request, and no token with it, may have
      // reached the peer.
      expect(peer.seen).toHaveLength(0);
    },
  );

  it('a query travels with its path', async () => {
    peer.answer(reply(200, '{}'));
    await cloud().send('GET', '/api/sync?since=42');
    expect(peer.seen[0]?.path).toBe('/api/sync?since=42');
  });
});

describe('send', () => {
  it('adds the bearer token when one is held, and the JSON content type only with a body', async () => {
    peer.answer(reply(200, '{"ok":true}'), reply(200, '{}'));
    const transport = await signedIn();
    const first = await transport.send('POST', '/api/sync', { body: '{"a":"ب"}' });
    await transport.send('GET', '/api/auth/session');
    expect(first).toEqual({ body: '{"ok":true}', status: 200 });
    expect(peer.seen[0]?.headers['authorization']).toBe('Bearer tok-secret-1');
    expect(peer.seen[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(peer.seen[0]?.body).toBe('{"a":"ب"}');
    expect(peer.seen[1]?.headers['content-type']).toBeUndefined();
    // This transport never ran restore, so it sends no token although the shared store holds one.
    // Both scripted replies are used up by now, and the peer's 404 comes back as a plain status.
    const anonymous = await cloud().send('GET', '/api/auth/session');
    expect(anonymous.status).toBe(404);
    expect(peer.seen[2]?.headers['authorization']).toBeUndefined();
  });

  it('never follows a redirect: a 3xx is a status like any other', async () => {
    peer.answer(reply(302, '', { location: `${peer.baseAddress}/elsewhere` }));
    const answer = await (await signedIn()).send('GET', '/api/auth/session');
    expect(answer.status).toBe(302);
    // A followed redirect would show up here as a second request, to /elsewhere.
    expect(peer.seen.map((r) => r.path)).toEqual(['/api/auth/session']);
  });

  it('a body that is not valid UTF-8 fails, whatever the status, and the error never quotes the token', async () => {
    // The body is decoded before the status is looked at, so the 401 must fail just as the 200
    // does.
    peer.answer(reply(200, new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])), reply(401, new Uint8Array([0xff])));
    const transport = await signedIn();
    for (let i = 0; i < 2; i++) {
      const error = await failure(transport.send('GET', '/api/sync?since=0'));
      expect(error.message).toMatch(/UTF-8/);
      // The cause is checked along with the message, because send attaches the platform's error as
      // the cause of some failures.
      expect(`${error.message} ${String(error.cause)}`).not.toContain('tok-secret-1');
    }
  });

  it('a reply head that never comes fails at the head limit', async () => {
    peer.answer(stallHead);
    // Passing undefined selects the default sheet; 200 is the head limit in milliseconds, which
    // keeps the wait short.
    const error = await failure(cloud(undefined, 200).send('GET', '/api/auth/session'));
    expect(error.message).toMatch(/No reply/);
  });

  it('a trickling body fails at the caller’s overall limit, not never', async () => {
    peer.answer(trickleBody(20));
    // The head timer is cleared once the head has arrived, so only timeoutMs can end a body that
    // keeps coming.
    const error = await failure(cloud().send('GET', '/api/sync?since=0', { timeoutMs: 300 }));
    expect(error.message).toMatch(/took too long/);
  });

  it('an unreachable service is a failure, not a status', async () => {
    // The address is read before the stop so that the request goes to a port where the peer no
    // longer listens.
    const address = peer.baseAddress;
    await peer.stop();
    const transport = new NativeCloud({ baseAddress: address, store, sheet: async () => account });
    await expect(transport.send('GET', '/api/auth/session')).rejects.toThrow(/failed/);
    // Gives afterEach a running peer to stop.
    peer = await ScriptedPeer.start();
  });
});

describe('the session and the two sign-out paths', () => {
  // Only a 200 or 401 on the two sign-out paths drops the token. A 503 confirms nothing, and a 401
  // on another path leaves the session in place.
  it.each([
    ['/api/auth/logout', 200, false],
    ['/api/auth/logout', 401, false],
    ['/api/auth/delete', 200, false],
    ['/api/auth/delete', 401, false],
    ['/api/auth/logout', 503, true],
    ['/api/auth/session', 401, true],
    ['/api/sync', 401, true],
  ])('%s answered %i keeps the token: %s', async (path, status, kept) => {
    // The second reply serves a follow-up request, whose authorization header shows whether the
    // token is still held in memory.
    peer.answer(reply(status, '{}'), reply(200, '{}'));
    const transport = await signedIn();
    await transport.send('POST', path, { body: '{}' });
    await transport.send('GET', '/api/auth/session');
    expect(peer.seen[1]?.headers['authorization'] !== undefined).toBe(kept);
    expect(store.snapshot().has(SESSION_KEY)).toBe(kept);
  });

  it('a confirmed sign-out still answers when deleting the stored token fails, and the deletion is retried', async () => {
    peer.answer(reply(200, '{}'), reply(200, '{}'));
    const transport = await signedIn();
    // Makes the deletion inside forgetSession fail, after the token in memory has already been
    // dropped.
    store.failNext('delete');
    expect((await transport.send('POST', '/api/auth/logout', { body: '{}' })).status).toBe(200);
    expect(transport.hasSession).toBe(false);
    expect(store.snapshot().has(SESSION_KEY)).toBe(true);
    // A restore meanwhile does not bring the ended token back.
    await transport.restore();
    expect(transport.hasSession).toBe(false);
    // The first retry comes 1000 ms after the failed deletion, so 1200 ms leaves it about 200 ms
    // to finish.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(store.snapshot().has(SESSION_KEY)).toBe(false);
  });

  it('restore reads token, name and e-mail; clear forgets name and e-mail but keeps the session', async () => {
    await store.write(SESSION_KEY, 'tok');
    await store.write(ACCOUNT_NAME_KEY, 'سارة');
    const transport = cloud();
    await transport.restore();
    expect([transport.hasSession, transport.accountName, transport.accountEmail]).toEqual([true, 'سارة', null]);
    transport.clear();
    // clear() starts its deletions without waiting for them; this turn of the event loop lets them
    // finish before the snapshot.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([transport.hasSession, transport.accountName]).toEqual([true, null]);
    expect([...store.snapshot().keys()]).toEqual([SESSION_KEY]);
  });

  it('a failing store fails restore', async () => {
    // restore catches nothing itself, so the failed read of the token reaches the caller.
    store.failNext('read');
    await expect(cloud().restore()).rejects.toThrow(/secure store/);
  });
});

describe('openAccount', () => {
  const start = (body: object) => reply(200, JSON.stringify(body));

  it('a second sign-in sends the old token on both handshake requests and replaces token, name and e-mail', async () => {
    // Left over from an earlier account; the new sign-in brings no e-mail and has to remove it.
    await store.write(ACCOUNT_EMAIL_KEY, 'old@example.com');
    const transport = await signedIn('tok-old');
    let events = 0;
    transport.reconnected.subscribe(() => events++);
    peer.answer(start({ nonce: 'n-1', challenge: { c: 1 }, browser: 'b' }), reply(200, '{"token":"tok-new"}'), reply(200, '{}'));
    const nonces: string[] = [];
    const sheet: SignInSheet = async (nonce) => {
      nonces.push(nonce);
      return { email: null, idToken: 'id-2', name: null };
    };
    // Shares the store with the first transport, so its restore picks up tok-old.
    const second = new NativeCloud({ baseAddress: peer.baseAddress, store, sheet });
    await second.restore();
    second.reconnected.subscribe(() => events++);
    await second.openAccount();
    // The new token is taken only after the finish reply, so the finish request still carries the
    // old one.
    expect(peer.seen.slice(0, 2).map((r) => r.headers['authorization'])).toEqual(['Bearer tok-old', 'Bearer tok-old']);
    expect(peer.seen[0]?.body).toBe('{}');
    // The nonce goes to the sheet and is not sent back; challenge and browser are returned as they
    // came.
    expect(peer.seen[1]?.body).toBe('{"challenge":{"c":1},"browser":"b","idToken":"id-2"}');
    expect(nonces).toEqual(['n-1']);
    await second.send('GET', '/api/auth/session');
    expect(peer.seen[2]?.headers['authorization']).toBe('Bearer tok-new');
    // A null name or e-mail deletes its key, so only the session remains.
    expect(Object.fromEntries(store.snapshot())).toEqual({ [SESSION_KEY]: 'tok-new' });
    // Both transports count into events, and only the one that signed in fires, hence 1.
    expect([second.accountName, second.accountEmail, events]).toEqual([null, null, 1]);
    void transport;
  });

  it('a start reply without challenge or browser still finishes, with null in their place', async () => {
    peer.answer(start({ nonce: 'n' }), reply(200, '{"token":"t"}'));
    const transport = cloud();
    await transport.openAccount();
    // The fields are sent as explicit nulls; undefined values would vanish from the JSON.
    expect(peer.seen[1]?.body).toBe('{"challenge":null,"browser":null,"idToken":"id-token-1"}');
    expect(Object.fromEntries(store.snapshot())).toEqual({
      [SESSION_KEY]: 't',
      [ACCOUNT_NAME_KEY]: 'سارة',
      [ACCOUNT_EMAIL_KEY]: 'sara@example.com',
    });
  });

  it.each([
    ['a refused start', [reply(503, '{}')]],
    ['a start without nonce', [start({ challenge: 'c' })]],
    ['a start that is no object', [reply(200, '["nonce"]')]],
    ['a refused finish', [start({ nonce: 'n' }), reply(401, '{}')]],
    ['a finish without token', [start({ nonce: 'n' }), reply(200, '{"tok":"x"}')]],
    ['a finish token that is no text', [start({ nonce: 'n' }), reply(200, '{"token":7}')]],
    ['a finish that is no JSON and quotes the token', [start({ nonce: 'n' }), reply(200, '{"token":"tok-leak"')]],
  ])('%s ends the sign-in silently with nothing stored', async (_name, scripts) => {
    peer.answer(...scripts);
    const transport = cloud();
    let events = 0;
    transport.reconnected.subscribe(() => events++);
    await expect(transport.openAccount()).resolves.toBeUndefined();
    // Token, name and e-mail are stored only after the finish reply has yielded a text token, so
    // an earlier end leaves the store empty.
    expect(store.snapshot().size).toBe(0);
    expect([transport.hasSession, events]).toEqual([false, 0]);
    // In the last row the JSON is cut short and the parser's error may quote it, so the log may
    // name only the step that ended.
    expect(JSON.stringify(log.lines)).not.toContain('tok-leak');
  });

  it('a cancelled or failing sheet ends the sign-in before the finish request', async () => {
    for (const sheet of [async () => null, async () => Promise.reject(new Error('sheet broke'))] as SignInSheet[]) {
      peer.answer(start({ nonce: 'n' }));
      await cloud(sheet).openAccount();
    }
    // Two start requests, one for each sheet, and no /api/auth/native: a null account returns
    // early, and a rejected sheet lands in openAccount's catch.
    expect(peer.seen.map((r) => r.path)).toEqual(['/api/auth/native/start', '/api/auth/native/start']);
    expect(store.snapshot().size).toBe(0);
  });

  it('a sign-in event reaches only the listeners still subscribed', async () => {
    peer.answer(start({ nonce: 'n' }), reply(200, '{"token":"t"}'));
    const transport = cloud();
    const heard: string[] = [];
    const stop = transport.reconnected.subscribe(() => heard.push('a'));
    transport.reconnected.subscribe(() => heard.push('b'));
    // Unsubscribes before the sign-in, so only b may hear the event.
    stop();
    await transport.openAccount();
    expect(heard).toEqual(['b']);
  });
});
