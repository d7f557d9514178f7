/**
 * The bodies of the sign-in handshake: start (the service hands out a nonce and
 * an opaque challenge), finish (the device returns both with the identity
 * provider's ID token and gets a session token).
 */
import { FormatError } from '../core/errors';
import { isJsonObject, readJson, type JsonValue } from './json';

/** Reply of "POST /api/auth/native/start". `challenge` and `browser` go back unchanged. */
export interface SignInStartReply {
  readonly nonce: string;
  readonly challenge: JsonValue;
  readonly browser: JsonValue;
}

/** Body of "POST /api/auth/native", keys in this order. */
export interface SignInFinishRequest {
  readonly challenge: JsonValue;
  readonly browser: JsonValue;
  readonly idToken: string;
}

/** Reply of "POST /api/auth/native". */
export interface SignInFinishReply {
  readonly token: string;
}

/** The start request's body. */
export const SIGN_IN_START_BODY = '{}';
/** The body of sign-out and account deletion. */
export const EMPTY_BODY = '{}';
/** The body of the session check's 200. */
export const SESSION_REPLY_BODY = '{}';

/**
 * Whether the body of a 200 to the session check is the service's reply: a
 * JSON object. Anything that answers every path with a page (a captive portal,
 * a static host's fallback) also says 200, and that is no sign-in.
 */
export function isSessionReply(body: string): boolean {
  try {
    return isJsonObject(readJson(body));
  } catch {
    return false;
  }
}

/** Reads a start reply: "nonce" text required; a missing "challenge" or "browser" reads as null. */
export function readSignInStartReply(value: JsonValue): SignInStartReply {
  if (!isJsonObject(value) || typeof value.nonce !== 'string') throw new FormatError('sign-in start');
  return { nonce: value.nonce, challenge: value.challenge ?? null, browser: value.browser ?? null };
}

/** The finish request's JSON text, built from a start reply and the ID token. */
export function signInFinishBody(start: Pick<SignInStartReply, 'challenge' | 'browser'>, idToken: string): string {
  const body: SignInFinishRequest = { challenge: start.challenge ?? null, browser: start.browser ?? null, idToken };
  return JSON.stringify(body);
}

/** Reads a finish request on the service's side: "idToken" text required. */
export function readSignInFinishRequest(value: JsonValue): SignInFinishRequest {
  if (!isJsonObject(value) || typeof value.idToken !== 'string') throw new FormatError('sign-in finish');
  return { challenge: value.challenge ?? null, browser: value.browser ?? null, idToken: value.idToken };
}

/** Reads a finish reply: "token" text required. */
export function readSignInFinishReply(value: JsonValue): SignInFinishReply {
  if (!isJsonObject(value) || typeof value.token !== 'string') throw new FormatError('sign-in finish reply');
  return { token: value.token };
}
