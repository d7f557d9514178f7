// Opens the reference's file on the storage pool (made with three rows at its first
// start) and sends its rows to the page.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
const pool = await sqlite3.installOpfsSAHPoolVfs({});
const db = new pool.OpfsSAHPoolDb('/floor.sqlite');
db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = PERSIST');
db.exec('CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, title TEXT NOT NULL)');
if (db.selectValue('SELECT count(*) FROM rows') === 0) {
  db.exec("INSERT INTO rows (title) VALUES ('أ'), ('ب'), ('ج')");
}
self.postMessage(db.selectObjects('SELECT id, title FROM rows ORDER BY id'));
