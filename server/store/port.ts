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

/** The store could not be opened; the message names what and why, in one line fit for an operator. */
export class StoreOpenError extends Error {
  override readonly name = 'StoreOpenError';
}

/** The short cause of a system error ("not a directory"), without the path or call it came with. */
export function systemCause(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  const cause =
    typeof code === 'string' && text.startsWith(`${code}: `) ? text.slice(code.length + 2).split(',')[0]! : text.split('\n')[0]!;
  return typeof code === 'string' ? `${cause} (${code})` : cause;
}
