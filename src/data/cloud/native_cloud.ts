import { ArgumentError, StateError } from '../../core/errors';
import { devLog } from '../../core/dev_log';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import type { SignInSheet } from '../../platform/sign_in/sign_in_sheet';
import { Broadcast, type Subscribable } from '../../core/events';
import { readJson } from '../../protocol/json';
import { ApiPaths } from '../../protocol/paths';
import { readSignInFinishReply, readSignInStartReply } from '../../protocol/sign_in';
import { PROTOCOL_VERSION, PROTOCOL_VERSION_HEADER } from '../../protocol/version';
import { CloudClient } from './cloud_client';
import type { CloudReply, CloudTransport, SendOptions } from './cloud_transport';

export const SESSION_KEY = 'marrowfen.session';
export const ACCOUNT_NAME_KEY = 'marrowfen.account.name';
export const ACCOUNT_EMAIL_KEY = 'marrowfen.account.email';

const LOG = 'marrowfen.cloud';
const SIGN_OUT_PATHS: ReadonlySet<string> = new Set([ApiPaths.logout, ApiPaths.deleteAccount]);
/** A browser hides the status of a redirect it did not follow; such a reply counts as this status. */
export const HIDDEN_REDIRECT_STATUS = 300;
/** After a failed deletion of a forgotten token, the waits before each new attempt. */
const FORGET_RETRY_MS: readonly number[] = [1000, 5000, 30000, 60000];

export interface NativeCloudOptions {
  /** The service's origin: https, or http on loopback only. */
  readonly baseAddress: string;
  readonly store: SecureStore;
  readonly sheet: SignInSheet;
  /** The most the connection and the reply's head may take together. */
  readonly headTimeoutMs?: number;
  readonly fetch?: typeof fetch;
}

/** Writes a value to the secure store, or deletes its key when there is none. */
class SecureSecrets {
  constructor(private readonly store: SecureStore) {}

  write(key: string, value: string | null): Promise<void> {
    return value === null ? this.store.delete(key) : this.store.write(key, value);
  }
}

/**
 * The one transport of an execution context. It sends JSON over HTTPS to
 * absolute paths of one origin, adds the bearer token of the stored session,
 * runs the sign-in handshake and keeps the session, name and e-mail in the
 * secure store. The token lives only in a private field and the secure store:
 * no log line, error text or other storage ever carries it.
 */
export class NativeCloud implements CloudTransport {
  readonly baseAddress: URL;
  private readonly secrets: SecureSecrets;
  private readonly store: SecureStore;
  private readonly sheet: SignInSheet;
  private readonly headTimeoutMs: number;
  private readonly fetch: typeof fetch;
  private readonly reconnectedSource = new Broadcast();
  #token: string | null = null;
  private _name: string | null = null;
  private _email: string | null = null;
  /** Set while a forgotten token's deletion failed and is being retried. */
  private forgetRetry: { timer: ReturnType<typeof setTimeout> | undefined; attempt: number } | null = null;

