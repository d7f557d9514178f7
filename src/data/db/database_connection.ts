import { ArgumentError, StateError } from '../../core/errors';
import type { ClientRequest, ServerMessage, TableUpdate, WireError } from './worker/protocol';

/** An error the database engine raised (constraint failures and the like), with SQLite's result code. */
export class SqliteException extends Error {
  override readonly name = 'SqliteException';
  constructor(
    message: string,
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

/**
 * A request the tab that held the database never answered because it went
 * away (closed or crashed): the file passes to another tab, and what failed
 * may be tried again there. Its message says what became of the request.
 */
export class OwnerGoneError extends StateError {}

/** The wire name of an `OwnerGoneError`. */
export const OWNER_GONE = 'OwnerGone';

export function errorFromWire(error: WireError): Error {
  switch (error.name) {
    case OWNER_GONE:
      return new OwnerGoneError(error.message);
    case 'StateError':
      return new StateError(error.message);
    case 'ArgumentError':
      return new ArgumentError(error.message);
    default:
      return new SqliteException(error.message, error.code);
  }
}

type Request = ClientRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface ConnectionOptions {
  /** Told the storage kind once the worker has opened the file (the browser's diagnostics). */
  readonly reportStorage?: (kind: string) => void;
}

/**
 * One handle's connection to the database worker: numbered requests and
 * their replies, and the notices the worker forwards from other handles.
 */
export class DatabaseConnection {
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly _listeners = new Set<(updates: readonly TableUpdate[]) => void>();
  private readonly _movedListeners = new Set<() => void>();
  private _epoch = 0;
  private _nextId = 1;
  private _inFlight = 0;
  private _closed = false;
  private _lost: Error | undefined;
  private readonly _port: Promise<MessagePort>;
  /** The port once connected: a request then leaves at once, in the caller's own task. */
  private _connectedPort: MessagePort | undefined;
  /** Requests still waiting for the port: later ones wait behind them, so that all leave in order. */
  private _waitingForPort = 0;

  constructor(
    port: Promise<MessagePort>,
    readonly options: ConnectionOptions = {},
  ) {
    this._port = port.then((p) => {
      p.addEventListener('message', (event: MessageEvent) => this._onMessage(event.data as ServerMessage));
      // Node's ports say when the other side has gone; a dead worker must not leave callers waiting.
      p.addEventListener('close', () => this._fail(new StateError('The database worker has gone away')));
      p.start();
      if (this._closed) p.close();
      this._connectedPort = p;
      return p;
    });
    // A failed connection is reported by each request; keep it from surfacing as unhandled here.
    this._port.catch(() => {});
  }

  /** Settles once the connection to the worker is made (or has failed). */
  get connected(): Promise<void> {
    return this._port.then(
      () => undefined,
      () => undefined,
    );
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** True while no request of this handle waits for its reply (lets tests wait for quiet). */
  get idle(): boolean {
    return this._inFlight === 0;
  }

  async request<T>(body: Request): Promise<T> {
    if (this._closed) throw new StateError('The database handle is closed');
    this._inFlight++;
    try {
      let port = this._waitingForPort === 0 ? this._connectedPort : undefined;
      if (port === undefined) {
        this._waitingForPort++;
        try {
          port = await this._port;
        } finally {
          this._waitingForPort--;
        }
      }
      if (this._lost) throw this._lost;
      const id = this._nextId++;
      return await new Promise<T>((resolve, reject) => {
        this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        port.postMessage({ ...body, id });
      });
    } finally {
      this._inFlight--;
    }
  }

  /**
   * How many times the file has changed hands under this connection (a
   * browser tab's owner went away and another took over).
   */
  get epoch(): number {
    return this._epoch;
  }

  /** Listens for the file changing hands: the handle must open it again. */
  onMoved(listener: () => void): () => void {
    this._movedListeners.add(listener);
    return () => this._movedListeners.delete(listener);
  }

  /** Listens to the notices of other handles' committed writes. */
  onNotices(listener: (updates: readonly TableUpdate[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Ends this handle's connection; the worker and other handles go on. */
  async close(): Promise<void> {
    if (this._closed) return;
    let port: MessagePort | undefined;
    try {
      port = await this._port;
    } catch {
      this._closed = true;
      return;
    }
    if (!this._lost) {
      try {
        await this.request({ op: 'close' });
      } catch {
        // The worker may already be gone; closing still succeeds.
      }
    }
    this._closed = true;
    this._fail(new StateError('The database handle is closed'));
    port.close();
  }

  private _onMessage(message: ServerMessage): void {
    if (message.op === 'notices') {
      for (const listener of [...this._listeners]) listener(message.updates);
      return;
    }
    if (message.op === 'moved') {
      this._epoch++;
      for (const listener of [...this._movedListeners]) listener();
      return;
    }
    if (message.op !== 'reply') return;
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(errorFromWire(message.error));
  }

  private _fail(error: Error): void {
    this._lost ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._listeners.clear();
    this._movedListeners.clear();
  }
}
