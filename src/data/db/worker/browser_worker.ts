/// <reference lib="webworker" />
// The database worker of the browser build, one per tab. The worker that holds
// the owner lock has the file open on the storage pool and serves every tab;
// the others pass their tab's statements to it and take over when it goes.
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { createTabFront, type TabFront } from '../tabs/tab_front';
import { browserTabPorts } from '../tabs/tab_ports';
import { installWithRetries, POOL_RETRY_DELAYS_MS, privateStorageOffered, type StorageScope } from './pool_install';
import { settingsInName, type WorkerSettings, type WorkerStart } from './protocol';
import { loadSqlite, memoryEngine, wrapDatabase } from './sqlite_engine.js';
import type { DatabaseEngine } from './worker_server.js';

interface SahPool {
  OpfsSAHPoolDb: new (filename: string) => unknown;
  isPaused(): boolean;
  unpauseVfs(): Promise<unknown>;
  pauseVfs(): unknown;
}

interface Sqlite3WithPool {
  installOpfsSAHPoolVfs(options: object): Promise<SahPool>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Every worker loads the engine as soon as it runs, its parts side by side: the engine's wasm is
// downloaded and compiled while its JavaScript (a chunk of its own, so that this script is small and
// runs early) loads, and the owner lock is asked for meanwhile.
const engineModule = compileEngine();
const sqlite: Promise<unknown> = import('@sqlite.org/sqlite-wasm').then((glue) =>
  loadSqlite(glue.default as unknown as (options?: object) => Promise<unknown>, async (imports) =>
    WebAssembly.instantiate(await engineModule, imports),
  ),
);
// A failure to load is reported to whoever opens the file.
engineModule.catch(() => {});
sqlite.catch(() => {});

/** The engine's wasm compiled as it downloads; where the server does not send it as wasm, compiled once it is in. */
async function compileEngine(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(sqliteWasmUrl, { credentials: 'same-origin' }));
  } catch {
    const response = await fetch(sqliteWasmUrl, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`The database engine could not be fetched (${response.status})`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

/** Browser flows read how often the pool was tried. */
function countInstallAttempt(): void {
  const scope = self as unknown as { poolInstallAttempts?: number };
  scope.poolInstallAttempts = (scope.poolInstallAttempts ?? 0) + 1;
}

/** Called only once this worker holds the owner lock, so no other tab has the pool's handles. */
async function openEngine(start: WorkerSettings): Promise<DatabaseEngine> {
  const sqlite3 = await sqlite;
  const forcedFailure = __E2E__ && start.failPoolInstall === true;
  if (__E2E__ && start.hidePrivateStorage === true) {
    // The test pages' browser without a private file system.
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  }
  if (!(await privateStorageOffered(self as unknown as StorageScope))) return memoryEngine(sqlite3, undefined, 'inMemory');
  const pool = await installWithRetries(
    async () => {
      if (__E2E__) countInstallAttempt();
      if (forcedFailure) throw new Error('Storage pool unavailable');
      const installed = await (sqlite3 as Sqlite3WithPool).installOpfsSAHPoolVfs({
        // A failed attempt gives its handles back and may be tried again.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      });
      // Owning the file a second time in this worker: take back the handles given up on stepping down.
      if (installed.isPaused()) await installed.unpauseVfs();
      return installed;
    },
    sleep,
    // The test pages' forced failure runs every attempt without waiting between them.
    forcedFailure ? POOL_RETRY_DELAYS_MS.map(() => 0) : POOL_RETRY_DELAYS_MS,
  );
  if (!pool) return memoryEngine(sqlite3, undefined, 'inMemory');
  const engine = wrapDatabase(sqlite3, new pool.OpfsSAHPoolDb(start.filePath), 'opfsSahPool');
  // This worker is the file's only connection while it owns it, so it keeps the lock and its journal open
  // between transactions, and a commit ends by zeroing the journal's header instead of deleting the file:
  // two of the storage's flushes fewer per commit. Commits stay as durable as before (the journal is
  // synced before the file is written and its invalidation is synced too; synchronous stays FULL).
  engine.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = PERSIST', [], false);
  try {
    // Reads the schema now, while the page is still loading, rather than in the first statement it sends.
    engine.exec('SELECT count(*) FROM sqlite_schema', [], true);
  } catch {
    // A file that cannot be read fails the same way when the page opens it.
  }
  return {
    ...engine,
    close() {
      engine.close();
      try {
        // The next owner, in another tab, needs the pool's handles.
        pool.pauseVfs();
      } catch {
        // Letting go is best effort: the handles go with the worker in any case.
      }
    },
  };
}

function startFront(settings: WorkerSettings): TabFront {
  return createTabFront({
    databaseName: settings.databaseName,
    tabId: crypto.randomUUID(),
    ports: browserTabPorts(),
    openEngine: () => openEngine(settings),
    onShutdown: () => self.close(),
  });
}

// A worker started ahead has its file in its name: it takes its turn for the file and opens it now.
const named = settingsInName(self.name);
let front: TabFront | undefined = named === undefined ? undefined : startFront(named);

self.addEventListener('message', (event: MessageEvent) => {
  const message = event.data as WorkerStart;
  front ??= startFront(message);
  message.replyPort.postMessage({ op: 'server', serverPort: front.serverPort, controlPort: front.controlPort }, [
    front.serverPort,
    front.controlPort,
  ]);
});
