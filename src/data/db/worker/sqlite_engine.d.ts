import type { DatabaseEngine } from './worker_server';

/** The loaded sqlite-wasm module (its API is used only inside the engine files). */
export type Sqlite3Module = unknown;

export function loadSqlite(
  initModule: (options?: object) => Promise<unknown>,
  instantiate?: (imports: WebAssembly.Imports) => Promise<WebAssembly.Instance>,
): Promise<Sqlite3Module>;
export function memoryEngine(sqlite3: Sqlite3Module, bytes?: Uint8Array, storage?: string): DatabaseEngine;
export function wrapDatabase(sqlite3: Sqlite3Module, db: unknown, storage: string): DatabaseEngine;
