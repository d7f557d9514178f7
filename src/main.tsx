// The page's entry, kept small: it starts the database worker for the app's
// file and has the stylesheets linked from the page, then loads the app beside
// the worker's own download and the engine's, so none waits for another.
// Until the first screen is drawn the page shows its launch screen.
import './ui/theme/styles';
import { pageStorageOptions, webWorkerSettings } from './data/db/database_file';
import { warmDatabaseWorker } from './data/db/worker/database_worker';
import { completeSignInPopup } from './platform/sign_in/browser_sign_in_sheet';

// The sign-in popup comes back to the app's address; it only hands its answer over.
if (!completeSignInPopup()) {
  warmDatabaseWorker(webWorkerSettings(pageStorageOptions()));
  void installTemporal()
    .then(() => import('./app_start'))
    .then((app) => app.startApp());
}

/**
 * An engine without Temporal gets the polyfill's on the global object before
 * any of the app's code runs, so every module uses that one; an engine with
 * its own never fetches the polyfill.
 */
async function installTemporal(): Promise<void> {
  if ('Temporal' in globalThis) return;
  const { Temporal } = await import('temporal-polyfill/implementation');
  Object.defineProperty(globalThis, 'Temporal', { value: Temporal, writable: true, configurable: true });
}
