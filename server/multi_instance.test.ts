// Several instances of the service on one PostgreSQL, behind the balancer of
// deploy/, each in a process of its own: what one instance commits, every
// other serves; the balancer's limits hold across instances; killing an
// instance mid-push loses no write it acknowledged.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startBalanced, type Balanced } from '../deploy/start_instances';
import { createDatabase } from './testing/postgres_cluster.testing';
import { signInOver, TEST_INSTANCE_ENV, type SignedIn } from './testing/service_process.testing';

const rid = () => randomBytes(16).toString('hex');

/**
 * Sends one authorised request and parses the reply as JSON whatever its status. A lost connection
 * or a body that is not JSON rejects, which the kill test below turns into status 0.
 */
async function call(origin: string, method: string, path: string, token: string, body?: unknown) {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Builds `count` new records with uids from `prefix/0` upwards. Callers put the batch number in
 * the prefix, so batches of one device share no uid and the totals below can be exact.
 */
function entries(prefix: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    entity: 'entry',
    uid: `${prefix}/${i}`,
    deleted: false,
    data: { matter: 'm-1', createdAt: 1766000000 + i, forDay: '2026-12-26', note: null, source: 0 },
  }));
}

type Page = { records: { uid: string; rev: number }[]; rev: number; more: boolean };

/** Pulls everything after `since` through `origin`; every page's revisions must grow strictly. */
async function pullFrom(origin: string, account: SignedIn, since: number): Promise<{ records: Page['records']; rev: number }> {
  const records: Page['records'] = [];
  let rev = since;
  for (;;) {
    const page = (await call(origin, 'GET', `/api/sync?since=${rev}`, account.token)).json as unknown as Page;
    for (const r of page.records) {
      // The first record is held against the cursor, later ones against the record before, also
      // across pages: after `since` 40, revisions 41 and 42 pass and a second 42 fails.
      expect(r.rev).toBeGreaterThan(records.at(-1)?.rev ?? rev);
      records.push(r);
    }
    rev = page.rev;
    if (!page.more) return { records, rev };
  }
}

