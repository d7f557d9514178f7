import { accessSync, constants, mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { StoreOpenError, systemCause, type Queryable, type SqlValue, type Store } from './port';

/**
 * The embedded store: PostgreSQL compiled to WebAssembly in this process, on a
 * data folder (created when missing) or in memory. It has one connection, so
 * every statement and transaction takes its turn through one queue; a
 * statement can never run inside another caller's transaction.
 */
export async function openPgliteStore(dataDir: string | null): Promise<Store> {
  const cannotOpen = (cause: string) => new StoreOpenError(`The data folder ${dataDir} cannot be opened: ${cause}`);
  if (dataDir !== null) {
    try {
      mkdirSync(dataDir, { recursive: true });
      accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
    } catch (error) {
      throw cannotOpen(systemCause(error));
    }
  }
  let db: PGlite;
  try {
    db = await PGlite.create(dataDir ?? undefined);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw cannotOpen(typeof code === 'string' ? systemCause(error) : 'it holds no database this service can open');
  }
  let turn: Promise<unknown> = Promise.resolve();
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = turn.then(work, work);
    turn = result.catch(() => undefined);
    return result;
  }
  const direct = (q: { query: PGlite['query'] }): Queryable => ({
    async query<T extends object>(sql: string, params: readonly SqlValue[] = []) {
      const result = await q.query<T>(sql, params as unknown[]);
      return { rows: result.rows };
    },
  });
  const plain = direct(db);
  return {
    kind: 'pglite',
    query: (sql, params) => exclusive(() => plain.query(sql, params)),
    transaction: (work) => exclusive(() => db.transaction((tx) => work(direct(tx)))),
    close: () => exclusive(() => db.close()),
  };
}
