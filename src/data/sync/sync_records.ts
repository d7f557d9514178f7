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
  type DataCheck,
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

  /**
   * The next batch from what was read already, or null when the queue must be
   * read again: a batch can be read while the one before it is on its way and
   * not yet marked sent, which reading the queue again would hand out twice.
   */
  readAhead(skip: ReadonlySet<string>): Promise<Outgoing[]> | null {
    return this.hasMore(skip) ? this.take(skip) : null;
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
  for (const row of rows) {
    const uids = byEntity.get(row.entity);
    if (uids === undefined) byEntity.set(row.entity, [row.uid]);
    else uids.push(row.uid);
  }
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
 *
 * It takes three trips to the worker, however many records: the run's guard
 * with the held-back records and the queue; which of the pulled rows each
 * table holds, one read per table; then every write in one group. When the
 * store refuses the group (a broken unique or foreign-key rule), nothing of it
 * stays and the records are written again one by one, so only the refused
 * ones are left out.
 *
 * Records gathered in a `PullStage` were checked as their page came, and
 * their rows wait in the worker: the group then moves each run of new rows of
 * one table into place with one statement.
 */
export async function applyRemote(
  database: AppDatabase,
  pulled: readonly SyncRecord[] | PullStage,
  guard?: RunGuard,
): Promise<ApplyResult> {
  const stage = pulled instanceof PullStage ? pulled : null;
  const records = stage ? stage.records : (pulled as readonly SyncRecord[]);
  if (stage) await stage.settled();
  return database.transaction(async (tx) => {
    // Sent together: the guard's read, then the reads, in one message with the transaction's begin.
    const [, parkedBefore, queuedRows, stageIntact] = await allSettled([
      guard?.(tx),
      readParked(tx),
      tx.customSelect('SELECT entity, uid FROM sync_outbox').get(),
      stage ? stage.intact(tx) : false,
    ] as const);
    // A newer version of a held-back record replaces it.
    const incoming = parkedBefore.length > 0 ? new Set(records.map((r) => recordKey(r.entity, r.uid))) : null;
    const waiting = incoming ? parkedBefore.filter((r) => !incoming.has(recordKey(r.entity, r.uid))) : [];
    const queued = new Set(queuedRows.map((r) => recordKey(String(r['entity']), String(r['uid']))));
    const byEntity = new Map<SyncEntity, SyncRecord[]>(APPLY_ORDER.map((entity) => [entity, []]));
    for (const list of [waiting, records]) {
      for (const r of list) if (queued.size === 0 || !queued.has(recordKey(r.entity, r.uid))) byEntity.get(r.entity)?.push(r);
    }
    const toApply = [...byEntity.values()].flat();
    const hadParked = parkedBefore.length > 0;
    const checks = stage?.checks ?? NO_CHECKS;
    const moves = stageIntact ? stage : null;
    const settled = (await inOneGroup(tx, toApply, hadParked, checks, moves)) ?? (await oneByOne(tx, toApply, hadParked, checks));
    if (settled.gaveUp > 0) {
      devLog().log({ name: LOG, message: `Gave up ${settled.gaveUp} pulled records whose matter never arrived` });
    }
    for (const [entity, n] of settled.refusedBy) devLog().log({ name: LOG, message: `Refused ${n} pulled ${entity} records` });
    return { applied: settled.applied, refused: settled.refused, parked: settled.parked.length };
  });
}

/** Awaits every promise and fails with the first failure only once all have settled, so no statement is still on its way as the transaction ends. */
async function allSettled<T extends readonly unknown[]>(promises: T): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const outcomes = await Promise.allSettled(promises);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  return outcomes.map((o) => (o as PromiseFulfilledResult<unknown>).value) as never;
}

/** What an apply did, counted from each record's outcome. */
interface Settled {
  readonly applied: number;
  readonly refused: number;
  readonly refusedBy: ReadonlyMap<string, number>;
  /** The records held back for their matter, at most the newest MAX_PARKED. */
  readonly parked: readonly SyncRecord[];
  readonly gaveUp: number;
}

