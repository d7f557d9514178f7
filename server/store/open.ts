import type { Config } from '../config';
import { openPgliteStore } from './pglite_store';
import { openPgStore } from './pg_store';
import type { Store } from './port';

/** PostgreSQL when DATABASE_URL is set, otherwise the embedded store on the data folder. */
export function openStore(
  config: Pick<Config, 'databaseUrl' | 'dataDir' | 'pgPoolSize' | 'pgPreparedStatements'>,
): Promise<Store> {
  return config.databaseUrl !== null
    ? openPgStore(config.databaseUrl, config.pgPoolSize, config.pgPreparedStatements)
    : openPgliteStore(config.dataDir);
}
