/**
 * Starts the real service in this process on a free loopback port, for tests
 * of the service and of the app's cloud code:
 *
 *   const service = await startTestService();            // embedded store in memory
 *   const { token } = await service.signIn();              // a new person, signed in
 *   await fetch(`${service.baseUrl}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
 *   await service.stop();
 *
 * `signInIdToken` signs an ID token through the development issuer without a
 * browser, for a test's stand-in of the sign-in sheet; `clock.advance` moves
 * the service's time (sessions, challenges, token expiry).
 */
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { DEFAULTS, type Config } from '../config';
import type { DevSignIn } from '../auth/dev_issuer';
import { create, type Service } from '../service';
import { createDatabase } from './postgres_cluster.testing';

export type TestStorage = 'pglite' | 'postgres';

export interface TestServiceOptions {
  readonly storage?: TestStorage;
  /** For "postgres": the cluster's URL (vitest's `inject('postgresUrl')`); a fresh database is made in it. */
  readonly postgresUrl?: string;
  readonly config?: Partial<Config>;
}

export interface TestService {
  readonly baseUrl: string;
  readonly service: Service;
  readonly clock: { advance(ms: number): void; now(): number };
  /** Every log line the service wrote so far. */
  logs(): string;
  signInIdToken(request: Omit<DevSignIn, 'name' | 'email'> & { name?: string; email?: string }): Promise<string>;
  /** Signs a person in through start and finish; a new person unless `email` is given. */
  signIn(person?: { name?: string; email?: string }): Promise<{ token: string; email: string }>;
  /** A JSON request with an optional bearer token; gives status and body text. */
  /** Sends no protocol version unless `headers` names one: the requests of the app's builds before it. */
  request(
    method: string,
    path: string,
    options?: { token?: string; body?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: string }>;
  stop(): Promise<void>;
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  let offset = 0;
  const now = () => Date.now() + offset;
  let logText = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logText += chunk.toString('utf8');
      done();
    },
  });
  let databaseUrl: string | null = null;
  let dropDatabase: (() => Promise<void>) | null = null;
  if (options.storage === 'postgres') {
    if (options.postgresUrl === undefined) throw new Error('postgresUrl is needed for the postgres storage');
    const database = await createDatabase(options.postgresUrl);
    databaseUrl = database.url;
    dropDatabase = database.drop;
  }
  const config: Config = {
    ...DEFAULTS,
    port: 0,
    dataDir: null,
    staticDir: null,
    devIssuer: true,
    logLevel: 'info',
    rateLimitPerMinute: 100_000,
    signInRatePerMinute: 100_000,
    ...options.config,
    databaseUrl,
  };
  const service = await create(config, { now, logStream });
  const baseUrl = await service.start();

  const request: TestService['request'] = async (method, path, { token, body, headers: extra } = {}) => {
    const headers: Record<string, string> = { ...extra };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    const response = await fetch(`${baseUrl}${path}`, { method, headers, body, redirect: 'manual' });
    return { status: response.status, body: await response.text() };
  };
  const signInIdToken: TestService['signInIdToken'] = (r) =>
    service.context.devIssuer!.sign({ name: 'Test', email: `${randomUUID()}@example.test`, ...r }, now());

  return {
    baseUrl,
    service,
    clock: { advance: (ms) => void (offset += ms), now },
    logs: () => logText,
    signInIdToken,
    request,
    async signIn(person = {}) {
      const email = person.email ?? `${randomUUID()}@example.test`;
      const start = await request('POST', '/api/auth/native/start', { body: '{}' });
      const { nonce, challenge, browser } = JSON.parse(start.body) as { nonce: string; challenge: unknown; browser: unknown };
      const idToken = await signInIdToken({ name: person.name ?? 'Test', email, nonce });
      const finish = await request('POST', '/api/auth/native', { body: JSON.stringify({ challenge, browser, idToken }) });
      if (finish.status !== 200) throw new Error(`Sign-in failed with ${finish.status}`);
      return { token: (JSON.parse(finish.body) as { token: string }).token, email };
    },
    async stop() {
      await service.stop();
      await dropDatabase?.();
    },
  };
}
