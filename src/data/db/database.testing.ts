import { connectDatabase, type DatabaseConnection } from './connection';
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

/** The results of a watched query as they come, to await one by one. */
export function collect<T>(stream: QueryStream<T>): { values: T[]; next(): Promise<T>; cancel(): void } {
  const values: T[] = [];
  const waiting: ((v: T) => void)[] = [];
  let taken = 0;
  const sub = stream.listen((v) => {
    values.push(v);
    waiting.shift()?.(v);
  });
  return {
    values,
    next() {
      const index = taken++;
      if (index < values.length) return Promise.resolve(values[index]!);
      return new Promise<T>((resolve) => waiting.push(resolve));
    },
    cancel: () => sub.cancel(),
  };
}
