import pg from 'pg';
import type { Queryable, SqlValue, Store } from './port';

/**
 * A PostgreSQL server through a connection pool. Several service instances can
 * share one database: everything that must be serialised takes a row lock.
 */
export async function openPgStore(connectionString: string, maxConnections = 10): Promise<Store> {
  const pool = new pg.Pool({ connectionString, max: maxConnections });
  // An idle client's error (the server went away) must not end the process.
  pool.on('error', () => undefined);
  const client = await pool.connect();
  client.release();
  const run = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends object>(sql: string, params: readonly SqlValue[] = []) {
      const result = await q.query(sql, params as unknown[]);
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
