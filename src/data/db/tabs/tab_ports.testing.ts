/**
 * Browser tabs in a Node test: each tab has its own port registry, its own
 * worker front and its own view of a shared lock manager, and the tabs talk
 * over real broadcast channels. The "file" is the image of the last committed
 * write, so a tab that dies in the middle of a transaction leaves it as the
 * journal would: without that transaction.
 */
import { randomUUID } from 'node:crypto';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { connectDatabase } from '../connection';
import { AppDatabase } from '../database';
import { loadSqlite, memoryEngine, type Sqlite3Module } from '../worker/sqlite_engine.js';
import { InProcessPortRegistry, type WorkerLauncher } from '../worker/worker_connect';
import type { DatabaseEngine } from '../worker/worker_server.js';
import { createTabFront, type TabFront } from './tab_front';
import type { TabChannel, TabLocks, TabPorts } from './tab_ports';

const abortError = (): DOMException => new DOMException('The lock request was aborted', 'AbortError');

interface Holder {
  readonly name: string;
  readonly mode: LockMode;
  readonly agent: string;
  readonly reject: (error: unknown) => void;
}

interface Waiter {
  readonly name: string;
  readonly mode: LockMode;
  readonly agent: string;
  readonly start: () => void;
}

/**
 * A lock manager shared by the agents (tabs' workers) of one origin:
 * exclusive and shared modes granted in request order, stealing, requests
 * given up through a signal, and an agent's death releasing all it held.
 */
export class FakeLocks {
  private _held: Holder[] = [];
  private _queue: Waiter[] = [];

  agent(agent: string): TabLocks {
    return {
      request: (name, options, callback) => this._request(agent, name, options, callback),
      query: async () => this.snapshot(),
    };
  }

  snapshot(): LockManagerSnapshot {
    return {
      held: this._held.map((h) => ({ name: h.name, mode: h.mode, clientId: h.agent })),
      pending: this._queue.map((w) => ({ name: w.name, mode: w.mode, clientId: w.agent })),
    };
  }

  /** The agent is gone: what it held is free and what it waited for is forgotten; its promises never settle. */
  kill(agent: string): void {
    this._held = this._held.filter((h) => h.agent !== agent);
    this._queue = this._queue.filter((w) => w.agent !== agent);
    this._pump();
  }

  private _request(
    agent: string,
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => unknown,
  ): Promise<unknown> {
    const mode = options.mode ?? 'exclusive';
    return new Promise((resolve, reject) => {
      if (options.signal?.aborted) {
        reject(abortError());
        return;
      }
      const start = (): void => {
        const holder: Holder = { name, mode, agent, reject };
        this._held.push(holder);
        void Promise.resolve()
          .then(() => callback({ name, mode }))
          .then(
            (value) => this._finish(holder, () => resolve(value)),
            (error: unknown) => this._finish(holder, () => reject(error)),
          );
      };
      if (options.steal) {
        for (const holder of this._held.filter((h) => h.name === name)) {
          this._held.splice(this._held.indexOf(holder), 1);
          holder.reject(abortError());
        }
        start();
        return;
      }
      if (this._grantable(name, mode) && !this._queue.some((w) => w.name === name)) {
        start();
        return;
      }
      if (options.ifAvailable) {
        void Promise.resolve()
          .then(() => callback(null))
          .then(resolve, reject);
        return;
      }
      const waiter: Waiter = { name, mode, agent, start };
      this._queue.push(waiter);
      options.signal?.addEventListener(
        'abort',
        () => {
          const index = this._queue.indexOf(waiter);
          if (index < 0) return;
          this._queue.splice(index, 1);
          reject(abortError());
          this._pump();
        },
        { once: true },
      );
    });
  }

  private _grantable(name: string, mode: LockMode): boolean {
    const holders = this._held.filter((h) => h.name === name);
    return holders.length === 0 || (mode === 'shared' && holders.every((h) => h.mode === 'shared'));
  }

  private _finish(holder: Holder, settle: () => void): void {
    const index = this._held.indexOf(holder);
    // Stolen (already rejected) or its agent died: nobody hears of it.
    if (index < 0) return;
    this._held.splice(index, 1);
    settle();
    this._pump();
  }

  private _pump(): void {
    for (let i = 0; i < this._queue.length;) {
      const waiter = this._queue[i]!;
      const ahead = this._queue.slice(0, i).some((w) => w.name === waiter.name);
      if (!ahead && this._grantable(waiter.name, waiter.mode)) {
        this._queue.splice(i, 1);
        waiter.start();
      } else {
        i++;
      }
    }
  }
}

