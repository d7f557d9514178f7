import { Temporal } from '../../core/temporal';
import { fromUnixSeconds, type DateTime } from '../../core/time_zone';
import { FormatError, StateError } from '../../core/errors';
import type { StoredEnumeration, StoredValue } from '../../core/stored_enum';
import type { SqlValue } from './worker/protocol';

/**
 * The machinery of table descriptions: columns with their stored encodings,
 * row records, write sets, integrity checks and filter expressions. Every
 * name that reaches SQL comes from a description built here; every value is a
 * bound argument.
 */

/** A column converter: a field type and its stored form. */
export interface TypeConverter<D, S extends SqlValue> {
  toSql(value: D): S;
  fromSql(stored: S): D;
}

/** A write failed the integrity check of its table; nothing was written. */
export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
  constructor(
    message: string,
    /** The offending columns, by SQL name. */
    readonly columns: readonly string[],
  ) {
    super(message);
  }
}

type Kind = 'int' | 'text' | 'bool' | 'dateTime' | 'converted';

/** The static part of a column: what the schema and the codec need. */
export interface ColumnSpec<T> {
  readonly name: string;
  readonly field: string;
  readonly sqlType: 'INTEGER' | 'TEXT';
  readonly nullable: boolean;
  /** SQL text of the column default, e.g. "0". */
  readonly defaultSql?: string;
  /** Column constraints after NOT NULL / DEFAULT, e.g. "PRIMARY KEY AUTOINCREMENT". */
  readonly constraintSql?: string;
  /** The id SQLite assigns (an AUTOINCREMENT key): never written by a write set. */
  readonly assigned?: boolean;
  readonly kind: Kind;
  readonly converter?: TypeConverter<T, string | number>;
}

/** A filter or ordering term: SQL text from our own descriptions plus bound arguments. */
export class Expression {
  constructor(
    readonly sql: string,
    readonly args: readonly SqlValue[] = [],
  ) {}

  and(other: Expression): Expression {
    return and(this, other);
  }

  or(other: Expression): Expression {
    return or(this, other);
  }

  not(): Expression {
    return new Expression(`NOT (${this.sql})`, this.args);
  }
}

export function and(...terms: Expression[]): Expression {
  if (terms.length === 0) return new Expression('1');
  return new Expression(
    terms.map((t) => `(${t.sql})`).join(' AND '),
    terms.flatMap((t) => t.args),
  );
}

export function or(...terms: Expression[]): Expression {
  if (terms.length === 0) return new Expression('0');
  return new Expression(
    terms.map((t) => `(${t.sql})`).join(' OR '),
    terms.flatMap((t) => t.args),
  );
}

export function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** One column of a table description, also the builder of filters on it. */
export class Column<T> {
  constructor(
    readonly spec: ColumnSpec<T>,
    /** The table name or alias the column is read through. */
    readonly tableRef: string,
  ) {}

  get name(): string {
    return this.spec.name;
  }

  /** Whether an insert must give the column: NOT NULL, without a default, and not an id SQLite assigns. */
  get requiredOnInsert(): boolean {
    return requiredOnInsert(this.spec);
  }

  /** The qualified reference, e.g. "matters"."title". */
  get ref(): string {
    return `${quoteName(this.tableRef)}.${quoteName(this.spec.name)}`;
  }

  /** The stored form of a field value (null stays NULL). */
  toSql(value: T | null): SqlValue {
    if (value === null || value === undefined) return null;
    switch (this.spec.kind) {
      case 'bool':
        return value ? 1 : 0;
      case 'dateTime':
        return Math.trunc((value as unknown as DateTime).epochMilliseconds / 1000);
      case 'converted':
        return this.spec.converter!.toSql(value);
      default:
        return value as SqlValue;
    }
  }

  /** The field value of a stored value; NULL in a NOT NULL field is an error. */
  fromSql(stored: SqlValue | undefined, table: string): T | null {
    if (stored === null || stored === undefined) {
      if (this.spec.nullable) return null;
      throw new StateError(`Null in the non-null column ${table}.${this.spec.name}`);
    }
    switch (this.spec.kind) {
      case 'int':
        return readInteger(stored, table, this.spec.name) as T;
      case 'text':
        return (typeof stored === 'string' ? stored : String(stored)) as T;
      case 'bool':
        return (readInteger(stored, table, this.spec.name) !== 0) as T;
      case 'dateTime':
        return fromUnixSeconds(readInteger(stored, table, this.spec.name)) as T;
      case 'converted':
        try {
          return this.spec.converter!.fromSql(stored as string | number);
        } catch (error) {
          // Keep the reader's message but not the stored text it refused.
          if (error instanceof FormatError) throw new FormatError(error.message);
          throw error;
        }
    }
  }

