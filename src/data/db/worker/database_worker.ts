/**
 * The browser's database worker, started as early as the page can: the entry
 * starts it before the app's code has even arrived and tells it at once which
 * file it will serve, so that it takes its turn for the file, installs the
 * storage pool and opens the file while the app loads. The page meanwhile
 * downloads and compiles the database engine beside the worker's own script
 * and hands the compiled engine over. The start-up step that opens the
 * database then finds the worker ready and gives it the port to answer on.
 */
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WorkerEngine, WorkerSettings, WorkerStart, WorkerWarm } from './protocol';

interface WarmWorker {
  readonly worker: Worker;
  readonly settings: WorkerSettings;
  /** The worker failed to load before anyone listened to it. */
  failed: boolean;
}

let warm: WarmWorker | undefined;

export function newDatabaseWorker(): Worker {
  return new Worker(new URL('./browser_worker.ts', import.meta.url), { type: 'module', name: 'marrowfen-database' });
}

/** Starts this page's database worker ahead of its first use, for the file `settings` name. */
export function warmDatabaseWorker(settings: WorkerSettings): void {
  if (warm) return;
  const started: WarmWorker = { worker: newDatabaseWorker(), settings, failed: false };
  started.worker.addEventListener('error', () => (started.failed = true), { once: true });
  const message: WorkerWarm = { op: 'warm', ...settings };
  started.worker.postMessage(message);
  void compiledEngine().then((module) => {
    const engine: WorkerEngine = { op: 'engine', module };
    started.worker.postMessage(engine);
  });
  warm = started;
}

/**
 * The engine compiled while it downloads; null when this browser cannot (the
 * worker then fetches it itself). Compiling runs off the page's thread.
 */
async function compiledEngine(): Promise<WebAssembly.Module | null> {
  try {
    return await WebAssembly.compileStreaming(fetch(sqliteWasmUrl, { credentials: 'same-origin' }));
  } catch {
    return null;
  }
}

function sameSettings(a: WorkerSettings, b: Omit<WorkerStart, 'replyPort'>): boolean {
  return (
    a.databaseName === b.databaseName &&
    a.filePath === b.filePath &&
    (a.failPoolInstall === true) === (b.failPoolInstall === true) &&
    (a.hidePrivateStorage === true) === (b.hidePrivateStorage === true) &&
    b.initialBytes === undefined &&
    b.closeWhenIdle !== true
  );
}

/** The worker started ahead for these settings, once, unless it failed meanwhile; a new one otherwise. */
export function takeDatabaseWorker(start: Omit<WorkerStart, 'replyPort'>): Worker {
  const taken = warm;
  warm = undefined;
  if (taken && !taken.failed && sameSettings(taken.settings, start)) return taken.worker;
  taken?.worker.terminate();
  return newDatabaseWorker();
}
