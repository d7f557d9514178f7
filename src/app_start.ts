import './ui/theme';
import { bootstrap, browserPlatform, showStartupFailure } from './bootstrap';

/** Starts the browser build: the start-up steps in their order, then the first screen. */
export function startApp(): Promise<void> {
  return bootstrap(browserPlatform).catch(showStartupFailure);
}
