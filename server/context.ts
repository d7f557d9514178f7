import type { FastifyRequest } from 'fastify';
import type { Config } from './config';
import type { DevIssuer } from './auth/dev_issuer';
import type { IdentityProvider } from './auth/id_tokens';
import { Challenges } from './auth/challenges';
import { bearerToken, Sessions, type SessionAccount } from './auth/sessions';
import type { Store } from './store/port';

/** What every route needs: settings, the store, the clock and the sign-in parts. */
export class Context {
  readonly sessions: Sessions;
  readonly challenges: Challenges;
  /** Set once the service knows its origin (the development issuer names itself by it). */
  provider: IdentityProvider | null = null;
  devIssuer: DevIssuer | null = null;
  origin: string | null = null;

  constructor(
    readonly config: Config,
    readonly store: Store,
    readonly now: () => number,
  ) {
    this.sessions = new Sessions(config.sessionTtlDays, now);
    this.challenges = new Challenges(now);
  }

  /** The live session named by the request's bearer token, or null. */
  async session(request: FastifyRequest): Promise<SessionAccount | null> {
    const token = bearerToken(request.headers.authorization);
    return token === null ? null : this.sessions.find(this.store, token);
  }
}