export interface TestTab {
  readonly name: string;
  readonly db: AppDatabase;
  readonly front: TabFront;
  /** The storage kinds this tab's handle was told, in order. */
  readonly storage: readonly string[];
  /** Settles when this tab's worker receives a broadcast message that matches. */
  received(match: (message: unknown) => boolean): Promise<void>;
  /** The tab dies at once: its locks are freed, its channels fall silent and its file handle is gone. */
  kill(): void;
}

export interface TestTabOptions {
  /** The storage kind this tab's worker opens the file on when it owns it. */
  readonly storage?: string;
}

let sqliteModule: Promise<Sqlite3Module> | undefined;

/** Tabs of one browser profile sharing one database. Call `dispose()` when done. */
export class TabWorld {
  readonly locks = new FakeLocks();
  readonly databaseName = `marrowfen-tabs-${randomUUID()}`;
  private _file: Uint8Array | undefined;
  private _count = 0;
  private readonly _cleanups: (() => void)[] = [];

  openTab(options: TestTabOptions = {}): TestTab {
    const name = `tab${++this._count}`;
    const storageKind = options.storage ?? 'opfsSahPool';
    const channels: BroadcastChannel[] = [];
    const taps = new Set<{ match: (message: unknown) => boolean; resolve: () => void }>();
    let dead = false;

    const ports: TabPorts = {
      locks: this.locks.agent(name),
      channel: (channelName): TabChannel => {
        const channel = new BroadcastChannel(channelName);
        channels.push(channel);
        channel.addEventListener('message', (event) => {
          for (const tap of [...taps]) {
            if (tap.match((event as MessageEvent).data)) {
              taps.delete(tap);
              tap.resolve();
            }
          }
        });
        return {
          postMessage: (message) => {
            if (!dead) channel.postMessage(message);
          },
          addEventListener: (type, listener) =>
            channel.addEventListener(type, (event) => {
              if (!dead) listener(event as MessageEvent);
            }),
          close: () => channel.close(),
        };
      },
    };

    const openEngine = async (): Promise<DatabaseEngine> => {
      sqliteModule ??= loadSqlite(sqlite3InitModule as unknown as (options?: object) => Promise<unknown>);
      const engine = memoryEngine(await sqliteModule, this._file, storageKind);
      return {
        storage: storageKind,
        exec: (sql, args, wantRows) => {
          if (dead) throw new Error('The tab has gone');
          const result = engine.exec(sql, args, wantRows);
          if (!engine.inTransaction() && !/^\s*select\b/i.test(sql)) this._file = engine.exportBytes();
          return result;
        },
        userVersion: () => engine.userVersion(),
        inTransaction: () => engine.inTransaction(),
        exportBytes: () => engine.exportBytes(),
        close: () => engine.close(),
      };
    };

    let front: TabFront | undefined;
    const launcher: WorkerLauncher = {
      launch: (start) => {
        const exits: (() => void)[] = [];
        const launched = createTabFront({
          databaseName: start.databaseName,
          tabId: name,
          ports,
          openEngine,
          onShutdown: () => exits.splice(0).forEach((exit) => exit()),
        });
        front = launched;
        start.replyPort.postMessage({ op: 'server', serverPort: launched.serverPort, controlPort: launched.controlPort }, [
          launched.serverPort,
          launched.controlPort,
        ]);
        return { onExit: (listener) => exits.push(listener), terminate: () => launched.shutdown() };
      },
    };
    const storage: string[] = [];
    const connection = connectDatabase(
      {
        registry: new InProcessPortRegistry(),
        launcher,
        filePath: 'marrowfen.sqlite',
        connectionOptions: { reportStorage: (kind) => storage.push(kind) },
      },
      this.databaseName,
    );
    const db = new AppDatabase(connection);
    const started = front as TabFront | undefined;
    if (!started) throw new Error('The tab did not start its worker');

    const kill = (): void => {
      if (dead) return;
      dead = true;
      this.locks.kill(name);
      for (const channel of channels) channel.close();
    };
    this._cleanups.push(() => {
      kill();
      started.shutdown();
    });
    return {
      name,
      db,
      front: started,
      storage,
      received: (match) => new Promise<void>((resolve) => taps.add({ match, resolve })),
      kill,
    };
  }

  dispose(): void {
    for (const cleanup of this._cleanups.splice(0)) cleanup();
  }
}
