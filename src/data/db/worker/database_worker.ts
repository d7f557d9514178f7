/**
 * The browser's database worker, started as early as the page can: the entry
 * starts it before the app's code has even arrived, with the file it will
 * serve in its name, so that it loads the database engine, takes its turn for
 * the file, installs the storage pool and opens the file while the app loads.
 * The start-up step that opens the database then finds the worker ready and
 * gives it the port to answer on.
 */
import { WORKER_NAME, type WorkerSettings, type WorkerStart } from './protocol';

interface WarmWorker {
  readonly worker: Worker;
  readonly settings: WorkerSettings;
  /** The worker failed to load before anyone listened to it. */
  failed: boolean;
}

let warm: WarmWorker | undefined;

/**
 * A new database worker; one started ahead reads `settings` from its name. A
 * name can be read the moment the worker runs, where a message to a worker
 * still starting is handed over by the page's own thread, which is busy
 * loading the app then.
 */
export function newDatabaseWorker(settings?: WorkerSettings): Worker {
  const name = settings === undefined ? WORKER_NAME : `${WORKER_NAME} ${JSON.stringify(settings)}`;
  return new Worker(new URL('./browser_worker.ts', import.meta.url), { type: 'module', name });
}

/** Starts this page's database worker ahead of its first use, for the file `settings` name. */
export function warmDatabaseWorker(settings: WorkerSettings): void {
  if (warm) return;
  const started: WarmWorker = { worker: newDatabaseWorker(settings), settings, failed: false };
  started.worker.addEventListener('error', () => (started.failed = true), { once: true });
  warm = started;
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
