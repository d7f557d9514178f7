// The database worker's server: one SQLite connection serving every handle
// that connects, one request at a time. Plain JavaScript so that the same file
// runs in a browser worker and in a Node worker thread without a build step;
// its contract is worker_server.d.ts and the message types are protocol.ts.
//
// Rules it keeps:
// - A transaction (or the opening set-up) holds the connection: requests that
//   do not belong to it wait in arrival order; they are never run inside it.
// - Statements wait until the file has been opened by some handle.
// - Notices of a committed transaction, or of a statement of its own, go to
//   every other connected handle after the write succeeded.
// - It logs nothing, and its errors carry SQLite's own message only.

/**
 * @param {() => Promise<import('./worker_server').DatabaseEngine>} openEngine
 * @param {{ closeWhenIdle?: boolean, onShutdown?: () => void }} [options]
 */
export function createDatabaseServer(openEngine, options = {}) {
  const serverChannel = new MessageChannel();
  const controlChannel = new MessageChannel();

  /** @type {import('./worker_server').DatabaseEngine | null} */
  let engine = null;
  /** @type {{name: string, message: string, code?: number} | null} */
  let engineError = null;
  /** 'unopened' | 'settingUp' | 'open' | 'failed' */
  let fileState = 'unopened';
  /** @type {{name: string, message: string, code?: number} | null} */
  let fileError = null;
  /** @type {{ id: number, client: Client } | null} */
  let active = null;
  let nextSession = 1;
  /** @type {{ client: Client, msg: any }[]} */
  const queue = [];
  /** @type {Set<Client>} */
  const clients = new Set();
  let everConnected = false;
  let ended = false;

  /** @typedef {{ port: MessagePort }} Client */

  openEngine().then(
    (e) => {
      if (ended) {
        e.close();
        return;
      }
      engine = e;
      pump();
    },
    (error) => {
      engineError = wireError(error);
      pump();
    },
  );

  listen(serverChannel.port1, (msg) => {
    if (msg && msg.op === 'connect' && msg.port) attach(msg.port);
  });
  listen(controlChannel.port1, (msg) => {
    if (!msg) return;
    if (msg.op === 'ping' && msg.port) {
      msg.port.postMessage({ op: 'pong' });
      msg.port.close();
    } else if (msg.op === 'end') {
      shutdown();
    }
  });

  /** @param {MessagePort} port */
  function attach(port) {
    if (ended) {
      port.close();
      return;
    }
    const client = { port };
    clients.add(client);
    everConnected = true;
    listen(port, (msg) => {
      if (!msg || typeof msg.id !== 'number') return;
      queue.push({ client, msg });
      pump();
    });
    port.postMessage({ op: 'connected' });
  }

  function pump() {
    for (;;) {
      const index = queue.findIndex((item) => runnable(item));
      if (index < 0) return;
      const [item] = queue.splice(index, 1);
      if (item) handle(item.client, item.msg);
    }
  }

  /** @param {{ client: Client, msg: any }} item */
  function runnable(item) {
    const { client, msg } = item;
    if (!clients.has(client)) return true; // answered with an error, or dropped
    if (msg.op === 'close') return true;
    if (!engine && !engineError) return false;
    if (typeof msg.session === 'number') return true; // checked against `active` in handle
    // Statements wait until a handle has opened the file: after the file changed hands, a
    // handle's statements already on their way can arrive before its new `open`.
    if (!engineError && msg.op !== 'open' && msg.op !== 'export' && fileState === 'unopened') return false;
    return active === null;
  }

  /** @param {Client} client @param {any} msg */
  function handle(client, msg) {
    if (!clients.has(client)) return;
    if (msg.op === 'close') {
      release(client);
      clients.delete(client);
      reply(client, msg.id, true, null);
      client.port.close();
      if (options.closeWhenIdle && everConnected && clients.size === 0) shutdown();
      return;
    }
    if (engineError) return reply(client, msg.id, false, engineError);
    const db = /** @type {import('./worker_server').DatabaseEngine} */ (engine);
    try {
      if (typeof msg.session === 'number' && (active === null || active.id !== msg.session || active.client !== client)) {
        throw namedError('StateError', 'The transaction is no longer active');
      }
      switch (msg.op) {
        case 'open':
          return reply(client, msg.id, true, open(client, db, msg.opening));
        case 'begin': {
          requireOpen();
          db.exec('BEGIN', [], false);
          active = { id: nextSession++, client };
          if (!msg.statements) return reply(client, msg.id, true, active.id);
          // The first statements of the transaction come with its begin, saving a round trip each.
          return reply(client, msg.id, true, { session: active.id, results: runEach(db, msg.statements) });
        }
        case 'exec': {
          if (msg.session === null) requireOpen();
          const result = db.exec(msg.sql, msg.args, msg.rows);
          if (msg.session === null && db.inTransaction()) {
            // A transaction opened by a bare statement would swallow every other caller's statements.
            rollbackQuietly(db);
            throw namedError('StateError', 'A statement of its own may not leave a transaction open');
          }
          reply(client, msg.id, true, result);
          if (msg.session === null && msg.updates && msg.updates.length > 0) broadcast(client, msg.updates);
          return;
        }
        case 'group': {
          if (msg.session === null) requireOpen();
          const results = runGroup(db, msg.statements, msg.session === null, msg.guarded === true);
          const wrote = results.length === msg.statements.length;
          if (msg.session === null && Array.isArray(msg.reads)) {
            // Read now, right after the commit and before anything else runs, so the handle's watchers
            // need no trip of their own; a read that fails is only reported, the write stands.
            reply(client, msg.id, true, { results, reads: wrote ? runEach(db, msg.reads, true) : [] });
          } else {
            reply(client, msg.id, true, results);
          }
          if (wrote && msg.session === null && msg.updates && msg.updates.length > 0) broadcast(client, msg.updates);
          return;
        }
        case 'reads':
          requireOpen();
          return reply(client, msg.id, true, runEach(db, msg.statements, true));
        case 'commit': {
          try {
            db.exec('COMMIT', [], false);
          } catch (error) {
            rollbackQuietly(db);
            active = null;
            throw error;
          }
          active = null;
          reply(client, msg.id, true, null);
          if (msg.updates && msg.updates.length > 0) broadcast(client, msg.updates);
          return;
        }
        case 'rollback':
          rollbackQuietly(db);
          active = null;
          return reply(client, msg.id, true, null);
        case 'endSetup':
          if (msg.error) {
            rollbackQuietly(db);
            fileState = 'failed';
            fileError = msg.error;
          } else {
            fileState = 'open';
          }
          active = null;
          return reply(client, msg.id, true, null);
        case 'export':
          return reply(client, msg.id, true, db.exportBytes());
        default:
          throw namedError('ArgumentError', 'Unknown request');
      }
    } catch (error) {
      reply(client, msg.id, false, wireError(error));
    }
  }

  /**
   * Runs the statements in order, all or none: in a transaction of their own,
   * or inside the caller's under a savepoint, so a failing statement leaves
   * the transaction as it was before the group. A guarded group stops after
   * its first statement when that returns no row.
   * @param {import('./worker_server').DatabaseEngine} db
   * @param {readonly {sql: string, args: readonly unknown[], rows: boolean}[]} statements
   * @param {boolean} own
   * @param {boolean} guarded
   */
  function runGroup(db, statements, own, guarded) {
    db.exec(own ? 'BEGIN' : 'SAVEPOINT grouped', [], false);
    const results = [];
    try {
      for (const s of statements) {
        const result = db.exec(s.sql, s.args, s.rows);
        results.push(result);
        if (own && !db.inTransaction()) throw namedError('StateError', 'A statement of a group may not end its transaction');
        if (guarded && results.length === 1 && result.rows.length === 0) break;
      }
      db.exec(own ? 'COMMIT' : 'RELEASE grouped', [], false);
    } catch (error) {
      if (own) rollbackQuietly(db);
      else undoSavepoint(db);
      throw error;
    }
    return results;
  }

  /**
   * Runs each statement on its own, its outcome or its error, in order;
   * statements `own`, outside any transaction, may not leave one open.
   * @param {import('./worker_server').DatabaseEngine} db
   * @param {readonly {sql: string, args: readonly unknown[], rows: boolean}[]} statements
   * @param {boolean} [own]
   */
  function runEach(db, statements, own = false) {
    return statements.map((s) => {
      try {
        const value = db.exec(s.sql, s.args, s.rows);
        if (own && db.inTransaction()) {
          rollbackQuietly(db);
          throw namedError('StateError', 'A statement of its own may not leave a transaction open');
        }
        return { ok: true, value };
      } catch (error) {
        return { ok: false, error: wireError(error) };
      }
    });
  }

  /** @param {import('./worker_server').DatabaseEngine} db */
  function undoSavepoint(db) {
    try {
      db.exec('ROLLBACK TO grouped', [], false);
      db.exec('RELEASE grouped', [], false);
    } catch {
      // A statement that ended the caller's transaction took the savepoint with it.
    }
  }

  /**
   * @param {Client} client @param {import('./worker_server').DatabaseEngine} db
   * @param {{ version: number, script: string } | undefined} opening
   */
  function open(client, db, opening) {
    if (fileState === 'failed') throw fileError;
    if (fileState === 'open') {
      // A tab of another build (a newer one past an older tab, or the other way round) would run its
      // statements on a schema it does not know: it is refused, and its start ends on the error page.
      if (opening && db.userVersion() !== opening.version) {
        throw namedError(
          'StateError',
          `The database file has schema version ${db.userVersion()}, not this tab's ${opening.version}`,
        );
      }
      return { state: 'ready', storage: db.storage };
    }
    if (opening && db.userVersion() === opening.version) {
      // A file at the handle's version needs only the statements of every opening: run here, a round trip each saved.
      try {
        db.exec(opening.script, [], false);
        fileState = 'open';
        return { state: 'ready', storage: db.storage };
      } catch {
        // The handle sets the file up itself below, runs them again and reports how they fail.
      }
    }
    // The first handle to ask creates or upgrades the file, holding the worker meanwhile.
    fileState = 'settingUp';
    active = { id: nextSession++, client };
    return { state: 'setup', session: active.id, userVersion: db.userVersion(), storage: db.storage };
  }

  function requireOpen() {
    if (fileState === 'failed') throw fileError;
    if (fileState !== 'open') throw namedError('StateError', 'The database is not open yet');
  }

  /** A handle that goes away mid-transaction leaves nothing half-done behind. */
  /** @param {Client} client */
  function release(client) {
    if (active && active.client === client) {
      if (engine) rollbackQuietly(engine);
      if (fileState === 'settingUp') fileState = 'unopened';
      active = null;
    }
  }

  /** @param {import('./worker_server').DatabaseEngine} db */
  function rollbackQuietly(db) {
    try {
      if (db.inTransaction()) db.exec('ROLLBACK', [], false);
    } catch {
      // The engine ends a failed transaction itself when ROLLBACK cannot.
    }
  }

  /** @param {Client} from @param {readonly {table: string, kind?: string}[]} updates */
  function broadcast(from, updates) {
    for (const other of clients) {
      if (other !== from) other.port.postMessage({ op: 'notices', updates });
    }
  }

  /** @param {Client} client @param {number} id @param {boolean} ok @param {unknown} value */
  function reply(client, id, ok, value) {
    if (ok) client.port.postMessage({ op: 'reply', id, ok: true, value });
    else client.port.postMessage({ op: 'reply', id, ok: false, error: value });
  }

  function shutdown() {
    if (ended) return;
    ended = true;
    for (const client of clients) client.port.close();
    clients.clear();
    queue.length = 0;
    try {
      if (engine) engine.close();
    } catch {
      // Closing is best effort at shutdown.
    }
    serverChannel.port1.close();
    controlChannel.port1.close();
    if (options.onShutdown) options.onShutdown();
  }

  return {
    serverPort: serverChannel.port2,
    controlPort: controlChannel.port2,
    shutdown,
  };
}

/** @param {MessagePort} port @param {(msg: any) => void} onMessage */
function listen(port, onMessage) {
  port.addEventListener('message', (event) => onMessage(/** @type {MessageEvent} */ (event).data));
  port.start();
}

/** @param {string} name @param {string} message */
function namedError(name, message) {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** @param {unknown} error */
function wireError(error) {
  if (error && typeof error === 'object') {
    const e = /** @type {{name?: unknown, message?: unknown, resultCode?: unknown, code?: unknown}} */ (error);
    const code = typeof e.resultCode === 'number' ? e.resultCode : typeof e.code === 'number' ? e.code : undefined;
    const out = {
      name: typeof e.name === 'string' ? e.name : 'Error',
      message: typeof e.message === 'string' ? e.message : String(error),
    };
    return code === undefined ? out : { ...out, code };
  }
  return { name: 'Error', message: String(error) };
}
