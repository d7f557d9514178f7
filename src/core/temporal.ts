import { Temporal as Polyfill } from 'temporal-polyfill';

/**
 * The engine's own Temporal when it has one, else the polyfill. Every module
 * imports Temporal from here so instances never mix implementations.
 */
export const Temporal: typeof Polyfill =
  ((globalThis as { Temporal?: typeof Polyfill }).Temporal as typeof Polyfill | undefined) ?? Polyfill;
export type ZonedDateTime = Polyfill.ZonedDateTime;
export type PlainDateTime = Polyfill.PlainDateTime;
export type PlainDate = Polyfill.PlainDate;
export type Instant = Polyfill.Instant;