  equals(value: T): Expression {
    return new Expression(`${this.ref} = ?`, [this.toSql(value)]);
  }

  /** SQL's IS NOT: true when they differ, two NULLs counting as equal. */
  isNotValue(value: T | null): Expression {
    return new Expression(`${this.ref} IS NOT ?`, [this.toSql(value)]);
  }

  isNull(): Expression {
    return new Expression(`${this.ref} IS NULL`);
  }

  isNotNull(): Expression {
    return new Expression(`${this.ref} IS NOT NULL`);
  }

  isIn(values: readonly T[]): Expression {
    if (values.length === 0) return new Expression('0');
    return new Expression(
      `${this.ref} IN (${values.map(() => '?').join(', ')})`,
      values.map((v) => this.toSql(v)),
    );
  }

  isNotIn(values: readonly T[]): Expression {
    return this.isIn(values).not();
  }

  isSmallerThan(value: T): Expression {
    return new Expression(`${this.ref} < ?`, [this.toSql(value)]);
  }

  isSmallerOrEqual(value: T): Expression {
    return new Expression(`${this.ref} <= ?`, [this.toSql(value)]);
  }

  isBiggerThan(value: T): Expression {
    return new Expression(`${this.ref} > ?`, [this.toSql(value)]);
  }

  isBiggerOrEqual(value: T): Expression {
    return new Expression(`${this.ref} >= ?`, [this.toSql(value)]);
  }

  asc(): OrderingTerm {
    return { sql: `${this.ref} ASC` };
  }

  desc(): OrderingTerm {
    return { sql: `${this.ref} DESC` };
  }
}

export interface OrderingTerm {
  readonly sql: string;
}

function readInteger(stored: SqlValue, table: string, column: string): number {
  if (typeof stored === 'number' && Number.isSafeInteger(stored)) return stored;
  if (typeof stored === 'bigint' && stored >= BigInt(Number.MIN_SAFE_INTEGER) && stored <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(stored);
  }
  throw new StateError(`Not an integer in the column ${table}.${column}`);
}

// ---------------------------------------------------------------------------
// Row records and write sets

function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (a instanceof Temporal.ZonedDateTime && b instanceof Temporal.ZonedDateTime) return a.equals(b);
  const withEquals = a as { equals?: (other: unknown) => boolean };
  return typeof withEquals.equals === 'function' ? withEquals.equals(b) : false;
}

function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function valueHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isInteger(value) ? value | 0 : hashText(String(value));
  if (typeof value === 'string') return hashText(value);
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (value instanceof Temporal.ZonedDateTime) return hashText(String(value.epochMilliseconds));
  const withHash = value as { hashCode?: number | (() => number); index?: number };
  if (typeof withHash.hashCode === 'number') return withHash.hashCode;
  if (typeof withHash.hashCode === 'function') return withHash.hashCode();
  return hashText(String(value));
}

function valueText(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Temporal.ZonedDateTime) return value.toString({ timeZoneName: 'never', offset: 'auto' });
  return String(value);
}

/** What every row record offers beside its fields. */
export interface RowMethods<F> {
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
  /** Every non-null field as column name → stored value (so writing a row never writes NULL). */
  toColumns(): Map<string, SqlValue>;
  copyWith(changes: Partial<F>): RowRecord<F>;
}

export type RowRecord<F> = Readonly<F> & RowMethods<F>;

/** What every write set offers beside its fields. */
export interface WriteSetMethods<F> {
  /** Every present field as column name → stored value; a present null stays NULL. */
  toColumns(): Map<string, SqlValue>;
  toString(): string;
  copyWith(changes: Partial<F>): WriteSet<F>;
  readonly present: readonly (keyof F & string)[];
}

/** A write set: every field absent (undefined) or present with a value, null included. */
export type WriteSet<F> = Readonly<Partial<F>> & WriteSetMethods<F>;

export interface RowClass<F> {
  new (fields: F): RowRecord<F>;
  readonly recordName: string;
}

export interface WriteSetClass<F, Req extends keyof F> {
  new (fields?: Partial<F>): WriteSet<F>;
  /** The insert form: exactly the columns an insert must give are required. */
  insert(fields: Pick<F, Req> & Partial<F>): WriteSet<F>;
  readonly writeSetName: string;
}

