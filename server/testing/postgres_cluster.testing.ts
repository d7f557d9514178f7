/**
 * A throwaway PostgreSQL cluster for the tests: initdb in a temporary folder,
 * started on a free loopback port (as the postgres user when run as root,
 * since the server refuses to run as root), stopped and removed afterwards.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { freePort } from '../../deploy/start_instances';

export interface Cluster {
  readonly url: string;
  /** The same server through its Unix socket (no loopback TCP on either side). */
  readonly socketUrl: string;
  /** The server's processes: the postmaster's id first (for their CPU time). */
  processIds(): number[];
  /** Stops the server as an operator would (`pg_ctl stop -m fast`), its data kept. */
  pause(): void;
  /** Starts it again on the same port after `pause`. */
  resume(): void;
  stop(): void;
}

/**
 * Takes the highest version under Debian's folder that really has `initdb`. The names are compared
 * as numbers, so 16 comes before 9, which text order would reverse. Only when none is found there
 * does it search the PATH.
 */
function findBinDir(): string {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(root, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  // `join` resolves the `..`, so `/usr/bin/initdb` gives `/usr/bin`.
  if (which.status === 0 && which.stdout.trim() !== '') return join(which.stdout.trim(), '..');
  throw new Error(
    'PostgreSQL is not installed: install Debian\'s "postgresql" package (the test command does so when run as root)',
  );
}

/**
 * `fsync` off unless asked for: the tests need no durability, the load test measures with it.
 * `settings` are further server settings (name to value), passed as given.
 */
export async function startCluster(
  options: { fsync?: boolean; settings?: Readonly<Record<string, string>> } = {},
): Promise<Cluster> {
  const bin = findBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'pg-test-'));
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? ['runuser', '-u', 'postgres', '--', join(bin, tool), ...args] : [join(bin, tool), ...args];
    execFileSync(command[0]!, command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  if (asRoot) chownSync(dir, uidOf('postgres'), gidOf('postgres'));
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${options.fsync === true ? 'on' : 'off'} -c max_connections=300` +
        Object.entries(options.settings ?? {})
          .map(([name, value]) => ` -c ${name}=${value}`)
          .join(''),
      'start',
    ]);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    socketUrl: `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    processIds() {
      const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = readdirSync('/proc')
        .filter((entry) => /^\d+$/.test(entry))
        .filter((pid) => {
          try {
            const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
            return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
          } catch {
            return false;
          }
        })
        .map(Number);
      return [postmaster, ...children];
    },
    pause: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: start,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function idOf(flag: '-u' | '-g', user: string): number {
  return Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
}
const uidOf = (user: string) => idOf('-u', user);
const gidOf = (user: string) => idOf('-g', user);

/** A new empty database in the cluster at `clusterUrl`, and how to drop it. */
export async function createDatabase(clusterUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The name goes into the SQL unquoted, so it starts with a letter and has no hyphens; at 34
  // characters it stays below PostgreSQL's limit of 63.
  const name = `t_${randomUUID().replaceAll('-', '')}`;
  // Each statement gets its own connection to the cluster's default database, because a database
  // can't be dropped over a connection to itself.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  // `FORCE` ends connections a test left open, which would otherwise make the drop fail; `IF
  // EXISTS` lets it be called twice.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
