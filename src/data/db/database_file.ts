/**
 * The app's database file and the settings of the browser's worker for it.
 * Kept apart from the database code so that the page's small entry can start
 * the worker for this file before the rest has loaded.
 */
import type { WorkerSettings } from './worker/protocol';

/** The database's name; the file and the worker's registration names derive from it. */
export const DATABASE_NAME = 'marrowfen';
export const DATABASE_FILE = `${DATABASE_NAME}.sqlite`;

export interface WebPlatformOptions {
  /** Browser test pages only: make the storage pool fail so the database opens in memory. */
  readonly failPoolInstall?: boolean;
  /** Browser flows only: run as in a browser that offers no private file system. */
  readonly hidePrivateStorage?: boolean;
}

/**
 * What the page's address asks of storage: browser flows open the app with
 * "?storage=absent" to run as in a browser without a private file system.
 */
export function pageStorageOptions(): WebPlatformOptions {
  return __E2E__ && new URLSearchParams(location.search).get('storage') === 'absent' ? { hidePrivateStorage: true } : {};
}

/** The browser worker's settings for the app's file: its name, its path in the storage pool, the test options. */
export function webWorkerSettings(options: WebPlatformOptions = {}): WorkerSettings {
  return {
    databaseName: DATABASE_NAME,
    // The pool's names are absolute.
    filePath: `/${DATABASE_FILE}`,
    ...(options.failPoolInstall || options.hidePrivateStorage
      ? { failPoolInstall: options.failPoolInstall === true, hidePrivateStorage: options.hidePrivateStorage === true }
      : {}),
  };
}
