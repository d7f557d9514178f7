import { Temporal as Polyfill } from 'temporal-polyfill';
import { StateError } from './errors';

/**
 * The engine's own Temporal when it has one, else the polyfill. Every module
 * imports Temporal from here so instances never mix implementations.
 */
export const Temporal: typeof Polyfill =
  ((globalThis as { Temporal?: typeof Polyfill }).Temporal as typeof Polyfill | undefined) ?? Polyfill;
// The browser build leaves the polyfill to the page's entry, which must have installed it by now.
if (!Temporal) throw new StateError('No Temporal implementation was installed before the app started');
export type ZonedDateTime = Polyfill.ZonedDateTime;
export type PlainDateTime = Polyfill.PlainDateTime;
export type PlainDate = Polyfill.PlainDate;
export type Instant = Polyfill.Instant;
