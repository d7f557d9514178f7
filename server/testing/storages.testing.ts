import { inject } from 'vitest';
import { openPgliteStore } from '../store/pglite_store';
import { openPgStore } from '../store/pg_store';
import type { Store } from '../store/port';
import { createDatabase } from './postgres_cluster.testing';
import { startTestService, type TestService, type TestServiceOptions, type TestStorage } from './start_test_service.testing';

/** The storages every suite of the service runs on. */
export const STORAGES: readonly TestStorage[] = ['pglite', 'postgres'];

/** Starts the service on `storage`, taking the test run's PostgreSQL cluster when it is asked for. */
export function startOn(
  storage: TestStorage,
  options: Omit<TestServiceOptions, 'storage' | 'postgresUrl'> = {},
): Promise<TestService> {
  return startTestService({ ...options, storage, ...(storage === 'postgres' ? { postgresUrl: inject('postgresUrl') } : {}) });
}

/** An empty store of `storage` (the embedded one in memory, or a new database of the run's cluster); closing drops it. */
export async function openTestStore(storage: TestStorage): Promise<Store> {
  if (storage === 'pglite') return openPgliteStore(null);
  const database = await createDatabase(inject('postgresUrl'));
  const store = await openPgStore(database.url, 4);
  return {
    ...store,
    kind: store.kind,
    async close() {
      await store.close();
      await database.drop();
    },
  };
}
