/*
 * Runs a PostgreSQL-backed service through a stop and return of its database while three simulated
 * devices keep pushing. The devices share one token, the set of acknowledged uids, a count of
 * reply statuses and a phase that the test moves from before to down to after. Once enough batches
 * have been served after the return, the devices end, and a paged pull checks that each
 * acknowledged uid is still stored.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncRecord } from '../src/protocol/sync_record';
import { startCluster, type Cluster } from './testing/postgres_cluster.testing';
import { startTestService, type TestService } from './testing/start_test_service.testing';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Only PostgreSQL can go away under the service: the embedded store lives in its process. */
describe('the service on PostgreSQL outlives its database', () => {
  let cluster: Cluster;
  let s: TestService;
  beforeAll(async () => {
    // A cluster of its own: this test stops it, which no other suite may see.
    cluster = await startCluster();
    s = await startTestService({ storage: 'postgres', postgresUrl: cluster.url });
  }, 60_000);
  afterAll(async () => {
    // The service stops before the cluster it connects to. A failed stop is swallowed so the
    // cluster is still stopped, and the optional calls cover a set-up that failed halfway.
    await s?.stop().catch(() => undefined);
    cluster?.stop();
  });

  it('answers 5xx while the database is stopped, serves again once it is back, and loses no acknowledged write', async () => {
    const { token } = await s.signIn();
    const context = (JSON.parse((await s.request('GET', '/api/sync?since=0', { token })).body) as { accountContext: string })
      .accountContext;
    const acknowledged = new Set<string>();
    const statuses = new Map<number, number>();
    let phase: 'before' | 'down' | 'after' = 'before';
    let servedAfter = 0;

    /** One device: pushes batches of new records, a failed batch again with its request id, as a device does. */
    async function device(name: string): Promise<void> {
      const deadline = Date.now() + 40_000;
      // The 30 batches are counted over the three devices together. The deadline is looked at
      // between batches, so a batch stuck in retries is ended by the attempt limit below instead.
      for (let n = 0; !(phase === 'after' && servedAfter >= 30); n++) {
        if (Date.now() > deadline) throw new Error('The devices did not finish in time');
        const uids = [0, 1, 2].map((i) => `m/${name}/${n}/${i}`);
        const changes: SyncRecord[] = uids.map((uid) => ({
          entity: 'entry',
          uid,
          deleted: false,
          data: { matter: 'm', createdAt: 1700000000, forDay: '2024-01-01', note: null, source: 0 },
        }));
        const body = JSON.stringify({ requestId: randomBytes(16).toString('hex'), accountContext: context, changes });
        for (let attempt = 0; ; attempt++) {
          // A broken connection counts as status 0, which fails the 5xx check below: the service
          // itself must keep answering during the outage.
          const { status } = await s.request('POST', '/api/sync', { token, body }).catch(() => ({ status: 0 }));
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status === 200) {
            for (const uid of uids) acknowledged.add(uid);
            if (phase === 'after') servedAfter++;
            break;
          }
          expect(status, 'a lost database is a 5xx').toBeGreaterThanOrEqual(500);
          if (attempt > 200) throw new Error('The service never served again');
          await sleep(50);
        }
      }
    }

    const devices = Promise.all(['a', 'b', 'c'].map(device));
    await sleep(500);
    phase = 'down';
    cluster.pause();
    await sleep(1000);
    cluster.resume();
    phase = 'after';
    await devices;

    expect(servedAfter).toBeGreaterThanOrEqual(30);
    expect(
      [...statuses.keys()].some((status) => status >= 500),
      JSON.stringify([...statuses]),
    ).toBe(true);
    const kept = new Set<string>();
    for (let since = 0; ;) {
      const page = JSON.parse((await s.request('GET', `/api/sync?since=${since}`, { token })).body) as {
        records: { uid: string }[];
        rev: number;
        more: boolean;
      };
      for (const record of page.records) kept.add(record.uid);
      since = page.rev;
      if (!page.more) break;
    }
    expect([...acknowledged].filter((uid) => !kept.has(uid))).toEqual([]);
    // Thirty batches of three after the return already make 90 uids, so the bound asks for at
    // least one batch more.
    expect(acknowledged.size).toBeGreaterThan(90);
  }, 60_000);
});
