/**
 * The browser's database worker, started as early as the page can: the entry
 * starts it before the app's code has even arrived, so that its script and
 * the database engine are downloaded and compiled while the app loads, and
 * the start-up step that opens the database hands it its start settings.
 */

const WARM = Symbol.for('marrowfen.warmDatabaseWorker');

interface WarmWorker {
  readonly worker: Worker;
  /** The worker failed to load before anyone listened to it. */
  failed: boolean;
}

export function newDatabaseWorker(): Worker {
  return new Worker(new URL('./browser_worker.ts', import.meta.url), { type: 'module', name: 'marrowfen-database' });
}

/** Starts this page's database worker ahead of its first use. */
export function warmDatabaseWorker(): void {
  const holder = globalThis as { [WARM]?: WarmWorker };
  if (holder[WARM]) return;
  const warm: WarmWorker = { worker: newDatabaseWorker(), failed: false };
  warm.worker.addEventListener('error', () => (warm.failed = true), { once: true });
  holder[WARM] = warm;
}

/** The worker started ahead, once, unless it failed meanwhile; a new one otherwise. */
export function takeDatabaseWorker(): Worker {
  const holder = globalThis as { [WARM]?: WarmWorker };
  const warm = holder[WARM];
  delete holder[WARM];
  if (warm && !warm.failed) return warm.worker;
  warm?.worker.terminate();
  return newDatabaseWorker();
}
