/**
 * The storage port: plain parameterised SQL. Values are always bound ($1, $2,
 * ...), never spliced into the text. Both adapters speak the same dialect.
 */
export type SqlValue = string | number | boolean | null | readonly (string | number | boolean | null)[];

export interface Queryable {
  query<T extends object = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<{ rows: T[] }>;
}

export interface Store extends Queryable {
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** Which adapter this is, for logs and benchmarks. */
  readonly kind: 'pglite' | 'postgres';
}

/** A column read from either adapter as a JS number (bigint columns arrive as text or bigint). */
export function intOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isSafeInteger(n)) throw new Error('Stored integer out of range');
  return n;
}
