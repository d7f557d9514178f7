import { timingSafeEqual } from 'node:crypto';
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { hasUnsafeText } from '../../src/protocol/json';

/** Where an identity provider's signing keys come from. */
export interface IdentityProvider {
  readonly issuer: string;
  keys(): Promise<JWTVerifyGetKey>;
}

export interface VerifiedIdentity {
  readonly issuer: string;
  readonly subject: string;
}

/** The token was refused: bad signature, wrong issuer or audience, expired, wrong nonce. */
export class IdTokenRefused extends Error {
  override readonly name = 'IdTokenRefused';
}

/** An identity provider found through its discovery document; its keys are fetched and cached by jose. */
export function discoveredProvider(issuer: string): IdentityProvider {
  let keys: Promise<JWTVerifyGetKey> | null = null;
  const discover = async (): Promise<JWTVerifyGetKey> => {
    const response = await fetch(`${issuer.replace(/\/$/, '')}/.well-known/openid-configuration`, {
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`Discovery of the identity provider answered ${response.status}`);
    const document = (await response.json()) as { issuer?: unknown; jwks_uri?: unknown };
    if (document.issuer !== issuer || typeof document.jwks_uri !== 'string') {
      throw new Error('The identity provider published an unexpected discovery document');
    }
    const jwksUri = new URL(document.jwks_uri);
    if (!secureOrLoopback(jwksUri)) throw new Error('The identity provider publishes its keys without TLS');
    return createRemoteJWKSet(jwksUri);
  };
  return {
    issuer,
    keys() {
      // A failed discovery is tried again on the next sign-in instead of being remembered.
      keys ??= discover().catch((error: unknown) => {
        keys = null;
        throw error;
      });
      return keys;
    },
  };
}

/** Keys travel over TLS, except to a provider on this machine's loopback (development and tests). */
function secureOrLoopback(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname));
}

const ALGORITHMS = ['RS256', 'ES256', 'PS256', 'EdDSA'];

/**
 * Checks an ID token: signature against the provider's keys, issuer, audience
 * equal to our client id, expiry (with a minute's tolerance for clock skew),
 * a subject, and a nonce claim equal to the one bound to the sign-in's challenge.
 */
export async function verifyIdToken(
  token: string,
  provider: IdentityProvider,
  expected: { audience: string; nonce: string; now: number },
): Promise<VerifiedIdentity> {
  const keys = await provider.keys();
  let payload;
  try {
    ({ payload } = await jwtVerify(token, keys, {
      issuer: provider.issuer,
      audience: expected.audience,
      algorithms: ALGORITHMS,
      currentDate: new Date(expected.now),
      clockTolerance: 60,
      requiredClaims: ['sub', 'exp', 'iat', 'nonce'],
    }));
  } catch (error) {
    // The provider's keys not arriving is trouble on our side, not a bad token.
    if (error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid) throw error;
    if (error instanceof errors.JOSEError) throw new IdTokenRefused(error.code);
    throw error;
  }
  if (typeof payload.nonce !== 'string' || !sameText(payload.nonce, expected.nonce)) throw new IdTokenRefused('nonce');
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 255 || hasUnsafeText(sub)) throw new IdTokenRefused('sub');
  return { issuer: provider.issuer, subject: sub };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
