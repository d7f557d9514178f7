/**
 * The cloud service under load, on loopback, each phase for a fixed time.
 * Beside every figure stand its references from the same run: a bare Fastify
 * JSON route (no database), the session check (one indexed read) and, on
 * PostgreSQL with one instance, the session statement from a bare node-pg
 * pool of the instance's size in a plain process (bench/load/bare_query.ts).
 *
 * Setups, one after the other: the embedded database with one instance;
 * PostgreSQL 15 (a throwaway cluster, fsync on) with one instance; the same
 * with N instances behind HAProxy (deploy/). Phases of each: rounds of the
 * references beside the up-to-date pull (since = the account's head, what
 * every device asks every 30 s), the ratios being the rounds' medians; then
 * 200-record pushes by many accounts at once, each account pushing its next
 * batch when the last is answered. Reads come from several threads, since one
 * cannot send as fast as the bare route answers; the load generator's own CPU
 * is shown beside each read phase.
 * Afterwards every record of every push answered 200 must come back from a
 * pull exactly once, and nothing else. CPU per request is the instances' own
 * CPU time over the phase (from /proc) divided by the requests answered.
 *
 *   npm run bench:load [-- --seconds 8 --accounts 100 --connections 50 --workers 5 --rounds 3 --pool 10 --instances 4
 *                          --socket --wal-defaults --only pglite,postgres,balanced]
 */
import { spawn } from 'node:child_process';
import { request as httpRequest, Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startBalanced, type Instance } from '../../deploy/start_instances';
import { startCluster } from '../../server/testing/postgres_cluster.testing';
import {
  cpuMsOf,
  signInOver,
  startTestInstance,
  TEST_INSTANCE_ENV,
  type SignedIn,
} from '../../server/testing/service_process.testing';
import { secretHash } from '../../server/auth/secrets';
import { entryChanges } from '../push_fixture';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const SECONDS = option('seconds', 8);
const ACCOUNTS = option('accounts', 100);
const CONNECTIONS = option('connections', 50);
const WORKERS = option('workers', 5);
const ROUNDS = option('rounds', 3);
/** The instance's connections to PostgreSQL, and the bare query's. */
const POOL = option('pool', 10);
/** The one instance and the bare query reach PostgreSQL through its Unix socket rather than loopback TCP. */
const SOCKET = args.includes('--socket');
const INSTANCES = option('instances', 4);
/**
 * A primary taking pushes at these rates writes 150–200 MB of WAL a second (about 84 kB a push):
 * with the default max_wal_size of 1 GB it checkpoints every few seconds, and the checkpoints'
 * writes and the full-page images after each stretch the pushes' tail. The load test runs the
 * database as such a primary would be set up; `--wal-defaults` runs it with the defaults.
 */
const WAL_SETTINGS: Readonly<Record<string, string>> = args.includes('--wal-defaults')
  ? {}
  : { max_wal_size: '16GB', checkpoint_timeout: '30min' };
const only = args.includes('--only') ? args[args.indexOf('--only') + 1]!.split(',') : ['pglite', 'postgres', 'balanced'];
const RECORDS_PER_PUSH = 200;
/** Every phase ends by this time however the service behaves. */
const PHASE_LIMIT_MS = (SECONDS + 30) * 1000;

interface Account extends SignedIn {
  head: number;
  readonly stored: string[];
}

interface Figures {
  readonly name: string;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
  /** Cores the load generator (this process, all its threads) kept busy. */
  readonly generatorCores?: number;
  readonly cpuUs?: number;
  /** The database server's CPU time per request, when it is PostgreSQL. */
  readonly databaseUs?: number;
}

/** The PostgreSQL server's processes, when the setup runs on one (their CPU time counts as the database's). */
let databaseProcesses: (() => number[]) | null = null;
const cpuOrNone = (pid: number) => {
  try {
    return cpuMsOf(pid);
  } catch {
    return 0;
  }
};
/**
 * Starts counting the PostgreSQL server's CPU time: the function returned gives
 * the milliseconds its processes used since. One that ends meanwhile counts
 * for nothing, so that its whole life is never taken off the sum.
 */
