/**
 * Types insertAll and the small part of the sqlite-wasm database and statement objects it needs.
 */
export interface RawStatement {
  bind(args: readonly unknown[]): unknown;
  step(): unknown;
  reset(clear: boolean): unknown;
  finalize(): unknown;
}

export function insertAll(
  db: { exec(sql: string): unknown; prepare(sql: string): RawStatement },
  sql: string,
  argLists: readonly (readonly unknown[])[],
): void;