function columnsOf(table: TableInfo<object>, fields: object, skipNull: boolean): Map<string, SqlValue> {
  const out = new Map<string, SqlValue>();
  const values = fields as Record<string, unknown>;
  for (const column of table.columns) {
    const value = values[column.spec.field];
    if (value === undefined || (skipNull && value === null)) continue;
    out.set(column.spec.name, column.toSql(value));
  }
  if (table.hasRowid && values.rowid !== undefined && !(skipNull && values.rowid === null)) {
    out.set('rowid', values.rowid as SqlValue);
  }
  return out;
}

export function rowClass<F extends object>(recordName: string, tableOf: () => TableInfo<F>): RowClass<F> {
  class Row {
    constructor(fields: F) {
      const table = tableOf();
      const values = fields as Record<string, unknown>;
      for (const column of table.columns) {
        const value = values[column.spec.field];
        (this as unknown as Record<string, unknown>)[column.spec.field] = value === undefined ? null : value;
      }
      Object.freeze(this);
    }

    equals(other: unknown): boolean {
      if (!(other instanceof Row)) return false;
      const a = this as unknown as Record<string, unknown>;
      const b = other as unknown as Record<string, unknown>;
      return tableOf().columns.every((c) => valueEquals(a[c.spec.field], b[c.spec.field]));
    }

    get hashCode(): number {
      let h = hashText(recordName);
      const a = this as unknown as Record<string, unknown>;
      for (const c of tableOf().columns) h = (Math.imul(h, 31) + valueHash(a[c.spec.field])) | 0;
      return h;
    }

    toString(): string {
      const a = this as unknown as Record<string, unknown>;
      const parts = tableOf().columns.map((c) => `${c.spec.field}: ${valueText(a[c.spec.field])}`);
      return `${recordName}(${parts.join(', ')})`;
    }

    toColumns(): Map<string, SqlValue> {
      return columnsOf(tableOf() as TableInfo<object>, this, true);
    }

    copyWith(changes: Partial<F>): RowRecord<F> {
      return new Row({ ...(this as unknown as F), ...stripUndefined(changes) }) as unknown as RowRecord<F>;
    }
  }
  Object.defineProperty(Row, 'name', { value: recordName });
  Object.defineProperty(Row, 'recordName', { value: recordName });
  return Row as unknown as RowClass<F>;
}

function stripUndefined<F>(changes: Partial<F>): Partial<F> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<F>;
}

export function writeSetClass<F extends object, Req extends keyof F>(
  writeSetName: string,
  tableOf: () => TableInfo<F>,
): WriteSetClass<F, Req> {
  class Companion {
    readonly present: readonly string[];

    constructor(fields: Partial<F> = {}) {
      const table = tableOf();
      const values = fields as Record<string, unknown>;
      const present: string[] = [];
      for (const name of table.writeSetFields) {
        const value = values[name];
        if (value !== undefined) {
          (this as unknown as Record<string, unknown>)[name] = value;
          present.push(name);
        }
      }
      this.present = present;
      Object.freeze(this);
    }

    static insert(fields: Pick<F, Req> & Partial<F>): Companion {
      return new Companion(fields);
    }

    toColumns(): Map<string, SqlValue> {
      return columnsOf(tableOf() as TableInfo<object>, this, false);
    }

    toString(): string {
      const a = this as unknown as Record<string, unknown>;
      const parts = tableOf().writeSetFields.map((name) => {
        const value = a[name];
        return `${name}: ${value === undefined ? 'Value.absent()' : `Value(${valueText(value)})`}`;
      });
      return `${writeSetName}(${parts.join(', ')})`;
    }

    copyWith(changes: Partial<F>): Companion {
      const merged: Record<string, unknown> = {};
      for (const name of this.present) merged[name] = (this as unknown as Record<string, unknown>)[name];
      return new Companion({ ...(merged as Partial<F>), ...stripUndefined(changes) });
    }
  }
  Object.defineProperty(Companion, 'name', { value: writeSetName });
  Object.defineProperty(Companion, 'writeSetName', { value: writeSetName });
  return Companion as unknown as WriteSetClass<F, Req>;
}

// ---------------------------------------------------------------------------
// Table descriptions

