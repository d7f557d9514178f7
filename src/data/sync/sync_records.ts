/**
 * The device's side of a sync: the outbox read into push batches of live
 * rows, the marking of what the server stored, and the apply of pulled
 * records under validation without queuing them again.
 */
import { devLog } from '../../core/dev_log';
import type { JsonObject, JsonValue } from '../../protocol/json';
import {
  MAX_BATCH_BYTES,
  MAX_BATCH_RECORDS,
  SYNC_COLUMNS,
  SYNC_TABLES,
  checkRecordData,
  isSyncedSetting,
  recordSize,
  type SyncEntity,
  type SyncRecord,
  type SyncRowEntity,
} from '../../protocol/sync_record';
import type { AppDatabase, DatabaseExecutor, QueryRow, SqlValue, Transaction } from '../db/database';
import { SYNC_PARKED_KEY } from './sync_keys';

export { uuidV5 } from '../../core/uuid_v5';

const LOG = 'marrowfen.sync';

/** A record ready to push, with the outbox version it was built from. */
export interface Outgoing {
  readonly record: SyncRecord;
  readonly queuedAt: number;
}

export interface ApplyResult {
  /** Pulled records written. */
  readonly applied: number;
  /** Pulled records refused by their contents. */
  readonly refused: number;
  /** Records held back until their matter arrives. */
  readonly parked: number;
}

/** The key of a record in the skip set and the outbox: entity, "|", uid. */
export function recordKey(entity: string, uid: string): string {
  return `${entity}|${uid}`;
}

const ROW_ENTITIES = Object.keys(SYNC_TABLES) as SyncRowEntity[];
const APPLY_ORDER: readonly SyncEntity[] = ['setting', 'matter', 'period', 'entry', 'memory', 'link'];

// ---------------------------------------------------------------------------
// Reading the outbox

interface OutboxRow {
  readonly entity: string;
  readonly uid: string;
  readonly queuedAt: number;
}

/**
 * The outbox handed out as push batches, in queued_at order: each batch takes
 * the next rows, the skip set passed over, each built from its live row; at
 * most 200 records and 262144 bytes, except that the first record is always
 * taken. The queue is read whole once and handed out from there: its order has
 * no index, so reading only the head for every batch sorted the whole table
 * each time, quadratic in a first sync's tens of thousands of rows. Once the
 * rows read have all gone out, the queue is read again, so that what was
 * queued meanwhile still goes in the same run.
 */
export class OutboxReader {
  private rows: OutboxRow[] = [];
  private next = 0;

  constructor(private readonly database: DatabaseExecutor) {}

  async nextBatch(skip: ReadonlySet<string>): Promise<Outgoing[]> {
    if (!this.hasMore(skip)) await this.read();
    return this.take(skip);
  }

  private hasMore(skip: ReadonlySet<string>): boolean {
    while (this.next < this.rows.length) {
      const row = this.rows[this.next]!;
      if (!skip.has(recordKey(row.entity, row.uid))) return true;
      this.next++;
    }
    return false;
  }

  private async read(): Promise<void> {
    this.rows = (await this.database.customSelect('SELECT entity, uid, queued_at FROM sync_outbox ORDER BY queued_at').get()).map(
      (r): OutboxRow => ({ entity: String(r['entity']), uid: String(r['uid']), queuedAt: Number(r['queued_at']) }),
    );
    this.next = 0;
  }

  private async take(skip: ReadonlySet<string>): Promise<Outgoing[]> {
    const rows: OutboxRow[] = [];
    for (let at = this.next; at < this.rows.length && rows.length < MAX_BATCH_RECORDS; at++) {
      const row = this.rows[at]!;
      if (!skip.has(recordKey(row.entity, row.uid))) rows.push(row);
    }
    const live = await currentData(this.database, rows);
    const batch: Outgoing[] = [];
    let total = 0;
    for (const row of rows) {
      const data = live.get(recordKey(row.entity, row.uid)) ?? null;
      const record: SyncRecord = { entity: row.entity as SyncEntity, uid: row.uid, deleted: data === null, data };
      total += recordSize(record);
      if (batch.length > 0 && total > MAX_BATCH_BYTES) break;
      batch.push({ record, queuedAt: row.queuedAt });
    }
    // Past what this batch took and the skipped rows among them; a row cut by the byte limit leads the next.
    let taken = 0;
    while (taken < batch.length) {
      const row = this.rows[this.next++]!;
      if (!skip.has(recordKey(row.entity, row.uid))) taken++;
    }
    return batch;
  }
}

