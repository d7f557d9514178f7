/**
 * Starts N instances of the service on one PostgreSQL and HAProxy in front of
 * them with deploy/haproxy.cfg, all on loopback: for the load test, the tests
 * of several instances, and trying the set-up by hand.
 *
 *   DATABASE_URL=postgres://... npx tsx deploy/start_instances.ts --instances 3 [--port 8080]
 *
 * Every instance gets TRUST_PROXY=on and the balancer's origin as PUBLIC_ORIGIN;
 * the environment's other settings (OIDC_ISSUER, limits, ...) pass through.
 * With DEV_ISSUER=on the development issuer runs on the first instance only
 * (its signing key lives in that process), the balancer sends its pages
 * there, and the other instances take it as their identity provider, the way
 * they would take a real one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Instance {
  /** Where this instance itself listens (behind a balancer its public origin is the balancer's). */
  readonly origin: string;
  readonly child: ChildProcess;
  /** Ends the process (SIGTERM unless given) and waits until it has. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `script` under Node (with `nodeArgs`, e.g. a profiler's) with `env`; resolves once it says where it serves. */
export async function startInstance(
  env: Record<string, string>,
  script = 'server/main.ts',
  nodeArgs: readonly string[] = [],
): Promise<Instance> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /at (http:\/\/[^/\s]+)\/( \(listening on ([^)]+)\))?\n/.exec(out);
      if (found === null) return;
      // What the instance writes afterwards (its log lines) is let through unread: kept and searched, it
      // would cost this process more with every line.
      child.stdout!.off('data', read);
      child.stdout!.resume();
      resolve(found[3] === undefined ? found[1]! : `http://${found[3]}`);
    };
    child.stdout!.on('data', read);
    child.once('exit', (code) => reject(new Error(`${script} ended with ${code} before serving`)));
  });
  return {
    origin,
    child,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** HAProxy on PATH, or where Debian puts it (/usr/sbin is not on every user's PATH). */
function haproxyBinary(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    if (dir !== '' && existsSync(join(dir, 'haproxy'))) return join(dir, 'haproxy');
  return '/usr/sbin/haproxy';
}

export interface Balanced {
  /** Where clients reach the service: the balancer. */
  readonly origin: string;
  readonly instances: readonly Instance[];
  /** The health of each instance as the balancer sees it ("UP", "DOWN", ...), in order. */
  states(): Promise<string[]>;
  stop(): Promise<void>;
}

export interface BalancedOptions {
  readonly instances: number;
  readonly databaseUrl: string;
  /** Further settings of every instance. */
  readonly env?: Record<string, string>;
  /** The development issuer on the first instance (see above). */
  readonly devIssuer?: boolean;
  readonly port?: number;
  readonly rateLimitPerMinute?: number;
  readonly signInRatePerMinute?: number;
}

function askStats(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const c = createConnection(socket, () => c.end(`${command}\n`));
    c.on('data', (chunk: Buffer) => (out += chunk.toString()));
    c.on('end', () => resolve(out));
    c.on('error', reject);
  });
}

export async function startBalanced(options: BalancedOptions): Promise<Balanced> {
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const common = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: options.databaseUrl,
    PUBLIC_ORIGIN: origin,
    TRUST_PROXY: 'on',
    ...options.env,
  };
  const instances: Instance[] = [];
  let balancer: ChildProcess | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'balancer-'));
  const stop = async () => {
    if (balancer !== null && balancer.exitCode === null) {
      const b = balancer;
      await new Promise<void>((resolve) => {
        b.once('exit', () => resolve());
        b.kill('SIGTERM');
      });
    }
    await Promise.all(instances.map((i) => i.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The first instance migrates the database; the others find it done.
    instances.push(await startInstance(options.devIssuer ? { ...common, DEV_ISSUER: 'on' } : common));
    const others = options.devIssuer
      ? { ...common, DEV_ISSUER: 'off', OIDC_ISSUER: `${origin}/dev-issuer`, OIDC_CLIENT_ID: 'marrowfen-dev' }
      : common;
    instances.push(...(await Promise.all(Array.from({ length: options.instances - 1 }, () => startInstance(others)))));

    const servers = instances.map((i, n) => `    server instance-${n + 1} ${new URL(i.origin).host}`);
    const config = join(dir, 'haproxy.cfg');
    writeFileSync(config, `${readFileSync(join(ROOT, 'deploy', 'haproxy.cfg'), 'utf8')}${servers.join('\n')}\n`);
    const stats = join(dir, 'stats.sock');
    const b = spawn(haproxyBinary(), ['-db', '-f', config], {
      env: {
        ...process.env,
        LISTEN: `127.0.0.1:${port}`,
        STATS_SOCKET: stats,
        RATE_LIMIT_PER_MINUTE: String(options.rateLimitPerMinute ?? 1200),
        SIGN_IN_RATE_PER_MINUTE: String(options.signInRatePerMinute ?? 30),
        ...(options.devIssuer ? { DEV_ISSUER_SERVER: new URL(instances[0]!.origin).host } : {}),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    balancer = b;
    const states = async () => {
      const csv = await askStats(stats, 'show stat');
      const lines = csv.split('\n').filter((l) => l.startsWith('instances,instance-'));
      return lines.map((l) => l.split(',')[17]!);
    };
    // Ready once every instance has passed its health check.
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (b.exitCode !== null) throw new Error(`haproxy ended with ${b.exitCode}`);
      const up = await states().catch(() => []);
      if (up.length === instances.length && up.every((s) => s === 'UP')) break;
      if (Date.now() > deadline) throw new Error(`The instances are not all up behind the balancer: ${up.join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { origin, instances, states, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 ? Number(args[at + 1]) : undefined;
  };
  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl === undefined) {
    process.stderr.write('Set DATABASE_URL to the PostgreSQL every instance shares\n');
    process.exit(2);
  }
  const { DEV_ISSUER, DATABASE_URL: _, ...env } = process.env as Record<string, string>;
  const balanced = await startBalanced({
    instances: option('instances') ?? 2,
    port: option('port'),
    databaseUrl,
    env,
    devIssuer: ['1', 'true', 'on', 'yes'].includes((DEV_ISSUER ?? '').toLowerCase()),
    rateLimitPerMinute: Number(env.RATE_LIMIT_PER_MINUTE ?? 1200),
    signInRatePerMinute: Number(env.SIGN_IN_RATE_PER_MINUTE ?? 30),
  });
  process.stdout.write(`Serving the API at ${balanced.origin}/ through ${balanced.instances.length} instances\n`);
  const end = () => void balanced.stop().then(() => process.exit(0));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}
