import { APP_LOG, logFailure } from './core/dev_log';

/** The service worker the build writes beside the page. */
export const APP_SHELL_WORKER = '/sw.js';

/**
 * Puts the app on the device: registers the service worker that keeps the
 * whole build in its cache, so that later starts, reloads and deep links open
 * without the service. Called once the first screen is up, so the download of
 * the build never competes with it. A new build is fetched by the browser's
 * own update checks and waits until no tab runs the old one. The development
 * server has no worker.
 */
export function registerAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(APP_SHELL_WORKER, { scope: '/', updateViaCache: 'none' })
    .catch((error: unknown) => logFailure(APP_LOG, 'The app could not be kept on the device', error));
}
