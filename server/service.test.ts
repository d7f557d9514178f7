/*
 * Tests the service from outside for what lies beyond rooms and sync: the development issuer, the
 * static app, request logging, store failure, discovery of an outside identity provider and the
 * sign-in rate limit. Sign-ins follow one order: a start gives a nonce and a challenge, an issuer
 * signs the nonce into an ID token, and a finish brings token and challenge together. The first
 * group shares one service and one temporary app folder; tests that need another configuration or
 * break the store start their own.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../src/protocol/security_headers';
import { startTestService, type TestService } from './testing/start_test_service.testing';

/** Storage plays no part here: these run on the embedded store only. */
describe('the development issuer and the served app', () => {
  let s: TestService;
  let appDir: string;
  beforeAll(async () => {
    // A minimal build with an index page, one asset and one other file, so the paths asked for
    // below cover what exists and what does not.
    appDir = mkdtempSync(join(tmpdir(), 'app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'licences.json'), '[]');
    s = await startTestService({ config: { staticDir: appDir, devIssuerRedirectOrigins: ['http://localhost:5173'] } });
  });
  afterAll(async () => {
    await s?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Redirects are not followed, so a test sees the service's own status instead of the page behind
  // it.
  const get = (path: string) => fetch(`${s.baseUrl}${path}`, { redirect: 'manual' });
  // A query the issuer accepts as it stands; a test overrides single parameters to see the effect
  // of each alone. The state holds characters that HTML must escape.
  function authorizeQuery(overrides: Record<string, string> = {}): string {
    return new URLSearchParams({
      response_type: 'id_token',
      client_id: 'marrowfen-dev',
      redirect_uri: `${s.baseUrl}/welcome`,
      scope: 'openid email profile',
      nonce: 'the-nonce',
      state: 'st<"ate>',
      response_mode: 'fragment',
      ...overrides,
    }).toString();
  }

  it('publishes its discovery document and keys under its own issuer', async () => {
    const discovery = (await (await get('/dev-issuer/.well-known/openid-configuration')).json()) as Record<string, string>;
    expect(discovery.issuer).toBe(`${s.baseUrl}/dev-issuer`);
    expect(discovery.authorization_endpoint).toBe(`${s.baseUrl}/dev-issuer/authorize`);
    const jwks = (await (await get('/dev-issuer/jwks')).json()) as { keys: Record<string, unknown>[] };
    expect(jwks.keys).toHaveLength(1);
    // In a JSON Web Key the member d is the private part, which must not be published.
    expect(jwks.keys[0]).not.toHaveProperty('d');
  });

  it('signs a person in through its form; the token it hands back finishes a sign-in', async () => {
    const start = JSON.parse((await s.request('POST', '/api/auth/native/start', { body: '{}' })).body) as {
      nonce: string;
      challenge: string;
    };
    const form = await get(`/dev-issuer/authorize?${authorizeQuery({ nonce: start.nonce })}`);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("form-action 'self'");
    const html = await form.text();
    // The state is written into an attribute, so its angle brackets and quote must appear as the
    // numeric references 60, 34 and 62, or the quote would end the value early.
    expect(html).toContain('value="st&#60;&#34;ate&#62;"');
    expect(html).not.toContain('st<"ate>');

    const submitted = await fetch(`${s.baseUrl}/dev-issuer/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: authorizeQuery({ nonce: start.nonce, name: 'سارة', email: 'sara@example.test' }),
    });
    expect(submitted.status).toBe(200);
    // The first is a byte that never occurs in UTF-8, the second holds a NUL, and the third stops
    // after two bytes of a three-byte character.
    for (const bad of ['name=%FF', 'name=a%00b', 'name=%E2%82']) {
      const refused = await fetch(`${s.baseUrl}/dev-issuer/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `${authorizeQuery({ nonce: start.nonce, email: 'sara@example.test' })}&${bad}`,
      });
      expect(refused.status, bad).toBe(400);
    }
    // The answer is a page rather than a redirect, so the address is cut out of its text and its
    // numeric references are turned back into characters.
    const landing = /url=([^"]+)"/
      .exec(await submitted.text())![1]!
      .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
    const target = new URL(landing);
    expect(`${target.origin}${target.pathname}`).toBe(`${s.baseUrl}/welcome`);
    // With response_mode fragment the values follow the hash sign, which slice removes before
    // parsing.
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get('state')).toBe('st<"ate>');
    const finish = await s.request('POST', '/api/auth/native', {
      body: JSON.stringify({ challenge: start.challenge, browser: null, idToken: fragment.get('id_token') }),
    });
    expect(finish.status).toBe(200);
  });

  it('refuses a foreign client, an address it may not send people to, or a missing nonce', async () => {
    // Each entry spoils one parameter of a query that is otherwise accepted, so each 400 has one
    // cause.
    const refused: Record<string, string>[] = [
      { client_id: 'other' },
      { redirect_uri: 'https://evil.test/welcome' },
      { redirect_uri: `${s.baseUrl}/welcome#x` },
      { redirect_uri: 'javascript:alert(1)' },
      { nonce: '' },
      { response_type: 'code' },
    ];
    for (const overrides of refused) {
      expect((await get(`/dev-issuer/authorize?${authorizeQuery(overrides)}`)).status, JSON.stringify(overrides)).toBe(400);
    }
    // This origin differs from the service's own and is accepted because beforeAll lists it in
    // devIssuerRedirectOrigins.
    expect((await get(`/dev-issuer/authorize?${authorizeQuery({ redirect_uri: 'http://localhost:5173/welcome' })}`)).status).toBe(
      200,
    );
  });

  it('serves the app on one origin with the security headers, its paths answered with the index page, never a redirect', async () => {
    // Path, expected status and part of the expected content type. Paths ending in echo carry a
    // word the reply must not contain, and the empty type for 431 matches whatever is sent.
    const cases: [string, number, string][] = [
      ['/', 200, 'text/html'],
      ['/home', 200, 'text/html'],
      ['/matter/3', 200, 'text/html'],
      ['/assets', 200, 'text/html'],
      ['/assets/', 200, 'text/html'],
      ['/assets/main-abc123.js', 200, 'javascript'],
      ['/licences.json', 200, 'application/json'],
      // Every other address is the app's, a malformed or dotted one included: it shows its own not-found page.
      ['/matter/1.0', 200, 'text/html'],
      ['/matter/%', 200, 'text/html'],
      ['/%', 200, 'text/html'],
      ['/settings.json', 200, 'text/html'],
      ['/dev-issuerx', 200, 'text/html'],
      // A file of the build that is not there is never the page; JSON errors only under /api/.
      ['/assets/missing.js', 404, 'text/plain'],
      ['/dev-issuer/nothing-echo', 404, 'text/plain'],
      ['/api/unknown-echo', 404, 'json'],
      ['/api', 404, 'json'],
      ['/api/%zz-echo', 400, 'json'],
      [`/api/${'x'.repeat(100_000)}-echo`, 431, ''],
    ];
    for (const [path, status, type] of cases) {
      const reply = await get(path);
      const name = path.slice(0, 40);
      expect(reply.status, name).toBe(status);
      expect(reply.headers.get('content-type') ?? '', name).toContain(type);
      for (const [header, value] of Object.entries(securityHeaders))
        expect(reply.headers.get(header), `${name} ${header}`).toBe(value);
      // No reply echoes the request.
      expect(await reply.text(), name).not.toContain('echo');
    }
    // The index page answers reads only; a POST to the same path is a plain 404.
    const posted = await fetch(`${s.baseUrl}/home`, { method: 'POST', body: 'x' });
    expect([posted.status, posted.headers.get('content-type')]).toEqual([404, 'text/plain; charset=utf-8']);
    for (const path of [
      '//evil.test/x',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc%2fpasswd',
      '/assets/..%2f..%2f..%2fetc%2fpasswd',
    ]) {
      const reply = await get(path);
      // Either the page or a 4xx will do, since fetch resolves some of these paths itself before
      // sending; what matters is that no line of a system file comes back.
      expect(reply.status === 200 || (reply.status >= 400 && reply.status < 500), `${path} ${reply.status}`).toBe(true);
      expect(await reply.text(), path).not.toContain('root:');
    }
    expect((await get('/assets/main-abc123.js')).headers.get('cache-control')).toContain('immutable');
    expect((await get('/home')).headers.get('cache-control')).toBe('no-cache');
    // Conditional headers that could otherwise earn a 304 are answered with the full file.
    const again = await fetch(`${s.baseUrl}/assets/main-abc123.js`, {
      headers: { 'if-none-match': '*', 'if-modified-since': new Date().toUTCString() },
    });
    expect(again.status).toBe(200);
  });

  it('logs one line per request, with its method, path without the query, status and time, and nothing else', async () => {
    // The log ends in a newline, so the last piece of the split is empty and sits at index before
    // - 1, exactly where the next line will appear.
    const before = s.logs().split('\n').length;
    await get('/home?secret-query=1');
    await get('/%');
    await s.request('GET', '/api/auth/session');
    const lines = s
      .logs()
      .split('\n')
      .slice(before - 1)
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => [l.msg, l.method, l.path, l.status])).toEqual([
      ['request', 'GET', '/home', 200],
      ['request', 'GET', '/%', 200],
      ['request', 'GET', '/api/auth/session', 401],
    ]);
    for (const line of lines) {
      // Comparing the full key list makes an added field fail, including one that would carry the
      // query.
      expect(Object.keys(line).sort()).toEqual(['level', 'method', 'ms', 'msg', 'path', 'reqId', 'status', 'time']);
      expect(line.level).toBe(30);
    }
  });

  it('answers 5xx when its store fails, without a stack or anything secret in the reply or the log', async () => {
    const broken = await startTestService();
    const { token } = await broken.signIn();
    // The session lookup needs the store, so closing it after sign-in makes a valid token end in
    // 500 rather than 401.
    await broken.service.context.store.close();
    const reply = await broken.request('GET', '/api/auth/session', { token });
    expect(reply.status).toBe(500);
    expect(reply.body).toBe('{"error":"internal"}');
    expect(broken.logs()).toContain('request failed');
    expect(broken.logs()).not.toContain(token);
    await broken.service.app.close();
  });
});

describe('an identity provider found through its discovery document', () => {
  let provider: TestService;
  let service: TestService;
  beforeAll(async () => {
    // One service's development issuer plays the outside provider of another, reached over HTTP.
    provider = await startTestService();
    // With its own issuer off, the service has to learn the signing keys from the provider's
    // address.
    service = await startTestService({
      config: { devIssuer: false, oidcIssuer: `${provider.baseUrl}/dev-issuer`, oidcClientId: 'marrowfen-dev' },
    });
  });
  afterAll(async () => {
    await service?.stop();
    await provider?.stop();
  });

  it('verifies its tokens against the keys it publishes, and refuses another provider', async () => {
    expect((await service.request('GET', '/dev-issuer/.well-known/openid-configuration')).status).toBe(404);
    const start = async () =>
      JSON.parse((await service.request('POST', '/api/auth/native/start', { body: '{}' })).body) as {
        nonce: string;
        challenge: string;
      };
    const finish = (challenge: string, idToken: string) =>
      service.request('POST', '/api/auth/native', { body: JSON.stringify({ challenge, browser: null, idToken }) });

    const a = await start();
    expect((await finish(a.challenge, await provider.signInIdToken({ nonce: a.nonce }))).status).toBe(200);
    const other = await startTestService();
    try {
      const b = await start();
      // Same claims, signed by a provider whose keys this service never trusted.
      const forged = await other.signInIdToken({ nonce: b.nonce, issuer: `${provider.baseUrl}/dev-issuer` });
      expect((await finish(b.challenge, forged)).status).toBe(401);
    } finally {
      await other.stop();
    }
  });
});

describe('limits on sign-in', () => {
  it('answers 429 to an address that starts too many sign-ins in a minute, and keeps serving the rest', async () => {
    const s = await startTestService({ config: { signInRatePerMinute: 3 } });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await s.request('POST', '/api/auth/native/start', { body: '{}' })).status);
      // With a limit of 3 the first three pass, and the fourth and fifth are refused within the
      // same minute.
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // The session route carries no sign-in limit, so the same address still gets its usual 401
      // rather than 429.
      expect((await s.request('GET', '/api/auth/session')).status).toBe(401);
    } finally {
      await s.stop();
    }
  });
});
