/**
 * The service's settings, all from environment variables (README lists them).
 * A missing value takes its default; a malformed one stops the start with a
 * message naming the variable, never a silent fallback.
 */
import { readInt } from '../src/core/int_reader';
import { OLDEST_PROTOCOL_VERSION } from '../src/protocol/version';

export interface Config {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** PostgreSQL connection string; when absent, the embedded store is used. */
  readonly databaseUrl: string | null;
  /** The embedded store's folder; null keeps it in memory (tests). */
  readonly dataDir: string | null;
  /** The built app served at "/"; null serves no app (API only). */
  readonly staticDir: string | null;
  /** The origin clients reach this service at; derived from the listening address when absent. */
  readonly publicOrigin: string | null;
  readonly production: boolean;
  /** The identity provider whose ID tokens sign people in; null with the development issuer on. */
  readonly oidcIssuer: string | null;
  /** The audience an ID token must name: the app's client id at that provider. */
  readonly oidcClientId: string;
  readonly devIssuer: boolean;
  /** The development issuer allowed on an address that is not loopback (it signs in anyone as anyone). */
  readonly devIssuerUnsafePublic: boolean;
  /** Further origins the development issuer may send a signed-in browser back to (the dev server's). */
  readonly devIssuerRedirectOrigins: readonly string[];
  readonly sessionTtlDays: number;
  /** Bytes of stored records (their wire size) an account may hold. */
  readonly quotaBytes: number;
  /** Records per pull page. */
  readonly pageSize: number;
  readonly bodyLimitBytes: number;
  /** Requests per minute from one address to the sign-in endpoints, and to everything. */
  readonly signInRatePerMinute: number;
  readonly rateLimitPerMinute: number;
  /** Behind a load balancer: take the client's address from X-Forwarded-For. */
  readonly trustProxy: boolean;
  readonly logLevel: string;
  readonly pgPoolSize: number;
  /** Statements prepared by name per connection; off for a pooler that cannot carry them across its server connections. */
  readonly pgPreparedStatements: boolean;
  /** The oldest protocol version of the app the service speaks with (the protocol's own floor unless raised). */
  readonly oldestProtocolVersion: number;
  /** How long a client may take (see the README); fixed, smaller only in tests. */
  readonly timeouts: { readonly headersMs: number; readonly requestMs: number; readonly idleMs: number };
}

export const DEFAULTS: Config = {
  host: '127.0.0.1',
  port: 8787,
  databaseUrl: null,
  dataDir: 'data',
  staticDir: 'dist',
  publicOrigin: null,
  production: false,
  oidcIssuer: null,
  oidcClientId: 'marrowfen-dev',
  devIssuer: false,
  devIssuerUnsafePublic: false,
  devIssuerRedirectOrigins: [],
  sessionTtlDays: 90,
  quotaBytes: 50 * 1024 * 1024,
  pageSize: 200,
  bodyLimitBytes: 4 * 1024 * 1024,
  signInRatePerMinute: 30,
  rateLimitPerMinute: 1200,
  trustProxy: false,
  logLevel: 'info',
  oldestProtocolVersion: OLDEST_PROTOCOL_VERSION,
  pgPoolSize: 10,
  pgPreparedStatements: true,
  timeouts: { headersMs: 15_000, requestMs: 120_000, idleMs: 30_000 },
};

/** The smallest body limit that still admits every batch a device builds (plus its envelope). */
export const MIN_BODY_LIMIT = 1024 * 1024;

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

/** A local run's environment: the development issuer unless an identity provider is configured. */
export function localEnv(env: Env): Env {
  return env.OIDC_ISSUER === undefined && env.DEV_ISSUER === undefined ? { ...env, DEV_ISSUER: 'on' } : env;
}

