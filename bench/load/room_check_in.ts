/**
 * A check-in in a cloud room at the view limits (500 members, 10 deeds, 40
 * days, 200,000 check-ins, 20,000 unlocks) on PostgreSQL (fsync on), one
 * instance on loopback: the owner takes one check-in of a member away and
 * puts it back, one after another, each answered before the next; beside each
 * a session check, alternating, as the reference of the same run.
 *
 *   npx tsx bench/load/room_check_in.ts [-- --rounds 200]
 */
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { startCluster } from '../../server/testing/postgres_cluster.testing';
import { signInOver, startTestInstance } from '../../server/testing/service_process.testing';

const args = process.argv.slice(2);
/**
 * Without the flag 200 rounds run; each round makes two check-ins and two session checks, so 400
 * samples of either kind.
 */
const at = args.indexOf('--rounds');
const ROUNDS = at >= 0 ? Number(args[at + 1]) : 200;
const DAY_MS = 86_400_000;
const LENGTH = 40;
const MEMBERS = 500;
const TASKS = 10;

const cluster = await startCluster({ fsync: true });
const service = await startTestInstance({ DATABASE_URL: cluster.url, DEV_ISSUER: 'on', LOG_LEVEL: 'info' });
try {
  const owner = await signInOver(service.origin, 'أحمد');
  // The clock starts before the body is serialised and stops once the whole reply is read, so for
  // the import it covers turning 200,000 check-ins into JSON as well. The status is handed back
  // unjudged; callers that depend on it compare it themselves.
  const call = async (method: string, path: string, body?: unknown) => {
    const started = performance.now();
    const response = await fetch(`${service.origin}${path}`, {
      method,
      headers: { authorization: `Bearer ${owner.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, text, ms: performance.now() - started };
  };
  // Today is the room's last day, so every day of it is open to the owner's check-ins for others.
  const today = Math.floor(Date.now() / DAY_MS);
  const startDay = new Date((today - LENGTH + 1) * DAY_MS).toISOString().slice(0, 10);
  // The + 1 makes the range end today: with 40 days, offset 0 is 39 days ago and offset 39 is
  // today, in UTC.
  const dayOf = (offset: number) => new Date((today - LENGTH + 1 + offset) * DAY_MS).toISOString().slice(0, 10);
  const createdAt = (today - LENGTH) * DAY_MS;
  // m-0 stands for the signed-in owner (me); the ticks and unlocks below name it in their
  // next-to-last place.
  const members = Array.from({ length: MEMBERS }, (_, i) => ({
    id: `m-${i}`,
    name: `مشارك ${i}`,
    role: i === 0 ? 0 : 2,
    status: 0,
    eliminated: false,
    joinedDay: startDay,
    joinedAt: createdAt,
    leftAt: null,
    addedBy: null,
    me: i === 0,
  }));
  const tasks = Array.from({ length: TASKS }, (_, i) => ({
    id: `t-${i}`,
    title: `عمل ${i}`,
    position: i,
    activeFrom: startDay,
    removedFrom: null,
  }));
  // One entry for each day, task and member, 40 × 10 × 500 = 200,000, so whatever target a round
  // picks below is already checked in.
  const ticks: unknown[] = [];
  for (let d = 0; d < LENGTH; d++)
    for (let t = 0; t < TASKS; t++) for (let m = 0; m < MEMBERS; m++) ticks.push([`m-${m}`, `t-${t}`, d, 'm-0', createdAt + d]);
  const unlocks: unknown[] = [];
  for (let d = 0; d < LENGTH; d++) for (let m = 0; m < MEMBERS; m++) unlocks.push([`m-${m}`, d, 'm-0', createdAt + d]);
  // Each call draws a fresh request id of 32 hex digits. What goes in extra lands beside the
  // shared fields, not inside data.
  const act = (type: string, data: object, extra: object = {}) =>
    call('POST', '/api/rooms', {
      type,
      requestId: randomBytes(16).toString('hex'),
      accountContext: owner.accountContext,
      ...extra,
      data,
    });
  const imported = await act('import', {
    room: { id: 'device-room-1', name: 'الغرفة الكبرى', startDay, lengthDays: LENGTH, rule: 1, createdAt },
    members,
    tasks,
    ticks,
    unlocks,
  });
  if (imported.status !== 200) throw new Error(`The import answered ${imported.status}: ${imported.text.slice(0, 200)}`);
  const room = JSON.parse(imported.text) as { room: { id: string; revision: number } };
  console.log(`a room of ${ticks.length} check-ins and ${unlocks.length} unlocks imported in ${imported.ms.toFixed(0)} ms`);
  const view = await call('GET', '/api/rooms');
  console.log(`its view (${(view.text.length / 1e6).toFixed(1)} MB) listed in ${view.ms.toFixed(0)} ms`);

  // Each check-in sends the revision the previous reply gave, so these calls must stay one after
  // another.
  let revision = room.room.revision;
  const checkIns: number[] = [];
  const sessions: number[] = [];
  const load: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The 1 + keeps m-0 out of the targets: round 0 takes m-1, t-0, day 0; round 45 takes m-46,
    // t-5, day 5; round 499 is back at m-1, with t-9 and day 19.
    const target = { memberId: `m-${1 + (i % (MEMBERS - 1))}`, taskId: `t-${i % TASKS}`, day: dayOf(i % LENGTH) };
    // Taking away comes first because the import stored the check-in; putting it back leaves the
    // room as full as before for the next round.
    for (const done of [false, true]) {
      const reply = await act('checkIn', { ...target, done }, { roomId: room.room.id, knownRevision: revision });
      if (reply.status !== 200) throw new Error(`A check-in answered ${reply.status}: ${reply.text.slice(0, 200)}`);
      revision = (JSON.parse(reply.text) as { revision: number }).revision;
      checkIns.push(reply.ms);
      sessions.push((await call('GET', '/api/auth/session')).ms);
    }
    if (i % 50 === 0) load.push(loadavg()[0]!);
  }
  // Sorts a copy, so the samples keep their order. Of 400 samples p50 is the one at index 200 and
  // p99 at 396; the Math.min keeps q = 1 inside the list.
  const quantile = (list: number[], q: number) =>
    [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(q * list.length))]!;
  const line = (name: string, list: number[]) =>
    console.log(
      `${name.padEnd(44)} p50 ${quantile(list, 0.5).toFixed(2)} ms  p99 ${quantile(list, 0.99).toFixed(2)} ms  (${list.length})`,
    );
  line('reference: session check', sessions);
  line('a check-in taken away or put back', checkIns);
  console.log(`load average ${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)}`);
} finally {
  // The instance goes before the cluster whose database it uses, also when a step above threw.
  await service.stop();
  cluster.stop();
}
