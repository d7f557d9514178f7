import { APP_LOG, devLog } from './dev_log';
import { Temporal, type ZonedDateTime } from './temporal';

/**
 * The system's date-time: an instant seen in a zone. Times the system makes
 * itself (the clock's now, a day's local midnight, a reminder time) are in the
 * local zone set by `configureLocalTimeZone`, never the process's own zone.
 */
export type DateTime = ZonedDateTime;

/** The platform's answer to "which zone is the device in" (an IANA name). */
export interface DeviceZone {
  currentZoneName(): Promise<string>;
}

/** The browser's and Node's form: the engine's resolved zone. */
export const engineDeviceZone: DeviceZone = {
  async currentZoneName() {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  },
};

const FALLBACK_ZONE = 'Asia/Riyadh';

// One state per execution context (a worker or a background run has its own module instance).
let deviceZone: DeviceZone = engineDeviceZone;
let databaseLoaded = false;
let zone = 'UTC';

export function setDeviceZone(source: DeviceZone): void {
  deviceZone = source;
}

/** The zone in which local date-times are built. */
export function localZone(): string {
  return zone;
}

/** Starts the state afresh, as a new execution context would (tests). */
export function resetTimeZoneState(): void {
  databaseLoaded = false;
  zone = 'UTC';
}

/** The zone's canonical id, or a RangeError when the zone database has no such zone. */
function lookUpZone(name: string): string {
  // Temporal also takes a bare UTC offset ("+03:00") as a zone. The database has
  // no such zone, and a fixed offset would never follow the device's clock
  // changes, so it is unknown like any other name the database lacks.
  if (/^[+\-\u2212]/.test(name)) throw new RangeError(`No time zone named ${JSON.stringify(name)}`);
  // A fixed instant: looking a zone up must not read the clock.
  return Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(name).timeZoneId;
}

/**
 * Makes the device's zone the local zone; true when the local zone's name
 * changed. An unreadable or unknown device zone falls back to Asia/Riyadh.
 */
export async function configureLocalTimeZone(): Promise<boolean> {
  if (!databaseLoaded) {
    // The engine carries the whole IANA database; a fresh load starts at UTC.
    zone = 'UTC';
    databaseLoaded = true;
  }
  const before = zone;
  try {
    zone = lookUpZone(await deviceZone.currentZoneName());
  } catch (error) {
    devLog().log({ name: APP_LOG, message: `Unknown time zone, using ${FALLBACK_ZONE}: ${errorText(error)}` });
    zone = lookUpZone(FALLBACK_ZONE);
  }
  return zone !== before;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The current local date-time of the system clock. */
export function systemNow(): DateTime {
  return Temporal.Instant.fromEpochMilliseconds(Date.now()).toZonedDateTimeISO(zone);
}

/** An instant given as epoch milliseconds, seen in the local zone. */
export function localFromEpochMilliseconds(ms: number): DateTime {
  return Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone);
}

/** Whole Unix seconds of a date-time, as stored. */
export function toUnixSeconds(t: DateTime): number {
  return Math.floor(t.epochMilliseconds / 1000);
}

/** A stored instant (whole Unix seconds) as a local date-time. */
export function fromUnixSeconds(seconds: number): DateTime {
  return localFromEpochMilliseconds(seconds * 1000);
}
