import { ArgumentError, StateError } from '../../core/errors';
import type { ExecReply, SqlValue, TableUpdate, UpdateKind } from './worker/protocol';
import {
  quoteName,
  type Column,
  type Expression,
  type OrderingTerm,
  type RowRecord,
  type TableInfo,
  type WriteSet,
} from './table';
import * as tables from './tables';
import { QueryStream } from './watch';

/** A result row of a raw select: column name → stored value. */
export type QueryRow = Readonly<Record<string, SqlValue>>;

export interface StatementResult {
  /** Rows changed by the statement itself (not by its triggers). */
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** A notice a raw statement declares: the table (a description or its SQL name) and the kind of write. */
export interface DeclaredUpdate {
  readonly table: TableInfo<object> | { readonly sqlName: string } | string;
  readonly kind?: UpdateKind;
}

export interface SelectQuery {
  readonly where?: Expression;
  readonly orderBy?: readonly OrderingTerm[];
  readonly limit?: number;
  readonly offset?: number;
}

export interface UpsertOptions {
  /** The key whose conflict turns the insert into an update; the primary key when absent. */
  readonly target?: readonly Column<unknown>[];
}

/** Rows from a select, read all, exactly one, or one or none. */
export class Selectable<T> {
  constructor(protected readonly _fetch: () => Promise<T[]>) {}

  get(): Promise<T[]> {
    return this._fetch();
  }

  async getSingle(): Promise<T> {
    const rows = await this._fetch();
    return exactlyOne(rows);
  }

  async getSingleOrNull(): Promise<T | null> {
    const rows = await this._fetch();
    return oneOrNone(rows);
  }

  map<U>(transform: (row: T) => U): Selectable<U> {
    return new Selectable(async () => (await this._fetch()).map(transform));
  }
}

function exactlyOne<T>(rows: readonly T[]): T {
  if (rows.length !== 1) throw new StateError(`Expected exactly one row, got ${rows.length === 0 ? 'none' : 'several'}`);
  return rows[0]!;
}

function oneOrNone<T>(rows: readonly T[]): T | null {
  if (rows.length > 1) throw new StateError('Expected one row or none, got several');
  return rows[0] ?? null;
}

/** Makes a watched stream of a fetch over the tables a select reads. */
export type Watcher = <X>(fetch: () => Promise<X>) => QueryStream<X>;

/** A select of the app's handle, which can also be watched. */
export class WatchableSelectable<T> extends Selectable<T> {
  constructor(
    fetch: () => Promise<T[]>,
    private readonly _watcher: Watcher,
  ) {
    super(fetch);
  }

  /** Emits the rows at once, then again after every committed write to a table the select reads. */
  watch(): QueryStream<T[]> {
    return this._watcher(this._fetch);
  }

  watchSingle(): QueryStream<T> {
    return this._watcher(() => this.getSingle());
  }

  watchSingleOrNull(): QueryStream<T | null> {
    return this._watcher(() => this.getSingleOrNull());
  }

  override map<U>(transform: (row: T) => U): WatchableSelectable<U> {
    return new WatchableSelectable(async () => (await this._fetch()).map(transform), this._watcher);
  }
}

function rowsToObjects(reply: ExecReply): QueryRow[] {
  const { columns, rows } = reply;
  return rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
    return row;
  });
}

function normalizeUpdates(updates: readonly DeclaredUpdate[]): TableUpdate[] {
  return updates.map((u) => {
    const table = typeof u.table === 'string' ? u.table : u.table.sqlName;
    return u.kind === undefined ? { table } : { table, kind: u.kind };
  });
}

/** The write set's fields as the integrity check sees them: a row record stands for its non-null fields. */
function fieldsForCheck(values: object): object {
  if ('present' in values) return values;
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== null));
}

/** What inserts and updates take: a write set (with the hidden rowid where the table keeps one) or a whole row. */
export type Writable<F> = WriteSet<F> | WriteSet<F & { rowid?: number }> | RowRecord<F>;

function checkCount(value: number | undefined, name: string): void {
  if (value !== undefined && !(Number.isSafeInteger(value) && value >= 0)) {
    throw ArgumentError.value(value, name, 'Must be a non-negative integer');
  }
}