  constructor(options: NativeCloudOptions) {
    this.baseAddress = checkedBaseAddress(options.baseAddress);
    this.store = options.store;
    this.secrets = new SecureSecrets(options.store);
    this.sheet = options.sheet;
    this.headTimeoutMs = options.headTimeoutMs ?? 50_000;
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  get reconnected(): Subscribable {
    return this.reconnectedSource;
  }

  get accountName(): string | null {
    return this._name;
  }

  get accountEmail(): string | null {
    return this._email;
  }

  /** Whether a session token is held (the token itself never leaves this object). */
  get hasSession(): boolean {
    return this.#token !== null;
  }

  async send(method: 'GET' | 'POST', path: string, options: SendOptions = {}): Promise<CloudReply> {
    const url = this.resolve(path);
    const controller = new AbortController();
    let phase: 'head' | 'body' = 'head';
    let expired: 'head' | 'overall' | null = null;
    const headTimer = setTimeout(() => {
      expired = 'head';
      controller.abort();
    }, this.headTimeoutMs);
    const overallTimer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            expired = 'overall';
            controller.abort();
          }, options.timeoutMs);
    try {
      const headers: Record<string, string> = { [PROTOCOL_VERSION_HEADER]: String(PROTOCOL_VERSION) };
      if (this.#token !== null) headers['authorization'] = `Bearer ${this.#token}`;
      const body = options.body ?? null;
      if (body !== null) headers['content-type'] = 'application/json; charset=utf-8';
      const response = await this.fetch(url, {
        method,
        headers,
        body: body === null ? null : new TextEncoder().encode(body),
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      clearTimeout(headTimer);
      phase = 'body';
      const bytes = new Uint8Array(await response.arrayBuffer());
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new StateError(`The reply to ${method} ${url.pathname} is not valid UTF-8`);
      }
      const status = response.type === 'opaqueredirect' ? HIDDEN_REDIRECT_STATUS : response.status;
      if (SIGN_OUT_PATHS.has(path) && (status === 200 || status === 401)) await this.forgetSession();
      return { body: text, status };
    } catch (error) {
      if (error instanceof StateError) throw error;
      const what = `${method} ${url.pathname}`;
      if (expired === 'head') throw new StateError(`No reply to ${what} in time`);
      if (expired === 'overall') throw new StateError(`The exchange ${what} took too long`);
      // The cause is the platform's own failure; it carries no header, so no token.
      throw new StateError(`The request ${what} failed while reading its ${phase}`, { cause: error });
    } finally {
      clearTimeout(headTimer);
      clearTimeout(overallTimer);
    }
  }

  async openAccount(): Promise<void> {
    let step = 'start';
    try {
      const client = new CloudClient(this);
      const start = await client.signInStart();
      if (start.status !== 200) return;
      step = 'start reply';
      const started = readSignInStartReply(readJson(start.body));
      step = 'sign-in sheet';
      const account = await this.sheet(started.nonce);
      if (account === null) return;
      step = 'finish';
      const finish = await client.signInFinish(started, account.idToken);
      if (finish.status !== 200) return;
      step = 'finish reply';
      const { token } = readSignInFinishReply(readJson(finish.body));
      step = 'store';
      this.cancelForgetRetry();
      this.#token = token;
      this._name = account.name;
      this._email = account.email;
      await this.secrets.write(SESSION_KEY, token);
      await this.secrets.write(ACCOUNT_NAME_KEY, account.name);
      await this.secrets.write(ACCOUNT_EMAIL_KEY, account.email);
      this.reconnectedSource.emit();
    } catch {
      // Only the step: the error of a failed reply's parse can quote the reply, and with it a token.
      devLog().log({ name: LOG, message: `Sign-in ended at its ${step}` });
    }
  }

  async restore(): Promise<void> {
    const token = await this.store.read(SESSION_KEY);
    const name = await this.store.read(ACCOUNT_NAME_KEY);
    const email = await this.store.read(ACCOUNT_EMAIL_KEY);
    // A token the service already ended, whose local copy could not be deleted yet, stays forgotten.
    this.#token = this.forgetRetry === null ? token : null;
    this._name = name;
    this._email = email;
  }

  clear(): void {
    this._name = null;
    this._email = null;
    for (const key of [ACCOUNT_NAME_KEY, ACCOUNT_EMAIL_KEY]) {
      this.store.delete(key).catch(() => devLog().log({ name: LOG, message: `Could not delete ${key}` }));
    }
  }

  /**
   * The service has ended the session: the token is dropped at once. When its
   * stored copy cannot be deleted now, the deletion is retried in the
   * background and the exchange still counts as answered, since the service
   * would refuse that token anyway.
   */
  private async forgetSession(): Promise<void> {
    this.#token = null;
    try {
      await this.store.delete(SESSION_KEY);
      this.cancelForgetRetry();
    } catch {
      devLog().log({ name: LOG, message: 'Could not delete the ended session; retrying' });
      this.scheduleForgetRetry(0);
    }
  }

  private scheduleForgetRetry(attempt: number): void {
    if (this.forgetRetry?.timer !== undefined) clearTimeout(this.forgetRetry.timer);
    const wait = FORGET_RETRY_MS[Math.min(attempt, FORGET_RETRY_MS.length - 1)] ?? 60000;
    const retry: { timer: ReturnType<typeof setTimeout> | undefined; attempt: number } = { timer: undefined, attempt };
    retry.timer = setTimeout(() => {
      retry.timer = undefined;
      if (this.forgetRetry !== retry) return;
      this.store.delete(SESSION_KEY).then(
        () => {
          if (this.forgetRetry === retry) this.forgetRetry = null;
        },
        () => {
          if (this.forgetRetry === retry) this.scheduleForgetRetry(attempt + 1);
        },
      );
    }, wait);
    this.forgetRetry = retry;
  }

  private cancelForgetRetry(): void {
    if (this.forgetRetry?.timer !== undefined) clearTimeout(this.forgetRetry.timer);
    this.forgetRetry = null;
  }

  private resolve(path: string): URL {
    // One leading "/" only: "//host" and "/\host" would name another origin.
    if (!/^\/(?![/\\])/.test(path)) throw new ArgumentError('must start with a single "/"', 'path');
    const url = new URL(path, this.baseAddress);
    if (url.origin !== this.baseAddress.origin) throw new ArgumentError('must stay on the service origin', 'path');
    return url;
  }
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The service's origin; plain http is allowed only to this machine. */
export function checkedBaseAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError('must be an absolute address', 'baseAddress');
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/') {
    throw new ArgumentError('must be an origin: scheme, host and port only', 'baseAddress');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  throw new ArgumentError('must use https except on loopback', 'baseAddress');
}

// ---------------------------------------------------------------------------
// The process-wide transport

let makeOptions: (() => NativeCloudOptions) | undefined;
let instance: NativeCloud | undefined;

/** Says how this execution context's transport is made; start-up and the background task call it first. */
export function configureNativeCloud(options: () => NativeCloudOptions, { ifUnset = false } = {}): void {
  if (ifUnset && makeOptions !== undefined) return;
  makeOptions = options;
}

export function isNativeCloudConfigured(): boolean {
  return makeOptions !== undefined;
}

/** The one transport of this execution context, made at its first use. */
export function nativeCloud(): NativeCloud {
  if (instance === undefined) {
    if (makeOptions === undefined) throw new StateError('The cloud transport has not been configured');
    instance = new NativeCloud(makeOptions());
  }
  return instance;
}

/** Restores the stored session into the process-wide transport; a failing secure store fails it. */
export async function prepareCloud(): Promise<void> {
  await nativeCloud().restore();
}