function databaseCpuSince(): () => number {
  if (databaseProcesses === null) return () => 0;
  const list = databaseProcesses;
  const before = new Map(list().map((pid) => [pid, cpuOrNone(pid)]));
  return () => list().reduce((sum, pid) => sum + cpuOrNone(pid) - (before.get(pid) ?? 0), 0);
}

const rows: { setup: string; figures: Figures }[] = [];
const loads: number[] = [];

function show(setup: string, f: Figures) {
  rows.push({ setup, figures: f });
  loads.push(loadavg()[0]!);
  const cpu =
    (f.cpuUs === undefined ? '' : `, CPU ${(f.cpuUs / 1000).toFixed(3)} ms a request`) +
    (f.databaseUs === undefined ? '' : ` (database ${(f.databaseUs / 1000).toFixed(3)} ms)`) +
    (f.generatorCores === undefined ? '' : `, load generator ${f.generatorCores.toFixed(2)} cores`);
  console.log(
    `${setup.padEnd(24)} ${f.name.padEnd(34)} ${f.perSecond.toFixed(0).padStart(7)}/s  p50 ${f.p50.toFixed(1)} ms  p99 ${f.p99.toFixed(1)} ms${cpu}${f.failed > 0 ? `  ${f.failed} FAILED` : ''}  (load ${loadavg()[0]!.toFixed(1)})`,
  );
}

const cpuOf = (instances: readonly Instance[]) => instances.reduce((sum, i) => sum + cpuMsOf(i.child.pid!), 0);

const bearerRequest = fileURLToPath(new URL('bearer_request.cjs', import.meta.url));

/**
 * GETs over `CONNECTIONS` connections for SECONDS, from WORKERS threads (one
 * thread cannot send as fast as the bare route answers), each request as the
 * next of `accounts` when given.
 */
async function reads(
  name: string,
  origin: string,
  path: (a: Account | null) => string,
  accounts: Account[] | null,
  instances: readonly Instance[],
) {
  if (accounts !== null)
    process.env.LOAD_READS = JSON.stringify({ paths: accounts.map(path), tokens: accounts.map((a) => a.token) });
  const cpu = cpuOf(instances);
  const database = databaseCpuSince();
  const generator = process.cpuUsage();
  const started = performance.now();
  const run = autocannon({
    url: accounts === null ? `${origin}${path(null)}` : origin,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 20,
    ...(WORKERS > 1 ? { workers: WORKERS } : {}),
    ...(accounts === null ? {} : { requests: [{ method: 'GET', setupRequest: bearerRequest }] }),
  });
  const guard = setTimeout(() => run.stop(), PHASE_LIMIT_MS);
  const result = await run;
  clearTimeout(guard);
  const seconds = (performance.now() - started) / 1000;
  const answered = result.requests.total;
  const used = process.cpuUsage(generator);
  return {
    name,
    perSecond: answered / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    generatorCores: (used.user + used.system) / 1e6 / seconds,
    ...(instances.length > 0 ? { cpuUs: ((cpuOf(instances) - cpu) * 1000) / answered } : {}),
    ...(instances.length > 0 && databaseProcesses !== null ? { databaseUs: (database() * 1000) / answered } : {}),
  };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return Number.isInteger(middle) ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[Math.floor(middle)]!;
};

/**
 * What one statement a lookup costs at best: the session statement from a
 * bare node-pg pool of the instance's size in a plain process, as many loops
 * at once as the reads have connections, one statement for each lookup.
 */
