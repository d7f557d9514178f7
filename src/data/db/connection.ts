import { StateError } from '../../core/errors';
import { DATABASE_NAME } from './database_file';
import { AppDatabase } from './database';
import { DatabaseConnection, type ConnectionOptions } from './database_connection';
import { connectToWorker, processPortRegistry, type PortRegistry, type WorkerLauncher } from './worker/worker_connect';

export { DATABASE_FILE, DATABASE_NAME } from './database_file';

/** How this build reaches its database worker: chosen once at start-up. */
export interface DatabasePlatform {
  readonly registry: PortRegistry;
  readonly launcher: WorkerLauncher;
  /** The database file's path as the worker opens it. */
  readonly filePath: string;
  readonly connectionOptions?: ConnectionOptions;
  /** Extra settings for a worker this platform starts. */
  readonly workerStart?: Parameters<typeof connectToWorker>[0]['start'];
}

let platform: DatabasePlatform | undefined;

/** Chooses how `openAppDatabase` reaches the worker; returns the earlier choice. */
export function setDatabasePlatform(next: DatabasePlatform | undefined): DatabasePlatform | undefined {
  const previous = platform;
  platform = next;
  return previous;
}

export function databasePlatform(): DatabasePlatform | undefined {
  return platform;
}

/** A connection to the named worker of `platform`, made in the background. */
export function connectDatabase(
  target: DatabasePlatform,
  databaseName: string = DATABASE_NAME,
  start?: Parameters<typeof connectToWorker>[0]['start'],
): DatabaseConnection {
  const port = connectToWorker({
    databaseName,
    filePath: target.filePath,
    registry: target.registry,
    launcher: target.launcher,
    ...(start || target.workerStart ? { start: { ...target.workerStart, ...start } } : {}),
  });
  return new DatabaseConnection(port, target.connectionOptions);
}

/**
 * The app's database handle, at once: it connects to the shared worker in the
 * background (starting it when needed) and opens the file and brings it to
 * the current schema meanwhile; statements wait for that.
 */
export function openAppDatabase(): AppDatabase {
  if (!platform) throw new StateError('No database platform has been chosen');
  const database = new AppDatabase(connectDatabase(platform));
  database.openNow();
  return database;
}

export { processPortRegistry };