export interface TableDefinition {
  readonly sqlName: string;
  readonly recordName: string;
  readonly columns: readonly ColumnSpec<unknown>[];
  /** Primary key columns, by SQL name. For an AUTOINCREMENT key the column constraint says it. */
  readonly primaryKey: readonly string[];
  /** Whether the primary key is a table constraint (every table without an INTEGER key). */
  readonly primaryKeyConstraint: boolean;
  /** Unique keys given as table constraints, by SQL name, in declaration order. */
  readonly uniqueKeys: readonly (readonly string[])[];
  /** Columns declared UNIQUE in their own definition (also unique keys). */
  readonly uniqueColumns?: readonly string[];
}

/** A table description: its SQL name, columns in order, keys, reader and integrity check. */
export class TableInfo<F extends object> {
  readonly columns: readonly Column<unknown>[];
  private readonly _byName = new Map<string, Column<unknown>>();
  private _aliases?: Map<string, TableInfo<F>>;

  constructor(
    readonly definition: TableDefinition,
    private readonly _row: () => RowClass<F>,
    /** The name or alias the columns are qualified by. */
    readonly alias: string = definition.sqlName,
  ) {
    this.columns = definition.columns.map((spec) => new Column(spec, alias));
    for (const column of this.columns) {
      this._byName.set(column.spec.name, column);
      // Each column is also a member named after its field: `matters.openingState`.
      Object.defineProperty(this, column.spec.field, { value: column, enumerable: false });
    }
  }

  get sqlName(): string {
    return this.definition.sqlName;
  }

  /** Tables without an INTEGER primary key keep SQLite's hidden rowid, settable through a write set. */
  get hasRowid(): boolean {
    return this.definition.primaryKeyConstraint;
  }

  get writeSetFields(): readonly string[] {
    const fields = this.definition.columns.map((c) => c.field);
    return this.hasRowid ? [...fields, 'rowid'] : fields;
  }

  get primaryKey(): readonly Column<unknown>[] {
    return this.definition.primaryKey.map((name) => this.column(name));
  }

  get uniqueKeys(): readonly (readonly Column<unknown>[])[] {
    const fromColumns = (this.definition.uniqueColumns ?? []).map((name) => [this.column(name)]);
    return [...fromColumns, ...this.definition.uniqueKeys.map((key) => key.map((name) => this.column(name)))];
  }

  column(name: string): Column<unknown> {
    const column = this._byName.get(name);
    if (!column) throw new StateError(`No column ${name} in ${this.sqlName}`);
    return column;
  }

  /** The same description under another name; "excluded" names an upsert's incoming row. */
  createAlias(alias: string): this {
    this._aliases ??= new Map();
    let aliased = this._aliases.get(alias);
    if (!aliased) {
      aliased = new (this.constructor as new (d: TableDefinition, r: () => RowClass<F>, a: string) => TableInfo<F>)(
        this.definition,
        this._row,
        alias,
      );
      this._aliases.set(alias, aliased);
    }
    return aliased as this;
  }

  /** Reads one result row (column name → raw value), looking columns up as P + "." + name under a prefix. */
  map(raw: Readonly<Record<string, SqlValue>>, tablePrefix?: string): RowRecord<F> {
    const fields: Record<string, unknown> = {};
    for (const column of this.columns) {
      const key = tablePrefix === undefined ? column.spec.name : `${tablePrefix}.${column.spec.name}`;
      fields[column.spec.field] = column.fromSql(raw[key], this.sqlName);
    }
    return new (this._row())(fields as F);
  }

  /** The select list that reads this table for `map(raw, prefix)` in a join. */
  selectColumnsAs(prefix: string): string {
    return this.columns.map((c) => `${c.ref} AS ${quoteName(`${prefix}.${c.spec.name}`)}`).join(', ');
  }

  /**
   * Checks a write set before any SQL runs: present values must fit their
   * column (converter columns excepted), and an insert must give every
   * required column. The error names columns, never values.
   */
  validateIntegrity(writeSet: object, isInserting: boolean): void {
    const values = writeSet as Record<string, unknown>;
    const invalid: string[] = [];
    const missing: string[] = [];
    for (const column of this.columns) {
      const spec = column.spec;
      const value = values[spec.field];
      if (value === undefined) {
        if (isInserting && requiredOnInsert(spec)) missing.push(spec.name);
        continue;
      }
      if (spec.kind === 'converted') continue;
      if (value === null) {
        if (!spec.nullable) invalid.push(spec.name);
        continue;
      }
      if (!fits(spec.kind, value)) invalid.push(spec.name);
    }
    if (this.hasRowid && values.rowid !== undefined && values.rowid !== null && !Number.isSafeInteger(values.rowid)) {
      invalid.push('rowid');
    }
    if (invalid.length > 0 || missing.length > 0) {
      const parts: string[] = [];
      if (invalid.length > 0) parts.push(`invalid value for ${invalid.join(', ')}`);
      if (missing.length > 0) parts.push(`missing ${missing.join(', ')}`);
      throw new InvalidDataError(`Invalid data for ${this.sqlName}: ${parts.join('; ')}`, [...invalid, ...missing]);
    }
  }

