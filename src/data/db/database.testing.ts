import { connectDatabase } from './connection';
import type { DatabaseConnection } from './database_connection';
import { nodeDatabasePlatform } from './connection_node';
import { AppDatabase } from './database';
import type { QueryStream } from './watch';

/**
 * Databases for Node tests: each `openTestDatabase()` starts its own worker
 * thread with an empty in-memory file (or a copy of `bytes`), which ends when
 * its last handle closes. Call `db.close()` when done.
 */

let counter = 0;
const names = new WeakMap<DatabaseConnection, string>();

export interface TestDatabaseOptions {
  /** A saved file image to open, as a later process would find the file. */
  readonly bytes?: Uint8Array;
}

export function openTestDatabase(options: TestDatabaseOptions = {}): AppDatabase {
  const name = `marrowfen-test-${++counter}`;
  const connection = connectDatabase(nodeDatabasePlatform(), name, {
    closeWhenIdle: true,
    ...(options.bytes ? { initialBytes: options.bytes } : {}),
  });
  names.set(connection, name);
  return new AppDatabase(connection);
}

/** Another handle on the same worker as `db`, as another execution context of the process would open. */
export async function openAnotherHandle(db: AppDatabase): Promise<AppDatabase> {
  const name = names.get(db.connection);
  if (name === undefined) throw new Error('Not a test database');
  // Connecting while the first handle is still starting the worker would start a second one.
  await db.connection.connected;
  const connection = connectDatabase(nodeDatabasePlatform(), name);
  names.set(connection, name);
  return new AppDatabase(connection);
}

/** Saves the file, closes the handle and opens the saved bytes again: the next process's view. */
export async function reopenInLaterProcess(db: AppDatabase): Promise<AppDatabase> {
  const bytes = await db.exportBytes();
  await db.close();
  return openTestDatabase({ bytes });
}

/** Records every value and error of a stream until stopped. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private readonly _waiters: (() => void)[] = [];
  private readonly _cancel: () => void;
  private _taken = 0;

  constructor(stream: QueryStream<T>) {
    this._cancel = stream.subscribe(
      (value) => {
        this.values.push(value);
        this._wake();
      },
      (error) => {
        this.errors.push(error);
        this._wake();
      },
    );
  }

  private _wake(): void {
    for (const wake of this._waiters.splice(0)) wake();
  }

  /** Waits until `n` values have arrived. */
  async until(n: number): Promise<T> {
    while (this.values.length < n && this.errors.length === 0) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    if (this.errors.length > 0) throw this.errors[0];
    return this.values[n - 1]!;
  }

  /** The next value not yet taken, in arrival order. */
  next(): Promise<T> {
    return this.until(++this._taken);
  }

  get last(): T {
    return this.values[this.values.length - 1]!;
  }

  stop(): void {
    this._cancel();
  }
}
