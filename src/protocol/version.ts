/**
 * The version of the API between the app and the service. The app sends its
 * version with every request; the service speaks with every version from
 * `OLDEST_PROTOCOL_VERSION` up and refuses an older one with its own refusal,
 * so an app left on a device for months says it needs updating instead of
 * failing in some other way.
 */
import { isJsonObject, readJson } from './json';

/** The version this build speaks. Raise it with every change a client of the version before cannot follow. */
export const PROTOCOL_VERSION = 2;

/** The oldest version the service still speaks with. */
export const OLDEST_PROTOCOL_VERSION = 1;

/** The request header that carries the version, in decimal digits. */
export const PROTOCOL_VERSION_HEADER = 'x-protocol-version';

/** A request without the header comes from a build of before it: version 1. */
const UNVERSIONED = 1;

/** The status of the refusal of a client too old: 426 Upgrade Required. */
export const CLIENT_TOO_OLD_STATUS = 426;

/** The code in the body of that refusal. */
export const CLIENT_TOO_OLD_CODE = 'clientTooOld';

/** The version a request's header names; null when the header is not one version in decimal digits. */
export function readProtocolVersion(header: string | readonly string[] | undefined): number | null {
  if (header === undefined) return UNVERSIONED;
  if (typeof header !== 'string' || !/^[0-9]{1,6}$/.test(header)) return null;
  return Number(header);
}

/** Whether a reply is the service's refusal of a client too old (and not some other 426 on the way). */
export function isClientTooOldReply(status: number, body: string): boolean {
  if (status !== CLIENT_TOO_OLD_STATUS) return false;
  try {
    const value = readJson(body);
    return isJsonObject(value) && value.error === CLIENT_TOO_OLD_CODE;
  } catch {
    return false;
  }
}
