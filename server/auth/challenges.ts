import type { Queryable } from '../store/port';
import { newSecret, secretHash } from './secrets';

const CHALLENGE_MS = 10 * 60 * 1000;

/**
 * The start of a sign-in: a fresh nonce for the identity provider to put in
 * its ID token, bound to an opaque challenge that the device hands back. A
 * challenge is found once, within ten minutes; only its hash is stored.
 */
export class Challenges {
  constructor(private readonly now: () => number) {}

  async issue(q: Queryable): Promise<{ nonce: string; challenge: string }> {
    const now = this.now();
    const nonce = newSecret();
    const challenge = newSecret();
    await q.query('DELETE FROM sign_in_challenges WHERE expires_at <= $1', [new Date(now).toISOString()]);
    await q.query('INSERT INTO sign_in_challenges (challenge_hash, nonce, expires_at) VALUES ($1, $2, $3)', [
      secretHash(challenge),
      nonce,
      new Date(now + CHALLENGE_MS).toISOString(),
    ]);
    return { nonce, challenge };
  }

  /** The nonce of a live challenge, without using it up. */
  async nonceOf(q: Queryable, challenge: string): Promise<string | null> {
    const { rows } = await q.query<{ nonce: string }>(
      'SELECT nonce FROM sign_in_challenges WHERE challenge_hash = $1 AND expires_at > $2',
      [secretHash(challenge), new Date(this.now()).toISOString()],
    );
    return rows[0]?.nonce ?? null;
  }

  /** Uses the challenge up; false when another request already did (or it expired). */
  async consume(q: Queryable, challenge: string): Promise<boolean> {
    const { rows } = await q.query(
      'DELETE FROM sign_in_challenges WHERE challenge_hash = $1 AND expires_at > $2 RETURNING nonce',
      [secretHash(challenge), new Date(this.now()).toISOString()],
    );
    return rows.length === 1;
  }
}
