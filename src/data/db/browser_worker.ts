/// <reference lib="webworker" />
// The database worker of the browser build: owns the file on the storage
// pool, one tab at a time, and serves every handle of its tab.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { installWithRetries, ownerLockName } from './pool_install';
import type { WorkerStart } from './protocol';
import { loadSqlite, memoryEngine, wrapDatabase } from './sqlite_engine.js';
import { createDatabaseServer, type DatabaseEngine } from './worker_server.js';

interface SahPool {
  OpfsSAHPoolDb: new (filename: string) => unknown;
}

interface Sqlite3WithPool {
  installOpfsSAHPoolVfs(options: object): Promise<SahPool>;
}

/** Held for the worker's life, so a second tab waits here until this one has gone. */
function acquireOwnerLock(name: string): Promise<void> {
  return new Promise<void>((granted, refused) => {
    navigator.locks.request(name, { mode: 'exclusive' }, () => {
      granted();
      return new Promise<never>(() => {});
    }).catch(refused);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function openEngine(start: WorkerStart): Promise<DatabaseEngine> {
  const sqlite3 = await loadSqlite(sqlite3InitModule as unknown as (options?: object) => Promise<unknown>);
  await acquireOwnerLock(ownerLockName(start.databaseName));
  const forcedFailure = __E2E__ && start.failPoolInstall === true;
  const pool = await installWithRetries(async () => {
    if (forcedFailure) throw new Error('Storage pool unavailable');
    return (sqlite3 as Sqlite3WithPool).installOpfsSAHPoolVfs({
      // A failed attempt gives its handles back and may be tried again.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    });
  }, sleep);
  if (!pool) return memoryEngine(sqlite3, undefined, 'inMemory');
  return wrapDatabase(sqlite3, new pool.OpfsSAHPoolDb(start.filePath), 'opfsSahPool');
}

self.addEventListener(
  'message',
  (event: MessageEvent) => {
    const start = event.data as WorkerStart;
    const server = createDatabaseServer(() => openEngine(start), {
      ...(start.closeWhenIdle ? { closeWhenIdle: true } : {}),
      onShutdown: () => self.close(),
    });
    start.replyPort.postMessage({ op: 'server', serverPort: server.serverPort, controlPort: server.controlPort }, [
      server.serverPort,
      server.controlPort,
    ]);
  },
  { once: true },
);
