import './ui/theme';
import { registerAppShell } from './app_shell';
import { bootstrap, browserPlatform, showStartupFailure } from './bootstrap';

/** Starts the browser build: the start-up steps in their order, then the first screen, then the app kept on the device. */
export function startApp(): Promise<void> {
  return bootstrap(browserPlatform).catch(showStartupFailure).finally(registerAppShell);
}
