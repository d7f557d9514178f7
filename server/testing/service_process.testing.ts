/**
 * Instances of the service in processes of their own, as they run in
 * production: for the load test and the tests that run several instances or
 * kill one. Everything listens on loopback.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { startInstance, type Instance } from '../../deploy/start_instances';

/** Settings every test instance runs with: a free port, no app files, quiet logs, limits out of the way. */
export const TEST_INSTANCE_ENV: Readonly<Record<string, string>> = {
  HOST: '127.0.0.1',
  PORT: '0',
  STATIC_DIR: 'none',
  LOG_LEVEL: 'warn',
  RATE_LIMIT_PER_MINUTE: '100000000',
  SIGN_IN_RATE_PER_MINUTE: '1000000',
};

const TICKS_PER_SECOND = 100;

/** CPU time a process has used so far, user and system, in milliseconds. */
export function cpuMsOf(pid: number): number {
  // Fields 14 and 15 of /proc/<pid>/stat (counted after the command in parentheses) are user and system ticks.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** One instance with TEST_INSTANCE_ENV and `env`. */
export function startTestInstance(env: Record<string, string>, script?: string, nodeArgs?: readonly string[]): Promise<Instance> {
  return startInstance({ ...TEST_INSTANCE_ENV, ...env }, script, nodeArgs);
}

export interface SignedIn {
  readonly token: string;
  readonly accountContext: string;
}

/**
 * Signs a new person in the way a browser does, through `origin` (an instance
 * or the balancer): start, the development issuer's form, finish; then reads
 * the account's context from an empty pull.
 */
export async function signInOver(origin: string, name: string): Promise<SignedIn> {
  const post = (path: string, body: string) =>
    fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  const start = (await (await post('/api/auth/native/start', '{}')).json()) as { nonce: string; challenge: unknown };
  const form = new URLSearchParams({
    response_type: 'id_token',
    client_id: 'marrowfen-dev',
    redirect_uri: `${origin}/welcome`,
    nonce: start.nonce,
    state: '',
    name,
    email: `${name.replace(/\W/g, '-')}-${randomBytes(6).toString('hex')}@example.test`,
  });
  const page = await (
    await fetch(`${origin}/dev-issuer/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    })
  ).text();
  const idToken = /id_token=([^&"]+)/.exec(page)?.[1];
  if (idToken === undefined) throw new Error('The development issuer gave no ID token');
  const finish = await post('/api/auth/native', JSON.stringify({ challenge: start.challenge, browser: null, idToken }));
  if (finish.status !== 200) throw new Error(`Sign-in finished with ${finish.status}`);
  const token = ((await finish.json()) as { token: string }).token;
  const pulled = await fetch(`${origin}/api/sync?since=0`, { headers: { authorization: `Bearer ${token}` } });
  const accountContext = ((await pulled.json()) as { accountContext: string }).accountContext;
  return { token, accountContext };
}
