/*
 * Measures the CPU time the service spends on a push and on an up-to-date pull, against its own
 * database cluster. Twenty accounts sign in, push N batches between them, then share the pull
 * load; each phase's CPU time is divided by its requests.
 */
import fs from 'node:fs';
import { startCluster } from './server/testing/postgres_cluster.testing';
import { signInOver, startTestInstance } from './server/testing/service_process.testing';
import { pushText } from './bench/push_fixture';
import autocannon from 'autocannon';
const cluster = await startCluster();
const svc = await startTestInstance({ DATABASE_URL: cluster.url, DEV_ISSUER: 'on', LOG_LEVEL: 'info'}, undefined, process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []);
/**
 * The program name in parentheses may hold spaces, so fields are counted after the last one
 * closes. There f[11] and f[12] are user and system time in clock ticks; times 10 gives
 * milliseconds at 100 ticks a second.
 */
const cpu = () => { const s = fs.readFileSync(`/proc/${svc.child.pid}/stat`, 'utf8'); const f = s.slice(s.lastIndexOf(')') + 2).split(' '); return (Number(f[11]) + Number(f[12])) * 10; };
const accounts = [];
for (let i = 0; i < 20; i++) accounts.push(await signInOver(svc.origin, `p${i}`));
const N = Number(process.env.N ?? 400);
let serial = 0;
/**
 * serial is raised before the request is awaited, so pushes running side by side get different
 * values.
 */
async function pushes(a, n) { for (let k = 0; k < n; k++) { const r = await fetch(`${svc.origin}/api/sync`, { method: 'POST', headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' }, body: pushText(a.accountContext, 200, (serial += 200)) }); if (r.status !== 200) throw new Error(String(r.status) + await r.text()); await r.text(); } }
let c0 = cpu(); let t0 = performance.now();
if (N > 0) { await Promise.all(accounts.map((a) => pushes(a, N / 20))); console.log(`push: ${((cpu() - c0) / N).toFixed(2)} ms CPU per 200-record push`); }
let next = 0;
// Read afresh so the pushes' CPU time is not charged to the pulls.
c0 = cpu();
const res = await autocannon({ url: svc.origin, connections: 50, duration: Number(process.env.D ?? 5), requests: [{ method: 'GET', setupRequest: (r) => { const a = accounts[next++ % 20]; return { ...r, path: '/api/sync?since=999999999', headers: { authorization: `Bearer ${a.token}` } }; } }] });
console.log(`up-to-date pull: ${((cpu() - c0) * 1000 / res.requests.total).toFixed(0)} us CPU each, ${(res.requests.total / res.duration).toFixed(0)}/s p99 ${res.latency.p99}`);
await svc.stop('SIGINT');
cluster.stop();
