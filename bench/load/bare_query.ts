/**
 * A reference of the load test: the session statement the up-to-date pull
 * makes, issued by a bare node-pg pool from a plain script (no HTTP, no
 * framework), `concurrency` loops at once for `seconds`, each loop on the
 * next token hash. Prints one JSON line: queries a second, this process's
 * CPU per query, the number of queries and their latencies; ends when its standard input does.
 *
 *   tsx bench/load/bare_query.ts <database url> <pool size> <concurrency> <seconds> <token hash>...
 */
import pg from 'pg';

const [url, poolSize, concurrency, seconds, ...hashes] = process.argv.slice(2);
const SESSION_SQL =
  'SELECT s.account_id, s.expires_at, a.context, a.head_rev FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1';
const pool = new pg.Pool({ connectionString: url, max: Number(poolSize) });
const one = (i: number) => pool.query({ name: 'session', text: SESSION_SQL, values: [hashes[i % hashes.length]] });
// Every connection opened and the statement prepared on it before the clock starts.
await Promise.all(Array.from({ length: Number(poolSize) }, (_, i) => one(i)));
const latencies: number[] = [];
const cpu = process.cpuUsage();
const started = performance.now();
const end = started + Number(seconds) * 1000;
await Promise.all(
  Array.from({ length: Number(concurrency) }, async (_, k) => {
    for (let i = k, at = performance.now(); at < end; i += Number(concurrency)) {
      await one(i);
      const now = performance.now();
      latencies.push(now - at);
      at = now;
    }
  }),
);
const elapsed = (performance.now() - started) / 1000;
const used = process.cpuUsage(cpu);
const done = latencies.length;
latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(done - 1, Math.floor(q * done))]!;
process.stdout.write(
  `${JSON.stringify({ perSecond: done / elapsed, cpuUs: (used.user + used.system) / done, queries: done, p50: at(0.5), p99: at(0.99) })}\n`,
);
// The connections stay open until standard input ends, so that their servers' CPU time can be read.
process.stdin.resume();
await new Promise((resolve) => process.stdin.once('end', resolve));
await pool.end();