async function bareQuery(databaseUrl: string, accounts: readonly Account[]): Promise<Figures> {
  const database = databaseCpuSince();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('bare_query.ts', import.meta.url)),
      databaseUrl,
      String(POOL),
      String(CONNECTIONS),
      String(SECONDS),
      ...accounts.map((a) => secretHash(a.token)),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const guard = setTimeout(() => child.kill(), PHASE_LIMIT_MS);
  let out = '';
  for await (const chunk of child.stdout) {
    out += String(chunk);
    if (out.includes('\n')) break;
  }
  // Its connections stay open until it is told to end, so their CPU time can be read.
  const databaseUs = database();
  child.stdin.end();
  await exited;
  clearTimeout(guard);
  const figures = JSON.parse(out) as { perSecond: number; cpuUs: number; queries: number; p50: number; p99: number };
  return {
    name: `reference: bare node-pg query, pool ${POOL}`,
    perSecond: figures.perSecond,
    p50: figures.p50,
    p99: figures.p99,
    failed: 0,
    cpuUs: figures.cpuUs,
    databaseUs: (databaseUs * 1000) / figures.queries,
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: 1000 });

function post(origin: string, path: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, origin);
    const req = httpRequest(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.setTimeout(20_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

let serial = 0;

/** Every account pushes 200-record batches one after another for SECONDS, all accounts at once. */
async function pushes(origin: string, accounts: Account[], instances: readonly Instance[]): Promise<Figures> {
  const latencies: number[] = [];
  let failed = 0;
  const cpu = cpuOf(instances);
  const database = databaseCpuSince();
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    accounts.map(async (account) => {
      while (performance.now() < end) {
        const changes = entryChanges(RECORDS_PER_PUSH, serial);
        serial += RECORDS_PER_PUSH;
        const body = JSON.stringify({
          requestId: crypto.randomUUID().replaceAll('-', ''),
          accountContext: account.accountContext,
          changes,
        });
        const at = performance.now();
        const status = await post(origin, '/api/sync', account.token, body).catch(() => 0);
        latencies.push(performance.now() - at);
        if (status === 200) for (const c of changes) account.stored.push(c.uid);
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return {
    name: `${RECORDS_PER_PUSH}-record pushes, ${accounts.length} accounts`,
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    failed,
    cpuUs: ((cpuOf(instances) - cpu) * 1000) / (latencies.length - failed),
    ...(databaseProcesses === null ? {} : { databaseUs: (database() * 1000) / (latencies.length - failed) }),
  };
}

async function get<T>(origin: string, path: string, token: string): Promise<T> {
  const response = await fetch(`${origin}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await response.json()) as T;
}

/** Every acknowledged record comes back once, nothing else; gives the number of wrong accounts. */
async function check(origin: string, accounts: Account[]): Promise<number> {
  let wrong = 0;
  await Promise.all(
    accounts.map(async (account) => {
      const uids: string[] = [];
      for (let since = 0; ;) {
        const page = await get<{ records: { uid: string }[]; rev: number; more: boolean }>(
          origin,
          `/api/sync?since=${since}`,
          account.token,
        );
        uids.push(...page.records.map((r) => r.uid));
        since = page.rev;
        if (!page.more) break;
      }
      const stored = new Set(account.stored);
      if (uids.length !== stored.size || new Set(uids).size !== uids.length || uids.some((u) => !stored.has(u))) wrong++;
    }),
  );
  return wrong;
}

async function measure(setup: string, origin: string, instances: readonly Instance[], bare: Instance, databaseUrl?: string) {
  const accounts: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i += 10) {
    accounts.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, ACCOUNTS - i) }, async (_, k) => ({
          ...(await signInOver(origin, `load ${i + k}`)),
          head: 0,
          stored: [],
        })),
      )),
    );
  }
  // Each account has something stored, so its head is not zero.
  for (const a of accounts) {
    const changes = entryChanges(10, serial);
    serial += 10;
    const status = await post(
      origin,
      '/api/sync',
      a.token,
      JSON.stringify({ requestId: crypto.randomUUID().replaceAll('-', ''), accountContext: a.accountContext, changes }),
    );
    if (status !== 200) throw new Error(`A first push answered ${status}`);
    a.stored.push(...changes.map((c) => c.uid));
    a.head = 10;
  }
  // The reads go in rounds, each reference beside the pull it is compared with, so that a change in
  // the machine's load between phases moves both; the ratios are the medians of the rounds.
  const ratios: { bare: number[]; query: number[] } = { bare: [], query: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const bareRoute = await reads('reference: bare Fastify JSON route', bare.origin, () => '/hello', null, [bare]);
    show(setup, bareRoute);
    const query = databaseUrl === undefined ? null : await bareQuery(databaseUrl, accounts);
    if (query !== null) show(setup, query);
    show(setup, await reads('reference: session check', origin, () => '/api/auth/session', accounts, instances));
    const pull = await reads('up-to-date pull (since = head)', origin, (a) => `/api/sync?since=${a!.head}`, accounts, instances);
    show(setup, pull);
    ratios.bare.push(pull.perSecond / bareRoute.perSecond);
    if (query !== null) ratios.query.push(pull.perSecond / query.perSecond);
  }
  const summary = (values: number[]) =>
    `${median(values).toFixed(2)}× (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)} over ${values.length} rounds)`;
  console.log(`${setup.padEnd(24)} up-to-date pull ÷ bare route: ${summary(ratios.bare)}`);
  if (ratios.query.length > 0) console.log(`${setup.padEnd(24)} up-to-date pull ÷ bare node-pg query: ${summary(ratios.query)}`);
  show(setup, await pushes(origin, accounts, instances));
  const wrong = await check(origin, accounts);
  const records = accounts.reduce((n, a) => n + a.stored.length, 0);
  console.log(
    `${setup.padEnd(24)} ${records} records acknowledged, ${wrong === 0 ? 'each pulled back exactly once' : `${wrong} ACCOUNTS WRONG`}`,
  );
  if (wrong > 0) process.exitCode = 1;
}

const env = { DEV_ISSUER: 'on', LOG_LEVEL: 'info' };
const bare = await startTestInstance({}, 'bench/load/bare_route.ts');
console.log(
  `${SECONDS} s a phase, ${CONNECTIONS} connections for reads, ${ACCOUNTS} accounts pushing at once; PostgreSQL's WAL ${
    Object.entries(WAL_SETTINGS)
      .map(([name, value]) => `${name}=${value}`)
      .join(' ') || 'at its defaults'
  }; load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
try {
  if (only.includes('pglite')) {
    const dataDir = mkdtempSync(join(tmpdir(), 'load-pglite-'));
    const service = await startTestInstance({ ...env, DATA_DIR: dataDir });
    try {
      await measure('PGlite, one instance', service.origin, [service], bare);
    } finally {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (only.includes('postgres') || only.includes('balanced')) {
    const cluster = await startCluster({ fsync: true, settings: WAL_SETTINGS });
    databaseProcesses = () => cluster.processIds();
    try {
      if (only.includes('postgres')) {
        const databaseUrl = SOCKET ? cluster.socketUrl : cluster.url;
        const service = await startTestInstance({ ...env, DATABASE_URL: databaseUrl, PG_POOL_SIZE: String(POOL) });
        try {
          await measure(`PostgreSQL${SOCKET ? ' (socket)' : ''}, one instance`, service.origin, [service], bare, databaseUrl);
        } finally {
          await service.stop();
        }
      }
      if (only.includes('balanced')) {
        const balanced = await startBalanced({
          instances: INSTANCES,
          databaseUrl: cluster.url,
          devIssuer: true,
          env: { ...TEST_INSTANCE_ENV, LOG_LEVEL: 'info' },
          rateLimitPerMinute: 100_000_000,
          signInRatePerMinute: 1_000_000,
        });
        try {
          await measure(`PostgreSQL, ${INSTANCES} behind HAProxy`, balanced.origin, balanced.instances, bare);
        } finally {
          await balanced.stop();
        }
      }
    } finally {
      databaseProcesses = null;
      cluster.stop();
    }
  }
} finally {
  await bare.stop();
  agent.destroy();
}
console.log(`load average during the run: ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`);
