// The database worker as a Node worker thread: the same server and engine as
// the browser's, over an in-memory database (or a copy of a saved image).
import { workerData } from 'node:worker_threads';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createDatabaseServer } from './worker_server.js';
import { loadSqlite, memoryEngine } from './sqlite_engine.js';

/** @type {import('./protocol').WorkerStart} */
const start = workerData;

const server = createDatabaseServer(
  async () => memoryEngine(await loadSqlite(sqlite3InitModule), start.initialBytes, 'inMemory'),
  {
    closeWhenIdle: start.closeWhenIdle === true,
    onShutdown: () => {
      start.replyPort.close();
      process.exit(0);
    },
  },
);

start.replyPort.postMessage({ op: 'server', serverPort: server.serverPort, controlPort: server.controlPort }, [
  server.serverPort,
  server.controlPort,
]);
