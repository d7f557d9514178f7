/*
 * Supplies the browser's database platform: a launcher that starts a dedicated worker and reports
 * its end, joined with the process's port registry, the file path and storage reporting.
 */
import type { DatabasePlatform } from './connection';
import { webWorkerSettings, type WebPlatformOptions } from './database_file';
import { StorageDiagnostics, storageDiagnostics } from './storage_diagnostics';
import { startDatabaseWorker } from './worker/database_worker';
import { processPortRegistry, type WorkerLauncher } from './worker/worker_connect';

/** The browser's database worker: a dedicated worker owning the file on the storage pool. */
export const webWorkerLauncher: WorkerLauncher = {
  launch(start) {
    const worker = startDatabaseWorker(start);
    const listeners: (() => void)[] = [];
    const exited = (): void => {
      // Splicing empties the list first, so an error followed by terminate calls each listener
      // once.
      for (const listener of listeners.splice(0)) listener();
    };
    worker.addEventListener('error', exited);
    return {
      onExit: (listener) => listeners.push(listener),
      terminate: () => {
        worker.terminate();
        exited();
      },
    };
  },
};

export type { WebPlatformOptions };

export function webDatabasePlatform(options: WebPlatformOptions = {}): DatabasePlatform {
  // The database name is dropped because connectDatabase passes its own.
  const { databaseName: _, filePath, ...workerStart } = webWorkerSettings(options);
  return {
    registry: processPortRegistry(),
    launcher: webWorkerLauncher,
    filePath,
    ...(Object.keys(workerStart).length > 0 ? { workerStart } : {}),
    connectionOptions: {
      reportStorage: (kind) => {
        const report = new StorageDiagnostics(kind);
        // Assigned only when it differs, so an equal report keeps the current object in place.
        if (!report.equals(storageDiagnostics.value)) storageDiagnostics.value = report;
      },
    },
  };
}
