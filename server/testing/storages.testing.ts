import { inject } from 'vitest';
import { startTestService, type TestService, type TestServiceOptions, type TestStorage } from './start_test_service.testing';

/** The storages every suite of the service runs on. */
export const STORAGES: readonly TestStorage[] = ['pglite', 'postgres'];

/** Starts the service on `storage`, taking the test run's PostgreSQL cluster when it is asked for. */
export function startOn(storage: TestStorage, options: Omit<TestServiceOptions, 'storage' | 'postgresUrl'> = {}): Promise<TestService> {
  return startTestService({ ...options, storage, ...(storage === 'postgres' ? { postgresUrl: inject('postgresUrl') } : {}) });
}
