// The one SQLite connection of a database worker, over sqlite-wasm's oo1 API.
// Shared by the browser worker and the Node worker thread; see sqlite_engine.d.ts.

/** Makes the engine silent (the store logs nothing, and the engine's own
 * warnings would print statement texts) and starts only the storage engine
 * the app uses. Call before loading the module. With `instantiate`, the
 * engine's wasm comes from it instead of being fetched and compiled here. */
export async function loadSqlite(initModule, instantiate) {
  const quiet = () => {};
  globalThis.sqlite3ApiConfig = {
    debug: quiet,
    warn: quiet,
    error: quiet,
    log: quiet,
    // Only the storage pool is used; the other engines would start helper workers and probe storage at every start.
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
  };
  const options = { print: quiet, printErr: quiet };
  /** @type {Promise<never>} */
  let failure = new Promise(() => {});
  if (instantiate) {
    // The module loader's hook has no way to fail: a failure ends the load here instead of leaving it waiting.
    failure = new Promise((_, reject) => {
      Object.assign(options, {
        instantiateWasm(/** @type {WebAssembly.Imports} */ imports, /** @type {(i: WebAssembly.Instance) => void} */ done) {
          instantiate(imports).then(done, reject);
          return {};
        },
      });
    });
  }
  const sqlite3 = await Promise.race([initModule(options), failure]);
  Object.assign(sqlite3.config, { debug: quiet, warn: quiet, error: quiet, log: quiet });
  return sqlite3;
}

/** An engine over an empty in-memory database, or over a copy of `bytes`. */
export function memoryEngine(sqlite3, bytes, storage = 'inMemory') {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes && bytes.byteLength > 0) {
    const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
    const capi = sqlite3.capi;
    const rc = capi.sqlite3_deserialize(
      db.pointer,
      'main',
      pointer,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      db.close();
      throw new Error(`The database image could not be opened (result code ${rc})`);
    }
  }
  return wrapDatabase(sqlite3, db, storage);
}

/** The worker's own transaction statements: run around every write, each a single statement, so kept prepared. */
const TRANSACTION_STATEMENTS = new Set([
  'BEGIN',
  'COMMIT',
  'ROLLBACK',
  'SAVEPOINT grouped',
  'RELEASE grouped',
  'ROLLBACK TO grouped',
]);

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** The engine's face of an open oo1 database. */
export function wrapDatabase(sqlite3, db, storage) {
  const capi = sqlite3.capi;
  // The row's values are read through the engine's own exports: the general accessor converts each value
  // through several layers and costs most of a read.
  const engine = sqlite3.wasm.exports;
  const utf8 = new TextDecoder();

  /** The current row of `stmt`, one value per column, as `stmt.get([])` gives it. */
  function rowOf(stmt, columnCount) {
    const p = stmt.pointer;
    const row = new Array(columnCount);
    for (let i = 0; i < columnCount; i++) {
      switch (engine.sqlite3_column_type(p, i)) {
        case SQLITE_INTEGER: {
          const value = engine.sqlite3_column_double(p, i);
          // Beyond 2^53 the double is not exact: such integers are read as the general accessor reads them.
          row[i] = Number.isSafeInteger(value) ? value : stmt.get(i);
          break;
        }
        case SQLITE_FLOAT:
          row[i] = engine.sqlite3_column_double(p, i);
          break;
        case SQLITE_TEXT: {
          const at = engine.sqlite3_column_text(p, i);
          const length = engine.sqlite3_column_bytes(p, i);
          // Taken after the call: reading the value may have grown the memory.
          const bytes = sqlite3.wasm.heap8u().subarray(at, at + length);
          row[i] = utf8.decode(bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
          break;
        }
        case SQLITE_NULL:
          row[i] = null;
          break;
        default:
          row[i] = stmt.get(i);
      }
    }
    return row;
  }
  /** @type {Map<string, any>} */
  const cache = new Map();
  const CACHE_SIZE = 64;

  function prepared(sql) {
    let stmt = cache.get(sql);
    if (stmt) {
      cache.delete(sql);
      cache.set(sql, stmt);
      return stmt;
    }
    stmt = db.prepare(sql);
    const first = capi.sqlite3_sql(stmt.pointer);
    const at = sql.indexOf(first);
    if (at < 0 || sql.slice(at + first.length).trim() !== '') {
      stmt.finalize();
      const error = new Error('A statement with arguments or results must be a single statement');
      error.name = 'ArgumentError';
      throw error;
    }
    cache.set(sql, stmt);
    if (cache.size > CACHE_SIZE) {
      const [oldestSql, oldest] = cache.entries().next().value;
      cache.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  function clearCache() {
    for (const stmt of cache.values()) stmt.finalize();
    cache.clear();
  }

  return {
    storage,
    exec(sql, args, wantRows) {
      if (!args || args.length === 0) {
        if (!wantRows && !TRANSACTION_STATEMENTS.has(sql)) {
          // Statements without arguments may be scripts of several statements.
          db.exec(sql);
          return { columns: [], rows: [], changes: db.changes(), lastInsertRowid: lastRowid() };
        }
      }
      const stmt = prepared(sql);
      try {
        if (args && args.length > 0) stmt.bind(args);
        const rows = [];
        const columnCount = stmt.columnCount;
        while (stmt.step()) if (wantRows) rows.push(rowOf(stmt, columnCount));
        const columns = wantRows ? stmt.getColumnNames([]) : [];
        return { columns, rows, changes: db.changes(), lastInsertRowid: lastRowid() };
      } finally {
        stmt.reset(true);
      }
    },
    userVersion() {
      return Number(db.selectValue('PRAGMA user_version'));
    },
    inTransaction() {
      return capi.sqlite3_get_autocommit(db.pointer) === 0;
    },
    exportBytes() {
      return capi.sqlite3_js_db_export(db.pointer);
    },
    close() {
      clearCache();
      db.close();
    },
  };

  function lastRowid() {
    return Number(capi.sqlite3_last_insert_rowid(db.pointer));
  }
}