/**
 * Everything a statement can be run through: the app's handle, or a
 * transaction handed to the work of `AppDatabase.transaction`. Table and
 * column names in the SQL built here come from the table descriptions only;
 * every value is a bound argument.
 */
export abstract class DatabaseExecutor {
  /** Runs one statement; `updates` are the notices it raises (already in table-name form). */
  protected abstract _execute(
    sql: string,
    args: readonly SqlValue[],
    wantRows: boolean,
    updates: readonly TableUpdate[],
  ): Promise<ExecReply>;

  /**
   * Runs statements in order in one message to the worker, all or none; a
   * guarded group runs the rest only when its first statement returns a row,
   * and then replies with the first statement's result alone.
   */
  protected abstract _executeGroup(statements: readonly PlannedStatement[], guarded?: boolean): Promise<readonly ExecReply[]>;

  /**
   * Runs the writes `fill` gathers, in order, all or none, in one trip to the
   * worker: in a transaction of their own on the app's handle, inside the
   * transaction on a transaction's. Every write is checked before any is sent.
   */
  async batch(fill: (batch: Batch) => void): Promise<void> {
    const batch = new Batch();
    fill(batch);
    const statements = await batch.statements();
    if (statements.length > 0) await this._executeGroup(statements);
  }

  /**
   * Runs the writes `fill` gathers only when `guardSql`, a read, returns a
   * row: the read and the writes go to the worker in one trip and run as
   * `batch` runs them, all or none. The guard's first row with the writes'
   * outcomes in order, or null when it returned none: then nothing was
   * written and nobody is told of a change.
   */
  async batchWhen(
    guardSql: string,
    guardArgs: readonly SqlValue[],
    fill: (batch: Batch) => void,
  ): Promise<{ readonly row: QueryRow; readonly results: readonly StatementResult[] } | null> {
    const batch = new Batch();
    fill(batch);
    const writes = batch.checkedStatements() ?? (await batch.statements());
    const guard: PlannedStatement = { sql: guardSql, args: guardArgs, wantRows: true, updates: [] };
    const [first, ...rest] = await this._executeGroup([guard, ...writes], true);
    const row = rowsToObjects(first!)[0];
    if (row === undefined) return null;
    return { row, results: rest.map((r) => ({ changes: r.changes, lastInsertRowid: r.lastInsertRowid })) };
  }

  // --- the table descriptions ---

  get matters(): tables.$MattersTable {
    return tables.mattersTable();
  }
  get cadencePeriods(): tables.$CadencePeriodsTable {
    return tables.cadencePeriodsTable();
  }
  get entries(): tables.$EntriesTable {
    return tables.entriesTable();
  }
  get memories(): tables.$MemoriesTable {
    return tables.memoriesTable();
  }
  get roomMatterLinks(): tables.$RoomMatterLinksTable {
    return tables.roomMatterLinksTable();
  }
  get syncFlags(): tables.$SyncFlagsTable {
    return tables.syncFlagsTable();
  }
  get syncOutbox(): tables.$SyncOutboxTable {
    return tables.syncOutboxTable();
  }
  get preferences(): tables.$PreferencesTable {
    return tables.preferencesTable();
  }
  get rooms(): tables.$RoomsTable {
    return tables.roomsTable();
  }
  get roomMembers(): tables.$RoomMembersTable {
    return tables.roomMembersTable();
  }
  get roomTasks(): tables.$RoomTasksTable {
    return tables.roomTasksTable();
  }
  get roomCheckIns(): tables.$RoomCheckInsTable {
    return tables.roomCheckInsTable();
  }
  get roomUnlocks(): tables.$RoomUnlocksTable {
    return tables.roomUnlocksTable();
  }

  // --- raw statements ---

  /**
   * A raw statement with positional arguments. It notifies watchers only of
   * the writes it declares in `updates`.
   */
  async customStatement(
    sql: string,
    args: readonly SqlValue[] = [],
    updates: readonly DeclaredUpdate[] = [],
  ): Promise<StatementResult> {
    const reply = await this._execute(sql, args, false, normalizeUpdates(updates));
    return { changes: reply.changes, lastInsertRowid: reply.lastInsertRowid };
  }

  /** A raw select with bound arguments. */
  customSelect(sql: string, args: readonly SqlValue[] = []): Selectable<QueryRow> {
    return new Selectable(async () => rowsToObjects(await this._execute(sql, args, true, [])));
  }

