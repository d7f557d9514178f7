import { StateError } from '../../core/errors';
import { errorFromWire, type DatabaseConnection } from './database_connection';
import {
  DatabaseExecutor,
  WatchableSelectable,
  type PlannedStatement,
  type QueryRow,
  type SelectQuery,
  type Watcher,
} from './executor';
import { OPENING_SCRIPT, openFile, SCHEMA_VERSION } from './migration';
import { touchedTables, UPDATE_RULES, widenUpdates, type UpdateRule } from './notices';
import {
  readsOnly,
  toWireError,
  type BeginReply,
  type ExecReply,
  type GroupReply,
  type GroupStatement,
  type OpenReply,
  type SqlValue,
  type StatementOutcome,
  type TableUpdate,
} from './worker/protocol';
import * as schema from './schema';
import { ALL_SCHEMA_ENTITIES, type IndexEntity, type SchemaEntity, type TriggerEntity } from './schema';
import type { RowRecord, TableInfo } from './table';
import { watchQuery, type QueryStream } from './watch';

export { HijriDateConverter, LocalDayConverter } from './converters';
export * from './tables';
export { SCHEMA_VERSION } from './migration';
export { UPDATE_RULES, widenUpdates, type UpdateRule } from './notices';
export type { SqlValue, TableUpdate, UpdateKind } from './worker/protocol';
export {
  and,
  or,
  Expression,
  InvalidDataError,
  type Column,
  type OrderingTerm,
  type RowRecord,
  type TableInfo,
  type TypeConverter,
  type WriteSet,
} from './table';
export {
  Batch,
  DatabaseExecutor,
  Selectable,
  WatchableSelectable,
  type DeclaredUpdate,
  type QueryRow,
  type SelectQuery,
  type StatementResult,
  type UpsertOptions,
  type Writable,
} from './executor';
export { QueryStream } from './watch';
export type { IndexEntity, SchemaEntity, TableEntity, TriggerEntity } from './schema';

const EVERY_TABLE: readonly TableUpdate[] = ALL_SCHEMA_ENTITIES.flatMap((e) => (e.kind === 'table' ? [{ table: e.name }] : []));

interface FirstStatement {
  readonly statement: GroupStatement;
  resolve(reply: ExecReply): void;
  reject(error: unknown): void;
}

/**
 * A handle's hold on the worker: a transaction, or the one-time set-up of the
 * file. Its statements run inside the hold; their notices wait for the commit.
 *
 * A transaction begins with its first statements: those its work sends
 * before waiting for anything go to the worker with the begin, in one
 * message, and the rest once the worker has answered it.
 */
export class Transaction extends DatabaseExecutor {
  private _ended = false;
  private readonly _raised: TableUpdate[] = [];
  private _session: number | undefined;
  private _begun: Promise<number> | undefined;
  private _first: FirstStatement[] | undefined;

  constructor(
    private readonly _connection: DatabaseConnection,
    session?: number,
  ) {
    super();
    this._session = session;
  }

  /** The notices raised so far, for the commit. */
  get raised(): readonly TableUpdate[] {
    return this._raised;
  }

  end(): void {
    this._ended = true;
  }

  /** The transaction's number once it has begun, undefined when its work sent nothing; fails as its begin failed. */
  async settled(): Promise<number | undefined> {
    if (this._first) this._sendBegin();
    return this._begun ?? this._session;
  }

  protected async _execute(
    sql: string,
    args: readonly SqlValue[],
    wantRows: boolean,
    updates: readonly TableUpdate[],
  ): Promise<ExecReply> {
    if (this._ended) throw new StateError('The transaction has already ended');
    let reply: ExecReply;
    if (this._session === undefined && this._begun === undefined) {
      reply = await this._withBegin({ sql, args, rows: wantRows });
    } else {
      const session = this._session ?? (await this._begun!);
      reply = await this._connection.request<ExecReply>({ op: 'exec', session, sql, args, rows: wantRows });
    }
    this._raised.push(...updates);
    return reply;
  }

  protected async _executeGroup(statements: readonly PlannedStatement[], guarded = false): Promise<readonly ExecReply[]> {
    if (this._ended) throw new StateError('The transaction has already ended');
    if (this._session === undefined && this._begun === undefined) this._sendBegin();
    const session = this._session ?? (await this._begun!);
    const replies = await this._connection.request<ExecReply[]>({
      op: 'group',
      session,
      statements: statements.map(toGroupStatement),
      ...(guarded ? { guarded } : {}),
    });
    // A guarded group that stopped at its guard raised nothing.
    for (const s of statements.slice(0, replies.length)) this._raised.push(...s.updates);
    return replies;
  }

