/**
 * The development issuer: a small identity provider inside the service for
 * machines without a real one. It publishes a discovery document and its
 * public key, and shows a page where a person gives a name and an e-mail; the
 * ID token it signs then goes through the same verification as any other.
 * It signs in whoever asks, so it is only ever on when configured.
 */
import { createHash } from 'node:crypto';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import type { IdentityProvider } from './id_tokens';

export const DEV_ISSUER_PATH = '/dev-issuer';
const TOKEN_SECONDS = 10 * 60;

export interface DevSignIn {
  readonly name: string;
  readonly email: string;
  readonly nonce: string;
  /** The account's subject; derived from the e-mail unless given, so one e-mail is one account. */
  readonly subject?: string;
  /** Overrides for tests of refusals: another audience, issuer or lifetime. */
  readonly audience?: string;
  readonly issuer?: string;
  readonly expiresInSeconds?: number;
}

export interface DevIssuer extends IdentityProvider {
  readonly jwks: { keys: JWK[] };
  readonly clientId: string;
  discovery(): Record<string, unknown>;
  sign(request: DevSignIn, now: number): Promise<string>;
}

export async function createDevIssuer(origin: string, clientId: string): Promise<DevIssuer> {
  const issuer = `${origin}${DEV_ISSUER_PATH}`;
  const { publicKey, privateKey } = await generateKeyPair('ES256');
  const kid = createHash('sha256')
    .update(JSON.stringify(await exportJWK(publicKey)))
    .digest('base64url')
    .slice(0, 16);
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' };
  const jwks = { keys: [jwk] };
  const keySet = createLocalJWKSet(jwks);
  return {
    issuer,
    clientId,
    jwks,
    keys: async () => keySet,
    discovery: () => ({
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      jwks_uri: `${issuer}/jwks`,
      response_types_supported: ['id_token'],
      response_modes_supported: ['fragment'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['ES256'],
      scopes_supported: ['openid', 'email', 'profile'],
      claims_supported: ['sub', 'name', 'email', 'nonce'],
    }),
    async sign(request, now) {
      const seconds = Math.floor(now / 1000);
      const subject =
        request.subject ?? createHash('sha256').update(request.email.trim().toLowerCase()).digest('hex').slice(0, 32);
      return new SignJWT({ name: request.name, email: request.email, nonce: request.nonce })
        .setProtectedHeader({ alg: 'ES256', kid })
        .setIssuer(request.issuer ?? issuer)
        .setAudience(request.audience ?? clientId)
        .setSubject(subject)
        .setIssuedAt(seconds)
        .setExpirationTime(seconds + (request.expiresInSeconds ?? TOKEN_SECONDS))
        .sign(privateKey);
    },
  };
}
