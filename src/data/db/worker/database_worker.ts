/**
 * The browser's database worker, started as early as the page can: the entry
 * starts it before the app's code has even arrived, so that its script and
 * the database engine are downloaded and compiled while the app loads, and
 * the start-up step that opens the database hands it its start settings.
 */

interface WarmWorker {
  readonly worker: Worker;
  /** The worker failed to load before anyone listened to it. */
  failed: boolean;
}

let warm: WarmWorker | undefined;

export function newDatabaseWorker(): Worker {
  return new Worker(new URL('./browser_worker.ts', import.meta.url), { type: 'module', name: 'marrowfen-database' });
}

/** Starts this page's database worker ahead of its first use. */
export function warmDatabaseWorker(): void {
  if (warm) return;
  const started: WarmWorker = { worker: newDatabaseWorker(), failed: false };
  started.worker.addEventListener('error', () => (started.failed = true), { once: true });
  warm = started;
}

/** The worker started ahead, once, unless it failed meanwhile; a new one otherwise. */
export function takeDatabaseWorker(): Worker {
  const taken = warm;
  warm = undefined;
  if (taken && !taken.failed) return taken.worker;
  taken?.worker.terminate();
  return newDatabaseWorker();
}