function settle(records: readonly SyncRecord[], outcomes: readonly Outcome[]): Settled {
  let applied = 0;
  let refused = 0;
  const parked: SyncRecord[] = [];
  const refusedBy = new Map<string, number>();
  records.forEach((record, i) => {
    const outcome = outcomes[i];
    if (outcome === 'applied') applied++;
    else if (outcome === 'parked') parked.push(record);
    else {
      refused++;
      refusedBy.set(record.entity, (refusedBy.get(record.entity) ?? 0) + 1);
    }
  });
  const kept = parked.slice(Math.max(0, parked.length - MAX_PARKED));
  return { applied, refused, refusedBy, parked: kept, gaveUp: parked.length - kept.length };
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

/** A statement with its notices, as the writes of an apply are planned. */
interface PlannedWrite {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly table: string;
  readonly kind: 'insert' | 'update' | 'delete';
  /** For an entry: its matter's uid and its creation instant, which raise the matter's updated_at. */
  readonly touch?: readonly [string, number];
  /** An insert of exactly the row staged for this pulled record, its matter found by uid. */
  readonly staged?: StagedRow;
}

const APPLYING_ON: PlannedWrite = {
  sql: 'UPDATE sync_flags SET applying = 1 WHERE id = 1',
  args: [],
  table: 'sync_flags',
  kind: 'update',
};
const APPLYING_OFF: PlannedWrite = { ...APPLYING_ON, sql: 'UPDATE sync_flags SET applying = 0 WHERE id = 1' };

/** The held-back records stored, or removed when none is left. */
function parkedWrite(parked: readonly SyncRecord[], hadAny: boolean): PlannedWrite | null {
  if (parked.length === 0) {
    return hadAny
      ? { sql: 'DELETE FROM preferences WHERE key = ?', args: [SYNC_PARKED_KEY], table: 'preferences', kind: 'delete' }
      : null;
  }
  return {
    sql: 'INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)',
    args: [SYNC_PARKED_KEY, JSON.stringify(parked)],
    table: 'preferences',
    kind: 'insert',
  };
}

/** Raises each touched matter's updated_at to its latest pulled entry, once per matter. */
function touchWrites(touches: ReadonlyMap<string, number>): PlannedWrite[] {
  return [...touches].map(([uid, createdAt]) => ({
    sql: 'UPDATE matters SET updated_at = ? WHERE uid = ? AND updated_at < ?',
    args: [createdAt, uid, createdAt],
    table: 'matters',
    kind: 'update',
  }));
}

function touchOf(write: PlannedWrite, touches: Map<string, number>): void {
  if (!write.touch) return;
  const [matter, createdAt] = write.touch;
  touches.set(matter, Math.max(touches.get(matter) ?? 0, createdAt));
}

/** How a row names a matter given by uid: the SQL for its id and its argument, or null when the file has no such matter. */
type MatterRef = (uid: string) => { readonly sql: string; readonly arg: SqlValue } | null;

/** The uids of the matters a pulled row names. */
function matterUids(record: SyncRecord): string[] {
  if (record.entity === 'setting' || record.deleted || record.data === null) return [];
  const uids: string[] = [];
  for (const column of SYNC_COLUMNS[record.entity as SyncRowEntity]) {
    const uid = column.tag === 'ref' ? record.data[column.key] : undefined;
    if (typeof uid === 'string') uids.push(uid);
  }
  return uids;
}

/** The write a pulled row needs, given whether the file holds it; or why it gets none. */
function planRow(record: SyncRecord, held: boolean, ref: MatterRef, checks: Checks): PlannedWrite | Outcome {
  const entity = record.entity as SyncRowEntity;
  const table = SYNC_TABLES[entity];
  if (record.deleted) return { sql: `DELETE FROM ${table} WHERE uid = ?`, args: [record.uid], table, kind: 'delete' };
  const known = checks.get(record);
  const check = known?.check ?? checkRecordData(entity, record.uid, record.data!);
  if (!check.ok) return 'refused';
  // Only a row whose every matter is found by its uid is exactly the staged row moved into place.
  let movable = known?.row !== undefined && !held;
  const columns: string[] = [];
  const marks: string[] = [];
  const values: SqlValue[] = [];
  let matterUid: string | undefined;
  let createdAt: number | undefined;
  for (const { column, value } of check.values) {
    let mark = '?';
    let stored: SqlValue = value;
    if (column.tag === 'ref' && value !== null) {
      const found = ref(value as string);
      if (found === null) {
        // A room link keeps its place without the matter; anything else waits for its matter.
        if (entity !== 'link') return 'parked';
        stored = null;
        movable = false;
      } else {
        mark = found.sql;
        stored = found.arg;
        matterUid = value as string;
      }
    }
    if (column.column === 'created_at') createdAt = value as number;
    columns.push(column.column);
    marks.push(mark);
    values.push(stored);
  }
  const touch = entity === 'entry' && matterUid !== undefined ? ([matterUid, createdAt!] as const) : undefined;
  // The statement is built only when it is sent as it is: a staged insert is moved into place instead.
  return {
    get sql() {
      return held
        ? `UPDATE ${table} SET ${columns.map((c, i) => `${c} = ${marks[i]}`).join(', ')} WHERE uid = ?`
        : `INSERT INTO ${table} (${[...columns, 'uid'].join(', ')}) VALUES (${[...marks, '?'].join(', ')})`;
    },
    get args() {
      return [...values, record.uid];
    },
    table,
    kind: held ? 'update' : 'insert',
    ...(touch ? { touch } : {}),
    ...(movable ? { staged: known!.row! } : {}),
  };
}

function planSetting(record: SyncRecord): PlannedWrite | Outcome {
  if (!isSyncedSetting(record.uid)) return 'refused';
  if (record.deleted)
    return { sql: 'DELETE FROM preferences WHERE key = ?', args: [record.uid], table: 'preferences', kind: 'delete' };
  const value = record.data?.['value'];
  if (typeof value !== 'string' || value.length > 200) return 'refused';
  return {
    sql: 'INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)',
    args: [record.uid, value],
    table: 'preferences',
    kind: 'insert',
  };
}

/** A matter's id looked up as the statement runs, so a matter written earlier in the same group is found. */
const MATTER_BY_UID = '(SELECT id FROM matters WHERE uid = ?)';

/**
 * Plans every record against one read per table of the rows the file holds,
 * following the planned writes as it goes (a later record of the same row
 * meets it as written; a matter written earlier may be named), and sends the
 * writes in one group. Null when the store refused the group: then nothing of
 * it stayed.
 */
async function inOneGroup(
  tx: Transaction,
  records: readonly SyncRecord[],
  hadParked: boolean,
  checks: Checks,
  stage: PullStage | null,
): Promise<Settled | null> {
  const wanted = new Map<SyncRowEntity, Set<string>>();
  const want = (entity: SyncRowEntity, uid: string) => {
    const uids = wanted.get(entity) ?? new Set<string>();
    uids.add(uid);
    wanted.set(entity, uids);
  };
  for (const record of records) {
    if (record.entity === 'setting' || record.deleted) continue;
    want(record.entity as SyncRowEntity, record.uid);
    for (const uid of matterUids(record)) want('matter', uid);
  }
  const held = new Map<SyncRowEntity, Set<string>>(ROW_ENTITIES.map((entity) => [entity, new Set()]));
  await allSettled(
    [...wanted].map(async ([entity, uids]) => {
      const rows = await tx
        .customSelect(`SELECT uid FROM ${SYNC_TABLES[entity]} WHERE uid IN (SELECT value FROM json_each(?))`, [
          JSON.stringify([...uids]),
        ])
        .get();
      for (const row of rows) held.get(entity)!.add(String(row['uid']));
    }),
  );
  const matters = held.get('matter')!;
  const ref: MatterRef = (uid) => (matters.has(uid) ? { sql: MATTER_BY_UID, arg: uid } : null);
  const outcomes: Outcome[] = [];
  const writes: PlannedWrite[] = [APPLYING_ON];
  const touches = new Map<string, number>();
  for (const record of records) {
    const rows = held.get(record.entity as SyncRowEntity);
    const planned = rows ? planRow(record, rows.has(record.uid), ref, checks) : planSetting(record);
    if (typeof planned === 'string') {
      outcomes.push(planned);
      continue;
    }
    outcomes.push('applied');
    writes.push(planned);
    touchOf(planned, touches);
    if (rows === undefined) continue;
    if (planned.kind === 'delete') rows.delete(record.uid);
    else rows.add(record.uid);
  }
  const settled = settle(records, outcomes);
  writes.push(...touchWrites(touches));
  const parked = parkedWrite(settled.parked, hadParked);
  if (parked) writes.push(parked);
  writes.push(APPLYING_OFF);
  try {
    await tx.batch((b) => {
      for (const w of stage ? stage.moves(writes) : writes) b.customStatement(w.sql, w.args, [{ table: w.table, kind: w.kind }]);
    });
  } catch (error) {
    if (isDatabaseRefusal(error)) return null;
    throw error;
  }
  return settled;
}

/** Each record on its own, what the file holds of it read first: the store's refusal of one leaves out that one alone. */
async function oneByOne(tx: Transaction, records: readonly SyncRecord[], hadParked: boolean, checks: Checks): Promise<Settled> {
  const run = (w: PlannedWrite) => tx.customStatement(w.sql, w.args, [{ table: w.table, kind: w.kind }]);
  await run(APPLYING_ON);
  try {
    const matterIds = new Map<string, number | null>();
    const touches = new Map<string, number>();
    const outcomes: Outcome[] = [];
    for (const record of records) {
      if (record.entity === 'setting') {
        const planned = planSetting(record);
        if (typeof planned !== 'string') await run(planned);
        outcomes.push(typeof planned === 'string' ? planned : 'applied');
        continue;
      }
      const table = SYNC_TABLES[record.entity as SyncRowEntity];
      const held = record.deleted
        ? false
        : (await tx.customSelect(`SELECT 1 FROM ${table} WHERE uid = ?`, [record.uid]).get()).length > 0;
      for (const uid of matterUids(record)) {
        if (matterIds.has(uid)) continue;
        const found = await tx.customSelect('SELECT id FROM matters WHERE uid = ?', [uid]).get();
        matterIds.set(uid, found.length === 0 ? null : Number(found[0]!['id']));
      }
      const planned = planRow(
        record,
        held,
        (uid) => {
          const id = matterIds.get(uid);
          return id === null || id === undefined ? null : { sql: '?', arg: id };
        },
        checks,
      );
      if (typeof planned === 'string') {
        outcomes.push(planned);
        continue;
      }
      let inserted: number | bigint;
      try {
        inserted = (await run(planned)).lastInsertRowid;
      } catch (error) {
        if (!isDatabaseRefusal(error)) throw error;
        outcomes.push('refused');
        continue;
      }
      outcomes.push('applied');
      touchOf(planned, touches);
      if (record.entity === 'matter') {
        if (planned.kind === 'delete') matterIds.set(record.uid, null);
        else if (planned.kind === 'insert') matterIds.set(record.uid, Number(inserted));
      }
    }
    const settled = settle(records, outcomes);
    for (const w of touchWrites(touches)) await run(w);
    const parked = parkedWrite(settled.parked, hadParked);
    if (parked) await run(parked);
    await run(APPLYING_OFF);
    return settled;
  } catch (error) {
    await run(APPLYING_OFF).catch(() => {});
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Gathering a pull

/** A pulled row's place among the staged rows. */
interface StagedRow {
  readonly entity: SyncRowEntity;
  readonly seq: number;
}

/** A pulled row record checked as its page came, and where it was staged when it passed. */
interface Checked {
  readonly check: DataCheck;
  readonly row?: StagedRow;
}

type Checks = ReadonlyMap<SyncRecord, Checked>;
const NO_CHECKS: Checks = new Map();

/** The staged rows: a table of the worker's connection alone, in memory, never part of the file. */
const STAGE = 'temp.sync_pull_stage';
const STAGE_WIDTH = Math.max(...ROW_ENTITIES.map((entity) => SYNC_COLUMNS[entity].length));
const STAGE_COLUMNS = ['run', 'seq', 'uid', ...Array.from({ length: STAGE_WIDTH }, (_, i) => `c${i}`)];
// The columns have no type, so each value keeps the storage class it was bound with, as if bound to its own table.
const STAGE_CREATE =
  `CREATE TEMP TABLE IF NOT EXISTS sync_pull_stage (${STAGE_COLUMNS.join(', ')}, PRIMARY KEY (run, seq)) WITHOUT ROWID;\n` +
  // What an interrupted gathering left goes: one gathering at a time is the run lock's rule.
  `DELETE FROM ${STAGE}`;
/** Rows staged by one statement at most, so that its arguments stay within the engine's limit. */
const STAGE_CHUNK = 400;
const stageRowMarks = `(${STAGE_COLUMNS.map(() => '?').join(', ')})`;

/** Moves the listed staged rows of one entity into its table, in the list's order. */
function moveSql(entity: SyncRowEntity): string {
  const columns = SYNC_COLUMNS[entity];
  const values = columns.map((c, i) => (c.tag === 'ref' ? MATTER_BY_UID.replace('?', `s.c${i}`) : `s.c${i}`));
  return (
    `INSERT INTO ${SYNC_TABLES[entity]} (${[...columns.map((c) => c.column), 'uid'].join(', ')}) ` +
    `SELECT ${[...values, 's.uid'].join(', ')} FROM json_each(?) AS j CROSS JOIN ${STAGE} AS s ON s.run = ? AND s.seq = j.value ORDER BY j.key`
  );
}

/**
 * A pull gathered page by page while the next page is on its way: each row
 * record's data is checked as its page comes, and the rows that pass are
 * handed to the worker at once, into a table of its connection that is
 * neither visible to the app nor kept in the file. Nothing is applied here:
 * `applyRemote` decides in its one transaction, as for any pull, and moves
 * the staged rows it inserts into place there. A stage the worker lost (the
 * file changed hands, a staging statement failed) is found there by its
 * count, and the records are then written as any others.
 */
export class PullStage {
  readonly records: SyncRecord[] = [];
  readonly checks = new Map<SyncRecord, Checked>();
  /** Tells this gathering's rows from any other's. */
  private readonly run = Math.floor(Math.random() * Number.MAX_SAFE_INTEGER);
  private staged = 0;
  private failed = false;
  private readonly sending: Promise<unknown>[] = [];

  constructor(private readonly database: AppDatabase) {}

  /** Takes the next page's records, in pull order. */
  add(page: readonly SyncRecord[]): void {
    let args: SqlValue[] = [];
    const send = () => {
      if (args.length === 0) return;
      const sql = `INSERT INTO ${STAGE} VALUES ${Array.from({ length: args.length / STAGE_COLUMNS.length }, () => stageRowMarks).join(', ')}`;
      this.sending.push(this.database.customStatement(sql, args).catch(() => (this.failed = true)));
      args = [];
    };
    for (const record of page) {
      this.records.push(record);
      if (record.entity === 'setting' || record.deleted || record.data === null) continue;
      const entity = record.entity as SyncRowEntity;
      const check = checkRecordData(entity, record.uid, record.data);
      if (!check.ok) {
        this.checks.set(record, { check });
        continue;
      }
      if (this.staged === 0) this.sending.push(this.database.customStatement(STAGE_CREATE).catch(() => (this.failed = true)));
      const seq = this.staged++;
      this.checks.set(record, { check, row: { entity, seq } });
      args.push(this.run, seq, record.uid);
      for (let i = 0; i < STAGE_WIDTH; i++) args.push(check.values[i]?.value ?? null);
      if (args.length === STAGE_CHUNK * STAGE_COLUMNS.length) send();
    }
    send();
  }

  /** Once every staging statement has been answered. */
  async settled(): Promise<void> {
    await Promise.all(this.sending);
  }

  /** Whether the worker holds every staged row, read in the apply's transaction. */
  async intact(tx: Transaction): Promise<boolean> {
    if (this.staged === 0 || this.failed) return false;
    try {
      const [row] = await tx.customSelect(`SELECT COUNT(*) AS n FROM ${STAGE} WHERE run = ?`, [this.run]).get();
      return Number(row?.['n']) === this.staged;
    } catch {
      return false;
    }
  }

  /** The writes with each run of staged inserts into one table made one statement. */
  moves(writes: readonly PlannedWrite[]): PlannedWrite[] {
    const out: PlannedWrite[] = [];
    for (let i = 0; i < writes.length;) {
      const first = writes[i]!;
      const entity = first.staged?.entity;
      if (entity === undefined) {
        out.push(first);
        i++;
        continue;
      }
      const seqs: number[] = [];
      for (; i < writes.length && writes[i]!.staged?.entity === entity; i++) seqs.push(writes[i]!.staged!.seq);
      out.push({ sql: moveSql(entity), args: [JSON.stringify(seqs), this.run], table: first.table, kind: 'insert' });
    }
    return out;
  }

  /** Lets the staged rows go; after the apply, or when the pull ends without one. */
  async discard(): Promise<void> {
    await this.settled();
    if (this.staged === 0) return;
    await this.database.customStatement(`DELETE FROM ${STAGE} WHERE run = ?`, [this.run]).catch(() => {});
  }
}

/** A refusal of the store itself (a broken unique or foreign-key rule), not a failure of the connection. */
function isDatabaseRefusal(error: unknown): boolean {
  return error instanceof Error && /constraint|SQLITE_CONSTRAINT|mismatch|datatype/i.test(error.message);
}
