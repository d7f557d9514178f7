import { StateError } from '../../core/errors';
import { AppDatabase } from './database';
import { DatabaseConnection, type ConnectionOptions } from './database_connection';
import { connectToWorker, processPortRegistry, type PortRegistry, type WorkerLauncher } from './worker/worker_connect';

/** The database's name; the file and the worker's registration names derive from it. */
export const DATABASE_NAME = 'marrowfen';
export const DATABASE_FILE = `${DATABASE_NAME}.sqlite`;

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
 * background (starting it when needed), and the file is opened and brought
 * to the current schema when the handle's first statement runs.
 */
export function openAppDatabase(): AppDatabase {
  if (!platform) throw new StateError('No database platform has been chosen');
  return new AppDatabase(connectDatabase(platform));
}

export { processPortRegistry };
