import type { Queryable } from '../store/port';
import { intOf } from '../store/port';
import { newAccountContext } from './secrets';

/**
 * An account is one person at one identity provider (issuer and subject). Its
 * context names its data set and is new whenever the account is created again
 * after a delete, so devices holding the old data notice. Name and e-mail are
 * not kept: the device has them from the sign-in itself.
 */
export async function findOrCreateAccount(q: Queryable, issuer: string, subject: string, now: number): Promise<number> {
  await q.query(
    `INSERT INTO accounts (issuer, subject, context, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (issuer, subject) DO NOTHING`,
    [issuer, subject, newAccountContext(), new Date(now).toISOString()],
  );
  const { rows } = await q.query<{ id: unknown }>('SELECT id FROM accounts WHERE issuer = $1 AND subject = $2', [
    issuer,
    subject,
  ]);
  return intOf(rows[0]!.id);
}

/** Deletes the account with its sessions, records and remembered requests (by the schema's cascades). */
export async function deleteAccount(q: Queryable, accountId: number): Promise<void> {
  await q.query('DELETE FROM accounts WHERE id = $1', [accountId]);
}