  /** Queues a statement for the begin, which leaves once the work has sent all it sends at once. */
  private _withBegin(statement: GroupStatement): Promise<ExecReply> {
    return new Promise<ExecReply>((resolve, reject) => {
      if (!this._first) {
        this._first = [];
        queueMicrotask(() => {
          if (this._first) this._sendBegin();
        });
      }
      this._first.push({ statement, resolve, reject });
    });
  }

  private _sendBegin(): void {
    const first = this._first ?? [];
    this._first = undefined;
    this._begun = this._connection.request<BeginReply>({ op: 'begin', statements: first.map((f) => f.statement) }).then(
      (reply) => {
        this._session = reply.session;
        first.forEach((f, i) => {
          const outcome = reply.results[i]!;
          if (outcome.ok) f.resolve(outcome.value);
          else f.reject(errorFromWire(outcome.error));
        });
        return reply.session;
      },
      (error: unknown) => {
        for (const f of first) f.reject(error);
        throw error;
      },
    );
    // Whoever waits on the begin hears of its failure; it must not also surface as unhandled.
    this._begun.catch(() => {});
  }
}

function toGroupStatement(s: PlannedStatement): GroupStatement {
  return { sql: s.sql, args: s.args, rows: s.wantRows };
}

/** A watched query that is one select: the worker can read it again right after a write. */
interface WatchedRead {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly tables: ReadonlySet<string>;
}

/** A read as it goes to the worker: its statement and its bound arguments. */
export interface ReadStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/** Reads sent ahead in one trip: their keys at once, their rows once the worker has answered. */
interface Prefetched {
  readonly keys: ReadonlySet<string>;
  readonly replies: Promise<ReadonlyMap<string, ExecReply>>;
}

/** One key per statement and arguments: bigints, blobs and the numbers JSON writes as null each keep their own. */
function readKey(sql: string, args: readonly SqlValue[]): string {
  return JSON.stringify([sql, args], (_, v: unknown) => {
    if (typeof v === 'bigint') return { bigint: String(v) };
    if (typeof v === 'number' && !Number.isFinite(v)) return { number: String(v) };
    return v instanceof Uint8Array ? { blob: [...v] } : v;
  });
}

/**
 * The one database handle of an execution context, over its connection to the
 * shared worker. The file is opened (created or upgraded) when the handle's
 * first statement runs; every statement waits for that.
 */
export class AppDatabase extends DatabaseExecutor {
  private _opening: Promise<void> | undefined;
  /** The connection's epoch `_opening` belongs to: the file is opened again on each new owner. */
  private _openingEpoch = -1;
  /**
   * The epoch in which the file was last found open: statements then leave in the caller's own task,
   * in the order made (a commit's write before the screen draws again).
   */
  private _openEpoch = -1;
  /** Who hears of committed writes: each watched query, with its statement when it is one select. */
  private readonly _tableListeners = new Map<(tables: ReadonlySet<string>) => void, WatchedRead | undefined>();
  /**
   * While a group's notices are delivered: the watched reads the worker ran right after it committed, by
   * `readKey`. A watcher that runs again now takes its rows from here instead of asking the worker.
   */
  private _freshReads: ReadonlyMap<string, ExecReply> | undefined;
  /**
   * Reads sent ahead by `prefetch`, kept until this handle sends anything but a read, hears of a write or
   * sees the file change hands, or until `endPrefetch`: a read of the same statement meanwhile takes its
   * rows from here, which is what the worker would have answered it.
   */
  private _prefetched: Prefetched | undefined;
  private readonly _offRemote: () => void;
  private readonly _offMoved: () => void;
  private _closed = false;

  constructor(readonly connection: DatabaseConnection) {
    super();
    this._offRemote = connection.onNotices((updates) => this._deliver(updates));
    this._offMoved = connection.onMoved(() => this._moved());
  }

  get schemaVersion(): number {
    return SCHEMA_VERSION;
  }

  /** The 48 schema entities in creation order. */
  get allSchemaEntities(): readonly SchemaEntity[] {
    return ALL_SCHEMA_ENTITIES;
  }

