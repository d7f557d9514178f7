import pg from 'pg';
import { StoreOpenError, systemCause, type Queryable, type SqlValue, type Store } from './port';

/**
 * A PostgreSQL server through a connection pool. Several service instances can
 * share one database: everything that must be serialised takes a row lock.
 */
export async function openPgStore(connectionString: string, maxConnections = 10, prepared = true): Promise<Store> {
  const pool = new pg.Pool({ connectionString, max: maxConnections, connectionTimeoutMillis: 10_000 });
  // A lost connection (the server went away) must not end the process: the pool drops an idle one,
  // and one in use fails the statement it was running, which answers that request with a 5xx. The
  // pool opens fresh connections once the server is back.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    const client = await pool.connect();
    client.release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new StoreOpenError(`The database at ${whereIs(connectionString)} cannot be opened: ${systemCause(error)}`);
  }
  // Statements with parameters are prepared once per connection under a name of their own, so the
  // server parses and plans each only once. They are named at the protocol level (never SQL PREPARE),
  // which a pooler in transaction mode that tracks prepared statements carries over to whichever server
  // connection it picks; `prepared` off sends every statement unnamed, for a pooler that cannot.
  const names = new Map<string, string>();
  const nameOf = (sql: string): string => {
    let name = names.get(sql);
    if (name === undefined) names.set(sql, (name = `s${names.size + 1}`));
    return name;
  };
  const run = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends object>(sql: string, params: readonly SqlValue[] = []) {
      const result =
        params.length > 0 && prepared
          ? await q.query({ name: nameOf(sql), text: sql, values: params as unknown[] })
          : await q.query(sql, params as unknown[]);
      return { rows: result.rows as T[] };
    },
  });
  return {
    kind: 'postgres',
    query: (sql, params) => run(pool).query(sql, params),
    async transaction(work) {
      const c = await pool.connect();
      let broken = false;
      try {
        await c.query('BEGIN');
        const result = await work(run(c));
        await c.query('COMMIT');
        return result;
      } catch (error) {
        await c.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        // A connection that could not roll back is dropped, not reused.
        c.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

/** Host, port and database of a connection string, never its user or password. */
function whereIs(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    // A Unix socket is named by the "host" parameter, with the host part left empty.
    return `${url.host || (url.searchParams.get('host') ?? '')}${url.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}
