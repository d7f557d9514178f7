/**
 * Load test of the cloud service on loopback: many accounts pushing and
 * pulling at once, bounded in requests and in time. Runs the service as a
 * child process on the embedded store, then on a throwaway PostgreSQL
 * cluster, and afterwards checks that every record whose push was answered
 * 200 is pulled back exactly once, and nothing else.
 *
 *   npm run bench:load [-- --accounts 40 --connections 40 --requests 6000 --seconds 60]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startCluster } from '../../server/testing/postgres_cluster.testing';

const args = process.argv.slice(2);
/**
 * The value must be the argument right after the name: "--requests 6000" gives 6000, while
 * "--requests=6000" is not found and leaves the fallback.
 */
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const ACCOUNTS = option('accounts', 40);
const CONNECTIONS = option('connections', 40);
const REQUESTS = option('requests', 6000);
const SECONDS = option('seconds', 60);
const RECORDS_PER_PUSH = 10;

/**
 * One signed-in person during a run. The context comes from the first pull and goes back with each
 * push, the cursor is the highest revision a pull has answered, and stored holds the uids whose
 * push was answered 200, which the final check compares with the service.
 */
interface Account {
  token: string;
  context: string;
  cursor: number;
  stored: Set<string>;
}

/**
 * Starts the service and resolves once it has printed its address. Port 0 lets the system choose a
 * free port, so the origin can only be learned from the output. The caller's variables are spread
 * last and win over the defaults here.
 */
async function startService(env: Record<string, string>): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DEV_ISSUER: 'on',
      STATIC_DIR: 'none',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '10000000',
      SIGN_IN_RATE_PER_MINUTE: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the output is gathered and searched as a
      // whole. The slash after the digits in the pattern keeps a port cut short, such as 51 out of
      // 51234, from matching.
      out += chunk.toString();
      const found = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found) resolve(found[1]!);
    });
    // An exit before the address appears fails the start instead of leaving it waiting. Once the
    // promise is resolved this rejection has no effect, so ending the child later is harmless.
    child.once('exit', (code) => reject(new Error(`The service ended with ${code}`)));
  });
  return { origin, child };
}

/**
 * Parses the body as JSON whatever the status, so an answer that is not JSON throws. The type T is
 * only asserted, not checked.
 */