  // The triggers and indexes of the schema, each held as its creation statement.
  get mattersSetUid(): TriggerEntity {
    return schema.mattersSetUid;
  }
  get cadencePeriodsSetUid(): TriggerEntity {
    return schema.cadencePeriodsSetUid;
  }
  get entriesSetUid(): TriggerEntity {
    return schema.entriesSetUid;
  }
  get memoriesSetUid(): TriggerEntity {
    return schema.memoriesSetUid;
  }
  get roomMatterLinksSetUid(): TriggerEntity {
    return schema.roomMatterLinksSetUid;
  }
  get mattersQueueInsert(): TriggerEntity {
    return schema.mattersQueueInsert;
  }
  get mattersQueueUpdate(): TriggerEntity {
    return schema.mattersQueueUpdate;
  }
  get mattersQueueDelete(): TriggerEntity {
    return schema.mattersQueueDelete;
  }
  get cadencePeriodsQueueInsert(): TriggerEntity {
    return schema.cadencePeriodsQueueInsert;
  }
  get cadencePeriodsQueueUpdate(): TriggerEntity {
    return schema.cadencePeriodsQueueUpdate;
  }
  get cadencePeriodsQueueDelete(): TriggerEntity {
    return schema.cadencePeriodsQueueDelete;
  }
  get entriesQueueInsert(): TriggerEntity {
    return schema.entriesQueueInsert;
  }
  get entriesQueueUpdate(): TriggerEntity {
    return schema.entriesQueueUpdate;
  }
  get entriesQueueDelete(): TriggerEntity {
    return schema.entriesQueueDelete;
  }
  get memoriesQueueInsert(): TriggerEntity {
    return schema.memoriesQueueInsert;
  }
  get memoriesQueueUpdate(): TriggerEntity {
    return schema.memoriesQueueUpdate;
  }
  get memoriesQueueDelete(): TriggerEntity {
    return schema.memoriesQueueDelete;
  }
  get roomMatterLinksQueueInsert(): TriggerEntity {
    return schema.roomMatterLinksQueueInsert;
  }
  get roomMatterLinksQueueUpdate(): TriggerEntity {
    return schema.roomMatterLinksQueueUpdate;
  }
  get roomMatterLinksQueueDelete(): TriggerEntity {
    return schema.roomMatterLinksQueueDelete;
  }
  get preferencesQueueInsert(): TriggerEntity {
    return schema.preferencesQueueInsert;
  }
  get preferencesQueueUpdate(): TriggerEntity {
    return schema.preferencesQueueUpdate;
  }
  get preferencesQueueDelete(): TriggerEntity {
    return schema.preferencesQueueDelete;
  }
  get mattersClosedAt(): IndexEntity {
    return schema.mattersClosedAt;
  }
  get mattersUid(): IndexEntity {
    return schema.mattersUid;
  }
  get cadencePeriodsMatter(): IndexEntity {
    return schema.cadencePeriodsMatter;
  }
  get cadencePeriodsUid(): IndexEntity {
    return schema.cadencePeriodsUid;
  }
  get entriesMatterDay(): IndexEntity {
    return schema.entriesMatterDay;
  }
  get entriesUid(): IndexEntity {
    return schema.entriesUid;
  }
  get memoriesUid(): IndexEntity {
    return schema.memoriesUid;
  }
  get roomMembersUser(): IndexEntity {
    return schema.roomMembersUser;
  }
  get roomTasksRoom(): IndexEntity {
    return schema.roomTasksRoom;
  }
  get roomCheckInsRoom(): IndexEntity {
    return schema.roomCheckInsRoom;
  }
  get roomUnlocksRoom(): IndexEntity {
    return schema.roomUnlocksRoom;
  }
  get roomMatterLinksUid(): IndexEntity {
    return schema.roomMatterLinksUid;
  }

  /** What each write also changes, by which notices are widened. */
  get updateRules(): readonly UpdateRule[] {
    return UPDATE_RULES;
  }

  /**
   * Starts opening the file (and bringing it to the current schema) now,
   * rather than when the first statement comes. A failure reaches that
   * statement, as it would have without this.
   */
  openNow(): void {
    void this._ready().catch(() => {});
  }

  /**
   * Sends `reads` to the worker now, in one message behind the opening of
   * the file, for the reads this handle is about to make one after another
   * (a start's steps): each of them then waits for that one answer instead
   * of a trip of its own. A read that failed there is sent again when it is
   * made, and fails as it would have; a statement that is not a read is left out.
   */
  prefetch(reads: readonly ReadStatement[]): void {
    const statements = reads.filter((r) => readsOnly(r.sql)).map((r) => ({ sql: r.sql, args: r.args, rows: true }));
    if (statements.length === 0 || this._closed) return;
    const keys = statements.map((s) => readKey(s.sql, s.args));
    const replies = this.connection.request<StatementOutcome[]>({ op: 'reads', statements }).then(
      (outcomes) => {
        const byKey = new Map<string, ExecReply>();
        outcomes.forEach((outcome, i) => {
          if (outcome.ok) byKey.set(keys[i]!, outcome.value);
        });
        return byKey;
      },
      // Each read is then made on its own, and reports its own failure.
      () => new Map<string, ExecReply>(),
    );
    this._prefetched = { keys: new Set(keys), replies };
  }

