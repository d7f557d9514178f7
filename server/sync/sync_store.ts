/**
 * The account's records on the service: the latest version of each (entity,
 * uid), tombstones included, each stamped with the account revision of its
 * latest change. The revision only grows; a push takes its revisions inside
 * its own transaction while holding the account's row lock, so pushes of one
 * account are serialised and revisions become visible in order.
 */
import { recordSize, type SyncRecord } from '../../src/protocol/sync_record';
import type { PushBatch } from '../../src/protocol/sync_exchange';
import type { Queryable, Store } from '../store/port';
import { intOf } from '../store/port';

/** How long a push's request id is remembered, so a retried batch is not stored twice. */
export const REQUEST_ID_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export type PushOutcome = 'stored' | 'repeated' | 'staleContext' | 'overQuota' | 'noAccount';

export interface StoredPage {
  readonly accountContext: string;
  /** Each record's JSON text with its "rev", ready to be written into the page. */
  readonly records: readonly string[];
  readonly rev: number;
  readonly more: boolean;
}

interface RecordRow {
  entity: string;
  uid: string;
  rev: unknown;
  deleted: boolean;
  data: string | null;
}

/** One page of the records changed after `since`, or null when the account is gone. */
export async function pullPage(q: Queryable, accountId: number, since: number, pageSize: number): Promise<StoredPage | null> {
  // The head is read first: records above it may be committing right now and must not be skipped.
  const account = await q.query<{ context: string; head_rev: unknown }>('SELECT context, head_rev FROM accounts WHERE id = $1', [
    accountId,
  ]);
  const row = account.rows[0];
  if (row === undefined) return null;
  const head = intOf(row.head_rev);
  const { rows } = await q.query<RecordRow>(
    `SELECT entity, uid, rev, deleted, data FROM sync_records
     WHERE account_id = $1 AND rev > $2 AND rev <= $3 ORDER BY rev LIMIT $4`,
    [accountId, since, head, pageSize + 1],
  );
  const more = rows.length > pageSize;
  const page = more ? rows.slice(0, pageSize) : rows;
  return {
    accountContext: row.context,
    records: page.map(
      (r) =>
        `{"entity":${JSON.stringify(r.entity)},"uid":${JSON.stringify(r.uid)},"deleted":${r.deleted ? 'true' : 'false'},"data":${r.deleted || r.data === null ? 'null' : r.data},"rev":${intOf(r.rev)}}`,
    ),
    rev: more ? intOf(page[page.length - 1]!.rev) : head,
    more,
  };
}

/** The JSON text of a page. */
export function pageText(page: StoredPage): string {
  return `{"records":[${page.records.join(',')}],"accountContext":${JSON.stringify(page.accountContext)},"rev":${page.rev},"more":${page.more}}`;
}

export interface PushLimits {
  readonly quotaBytes: number;
  readonly now: number;
}

/**
 * Stores a checked batch in one transaction, or nothing: refused when the
 * context is not the account's current one, recognised as a repeat by its
 * request id, refused when it would take the account over its quota. Within
 * a batch a later change of the same row wins, as between batches.
 */
export async function pushBatch(store: Store, accountId: number, batch: PushBatch, limits: PushLimits): Promise<PushOutcome> {
  const latest = new Map<string, SyncRecord>();
  for (const record of batch.changes) {
    const key = `${record.entity}|${record.uid}`;
    latest.delete(key);
    latest.set(key, record);
  }
  const changes = [...latest.values()];
  return store.transaction(async (tx) => {
    const account = await tx.query<{ context: string; head_rev: unknown; stored_bytes: unknown; seen: boolean }>(
      `SELECT context, head_rev, stored_bytes,
         EXISTS (SELECT 1 FROM push_requests p WHERE p.account_id = a.id AND p.request_id = $2) AS seen
       FROM accounts a WHERE id = $1 FOR UPDATE`,
      [accountId, batch.requestId],
    );
    const row = account.rows[0];
    if (row === undefined) return 'noAccount';
    if (row.context !== batch.accountContext) return 'staleContext';
    if (row.seen) return 'repeated';

    const entities = changes.map((c) => c.entity);
    const uids = changes.map((c) => c.uid);
    const sizes = changes.map(recordSize);
    const old = await tx.query<{ size: unknown }>(
      `SELECT r.size FROM sync_records r JOIN unnest($2::text[], $3::text[]) AS c(entity, uid)
       ON r.entity = c.entity AND r.uid = c.uid WHERE r.account_id = $1`,
      [accountId, entities, uids],
    );
    const storedBytes = intOf(row.stored_bytes);
    const newBytes = storedBytes - old.rows.reduce((sum, r) => sum + intOf(r.size), 0) + sizes.reduce((a, b) => a + b, 0);
    // A batch that frees space is always taken, so a full account can still delete.
    if (newBytes > limits.quotaBytes && newBytes > storedBytes) return 'overQuota';

    const head = intOf(row.head_rev);
    if (changes.length > 0) {
      await tx.query(
        `INSERT INTO sync_records (account_id, entity, uid, rev, deleted, data, size)
         SELECT $1, c.entity, c.uid, c.rev, c.deleted, c.data, c.size
         FROM unnest($2::text[], $3::text[], $4::bigint[], $5::boolean[], $6::text[], $7::integer[])
           AS c(entity, uid, rev, deleted, data, size)
         ON CONFLICT (account_id, entity, uid)
         DO UPDATE SET rev = excluded.rev, deleted = excluded.deleted, data = excluded.data, size = excluded.size`,
        [
          accountId,
          entities,
          uids,
          changes.map((_, i) => head + 1 + i),
          changes.map((c) => c.deleted),
          changes.map((c) => (c.deleted ? null : JSON.stringify(c.data))),
          sizes,
        ],
      );
    }
    // The account's new head and size, the request id, and the forgetting of old request ids: one statement.
    await tx.query(
      `WITH head AS (UPDATE accounts SET head_rev = $2, stored_bytes = $3 WHERE id = $1),
         pruned AS (DELETE FROM push_requests WHERE account_id = $1 AND created_at < $6)
       INSERT INTO push_requests (account_id, request_id, created_at) VALUES ($1, $4, $5)`,
      [
        accountId,
        head + changes.length,
        newBytes,
        batch.requestId,
        new Date(limits.now).toISOString(),
        new Date(limits.now - REQUEST_ID_RETENTION_MS).toISOString(),
      ],
    );
    return 'stored';
  });
}