async function json<T>(
  origin: string,
  method: string,
  path: string,
  token?: string,
  body?: string,
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${origin}${path}`, { method, headers, body });
  return { status: response.status, body: (await response.json()) as T };
}

/** Signs a new person in the way a browser does: start, the issuer's form, finish. */
async function signIn(origin: string, i: number): Promise<Account> {
  // The nonce goes into the issuer's form and the challenge into the finishing call, so both have
  // to come from the same start answer.
  const start = await json<{ nonce: string; challenge: string }>(origin, 'POST', '/api/auth/native/start', undefined, '{}');
  const form = new URLSearchParams({
    response_type: 'id_token',
    client_id: 'marrowfen-dev',
    redirect_uri: `${origin}/welcome`,
    nonce: start.body.nonce,
    state: '',
    name: `Load ${i}`,
    email: `load-${i}-${randomBytes(4).toString('hex')}@example.test`,
  });
  const page = await (
    await fetch(`${origin}/dev-issuer/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    })
  ).text();
  // The token is cut out of the returned page's text, ending at the next ampersand or double
  // quote.
  const idToken = /id_token=([^&"]+)/.exec(page)![1]!;
  const finish = await json<{ token: string }>(
    origin,
    'POST',
    '/api/auth/native',
    undefined,
    JSON.stringify({ challenge: start.body.challenge, browser: null, idToken }),
  );
  const token = finish.body.token;
  // This pull from 0 is made for the account context, without which no push body below could be
  // built.
  const context = (await json<{ accountContext: string }>(origin, 'GET', '/api/sync?since=0', token)).body.accountContext;
  return { token, context, cursor: 0, stored: new Set() };
}

/**
 * Reads the account from revision 0, ignoring its cursor, and follows pages until one no longer
 * says more. Uids are returned as a list with repeats kept, since the caller compares its length
 * with a set to find duplicates.
 */
async function pullAll(origin: string, account: Account): Promise<string[]> {
  const uids: string[] = [];
  let since = 0;
  for (;;) {
    const page = (
      await json<{ records: { uid: string }[]; rev: number; more: unknown }>(
        origin,
        'GET',
        `/api/sync?since=${since}`,
        account.token,
      )
    ).body;
    uids.push(...page.records.map((r) => r.uid));
    since = page.rev;
    if (page.more !== true) return uids;
  }
}

/**
 * Takes one storage through the full cycle: start, sign-ins, the reference, the mixed load, the
 * check, the report. The accounts are signed in one after another before anything is measured.
 */
async function run(storage: string, env: Record<string, string>) {
  const { origin, child } = await startService(env);
  try {
    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await signIn(origin, i));
    let next = 0;
    // Shared by all accounts, so no two pushes of a run reuse a uid: the first takes 0 to 9, the
    // second 10 to 19.
    let serial = 0;
    // Hands out accounts in turn to the reference, the pushes and the pulls alike. With 40
    // accounts the 41st call returns the first again, so one account can have several requests
    // open at once.
    const pick = () => accounts[next++ % accounts.length]!;
    // The reference, measured in the same run: the session check, one indexed read per request.
    const reference = await autocannon({
      url: `${origin}/api/auth/session`,
      connections: CONNECTIONS,
      amount: Math.ceil(REQUESTS / 2),
      timeout: 20,
      requests: [
        { method: 'GET', setupRequest: (request) => ({ ...request, headers: { authorization: `Bearer ${pick().token}` } }) },
      ],
    });
    // Not awaited yet, so that the time limit below can be armed while the load is running.
    const instance = autocannon({
      url: origin,
      connections: CONNECTIONS,
      amount: REQUESTS,
      timeout: 20,
      requests: [
        {
          method: 'POST',
          path: '/api/sync',
          setupRequest(request, context) {
            const account = pick();
            const uids = Array.from({ length: RECORDS_PER_PUSH }, () => `m-load/e/${serial++}`);
            // Kept for onResponse, which has to know which account and uids this answer belongs
            // to.
            context.push = { account, uids };
            const changes = uids.map((uid) => ({
              entity: 'entry',
              uid,
              deleted: false,
              data: { matter: 'm-load', createdAt: 1766000000, forDay: '2026-12-26', note: 'ملاحظة قصيرة', source: 0 },
            }));
            return {
              ...request,
              headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
              body: JSON.stringify({ requestId: randomBytes(16).toString('hex'), accountContext: account.context, changes }),
            };
          },
          onResponse(status, _body, context) {
            const { account, uids } = context.push as { account: Account; uids: string[] };
            // Uids count as stored only once the service has confirmed them; a refused push adds
            // nothing to what the check expects.
            if (status === 200) for (const uid of uids) account.stored.add(uid);
          },
        },
        {
          method: 'GET',
          setupRequest(request, context) {
            const account = pick();
            context.pull = account;
            return {
              ...request,
              path: `/api/sync?since=${account.cursor}`,
              headers: { authorization: `Bearer ${account.token}` },
            };
          },
          onResponse(status, body, context) {
            if (status !== 200) return;
            const account = context.pull as Account;
            const rev = (JSON.parse(body) as { rev: number }).rev;
            // Pulls of one account can overlap and answer out of order, so the cursor only moves
            // forward: an answer of 20 arriving after 30 leaves it at 30.
            if (rev > account.cursor) account.cursor = rev;
          },
        },
      ],
    });
    // Bounds the load in time: with 60 seconds, stop is called after 60,000 ms if the request
    // count has not been reached by then.
    const guard = setTimeout(() => instance.stop(), SECONDS * 1000);
    const result = await instance;
    const r = reference.latency;
    // A timer left pending would keep the process waiting and call stop on a finished load.
    clearTimeout(guard);

    let pushed = 0;
    let problems = 0;
    for (const account of accounts) {
      const uids = await pullAll(origin, account);
      pushed += account.stored.size;
      const seen = new Set(uids);
      if (uids.length !== seen.size) problems++;
      // Equal sizes alone would accept {a, b} against {a, c}, so each stored uid is looked up as
      // well. Together the two tests mean that the sets are the same.
      if (seen.size !== account.stored.size || [...account.stored].some((uid) => !seen.has(uid))) problems++;
    }
    const l = result.latency;
    console.log(
      `${storage}: ${result.requests.total} requests in ${result.duration.toFixed(1)} s, ${result.requests.average.toFixed(0)} req/s; ` +
        `latency p50 ${l.p50} ms, p90 ${l.p90} ms, p99 ${l.p99} ms, max ${l.max} ms; non-2xx ${result.non2xx}, errors ${result.errors}, timeouts ${result.timeouts}; ` +
        `${pushed} records pushed by ${ACCOUNTS} accounts, ${problems === 0 ? 'every one pulled back exactly once' : `${problems} ACCOUNTS WRONG`}`,
    );
    console.log(
      `${storage} reference (session check): ${reference.requests.average.toFixed(0)} req/s; latency p50 ${r.p50} ms, p99 ${r.p99} ms`,
    );
    // Sets the exit code without ending the process, so the cleanup still happens and the next
    // storage is still measured.
    if (problems > 0 || result.errors > 0 || result.non2xx > 0) process.exitCode = 1;
  } finally {
    // Reached on failure too, so a run that throws does not leave its service behind.
    child.kill('SIGTERM');
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'load-pglite-'));
try {
  await run('pglite', { DATA_DIR: dataDir });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
const cluster = await startCluster();
try {
  await run('postgres', { DATABASE_URL: cluster.url });
} finally {
  cluster.stop();
}
