// The reference of the store's insert benchmark: sqlite-wasm called directly
// in a worker thread, on the same in-memory engine and schema as the layer's
// worker, one message in and one reply out per group of inserts.
import { parentPort } from 'node:worker_threads';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { loadSqlite } from '../src/data/db/worker/sqlite_engine.js';
import { insertAll } from './raw_inserts.js';

const sqlite3 = await loadSqlite(sqlite3InitModule);
const db = new sqlite3.oo1.DB(':memory:', 'c');

parentPort.on('message', (msg) => {
  if (msg.op === 'schema') {
    db.exec(msg.script);
    db.exec('PRAGMA foreign_keys = ON');
    parentPort.postMessage({ op: 'done' });
    return;
  }
  // msg.op === 'inserts': one statement text, many argument lists, in one transaction.
  insertAll(db, msg.sql, msg.args);
  parentPort.postMessage({ op: 'done', lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer)) });
});
parentPort.postMessage({ op: 'ready' });
