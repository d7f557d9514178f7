// Opens the reference's file on the storage pool (made with three rows at its first
// start) and sends its rows to the page. The engine is loaded as the app loads it: its
// wasm downloaded and compiled while its JavaScript loads (a chunk of its own), and
// only the storage pool started, with the capacity the app's pool has (the default).
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { loadSqlite } from '../../src/data/db/worker/sqlite_engine.js';

const compiled = WebAssembly.compileStreaming(fetch(wasmUrl));
const glue = await import('@sqlite.org/sqlite-wasm');
const sqlite3 = await loadSqlite(glue.default, async (imports) => WebAssembly.instantiate(await compiled, imports));
const pool = await sqlite3.installOpfsSAHPoolVfs({});
const db = new pool.OpfsSAHPoolDb('/floor.sqlite');
db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = PERSIST');
db.exec('CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, title TEXT NOT NULL)');
if (db.selectValue('SELECT count(*) FROM rows') === 0) {
  db.exec("INSERT INTO rows (title) VALUES ('أ'), ('ب'), ('ج')");
}
self.postMessage(db.selectObjects('SELECT id, title FROM rows ORDER BY id'));
