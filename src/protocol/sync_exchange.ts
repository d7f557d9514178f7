/**
 * The two sync exchanges: a pull page ("GET /api/sync?since=N") and a push
 * batch ("POST /api/sync").
 */
import { FormatError } from '../core/errors';
import { readInt } from '../core/int_reader';
import { isJsonInteger, isJsonObject, type JsonValue } from './json';
import {
  checkRecord,
  syncRecordFromJson,
  syncRecordToJson,
  MAX_BATCH_RECORDS,
  type DataFault,
  type SyncRecord,
} from './sync_record';

/** One page of a pull. `rev` is the highest revision the page covers (an empty page: the head). */
export interface PullPage {
  readonly records: readonly SyncRecord[];
  readonly accountContext: string;
  readonly rev: number;
  /** True only while later records remain. */
  readonly more: boolean;
}

/**
 * Reads a pull page: "records" a list of records, "accountContext" text, "rev"
 * an integer of at least 0; only `true` counts as more. A record that is not
 * one is left out and counted in `malformed`, so one bad record does not stop
 * the rest of the page.
 */
export function readPullPage(value: JsonValue): PullPage & { readonly malformed: number } {
  if (!isJsonObject(value)) throw new FormatError('page');
  const { records, accountContext, rev, more } = value;
  if (!Array.isArray(records) || typeof accountContext !== 'string' || !isJsonInteger(rev) || rev < 0)
    throw new FormatError('page');
  const read: SyncRecord[] = [];
  let malformed = 0;
  for (const item of records) {
    try {
      read.push(syncRecordFromJson(item));
    } catch {
      malformed++;
    }
  }
  return { records: read, accountContext, rev, more: more === true, malformed };
}

/** Reads the `since` of a pull: a decimal integer of at least 0, nothing else. */
export function readSince(text: string): number {
  const since = readInt(text);
  if (since < 0) throw new FormatError('Negative revision', text);
  return since;
}

const REQUEST_ID = /^[0-9a-f]{32}$/;

/** True for a request id: 32 lower-case hexadecimal characters. */
export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

/** A push batch. The same `requestId` goes with every try of one batch. */
export interface PushBatch {
  readonly requestId: string;
  readonly accountContext: string;
  readonly changes: readonly SyncRecord[];
}

/** The push body's JSON text, keys in the order {"requestId", "accountContext", "changes"}. */
export function pushBatchBody(batch: PushBatch): string {
  return JSON.stringify({
    requestId: batch.requestId,
    accountContext: batch.accountContext,
    changes: batch.changes.map(syncRecordToJson),
  });
}

export type PushBatchCheck =
  | { readonly ok: true; readonly batch: PushBatch }
  | { readonly ok: false; readonly index: number | null; readonly fault: DataFault | { key: string; reason: string } };

/**
 * The service's check of a whole push body: the envelope, then every record
 * with the shared record rules. The first fault refuses the batch; `index`
 * names the record at fault (null for the envelope).
 */
export function checkPushBatch(value: JsonValue): PushBatchCheck {
  if (!isJsonObject(value)) return { ok: false, index: null, fault: { key: 'body', reason: 'wrong type' } };
  const { requestId, accountContext, changes } = value;
  if (!isRequestId(requestId)) return { ok: false, index: null, fault: { key: 'requestId', reason: 'bad form' } };
  if (typeof accountContext !== 'string' || accountContext.length === 0) {
    return { ok: false, index: null, fault: { key: 'accountContext', reason: 'wrong type' } };
  }
  if (!Array.isArray(changes)) return { ok: false, index: null, fault: { key: 'changes', reason: 'wrong type' } };
  if (changes.length > MAX_BATCH_RECORDS) return { ok: false, index: null, fault: { key: 'changes', reason: 'too long' } };
  const records: SyncRecord[] = [];
  for (const [index, change] of changes.entries()) {
    const check = checkRecord(change);
    if (!check.ok) return { ok: false, index, fault: check.fault };
    records.push(check.record);
  }
  return { ok: true, batch: { requestId, accountContext, changes: records } };
}