  // --- typed operations ---

  /** Rows of one table, filtered, ordered and limited. */
  select<F extends object>(table: TableInfo<F>, query: SelectQuery = {}): Selectable<RowRecord<F>> {
    return new Selectable(async () => {
      const { sql, args } = this._selectSql(table, query);
      return rowsToObjects(await this._execute(sql, args, true, [])).map((r) => table.map(r));
    });
  }

  protected _selectSql<F extends object>(table: TableInfo<F>, query: SelectQuery): { sql: string; args: SqlValue[] } {
    checkCount(query.limit, 'limit');
    checkCount(query.offset, 'offset');
    let sql = `SELECT * FROM ${quoteName(table.sqlName)}`;
    const args: SqlValue[] = [];
    if (table.alias !== table.sqlName) sql += ` AS ${quoteName(table.alias)}`;
    if (query.where) {
      sql += ` WHERE ${query.where.sql}`;
      args.push(...query.where.args);
    }
    if (query.orderBy && query.orderBy.length > 0) sql += ` ORDER BY ${query.orderBy.map((t) => t.sql).join(', ')}`;
    if (query.limit !== undefined) {
      sql += ' LIMIT ?';
      args.push(query.limit);
      if (query.offset !== undefined) {
        sql += ' OFFSET ?';
        args.push(query.offset);
      }
    } else if (query.offset !== undefined) {
      sql += ' LIMIT -1 OFFSET ?';
      args.push(query.offset);
    }
    return { sql, args };
  }

  /** A plain insert, which fails on a key conflict. The new row's rowid (its `id` where it has one). */
  async insert<F extends object>(table: TableInfo<F>, values: Writable<F>): Promise<number> {
    const reply = await this._insert(table, values, 'INSERT', ['insert']);
    return reply.lastInsertRowid;
  }

  /** Inserts unless the row would conflict, leaving an existing row unchanged; null when nothing was inserted. */
  async insertOrIgnore<F extends object>(table: TableInfo<F>, values: Writable<F>): Promise<number | null> {
    const reply = await this._insert(table, values, 'INSERT OR IGNORE', ['insert']);
    return reply.changes > 0 ? reply.lastInsertRowid : null;
  }

  /** Inserts, replacing (deleting) any row it conflicts with. */
  async insertOrReplace<F extends object>(table: TableInfo<F>, values: Writable<F>): Promise<number> {
    const reply = await this._insert(table, values, 'INSERT OR REPLACE', ['insert', 'delete']);
    return reply.lastInsertRowid;
  }

  /**
   * Inserts, or on a conflict of the key (the primary key unless `target` is
   * given) updates the existing row with the written columns.
   */
  async insertOrUpdate<F extends object>(table: TableInfo<F>, values: Writable<F>, options: UpsertOptions = {}): Promise<void> {
    const target = options.target ?? table.primaryKey;
    if (target.length === 0) throw new ArgumentError('An upsert needs a key', 'target');
    const targetNames = new Set(target.map((c) => c.name));
    const excluded = table.createAlias('excluded');
    await this._insert(table, values, 'INSERT', ['insert', 'update'], (columns) => {
      const set = columns
        .filter((name) => !targetNames.has(name))
        .map((name) => `${quoteName(name)} = ${excluded.column(name).ref}`);
      const conflict = `ON CONFLICT (${target.map((c) => quoteName(c.name)).join(', ')})`;
      return set.length === 0 ? ` ${conflict} DO NOTHING` : ` ${conflict} DO UPDATE SET ${set.join(', ')}`;
    });
  }