  /** Every read from now on goes to the worker. */
  endPrefetch(): void {
    this._prefetched = undefined;
  }

  /** The statement `select(table, query)` runs. */
  selectStatement<F extends object>(table: TableInfo<F>, query: SelectQuery = {}): ReadStatement {
    return this._selectSql(table, query);
  }

  private async _ready(): Promise<void> {
    for (;;) {
      const epoch = this.connection.epoch;
      if (!this._opening || this._openingEpoch !== epoch) {
        this._openingEpoch = epoch;
        this._opening = this._open();
      }
      try {
        await this._opening;
        this._openEpoch = epoch;
        return;
      } catch (error) {
        // The owner went away while the file was being opened: open it on the next one.
        if (this.connection.epoch === epoch) throw error;
      }
    }
  }

  /** The file has a new owner (a browser tab took over from one that went away). */
  private _moved(): void {
    // A write whose outcome was lost with the old owner may have landed: every watched query reads afresh.
    this._deliver(EVERY_TABLE);
    // Statements already on their way wait on the new owner until this handle has opened the file there.
    if (this._opening) void this._ready().catch(() => {});
  }

  private async _open(): Promise<void> {
    const reply = await this.connection.request<OpenReply>({
      op: 'open',
      opening: { version: SCHEMA_VERSION, script: OPENING_SCRIPT },
    });
    if (reply.state === 'setup') {
      const setup = new Transaction(this.connection, reply.session);
      try {
        await openFile(setup, reply.userVersion);
      } catch (error) {
        setup.end();
        await this.connection.request({ op: 'endSetup', session: reply.session, error: toWireError(error) }).catch(() => {});
        throw error;
      }
      setup.end();
      await this.connection.request({ op: 'endSetup', session: reply.session });
    }
    this.connection.options.reportStorage?.(reply.storage);
  }

  protected async _execute(
    sql: string,
    args: readonly SqlValue[],
    wantRows: boolean,
    updates: readonly TableUpdate[],
  ): Promise<ExecReply> {
    const fresh = this._freshReads !== undefined && wantRows ? this._freshReads.get(readKey(sql, args)) : undefined;
    if (fresh !== undefined) return fresh;
    const read = wantRows && updates.length === 0 && readsOnly(sql);
    // Reads made after a write must see it.
    if (!read) this._prefetched = undefined;
    const prefetched = this._prefetched;
    if (this._openEpoch !== this.connection.epoch) await this._ready();
    if (prefetched !== undefined) {
      const key = readKey(sql, args);
      const epoch = this.connection.epoch;
      const reply = prefetched.keys.has(key) ? (await prefetched.replies).get(key) : undefined;
      if (reply !== undefined && this.connection.epoch === epoch) return reply;
    }
    const widened = updates.length > 0 ? widenUpdates(updates) : [];
    const reply = await this.connection.request<ExecReply>({
      op: 'exec',
      session: null,
      sql,
      args,
      rows: wantRows,
      ...(widened.length > 0 ? { updates: widened } : {}),
    });
    if (widened.length > 0) this._deliver(widened);
    return reply;
  }

  protected async _executeGroup(statements: readonly PlannedStatement[], guarded = false): Promise<readonly ExecReply[]> {
    this._prefetched = undefined;
    if (this._openEpoch !== this.connection.epoch) await this._ready();
    const widened = widenUpdates(statements.flatMap((s) => s.updates));
    const reads = this._watchedReadsOf(touchedTables(widened));
    const epoch = this.connection.epoch;
    const reply = await this.connection.request<ExecReply[] | GroupReply>({
      op: 'group',
      session: null,
      statements: statements.map(toGroupStatement),
      ...(widened.length > 0 ? { updates: widened } : {}),
      ...(guarded ? { guarded } : {}),
      ...(reads.length > 0 ? { reads } : {}),
    });
    // A worker of an earlier build answers with the results alone.
    const { results, reads: outcomes = [] } = Array.isArray(reply) ? { results: reply } : reply;
    // A guarded group that stopped at its guard wrote nothing.
    if (widened.length === 0 || results.length !== statements.length) return results;
    // The reads show the file right after the group only if nothing this handle sent since has run after them.
    const fresh = new Map<string, ExecReply>();
    if (this.connection.idle && this.connection.epoch === epoch) {
      outcomes.forEach((outcome, i) => {
        if (outcome.ok) fresh.set(readKey(reads[i]!.sql, reads[i]!.args), outcome.value);
      });
    }
    this._deliver(widened, fresh);
    return results;
  }

