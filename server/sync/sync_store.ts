/**
 * The account's records on the service: the latest version of each (entity,
 * uid), tombstones included, each stamped with the account revision of its
 * latest change. The revision only grows; a push takes its revisions inside
 * its own transaction while holding the account's row lock, so pushes of one
 * account are serialised and revisions become visible in order.
 */
import type { SyncRecord } from '../../src/protocol/sync_record';
import type { SessionAccount } from '../auth/sessions';
import type { PushBatch } from '../../src/protocol/sync_exchange';
import { intOf, type Queryable, type Store } from '../store/port';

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

/**
 * One page of the records changed after `since`, up to the account's head as
 * read with the session: records above it may be committing right now and
 * must not be skipped. An account already at its head costs no statement.
 */
export async function pullPage(
  q: Queryable,
  account: Pick<SessionAccount, 'accountId' | 'accountContext' | 'headRev'>,
  since: number,
  pageSize: number,
): Promise<StoredPage> {
  const head = account.headRev;
  if (since >= head) return { accountContext: account.accountContext, records: [], rev: head, more: false };
  const { rows } = await q.query<RecordRow>(
    `SELECT entity, uid, rev, deleted, data FROM sync_records
     WHERE account_id = $1 AND rev > $2 AND rev <= $3 ORDER BY rev LIMIT $4`,
    [account.accountId, since, head, pageSize + 1],
  );
  const more = rows.length > pageSize;
  const page = more ? rows.slice(0, pageSize) : rows;
  return {
    accountContext: account.accountContext,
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

/** What separates the records' data texts in the one text a push sends them in. */
const DATA_SEPARATOR = '\x1e';
/** Stands for a deleted record's data in that text: a record's data text always starts with "{". */
const NO_DATA = '-';

/** The batch's changes, each key once: a later change of the same row wins, in the place of its last. */
function latestChanges(changes: readonly SyncRecord[]): readonly SyncRecord[] {
  // Keys rarely repeat in a batch: uids alone tell when none can.
  if (new Set(changes.map((r) => r.uid)).size === changes.length) return changes;
  const latest = new Map<string, SyncRecord>();
  for (const record of changes) {
    const key = `${record.entity}|${record.uid}`;
    latest.delete(key);
    latest.set(key, record);
  }
  return [...latest.values()];
}

/**
 * Stores a checked batch in one call of the database's push_records (one
 * statement, so one transaction), or nothing: refused when the
 * context is not the account's current one, recognised as a repeat by its
 * request id, refused when it would take the account over its quota. Within
 * a batch a later change of the same row wins, as between batches. The
 * database counts each record's size from the texts it is sent.
 */
export async function pushBatch(store: Store, accountId: number, batch: PushBatch, limits: PushLimits): Promise<PushOutcome> {
  const changes = latestChanges(batch.changes);
  const entities: string[] = [];
  const uids: string[] = [];
  const data: string[] = [];
  for (const record of changes) {
    entities.push(record.entity);
    uids.push(record.uid);
    // The data are stored as this text, so a pull writes them into its page as they are.
    data.push(record.deleted ? NO_DATA : JSON.stringify(record.data));
  }
  const { rows: outcome } = await store.query<{ outcome: PushOutcome }>(
    'SELECT push_records($1, $2, $3, $4, $5, $6, $7, $8, $9) AS outcome',
    [
      accountId,
      batch.requestId,
      batch.accountContext,
      // Entities are plain names, so their array text needs no quoting (the driver quotes each element).
      `{${entities.join(',')}}`,
      JSON.stringify(uids),
      data.join(DATA_SEPARATOR),
      limits.quotaBytes,
      new Date(limits.now - REQUEST_ID_RETENTION_MS).toISOString(),
      new Date(limits.now).toISOString(),
    ],
  );
  return outcome[0]!.outcome;
}
