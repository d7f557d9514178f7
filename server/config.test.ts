/*
 * Checks how environment variables become a Config: defaults, strict parsing, and the rule that
 * the development issuer stays on loopback. Each case passes a plain object as the environment, so
 * process.env plays no part.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULTS, startUpWarnings } from './config';

describe('configFromEnv', () => {
  it('takes the defaults, with the development issuer only when asked for', () => {
    expect(() => configFromEnv({})).toThrow(/OIDC_ISSUER/);
    const dev = configFromEnv({ DEV_ISSUER: 'on' });
    expect(dev).toMatchObject({ ...DEFAULTS, devIssuer: true });
    expect(configFromEnv({ NODE_ENV: 'production', OIDC_ISSUER: 'https://id.example.org', OIDC_CLIENT_ID: 'app' })).toMatchObject(
      {
        production: true,
        devIssuer: false,
        oidcIssuer: 'https://id.example.org',
        oidcClientId: 'app',
      },
    );
  });

  it('reads every setting strictly and names the variable at fault', () => {
    // Most rows turn DEV_ISSUER on to get past the identity provider check, leaving the named
    // variable as the only fault. Number() would accept 80.0 and 1e6, but readInt does not. The
    // others break a range: 70000 is above 65535, and a body limit of 1000 is below
    // MIN_BODY_LIMIT, 1048576.
    const refused: [Record<string, string>, RegExp][] = [
      [{ DEV_ISSUER: 'maybe' }, /DEV_ISSUER/],
      [{ DEV_ISSUER: 'on', PORT: '80.0' }, /PORT/],
      [{ DEV_ISSUER: 'on', PORT: '70000' }, /PORT/],
      [{ DEV_ISSUER: 'on', QUOTA_BYTES: '1e6' }, /QUOTA_BYTES/],
      [{ DEV_ISSUER: 'on', BODY_LIMIT_BYTES: '1000' }, /BODY_LIMIT_BYTES/],
      [{ DEV_ISSUER: 'on', PAGE_SIZE: '0' }, /PAGE_SIZE/],
      [{ DEV_ISSUER: 'on', PUBLIC_ORIGIN: 'https://example.org/app' }, /PUBLIC_ORIGIN/],
      [{ DEV_ISSUER: 'on', OIDC_ISSUER: 'https://id.example.org' }, /either/],
      [{ OIDC_ISSUER: 'https://id.example.org' }, /OIDC_CLIENT_ID/],
    ];
    for (const [env, message] of refused) expect(() => configFromEnv(env), JSON.stringify(env)).toThrow(message);
    // Port 0 is in range and must not be taken for a missing value. The origin list is split at
    // commas, trimmed, and loses its trailing slash.
    expect(
      configFromEnv({
        DEV_ISSUER: 'on',
        PORT: '0',
        DATA_DIR: 'memory',
        DATABASE_URL: 'postgres://db/x',
        DEV_ISSUER_REDIRECT_ORIGINS: 'http://localhost:5173/, http://127.0.0.1:5173',
      }),
    ).toMatchObject({
      port: 0,
      dataDir: null,
      databaseUrl: 'postgres://db/x',
      devIssuerRedirectOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
    });
  });

  it('keeps the development issuer on loopback unless told it is unsafe, and then says so in one line', () => {
    for (const host of ['127.0.0.1', '127.1.2.3', 'localhost', '::1', '[::1]']) {
      const config = configFromEnv({ DEV_ISSUER: 'on', HOST: host });
      expect(startUpWarnings(config), host).toEqual([]);
    }
    // The host is judged by its spelling alone, without a name lookup, so example.org counts as
    // public wherever it resolves.
    for (const host of ['0.0.0.0', '::', '192.168.1.5', 'example.org']) {
      expect(() => configFromEnv({ DEV_ISSUER: 'on', HOST: host }), host).toThrow(/DEV_ISSUER_UNSAFE_PUBLIC=on/);
      expect(startUpWarnings(configFromEnv({ DEV_ISSUER: 'on', HOST: host, DEV_ISSUER_UNSAFE_PUBLIC: 'on' }))).toEqual([
        expect.stringMatching(/^Unsafe: the development issuer is on at/),
      ]);
    }
    // With a real provider an open address needs no override and gives no warning.
    const real = { OIDC_ISSUER: 'https://id.example.org', OIDC_CLIENT_ID: 'app', HOST: '0.0.0.0' };
    expect(startUpWarnings(configFromEnv(real))).toEqual([]);
  });
});