export function configFromEnv(env: Env): Config {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const int = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    let n: number;
    try {
      n = readInt(value);
    } catch {
      throw new ConfigError(`${name} must be a whole number`);
    }
    if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
    return n;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const value = text(name);
    if (value === undefined) return fallback;
    if (['1', 'true', 'on', 'yes'].includes(value.toLowerCase())) return true;
    if (['0', 'false', 'off', 'no'].includes(value.toLowerCase())) return false;
    throw new ConfigError(`${name} must be on or off`);
  };
  const origin = (name: string, value: string): string => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new ConfigError(`${name} must be an origin such as https://example.org`);
    }
    if (!['http:', 'https:'].includes(url.protocol) || url.origin !== value.replace(/\/$/, '')) {
      throw new ConfigError(`${name} must be an origin (scheme, host and port only)`);
    }
    return url.origin;
  };

  const production = text('NODE_ENV') === 'production';
  // A stand-in identity provider that signs in anyone: only ever on when asked for.
  const devIssuer = flag('DEV_ISSUER', false);
  const oidcIssuer = text('OIDC_ISSUER') ?? null;
  if (oidcIssuer !== null && devIssuer) throw new ConfigError('Set either OIDC_ISSUER or DEV_ISSUER, not both');
  if (oidcIssuer === null && !devIssuer)
    throw new ConfigError('Set OIDC_ISSUER (and OIDC_CLIENT_ID), or DEV_ISSUER=on for the development issuer');
  const oidcClientId = text('OIDC_CLIENT_ID') ?? (devIssuer ? DEFAULTS.oidcClientId : undefined);
  if (oidcClientId === undefined) throw new ConfigError('OIDC_CLIENT_ID is required with OIDC_ISSUER');
  const host = text('HOST') ?? DEFAULTS.host;
  const devIssuerUnsafePublic = flag('DEV_ISSUER_UNSAFE_PUBLIC', false);
  if (devIssuer && !isLoopback(host) && !devIssuerUnsafePublic) {
    throw new ConfigError(
      `The development issuer signs in anyone as anyone, so it listens on loopback only, not HOST=${host} (DEV_ISSUER_UNSAFE_PUBLIC=on to allow it)`,
    );
  }
  const publicOrigin = text('PUBLIC_ORIGIN');
  const dataDir = text('DATA_DIR') ?? DEFAULTS.dataDir;
  const staticDir = text('STATIC_DIR') ?? DEFAULTS.staticDir;

  return {
    host,
    port: int('PORT', DEFAULTS.port, 0, 65535),
    databaseUrl: text('DATABASE_URL') ?? null,
    dataDir: dataDir === 'memory' ? null : dataDir,
    staticDir: staticDir === 'none' ? null : staticDir,
    publicOrigin: publicOrigin === undefined ? null : origin('PUBLIC_ORIGIN', publicOrigin),
    production,
    oidcIssuer,
    oidcClientId,
    devIssuer,
    devIssuerUnsafePublic,
    devIssuerRedirectOrigins: (text('DEV_ISSUER_REDIRECT_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '')
      .map((o) => origin('DEV_ISSUER_REDIRECT_ORIGINS', o)),
    sessionTtlDays: int('SESSION_TTL_DAYS', DEFAULTS.sessionTtlDays, 1, 3650),
    quotaBytes: int('QUOTA_BYTES', DEFAULTS.quotaBytes, 1),
    pageSize: int('PAGE_SIZE', DEFAULTS.pageSize, 1, 1000),
    bodyLimitBytes: int('BODY_LIMIT_BYTES', DEFAULTS.bodyLimitBytes, MIN_BODY_LIMIT),
    signInRatePerMinute: int('SIGN_IN_RATE_PER_MINUTE', DEFAULTS.signInRatePerMinute, 1),
    rateLimitPerMinute: int('RATE_LIMIT_PER_MINUTE', DEFAULTS.rateLimitPerMinute, 1),
    trustProxy: flag('TRUST_PROXY', false),
    logLevel: text('LOG_LEVEL') ?? DEFAULTS.logLevel,
    pgPoolSize: int('PG_POOL_SIZE', DEFAULTS.pgPoolSize, 1, 1000),
    pgPreparedStatements: flag('PG_PREPARED_STATEMENTS', DEFAULTS.pgPreparedStatements),
    oldestProtocolVersion: DEFAULTS.oldestProtocolVersion,
    timeouts: DEFAULTS.timeouts,
  };
}

/** True for an address only this machine can reach. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare) || bare === '::ffff:127.0.0.1';
}

/** What an operator must hear before the service starts, one line each. */
export function startUpWarnings(config: Config): string[] {
  if (!config.devIssuer || isLoopback(config.host)) return [];
  return [`Unsafe: the development issuer is on at ${config.host}, where anyone who reaches it can sign in as anyone`];
}
