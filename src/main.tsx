// The page's entry, kept small: it starts the database worker for the app's
// file and has the stylesheets linked from the page, then loads the app beside
// the worker's own download and the engine's, so none waits for another. Until the first screen is
// drawn the page shows its launch screen.
import './ui/theme/styles';
import { pageStorageOptions, webWorkerSettings } from './data/db/database_file';
import { warmDatabaseWorker } from './data/db/worker/database_worker';
import { completeSignInPopup } from './platform/sign_in/browser_sign_in_sheet';

// The sign-in popup comes back to the app's address; it only hands its answer over.
if (!completeSignInPopup()) {
  warmDatabaseWorker(webWorkerSettings(pageStorageOptions()));
  void import('./app_start').then((app) => app.startApp());
}