/** The live data of each queued row that still exists, keyed by record key; one query per entity. */
async function currentData(database: DatabaseExecutor, rows: readonly OutboxRow[]): Promise<Map<string, JsonObject>> {
  const result = new Map<string, JsonObject>();
  const byEntity = new Map<string, string[]>();
  for (const row of rows) byEntity.set(row.entity, [...(byEntity.get(row.entity) ?? []), row.uid]);
  for (const [entity, uids] of byEntity) {
    const marks = uids.map(() => '?').join(', ');
    if (entity === 'setting') {
      const found = await database.customSelect(`SELECT key, value FROM preferences WHERE key IN (${marks})`, uids).get();
      for (const r of found) result.set(recordKey(entity, String(r['key'])), { value: r['value'] as string });
      continue;
    }
    if (!(ROW_ENTITIES as string[]).includes(entity)) continue;
    const rowEntity = entity as SyncRowEntity;
    const table = SYNC_TABLES[rowEntity];
    const hasRef = SYNC_COLUMNS[rowEntity].some((c) => c.tag === 'ref');
    const sql = hasRef
      ? `SELECT t.*, m.uid AS ref_uid FROM ${table} t LEFT JOIN matters m ON m.id = t.matter_id WHERE t.uid IN (${marks})`
      : `SELECT t.* FROM ${table} t WHERE t.uid IN (${marks})`;
    for (const r of await database.customSelect(sql, uids).get()) {
      result.set(recordKey(entity, String(r['uid'])), dataOf(rowEntity, r));
    }
  }
  return result;
}

function dataOf(entity: SyncRowEntity, row: QueryRow): JsonObject {
  const data: Record<string, JsonValue> = {};
  for (const column of SYNC_COLUMNS[entity]) {
    const value = column.tag === 'ref' ? row['ref_uid'] : row[column.column];
    data[column.key] = (value ?? null) as JsonValue;
  }
  return data;
}

/** Drops exactly the outbox versions the server stored; a row queued again meanwhile stays. */
export async function markSent(database: AppDatabase, sent: readonly Outgoing[], guard?: RunGuard): Promise<void> {
  if (sent.length === 0) return;
  await database.transaction(async (tx) => {
    if (guard) await guard(tx);
    // One statement per record finds its row by the key; a list of row values matched against every row.
    await tx.batch((b) => {
      for (const o of sent) {
        b.customStatement(
          'DELETE FROM sync_outbox WHERE entity = ? AND uid = ? AND queued_at = ?',
          [o.record.entity, o.record.uid, o.queuedAt],
          [{ table: 'sync_outbox', kind: 'delete' }],
        );
      }
    });
  });
}

// ---------------------------------------------------------------------------
// Applying pulled records

/** Runs first inside each writing transaction of a run; throws to stop the run without writing. */
export type RunGuard = (tx: Transaction) => Promise<void>;

/** Pulled records held back for their matter; beyond this the oldest are given up. */
export const MAX_PARKED = 5000;

type Outcome = 'applied' | 'refused' | 'parked';

/**
 * Applies pulled records in one transaction with the queue triggers off:
 * settings first, then matters, periods, entries, memories and links, each
 * in pull order. A record whose row is queued locally is passed over (the
 * local change wins and goes out). A record refused by its contents is
 * dropped alone, counted and logged by entity only. A record whose matter has
 * not arrived is held back and tried again at each later apply.
 */