  /** The statements of the watched selects that notices naming `tables` will run again, each once. */
  private _watchedReadsOf(tables: ReadonlySet<string>): GroupStatement[] {
    const reads = new Map<string, GroupStatement>();
    for (const read of this._tableListeners.values()) {
      if (read === undefined || ![...read.tables].some((t) => tables.has(t))) continue;
      reads.set(readKey(read.sql, read.args), { sql: read.sql, args: read.args, rows: true });
    }
    return [...reads.values()];
  }

  /**
   * Runs `work` in one transaction, handing it the transaction to run its
   * statements through. Statements made meanwhile through this handle or any
   * other wait for it to end. A failing work rolls everything back and its
   * error reaches the caller; watchers hear of the writes only after commit.
   */
  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    this._prefetched = undefined;
    await this._ready();
    const tx = new Transaction(this.connection);
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      tx.end();
      const session = await tx.settled().catch(() => undefined);
      if (session !== undefined) await this.connection.request({ op: 'rollback', session }).catch(() => {});
      throw error;
    }
    tx.end();
    const session = await tx.settled();
    // A work that sent nothing held nothing: there is nothing to commit.
    if (session === undefined) return result;
    const widened = widenUpdates(tx.raised);
    await this.connection.request({ op: 'commit', session, updates: widened });
    if (widened.length > 0) this._deliver(widened);
    return result;
  }

  override customSelect(
    sql: string,
    args: readonly SqlValue[] = [],
    readsFrom: readonly (TableInfo<object> | { readonly sqlName: string } | string)[] = [],
  ): WatchableSelectable<QueryRow> {
    const base = super.customSelect(sql, args);
    const tables = readsFrom.map((t) => (typeof t === 'string' ? t : t.sqlName));
    return new WatchableSelectable(() => base.get(), this._watcherFor(tables, { sql, args }));
  }

  override select<F extends object>(table: TableInfo<F>, query: SelectQuery = {}): WatchableSelectable<RowRecord<F>> {
    const base = super.select(table, query);
    let statement: { sql: string; args: SqlValue[] } | undefined;
    try {
      statement = this._selectSql(table, query);
    } catch {
      // A query that cannot be built fails when it is read, as any select does.
    }
    return new WatchableSelectable(() => base.get(), this._watcherFor([table.sqlName], statement));
  }

  /**
   * Runs `fetch` at subscription and again after every committed write that
   * names one of `tables`, one run at a time: for a value worked out from
   * several reads (a room's snapshot) rather than from one select.
   */
  watchTables<T>(tables: readonly string[], fetch: () => Promise<T>): QueryStream<T> {
    return this._watcherFor(tables)(fetch);
  }

  /** `statement`: the one select the watched fetch runs, when it runs just that. */
  private _watcherFor(tables: readonly string[], statement?: { sql: string; args: readonly SqlValue[] }): Watcher {
    const read = statement && { sql: statement.sql, args: statement.args, tables: new Set(tables) };
    return <X>(fetch: () => Promise<X>): QueryStream<X> =>
      watchQuery({ onTablesChanged: (listener) => this._onTablesChanged(listener, read) }, tables, fetch);
  }

  private _onTablesChanged(listener: (tables: ReadonlySet<string>) => void, read?: WatchedRead): () => void {
    if (this._closed) return () => {};
    this._tableListeners.set(listener, read);
    return () => this._tableListeners.delete(listener);
  }

  /** `fresh`: reads run right after the write, for the watchers that start a run now (see `_freshReads`). */
  private _deliver(updates: readonly TableUpdate[], fresh?: ReadonlyMap<string, ExecReply>): void {
    this._prefetched = undefined;
    const tables = touchedTables(updates);
    this._freshReads = fresh !== undefined && fresh.size > 0 ? fresh : undefined;
    try {
      for (const listener of [...this._tableListeners.keys()]) listener(tables);
    } finally {
      this._freshReads = undefined;
    }
  }

  /** The file's bytes as they stand (Node tests save them to reopen in "a later process"). */
  async exportBytes(): Promise<Uint8Array> {
    // Also after a failed opening: the file is then exactly as the failure left it.
    await this._ready().catch(() => {});
    return this.connection.request<Uint8Array>({ op: 'export' });
  }

  /** Ends this handle's connection; the worker and the other handles go on. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._offRemote();
    this._offMoved();
    this._tableListeners.clear();
    await this.connection.close();
  }
}
