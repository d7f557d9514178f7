/// <reference lib="webworker" />
// The reference of the store benchmark: sqlite-wasm called directly on the
// browser's storage pool, with the same connection settings as the app's
// worker, one message in and one reply out per group of inserts.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { loadSqlite } from '../../src/data/db/worker/sqlite_engine.js';
import { insertAll, type RawStatement } from '../raw_inserts.js';

interface RawDb {
  exec(sql: string): void;
  selectValue(sql: string): unknown;
  prepare(sql: string): RawStatement;
}
interface Sqlite3 {
  installOpfsSAHPoolVfs(options: object): Promise<{ OpfsSAHPoolDb: new (name: string) => RawDb }>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function open(): Promise<RawDb> {
  const sqlite3 = (await loadSqlite(sqlite3InitModule as unknown as (options?: object) => Promise<unknown>)) as Sqlite3;
  // The page before may still be letting go of the pool's handles.
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true });
      const db = new pool.OpfsSAHPoolDb('/store-bench-raw.sqlite3');
      db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = PERSIST; PRAGMA foreign_keys = ON');
      return db;
    } catch (error) {
      if (attempt >= 20) throw error;
      await sleep(100);
    }
  }
}

const opened = open();
opened.then(
  () => postMessage({ op: 'ready', storage: 'opfsSahPool' }),
  (error: unknown) => postMessage({ op: 'ready', error: String(error) }),
);

self.onmessage = async (event: MessageEvent) => {
  const msg = event.data as
    { op: 'schema'; script: string } | { op: 'clear'; sql: string } | { op: 'inserts'; sql: string; args: unknown[][] };
  try {
    const db = await opened;
    if (msg.op === 'schema') {
      // A later round finds the file of the round before.
      if (Number(db.selectValue('PRAGMA user_version')) === 0) db.exec(msg.script);
      postMessage({ op: 'done' });
      return;
    }
    if (msg.op === 'clear') {
      db.exec(msg.sql);
      postMessage({ op: 'done' });
      return;
    }
    insertAll(db, msg.sql, msg.args);
    postMessage({ op: 'done' });
  } catch (error) {
    postMessage({ op: 'done', error: String(error) });
  }
};