export async function applyRemote(database: AppDatabase, records: readonly SyncRecord[], guard?: RunGuard): Promise<ApplyResult> {
  return database.transaction(async (tx) => {
    if (guard) await guard(tx);
    await tx.customStatement('UPDATE sync_flags SET applying = 1 WHERE id = 1');
    try {
      const parkedBefore = await readParked(tx);
      const incoming = new Set(records.map((r) => recordKey(r.entity, r.uid)));
      // A newer version of a held-back record replaces it.
      const waiting = parkedBefore.filter((r) => !incoming.has(recordKey(r.entity, r.uid)));
      const ordered = APPLY_ORDER.flatMap((entity) => [
        ...waiting.filter((r) => r.entity === entity),
        ...records.filter((r) => r.entity === entity),
      ]);
      const queued = new Set(
        (await tx.customSelect('SELECT entity, uid FROM sync_outbox').get()).map((r) =>
          recordKey(String(r['entity']), String(r['uid'])),
        ),
      );
      const applier = new Applier(tx);
      let applied = 0;
      let refused = 0;
      const parked: SyncRecord[] = [];
      const refusedBy = new Map<string, number>();
      const toApply = ordered.filter((record) => !queued.has(recordKey(record.entity, record.uid)));
      for (const entity of APPLY_ORDER) {
        const ofEntity = toApply.filter((record) => record.entity === entity);
        const outcomes = await applier.applyAll(ofEntity);
        ofEntity.forEach((record, i) => {
          const outcome = outcomes[i];
          if (outcome === 'applied') applied++;
          else if (outcome === 'parked') parked.push(record);
          else {
            refused++;
            refusedBy.set(record.entity, (refusedBy.get(record.entity) ?? 0) + 1);
          }
        });
      }
      await applier.flushMatterTouches();
      const kept = parked.slice(Math.max(0, parked.length - MAX_PARKED));
      if (kept.length < parked.length) {
        devLog().log({ name: LOG, message: `Gave up ${parked.length - kept.length} pulled records whose matter never arrived` });
      }
      await writeParked(tx, kept, parkedBefore.length > 0);
      for (const [entity, n] of refusedBy) devLog().log({ name: LOG, message: `Refused ${n} pulled ${entity} records` });
      await tx.customStatement('UPDATE sync_flags SET applying = 0 WHERE id = 1');
      return { applied, refused, parked: kept.length };
    } catch (error) {
      await tx.customStatement('UPDATE sync_flags SET applying = 0 WHERE id = 1').catch(() => {});
      throw error;
    }
  });
}

async function readParked(tx: Transaction): Promise<SyncRecord[]> {
  const row = await tx.customSelect('SELECT value FROM preferences WHERE key = ?', [SYNC_PARKED_KEY]).get();
  const text = row[0]?.['value'];
  if (typeof text !== 'string') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as SyncRecord[]) : [];
  } catch {
    return [];
  }
}

async function writeParked(tx: Transaction, parked: readonly SyncRecord[], hadAny: boolean): Promise<void> {
  if (parked.length === 0) {
    if (hadAny) await tx.customStatement('DELETE FROM preferences WHERE key = ?', [SYNC_PARKED_KEY]);
    return;
  }
  await tx.customStatement('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)', [
    SYNC_PARKED_KEY,
    JSON.stringify(parked),
  ]);
}

/** How many pulled records of one entity are planned from one read and written in one group. */
const APPLY_CHUNK = 400;

/** A pulled row's write, planned against what the file holds. */
interface PlannedWrite {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly table: string;
  readonly kind: 'insert' | 'update' | 'delete';
  /** For an entry: its matter's id and its creation instant, which raise the matter's updated_at. */
  readonly touch?: readonly [number, number];
}

/**
 * Writes pulled records through one transaction, resolving matter uids to
 * local ids. The rows of one entity go a chunk at a time: which of them the
 * file holds and the ids of the matters they name are read for the whole
 * chunk, and the chunk's writes go to the worker in one group. When the store
 * refuses a group (a broken unique or foreign-key rule), nothing of it stays
 * and its records are written one by one, so only the refused ones are left
 * out, as when every record went alone.
 */
class Applier {
  private readonly matterIds = new Map<string, number | null>();
  /** The latest entry instant written per matter id. */
  private readonly touches = new Map<number, number>();

  constructor(private readonly tx: Transaction) {}

