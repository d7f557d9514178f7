/**
 * The message protocol between database handles and the one database worker.
 * It is the same in the browser and in Node, and every message is plain
 * structured-cloneable data on a message port, so an owner can later forward
 * another context's port to its worker unchanged.
 */

/** A value SQLite stores or returns. Integers beyond 2^53 arrive as bigint. */
export type SqlValue = null | number | bigint | string | Uint8Array;

export type UpdateKind = 'insert' | 'update' | 'delete';

/** A table-update notice: a table and the kind of write, or any write when `kind` is absent. */
export interface TableUpdate {
  readonly table: string;
  readonly kind?: UpdateKind;
}

/** An error as it crosses the port: never carries row contents, only SQLite's own text. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: number;
}

/** A statement that only reads, which can be run again without changing anything. */
export function readsOnly(sql: string): boolean {
  if (/^\s*select\b/i.test(sql)) return true;
  return /^\s*with\b/i.test(sql) && !/\b(insert|update|delete|replace)\b/i.test(sql);
}

/** A thrown value as it is sent across the port: its name and message. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** One statement of a group sent in a single message. */
export interface GroupStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly rows: boolean;
}

export type ClientRequest =
  | {
      readonly id: number;
      readonly op: 'open';
      /** What a file already at the handle's schema version needs at opening, run by the worker in this trip. */
      readonly opening?: { readonly version: number; readonly script: string };
    }
  | {
      readonly id: number;
      readonly op: 'exec';
      /** The transaction this statement belongs to, or null for a statement of its own. */
      readonly session: number | null;
      readonly sql: string;
      readonly args: readonly SqlValue[];
      readonly rows: boolean;
      /** Notices to forward to other handles once a statement of its own has run. */
      readonly updates?: readonly TableUpdate[];
    }
  | {
      readonly id: number;
      readonly op: 'group';
      /**
       * The transaction the statements belong to, or null to run them in a
       * transaction of their own, committed once the last has run.
       */
      readonly session: number | null;
      readonly statements: readonly GroupStatement[];
      /** Notices to forward to other handles once a group of its own has committed. */
      readonly updates?: readonly TableUpdate[];
      /**
       * The first statement is a read that decides: the others run only when
       * it returns a row. When it returns none, nothing is written, the reply
       * holds its result alone, and no notices are forwarded.
       */
      readonly guarded?: boolean;
      /**
       * Reads to run once a group of its own has committed, before its reply
       * leaves: the watched queries its notices will make the handle run
       * again. The reply is then a `GroupReply`.
       */
      readonly reads?: readonly GroupStatement[];
    }
  | {
      readonly id: number;
      readonly op: 'begin';
      /**
       * The transaction's first statements, run in it at once, each on its
       * own as if sent after the begin; the reply is then a `BeginReply`.
       */
      readonly statements?: readonly GroupStatement[];
    }
  | {
      readonly id: number;
      readonly op: 'reads';
      /**
       * Reads run one after another once the file is open, each on its own
       * outside any transaction, with nothing of anyone else's between them;
       * the reply is each one's `StatementOutcome`, in order.
       */
      readonly statements: readonly GroupStatement[];
    }
  | { readonly id: number; readonly op: 'commit'; readonly session: number; readonly updates: readonly TableUpdate[] }
  | { readonly id: number; readonly op: 'rollback'; readonly session: number }
  | { readonly id: number; readonly op: 'endSetup'; readonly session: number; readonly error?: WireError }
  | { readonly id: number; readonly op: 'export' }
  | { readonly id: number; readonly op: 'close' };

/**
 * The answer to `open`: either this handle must create or upgrade the file now
 * (it holds the worker until `endSetup`), or the file is ready.
 */
export type OpenReply =
  | { readonly state: 'setup'; readonly session: number; readonly userVersion: number; readonly storage: string }
  | { readonly state: 'ready'; readonly storage: string };

/** The outcome of one statement sent with a begin. */
export type StatementOutcome =
  { readonly ok: true; readonly value: ExecReply } | { readonly ok: false; readonly error: WireError };

/** The answer to a begin that carried statements: the transaction and each statement's outcome, in order. */
export interface BeginReply {
  readonly session: number;
  readonly results: readonly StatementOutcome[];
}

/**
 * The answer to a group that carried reads: its statements' results, and each
 * read's outcome in order, or none when the group wrote nothing (its guard
 * found no row). Without reads the answer is the results alone.
 */
export interface GroupReply {
  readonly results: readonly ExecReply[];
  readonly reads: readonly StatementOutcome[];
}

export interface ExecReply {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export type ServerMessage =
  | { readonly op: 'connected' }
  | { readonly op: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly op: 'reply'; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly op: 'notices'; readonly updates: readonly TableUpdate[] }
  /**
   * The file has a new owner: what was in flight has been retried or failed,
   * open transactions are gone, and the handle must open the file again.
   */
  | { readonly op: 'moved' };

/** Messages on the worker's server port (connect) and control port (ping, end). */
export type ServerPortMessage = { readonly op: 'connect'; readonly port: MessagePort };
export type ControlPortMessage = { readonly op: 'ping'; readonly port: MessagePort } | { readonly op: 'end' };

/** A browser worker's answer to a ping says whether its tab owns the file or is served by the owner. */
export type PongMessage = { readonly op: 'pong'; readonly role?: 'owner' | 'client' };

/** What a new worker gets at start and answers on its reply port. */
export interface WorkerStart {
  readonly databaseName: string;
  readonly filePath: string;
  readonly replyPort: MessagePort;
  /** A file image to open instead of an empty file (a later process in Node tests). */
  readonly initialBytes?: Uint8Array;
  /** End the worker once its last handle has closed (private test workers). */
  readonly closeWhenIdle?: boolean;
  /** Browser test pages only: make installing the storage pool fail. */
  readonly failPoolInstall?: boolean;
  /** Browser test pages only: run as in a browser that offers no private file system. */
  readonly hidePrivateStorage?: boolean;
}

/** Which file a browser worker serves and how: its start without the reply port and the Node workers' options. */
export type WorkerSettings = Omit<WorkerStart, 'replyPort' | 'initialBytes' | 'closeWhenIdle'>;

/** The browser database worker's name; one started ahead carries its settings after it, as JSON. */
export const WORKER_NAME = 'marrowfen-database';

/** The settings a worker started ahead was named with (see `newDatabaseWorker`), if any. */
export function settingsInName(name: string): WorkerSettings | undefined {
  if (!name.startsWith(`${WORKER_NAME} `)) return undefined;
  try {
    const settings = JSON.parse(name.slice(WORKER_NAME.length + 1)) as Partial<WorkerSettings> | null;
    return typeof settings?.databaseName === 'string' && typeof settings.filePath === 'string'
      ? (settings as WorkerSettings)
      : undefined;
  } catch {
    return undefined;
  }
}

export type WorkerHello =
  { readonly op: 'server'; readonly serverPort: MessagePort; readonly controlPort: MessagePort } | { readonly op: 'ended' };
