// In the browser build this module stands in for the polyfill's package (see vite.config.ts): the
// page's entry puts an implementation on the global object before any of the app's code runs, the
// engine's own or, where the engine has none, the polyfill fetched for it, so there is only one.
import type { Temporal as Polyfill } from 'temporal-polyfill';

export const Temporal = (globalThis as { Temporal?: typeof Polyfill }).Temporal!;
