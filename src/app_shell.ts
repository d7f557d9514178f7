import { APP_LOG, logFailure } from './core/dev_log';

/** The service worker the build writes beside the page. */
export const APP_SHELL_WORKER = '/sw.js';

/**
 * Puts the app on the device: registers the service worker that keeps the
 * whole build in its cache, so that later starts, reloads and deep links open
 * without the service. Called once the first screen is up, and registered once
 * that screen has been drawn, so that neither the registration nor the
 * download of the build competes with it. A new build is fetched by the
 * browser's own update checks and waits until no tab runs the old one. The
 * development server has no worker.
 */
export function registerAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  afterFrame(register);
}

/** Runs `task` once the frame under way has been drawn; at once in a hidden page, which draws none. */
function afterFrame(task: () => void): void {
  if (document.visibilityState === 'hidden') task();
  else requestAnimationFrame(() => setTimeout(task, 0));
}

function register(): void {
  navigator.serviceWorker
    .register(APP_SHELL_WORKER, { scope: '/', updateViaCache: 'none' })
    .catch((error: unknown) => logFailure(APP_LOG, 'The app could not be kept on the device', error));
}