  private async _insert<F extends object>(
    table: TableInfo<F>,
    values: Writable<F>,
    verb: string,
    kinds: readonly UpdateKind[],
    tail?: (columns: string[]) => string,
  ): Promise<ExecReply> {
    table.validateIntegrity(fieldsForCheck(values), true);
    const map = values.toColumns();
    const columns = [...map.keys()];
    let sql = `${verb} INTO ${quoteName(table.sqlName)}`;
    sql +=
      columns.length === 0
        ? ' DEFAULT VALUES'
        : ` (${columns.map(quoteName).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    if (tail) sql += tail(columns);
    return this._execute(
      sql,
      [...map.values()],
      false,
      kinds.map((kind) => ({ table: table.sqlName, kind })),
    );
  }

  /** Writes the present fields into every row matching `where` (all rows when absent); the count changed. */
  async update<F extends object>(table: TableInfo<F>, values: Writable<F>, where?: Expression): Promise<number> {
    table.validateIntegrity(fieldsForCheck(values), false);
    const map = values.toColumns();
    if (map.size === 0) return 0;
    let sql = `UPDATE ${quoteName(table.sqlName)} SET ${[...map.keys()].map((c) => `${quoteName(c)} = ?`).join(', ')}`;
    const args: SqlValue[] = [...map.values()];
    if (where) {
      sql += ` WHERE ${where.sql}`;
      args.push(...where.args);
    }
    const reply = await this._execute(sql, args, false, [{ table: table.sqlName, kind: 'update' }]);
    return reply.changes;
  }

  /** Deletes every row matching `where` (all rows when absent); the count deleted. */
  async delete<F extends object>(table: TableInfo<F>, where?: Expression): Promise<number> {
    let sql = `DELETE FROM ${quoteName(table.sqlName)}`;
    const args: SqlValue[] = [];
    if (where) {
      sql += ` WHERE ${where.sql}`;
      args.push(...where.args);
    }
    const reply = await this._execute(sql, args, false, [{ table: table.sqlName, kind: 'delete' }]);
    return reply.changes;
  }
}

/** A statement built and checked, waiting to be sent with others. */
export interface PlannedStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly wantRows: boolean;
  readonly updates: readonly TableUpdate[];
}

const NOT_RUN: ExecReply = Object.freeze({ columns: [], rows: [], changes: 0, lastInsertRowid: 0 });

/** Builds statements through the typed operations without running them. */
class StatementCollector extends DatabaseExecutor {
  readonly planned: PlannedStatement[] = [];

  protected _execute(
    sql: string,
    args: readonly SqlValue[],
    wantRows: boolean,
    updates: readonly TableUpdate[],
  ): Promise<ExecReply> {
    this.planned.push({ sql, args, wantRows, updates });
    return Promise.resolve(NOT_RUN);
  }

  protected _executeGroup(): Promise<readonly ExecReply[]> {
    return Promise.reject(new StateError('A batch cannot run a batch of its own'));
  }
}

/** Writes gathered by `batch`, to be sent together. */
export class Batch {
  private readonly _collector = new StatementCollector();
  private readonly _checks: Promise<unknown>[] = [];

  insert<F extends object>(table: TableInfo<F>, values: Writable<F>): void {
    this._add(this._collector.insert(table, values));
  }

  insertOrIgnore<F extends object>(table: TableInfo<F>, values: Writable<F>): void {
    this._add(this._collector.insertOrIgnore(table, values));
  }

  insertOrReplace<F extends object>(table: TableInfo<F>, values: Writable<F>): void {
    this._add(this._collector.insertOrReplace(table, values));
  }

  insertOrUpdate<F extends object>(table: TableInfo<F>, values: Writable<F>, options: UpsertOptions = {}): void {
    this._add(this._collector.insertOrUpdate(table, values, options));
  }

  update<F extends object>(table: TableInfo<F>, values: Writable<F>, where?: Expression): void {
    this._add(this._collector.update(table, values, where));
  }

  delete<F extends object>(table: TableInfo<F>, where?: Expression): void {
    this._add(this._collector.delete(table, where));
  }

  customStatement(sql: string, args: readonly SqlValue[] = [], updates: readonly DeclaredUpdate[] = []): void {
    this._add(this._collector.customStatement(sql, args, updates));
  }

  /**
   * The statements at once when every write has already planned its
   * statement, which it does only after passing its checks; undefined when
   * one has not (it failed, or had nothing to write): `statements` says which.
   */
  checkedStatements(): readonly PlannedStatement[] | undefined {
    return this._collector.planned.length === this._checks.length ? this._collector.planned : undefined;
  }

  /** The statements in the order they were added; fails with the first write that did not pass its checks. */
  async statements(): Promise<readonly PlannedStatement[]> {
    await Promise.all(this._checks);
    return this._collector.planned;
  }

  private _add(check: Promise<unknown>): void {
    // Reported by `statements`; a write refused here must not also surface as unhandled.
    check.catch(() => {});
    this._checks.push(check);
  }
}
