/**
 * What PostgreSQL spends on one 200-record push, beside the least any push
 * could cost it. On a throwaway cluster (fsync on), from one connection, one
 * call after another, in interleaved rounds:
 *
 *   - the push as the service makes it (pushBatch: one call of push_records);
 *   - the earlier push function, push_batch, with its changes as one JSON
 *     parameter (it stays in the schema for instances of the earlier code;
 *     here it runs without the key check of every stored row that the schema
 *     no longer makes, so the push before this schema cost more);
 *   - the floor: the same 200 rows written by one plain INSERT in a
 *     transaction of its own, no checks, no account row, no request id.
 *
 * For each: the server's CPU time per push (all its processes, from /proc),
 * the WAL it wrote per push, and the cores that CPU comes to at 2,000 pushes
 * a second (what 100 accounts pushing at once need for a p99 near 100 ms).
 *
 *   npm run bench:push-floor [-- --pushes 300 --rounds 3]
 */
import { loadavg } from 'node:os';
import pg from 'pg';
import { startCluster } from '../../server/testing/postgres_cluster.testing';
import { cpuMsOf } from '../../server/testing/service_process.testing';
import { migrate } from '../../server/store/migrations';
import { openPgStore } from '../../server/store/pg_store';
import { pushBatch } from '../../server/sync/sync_store';
import type { SyncRecord } from '../../src/protocol/sync_record';
import { entryChanges } from '../push_fixture';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const PUSHES = option('pushes', 300);
const ROUNDS = option('rounds', 3);
const RATE = 2000;

const cluster = await startCluster({ fsync: true });
const store = await openPgStore(cluster.url, 1);
const client = new pg.Client(cluster.url);
try {
  await migrate(store);
  await client.connect();
  const serverCpu = () =>
    cluster.processIds().reduce((sum, pid) => {
      try {
        return sum + cpuMsOf(pid);
      } catch {
        return sum;
      }
    }, 0);
  const walAt = async () =>
    Number((await client.query<{ lsn: string }>("SELECT pg_current_wal_lsn() - '0/0' AS lsn")).rows[0]!.lsn);
  const newAccount = async (name: string) =>
    Number(
      (
        await client.query<{ id: string }>(
          "INSERT INTO accounts (issuer, subject, context, created_at) VALUES ('bench', $1, $1, now()) RETURNING id",
          [name],
        )
      ).rows[0]!.id,
    );
  let serial = 0;
  const nextChanges = () => {
    const changes = entryChanges(200, serial) as SyncRecord[];
    serial += 200;
    return changes;
  };
  const limits = () => ({ quotaBytes: 1e12, now: Date.now() });
  const requestId = () => crypto.randomUUID().replaceAll('-', '');
  type Way = (account: number, context: string) => Promise<void>;
  const ways: Record<string, Way> = {
    'the push (push_records)': async (account, context) => {
      const outcome = await pushBatch(
        store,
        account,
        { requestId: requestId(), accountContext: context, changes: nextChanges() },
        limits(),
      );
      if (outcome !== 'stored') throw new Error(outcome);
    },
    'the earlier push (push_batch, JSON)': async (account, context) => {
      const now = Date.now();
      await store.query('SELECT push_batch($1, $2, $3, $4, $5, $6, $7)', [
        account,
        requestId(),
        context,
        JSON.stringify(nextChanges()),
        1e12,
        new Date(now - 7 * 86_400_000).toISOString(),
        new Date(now).toISOString(),
      ]);
    },
    'floor: the same rows by one plain INSERT': async (account) => {
      const changes = nextChanges();
      await store.transaction(async (tx) => {
        await tx.query(
          `INSERT INTO sync_records (account_id, entity, uid, rev, deleted, data, size)
           SELECT $1, e, u, $2::bigint + n, false, d, 100 FROM unnest($3::text[], $4::text[], $5::text[]) WITH ORDINALITY AS r(e, u, d, n)`,
          [account, serial, changes.map((c) => c.entity), changes.map((c) => c.uid), changes.map((c) => JSON.stringify(c.data))],
        );
      });
    },
  };
  const figures: Record<string, { cpu: number[]; wal: number[]; wall: number[] }> = {};
  const accounts: Record<string, number> = {};
  for (const name of Object.keys(ways)) accounts[name] = await newAccount(name);
  console.log(`${PUSHES} pushes of 200 records a way and round, ${ROUNDS} rounds; load ${loadavg()[0]!.toFixed(1)}`);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, way] of Object.entries(ways)) {
      const account = accounts[name]!;
      for (let i = 0; i < 10; i++) await way(account, name);
      await client.query('CHECKPOINT');
      const [cpu, wal, started] = [serverCpu(), await walAt(), performance.now()];
      for (let i = 0; i < PUSHES; i++) await way(account, name);
      const wall = (performance.now() - started) / PUSHES;
      const f = (figures[name] ??= { cpu: [], wal: [], wall: [] });
      f.cpu.push((serverCpu() - cpu) / PUSHES);
      f.wal.push(((await walAt()) - wal) / PUSHES);
      f.wall.push(wall);
    }
  }
  const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const floor = median(figures['floor: the same rows by one plain INSERT']!.cpu);
  for (const [name, f] of Object.entries(figures)) {
    const cpu = median(f.cpu);
    console.log(
      `${name.padEnd(40)} database CPU ${cpu.toFixed(2)} ms a push (rounds ${f.cpu.map((c) => c.toFixed(2)).join(', ')}; ${(cpu / floor).toFixed(2)}× the floor), ` +
        `WAL ${(median(f.wal) / 1024).toFixed(1)} kB, ${median(f.wall).toFixed(2)} ms a call; ${((cpu * RATE) / 1000).toFixed(1)} cores at ${RATE} pushes/s`,
    );
  }
  console.log(`load average at the end: ${loadavg()[0]!.toFixed(1)}`);
} finally {
  await client.end().catch(() => undefined);
  await store.close();
  cluster.stop();
}