describe('several instances behind the balancer', () => {
  let balanced: Balanced;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await createDatabase(inject('postgresUrl'));
    drop = database.drop;
    balanced = await startBalanced({
      instances: 3,
      databaseUrl: database.url,
      devIssuer: true,
      env: TEST_INSTANCE_ENV,
      rateLimitPerMinute: 100_000,
      signInRatePerMinute: 1000,
    });
  }, 60_000);
  afterAll(async () => {
    await balanced?.stop();
    await drop?.();
  });

  it('serves what one instance committed from every other: two devices push through two, a third pulls through the third', async () => {
    // The pushes and pulls address each instance directly, past the balancer, so it is certain
    // which process commits and which one serves. Sign-in goes through the balancer.
    const [one, two, three] = balanced.instances.map((i) => i.origin) as [string, string, string];
    const account = await signInOver(balanced.origin, 'سارة');
    const acknowledged = new Set<string>();
    const pushes = async (origin: string, device: string) => {
      for (let batch = 0; batch < 25; batch++) {
        const changes = entries(`${device}/${batch}`, 20);
        const reply = await call(origin, 'POST', '/api/sync', account.token, {
          requestId: rid(),
          accountContext: account.accountContext,
          changes,
        });
        expect(reply.status).toBe(200);
        for (const c of changes) acknowledged.add(c.uid);
      }
    };
    // The third device pulls from its cursor while the others commit: a pull that runs while another
    // instance commits must not step over a revision it has not yet seen.
    const seen: string[] = [];
    let cursor = 0;
    let pushing = true;
    const puller = (async () => {
      while (pushing) {
        const { records, rev } = await pullFrom(three, account, cursor);
        seen.push(...records.map((r) => r.uid));
        cursor = rev;
      }
    })();
    await Promise.all([pushes(one, 'a'), pushes(two, 'b')]);
    // The flag is cleared after both pushers are done, and the puller's last round is awaited
    // before the closing pull, because both use `cursor`. Starting earlier could fetch the same
    // records twice and break the count.
    pushing = false;
    await puller;
    const rest = await pullFrom(three, account, cursor);
    seen.push(...rest.records.map((r) => r.uid));
    // Two devices push 25 batches of 20, so 1000 records. The length catches one delivered twice,
    // the set comparison one that was skipped. The last revision is 1000 because each new record
    // takes one.
    expect(seen.length).toBe(1000);
    expect(new Set(seen)).toEqual(acknowledged);
    expect(rest.rev).toBe(1000);
  });

  it("applies a room's members acting through different instances, each change once, the revision stepping by one", async () => {
    const [one, two, three] = balanced.instances.map((i) => i.origin) as [string, string, string];
    const owner = await signInOver(balanced.origin, 'أحمد');
    const member = await signInOver(balanced.origin, 'سارة');
    // Each call gets a fresh request id, so it counts as a new action and not as a retry. `extra`
    // lands beside `type`, where `roomId` belongs, and not inside `data`.
    const act = (origin: string, who: SignedIn, type: string, data: object, extra: object = {}) =>
      call(origin, 'POST', '/api/rooms', who.token, {
        type,
        requestId: rid(),
        accountContext: who.accountContext,
        ...extra,
        data,
      });
    const today = new Date().toISOString().slice(0, 10);
    const created = await act(one, owner, 'create', {
      name: 'ختمة الشهر',
      startDay: today,
      lengthDays: 7,
      tasks: ['ورد الصباح', 'قيام', 'صدقة'],
      displayName: 'أحمد',
    });
    const room = created.json.room as { id: string; joinCode: string; tasks: { id: string }[]; me: string };
    const joined = await act(two, member, 'join', { code: room.joinCode, displayName: 'سارة' });
    expect(joined.status).toBe(200);
    const memberId = (joined.json.room as { me: string }).me;
    // Three tasks for each of two members make six different check-ins, sent at once through two
    // instances. They all change the same room, so a write based on a stale copy could lose a
    // check-in or repeat a revision.
    const checkIns = [
      ...room.tasks.map((t) => [one, owner, room.me, t.id] as const),
      ...room.tasks.map((t) => [two, member, memberId, t.id] as const),
    ];
    const replies = await Promise.all(
      checkIns.map(([origin, who, memberId, taskId]) =>
        act(origin, who, 'checkIn', { memberId, taskId, day: today, done: true }, { roomId: room.id }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(checkIns.map(() => 200));
    const listed = await call(three, 'GET', '/api/rooms', owner.token);
    const view = (listed.json.rooms as { room: { revision: number; checkIns: unknown[][] } }[])[0]!.room;
    expect(view.checkIns).toHaveLength(6);
    // Creating and joining account for 2, the six check-ins for one each, so 8; a lower number
    // would mean that two changes shared a revision.
    expect(view.revision).toBe(2 + 6);
  });

  it('counts the overall and the sign-in rate limits in the balancer, across every instance', async () => {
    const database = await createDatabase(inject('postgresUrl'));
    // A balancer of its own with small limits: the shared one would let these requests through,
    // and this one starts with nothing counted.
    const limited = await startBalanced({
      instances: 2,
      databaseUrl: database.url,
      devIssuer: true,
      env: TEST_INSTANCE_ENV,
      rateLimitPerMinute: 40,
      signInRatePerMinute: 4,
    });
    try {
      // Requests go one after another, so a position in the result tells which request was
      // refused. Each body is read to its end, and a refusal must carry exactly the JSON error
      // expected here.
      const statuses = async (count: number, path: string, method = 'GET', body?: string) => {
        const out: number[] = [];
        for (let i = 0; i < count; i++) {
          const r = await fetch(`${limited.origin}${path}`, {
            method,
            body,
            headers: body ? { 'content-type': 'application/json' } : {},
          });
          out.push(r.status);
          if (r.status === 429) expect(await r.json()).toEqual({ error: 'tooManyRequests' });
          else await r.arrayBuffer();
        }
        return out;
      };
      // Four sign-in starts, spread by the balancer over both instances, then the fifth is refused.
      expect(await statuses(5, '/api/auth/native/start', 'POST', '{}')).toEqual([200, 200, 200, 200, 429]);
      // The overall limit counts those five too: 35 more pass, the next is refused.
      const overall = await statuses(36, '/api/health');
      expect(overall.slice(0, 35).every((s) => s === 200)).toBe(true);
      expect(overall[35]).toBe(429);
    } finally {
      await limited.stop();
      await database.drop();
    }
  });
});

describe('an instance killed mid-push', () => {
  it('loses no acknowledged write: the other instance takes the retries, and each batch is stored once', async () => {
    const database = await createDatabase(inject('postgresUrl'));
    const balanced = await startBalanced({
      instances: 2,
      databaseUrl: database.url,
      devIssuer: true,
      env: TEST_INSTANCE_ENV,
      rateLimitPerMinute: 100_000,
      signInRatePerMinute: 1000,
    });
    try {
      const accounts = await Promise.all(Array.from({ length: 6 }, (_, i) => signInOver(balanced.origin, `k${i}`)));
      const acknowledged = new Map<SignedIn, Set<string>>(accounts.map((a) => [a, new Set()]));
      // Each device pushes its batches one after another and retries a batch without an answer with the same
      // request id, as the app does, until it is acknowledged.
      const device = async (account: SignedIn) => {
        for (let batch = 0; batch < 30; batch++) {
          // Built once per batch, outside the retry loop: a retry with a new request id could not
          // be recognised as the same push.
          const body = { requestId: rid(), accountContext: account.accountContext, changes: entries(`b${batch}`, 50) };
          for (let attempt = 0; ; attempt++) {
            expect(attempt).toBeLessThan(20);
            const status = await call(balanced.origin, 'POST', '/api/sync', account.token, body).then(
              (r) => r.status,
              () => 0,
            );
            if (status === 200) break;
            // No answer at all, or a 502 or 503, is what a client may see while an instance dies;
            // any other status, a 429 or 500 for example, fails the test.
            expect([0, 502, 503]).toContain(status);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          for (const c of body.changes) acknowledged.get(account)!.add(c.uid);
          // Killed once the first account's eleventh batch is acknowledged. The kill is not
          // awaited, so the devices go on pushing while the process ends.
          if (batch === 10 && account === accounts[0]) void balanced.instances[0]!.stop('SIGKILL');
        }
      };
      await Promise.all(accounts.map(device));
      expect(balanced.instances[0]!.child.signalCode).toBe('SIGKILL');
      for (const account of accounts) {
        const { records, rev } = await pullFrom(balanced.origin, account, 0);
        // Sorted lists, not sets, are compared, so a record returned twice fails as well as a lost
        // one. The revision must be 30 * 50 = 1500: a batch committed before the kill and sent
        // again must not use up new revisions.
        expect(records.map((r) => r.uid).sort()).toEqual([...acknowledged.get(account)!].sort());
        expect(rev).toBe(30 * 50);
      }
      // The balancer sees the instance go: its health check leaves it out within a few seconds.
      let states = await balanced.states();
      // Polls up to 150 times, 100 ms apart, so about 15 seconds, and ends early once the killed
      // instance is marked down.
      for (let wait = 0; wait < 150 && states[0] !== 'DOWN'; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        states = await balanced.states();
      }
      expect(states).toEqual(['DOWN', 'UP']);
    } finally {
      await balanced.stop();
      await database.drop();
    }
  }, 60_000);
});
