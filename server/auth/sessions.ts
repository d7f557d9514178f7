import type { Queryable } from '../store/port';
import { intOf } from '../store/port';
import { newSecret, secretHash } from './secrets';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The most lookups one statement answers; more in one turn go in further statements. */
const MAX_BATCH = 256;

interface SessionRow {
  token_hash: string;
  account_id: unknown;
  expires_at: Date | string;
  context: string;
  head_rev: unknown;
}

interface Lookup {
  readonly tokenHash: string;
  readonly now: number;
  resolve(account: SessionAccount | null): void;
  reject(error: unknown): void;
}

interface Batch {
  readonly q: Queryable;
  readonly lookups: Lookup[];
}

export interface SessionAccount {
  readonly accountId: number;
  readonly tokenHash: string;
  /** The account's context and head revision, read with the session in one statement (a pull needs no more). */
  readonly accountContext: string;
  readonly headRev: number;
}

/**
 * Sessions are bearer tokens held by a device. Only their hash is stored; each
 * expires `ttlDays` after it was last used (renewed at most once a day, so a
 * busy device costs no write per request).
 */
export class Sessions {
  /** The lookups of this turn, not yet sent. */
  private batch: Batch | null = null;

  constructor(
    private readonly ttlDays: number,
    private readonly now: () => number,
  ) {}

  async create(q: Queryable, accountId: number): Promise<string> {
    const token = newSecret();
    const now = this.now();
    // Ended-by-expiry sessions of this account go when it signs in again, so they do not pile up.
    await q.query('DELETE FROM sessions WHERE account_id = $1 AND expires_at <= $2', [accountId, new Date(now).toISOString()]);
    await q.query('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      secretHash(token),
      accountId,
      new Date(now).toISOString(),
      new Date(now + this.ttlDays * DAY_MS).toISOString(),
    ]);
    return token;
  }

  /**
   * The account of a live session, or null for an unknown, expired or ended one.
   *
   * Lookups that arrive within one turn of the event loop are answered by one
   * statement, sent once that turn's requests have all been read: on a busy
   * instance a write to the database costs more than the statement, and this
   * makes one write serve many requests. Each lookup still reads the database
   * after its request arrived, so a session ended before then is refused and
   * the head read with it is never older than the request; nothing is kept
   * past the statement's answer.
   */
  find(q: Queryable, token: string): Promise<SessionAccount | null> {
    const tokenHash = secretHash(token);
    const now = this.now();
    let batch = this.batch;
    if (batch === null || batch.q !== q || batch.lookups.length >= MAX_BATCH) {
      const started: Batch = (batch = { q, lookups: [] });
      this.batch = batch;
      setImmediate(() => {
        if (this.batch === started) this.batch = null;
        void this.send(started);
      });
    }
    return new Promise((resolve, reject) => batch.lookups.push({ tokenHash, now, resolve, reject }));
  }

  private async send({ q, lookups }: Batch): Promise<void> {
    let rows: SessionRow[];
    try {
      const hashes = [...new Set(lookups.map((l) => l.tokenHash))];
      ({ rows } = await q.query<SessionRow>(
        'SELECT s.token_hash, s.account_id, s.expires_at, a.context, a.head_rev FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ANY($1)',
        [hashes],
      ));
    } catch (error) {
      for (const l of lookups) l.reject(error);
      return;
    }
    const byHash = new Map(rows.map((r) => [r.token_hash, r]));
    for (const l of lookups) this.answer(q, l, byHash.get(l.tokenHash)).then(l.resolve, l.reject);
  }

  private async answer(q: Queryable, { tokenHash, now }: Lookup, row: SessionRow | undefined): Promise<SessionAccount | null> {
    if (row === undefined) return null;
    const expiresAt = new Date(row.expires_at).getTime();
    if (!(expiresAt > now)) return null;
    const renewed = now + this.ttlDays * DAY_MS;
    if (renewed - expiresAt > DAY_MS) {
      await q.query('UPDATE sessions SET expires_at = $2 WHERE token_hash = $1 AND expires_at > $3', [
        tokenHash,
        new Date(renewed).toISOString(),
        new Date(now).toISOString(),
      ]);
    }
    return { accountId: intOf(row.account_id), tokenHash, accountContext: row.context, headRev: intOf(row.head_rev) };
  }

  async end(q: Queryable, tokenHash: string): Promise<void> {
    await q.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }
}

/** The bearer token of an authorization header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header);
  return match === null ? null : match[1]!;
}