  /** Applies the records of one entity, in order; their outcomes in the same order. */
  async applyAll(records: readonly SyncRecord[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    if (records[0]?.entity === 'setting') {
      for (const record of records) outcomes.push(await this.applySetting(record));
      return outcomes;
    }
    for (let start = 0; start < records.length; start += APPLY_CHUNK) {
      outcomes.push(...(await this.applyChunk(records.slice(start, start + APPLY_CHUNK))));
    }
    return outcomes;
  }

  private async applyChunk(records: readonly SyncRecord[]): Promise<Outcome[]> {
    const entity = records[0]!.entity as SyncRowEntity;
    const table = SYNC_TABLES[entity];
    await this.readMatterIds(records);
    const held = new Set(
      (await this.selectIn(`SELECT uid FROM ${table} WHERE uid IN`, [...new Set(records.map((r) => r.uid))])).map((row) =>
        String(row['uid']),
      ),
    );
    const outcomes: Outcome[] = [];
    const writes: { readonly index: number; readonly record: SyncRecord; readonly write: PlannedWrite }[] = [];
    for (const [index, record] of records.entries()) {
      const planned = await this.plan(record, held.has(record.uid));
      if (typeof planned === 'string') {
        outcomes.push(planned);
        continue;
      }
      outcomes.push('applied');
      writes.push({ index, record, write: planned });
      // A later record of the same row in this chunk meets it as written.
      if (planned.kind === 'delete') held.delete(record.uid);
      else held.add(record.uid);
    }
    if (writes.length === 0) return outcomes;
    try {
      await this.tx.batch((b) => {
        for (const { write } of writes) b.customStatement(write.sql, write.args, [{ table: write.table, kind: write.kind }]);
      });
    } catch (error) {
      if (!isDatabaseRefusal(error)) throw error;
      // Nothing of the group was kept: each of its records again on its own, the refused ones left out.
      for (const { index, record } of writes) outcomes[index] = await this.apply(record);
      return outcomes;
    }
    for (const { record, write } of writes) this.wrote(entity, record.uid, write);
    return outcomes;
  }

  /** One record on its own: what the file holds of it read first, then its write. */
  async apply(record: SyncRecord): Promise<Outcome> {
    if (record.entity === 'setting') return this.applySetting(record);
    const table = SYNC_TABLES[record.entity as SyncRowEntity];
    const held = record.deleted
      ? false
      : (await this.tx.customSelect(`SELECT 1 FROM ${table} WHERE uid = ?`, [record.uid]).get()).length > 0;
    const planned = await this.plan(record, held);
    if (typeof planned === 'string') return planned;
    let lastInsertRowid: number | bigint | undefined;
    try {
      const result = await this.tx.customStatement(planned.sql, planned.args, [{ table: planned.table, kind: planned.kind }]);
      lastInsertRowid = result.lastInsertRowid;
    } catch (error) {
      if (isDatabaseRefusal(error)) return 'refused';
      throw error;
    }
    this.wrote(record.entity as SyncRowEntity, record.uid, planned);
    if (record.entity === 'matter' && planned.kind === 'insert' && lastInsertRowid !== undefined) {
      this.matterIds.set(record.uid, Number(lastInsertRowid));
    }
    return 'applied';
  }

  /** The write a pulled row needs, given whether the file holds it; or why it gets none. */
  private async plan(record: SyncRecord, held: boolean): Promise<PlannedWrite | Outcome> {
    const entity = record.entity as SyncRowEntity;
    const table = SYNC_TABLES[entity];
    if (record.deleted) return { sql: `DELETE FROM ${table} WHERE uid = ?`, args: [record.uid], table, kind: 'delete' };
    const check = checkRecordData(entity, record.uid, record.data!);
    if (!check.ok) return 'refused';
    const columns: string[] = [];
    const values: SqlValue[] = [];
    for (const { column, value } of check.values) {
      let stored: SqlValue = value;
      if (column.tag === 'ref' && value !== null) {
        const id = await this.matterId(value as string);
        if (id === null) {
          // A room link keeps its place without the matter; anything else waits for its matter.
          if (entity !== 'link') return 'parked';
          stored = null;
        } else stored = id;
      }
      columns.push(column.column);
      values.push(stored);
    }
    const touch: readonly [number, number] | undefined =
      entity === 'entry'
        ? [values[columns.indexOf('matter_id')] as number, values[columns.indexOf('created_at')] as number]
        : undefined;
    return {
      sql: held
        ? `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE uid = ?`
        : `INSERT INTO ${table} (${[...columns, 'uid'].join(', ')}) VALUES (${[...columns, 'uid'].map(() => '?').join(', ')})`,
      args: [...values, record.uid],
      table,
      kind: held ? 'update' : 'insert',
      ...(touch ? { touch } : {}),
    };
  }

  /** After a write landed: the matters' ids it changed, and the touch an entry brings its matter. */
  private wrote(entity: SyncRowEntity, uid: string, write: PlannedWrite): void {
    if (entity === 'matter') {
      // A deleted matter has no id any more; a written one is looked up again when a record names it.
      if (write.kind === 'delete') this.matterIds.set(uid, null);
      else this.matterIds.delete(uid);
    }
    if (write.touch) {
      const [matter, createdAt] = write.touch;
      this.touches.set(matter, Math.max(this.touches.get(matter) ?? 0, createdAt));
    }
  }

  /** The ids of the matters the records name that are not known yet, in one read per few hundred. */
  private async readMatterIds(records: readonly SyncRecord[]): Promise<void> {
    const entity = records[0]!.entity as SyncRowEntity;
    const refs = SYNC_COLUMNS[entity].filter((c) => c.tag === 'ref').map((c) => c.key);
    if (refs.length === 0) return;
    const wanted = new Set<string>();
    for (const record of records) {
      if (record.deleted || record.data === null) continue;
      for (const key of refs) {
        const uid = record.data[key];
        if (typeof uid === 'string' && !this.matterIds.has(uid)) wanted.add(uid);
      }
    }
    if (wanted.size === 0) return;
    for (const row of await this.selectIn('SELECT uid, id FROM matters WHERE uid IN', [...wanted])) {
      this.matterIds.set(String(row['uid']), Number(row['id']));
    }
    for (const uid of wanted) if (!this.matterIds.has(uid)) this.matterIds.set(uid, null);
  }

  /** `sqlStart` with "(?, ?, …)" over `values`, in reads of a few hundred values each; every row. */
  private async selectIn(sqlStart: string, values: readonly string[]): Promise<QueryRow[]> {
    const rows: QueryRow[] = [];
    for (let start = 0; start < values.length; start += APPLY_CHUNK) {
      const part = values.slice(start, start + APPLY_CHUNK);
      rows.push(...(await this.tx.customSelect(`${sqlStart} (${part.map(() => '?').join(', ')})`, part).get()));
    }
    return rows;
  }

  /** Raises each touched matter's updated_at to its latest pulled entry, once per matter. */
  async flushMatterTouches(): Promise<void> {
    for (const [id, createdAt] of this.touches) {
      await this.tx.customStatement(
        'UPDATE matters SET updated_at = ? WHERE id = ? AND updated_at < ?',
        [createdAt, id, createdAt],
        [{ table: 'matters', kind: 'update' }],
      );
    }
  }

  private async applySetting(record: SyncRecord): Promise<Outcome> {
    if (!isSyncedSetting(record.uid)) return 'refused';
    if (record.deleted) {
      await this.tx.customStatement(
        'DELETE FROM preferences WHERE key = ?',
        [record.uid],
        [{ table: 'preferences', kind: 'delete' }],
      );
      return 'applied';
    }
    const value = record.data?.['value'];
    if (typeof value !== 'string' || value.length > 200) return 'refused';
    await this.tx.customStatement(
      'INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)',
      [record.uid, value],
      [{ table: 'preferences', kind: 'insert' }],
    );
    return 'applied';
  }

  private async matterId(uid: string): Promise<number | null> {
    if (this.matterIds.has(uid)) return this.matterIds.get(uid)!;
    const found = await this.tx.customSelect('SELECT id FROM matters WHERE uid = ?', [uid]).get();
    const id = found.length === 0 ? null : Number(found[0]!['id']);
    this.matterIds.set(uid, id);
    return id;
  }
}

/** A refusal of the store itself (a broken unique or foreign-key rule), not a failure of the connection. */
function isDatabaseRefusal(error: unknown): boolean {
  return error instanceof Error && /constraint|SQLITE_CONSTRAINT|mismatch|datatype/i.test(error.message);
}