  /** The CREATE TABLE statement of the description. */
  createTableSql(): string {
    const parts = this.definition.columns.map(columnDefinition);
    if (this.definition.primaryKeyConstraint) {
      parts.push(`PRIMARY KEY (${this.definition.primaryKey.map(quoteName).join(', ')})`);
    }
    for (const key of this.definition.uniqueKeys) parts.push(`UNIQUE (${key.map(quoteName).join(', ')})`);
    return `CREATE TABLE ${quoteName(this.sqlName)} (${parts.join(', ')})`;
  }

  /** ALTER TABLE ... ADD COLUMN with the column's full definition. */
  addColumnSql(name: string): string {
    return `ALTER TABLE ${quoteName(this.sqlName)} ADD COLUMN ${columnDefinition(this.column(name).spec)}`;
  }
}

function requiredOnInsert(spec: ColumnSpec<unknown>): boolean {
  return !spec.nullable && spec.defaultSql === undefined && !spec.assigned;
}

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'dateTime':
      return value instanceof Temporal.ZonedDateTime;
    default:
      return true;
  }
}

export function columnDefinition(spec: ColumnSpec<unknown>): string {
  let sql = `${quoteName(spec.name)} ${spec.sqlType}`;
  if (!spec.nullable) sql += ' NOT NULL';
  if (spec.defaultSql !== undefined) sql += ` DEFAULT ${spec.defaultSql}`;
  if (spec.constraintSql !== undefined) sql += ` ${spec.constraintSql}`;
  return sql;
}

// ---------------------------------------------------------------------------
// Column builders used by the schema

interface ColumnOptions {
  nullable?: boolean;
  defaultSql?: string;
  constraintSql?: string;
  assigned?: boolean;
}

function make<T>(
  field: string,
  name: string,
  sqlType: 'INTEGER' | 'TEXT',
  kind: Kind,
  options: ColumnOptions,
  converter?: TypeConverter<T, string | number>,
): ColumnSpec<T> {
  return {
    field,
    name,
    sqlType,
    kind,
    nullable: options.nullable ?? false,
    ...(options.defaultSql !== undefined ? { defaultSql: options.defaultSql } : {}),
    ...(options.constraintSql !== undefined ? { constraintSql: options.constraintSql } : {}),
    ...(options.assigned ? { assigned: true } : {}),
    ...(converter ? { converter } : {}),
  };
}

export const col = {
  int: (field: string, name: string, options: ColumnOptions = {}) => make<number>(field, name, 'INTEGER', 'int', options),
  text: (field: string, name: string, options: ColumnOptions = {}) => make<string>(field, name, 'TEXT', 'text', options),
  bool: (field: string, name: string, options: ColumnOptions = {}) => make<boolean>(field, name, 'INTEGER', 'bool', options),
  dateTime: (field: string, name: string, options: ColumnOptions = {}) =>
    make<DateTime>(field, name, 'INTEGER', 'dateTime', options),
  converted: <T, S extends string | number>(
    field: string,
    name: string,
    sqlType: 'INTEGER' | 'TEXT',
    converter: TypeConverter<T, S>,
    options: ColumnOptions = {},
  ) => make<T>(field, name, sqlType, 'converted', options, converter as TypeConverter<T, string | number>),
};

/** The enumeration converter: a value's stored index, and back. */
export function enumByIndex<V extends StoredValue>(enumeration: StoredEnumeration<V>): TypeConverter<V, number> {
  const { values, typeName } = enumeration;
  return {
    toSql(value: V): number {
      const index = values.indexOf(value);
      if (index < 0) throw new RangeError(`Not a ${typeName} value`);
      return index;
    },
    fromSql(stored: number): V {
      const value = Number.isInteger(stored) ? values[Number(stored)] : undefined;
      if (value === undefined) throw new RangeError(`Stored index out of range for ${typeName}`);
      return value;
    },
  };
}
