import { DATABASE_FILE, type DatabasePlatform } from './connection';
import { StorageDiagnostics, storageDiagnostics } from './storage_diagnostics';
import { takeDatabaseWorker } from './worker/database_worker';
import { processPortRegistry, type WorkerLauncher } from './worker/worker_connect';

/** The browser's database worker: a dedicated worker owning the file on the storage pool. */
export const webWorkerLauncher: WorkerLauncher = {
  launch(start) {
    const worker = takeDatabaseWorker();
    const listeners: (() => void)[] = [];
    const exited = (): void => {
      for (const listener of listeners.splice(0)) listener();
    };
    worker.addEventListener('error', exited);
    worker.postMessage(start, [start.replyPort]);
    return {
      onExit: (listener) => listeners.push(listener),
      terminate: () => {
        worker.terminate();
        exited();
      },
    };
  },
};

export interface WebPlatformOptions {
  /** Browser test pages only: make the storage pool fail so the database opens in memory. */
  readonly failPoolInstall?: boolean;
  /** Browser flows only: run as in a browser that offers no private file system. */
  readonly hidePrivateStorage?: boolean;
}

export function webDatabasePlatform(options: WebPlatformOptions = {}): DatabasePlatform {
  return {
    registry: processPortRegistry(),
    launcher: webWorkerLauncher,
    // The pool's names are absolute.
    filePath: `/${DATABASE_FILE}`,
    ...(options.failPoolInstall || options.hidePrivateStorage
      ? {
          workerStart: {
            failPoolInstall: options.failPoolInstall === true,
            hidePrivateStorage: options.hidePrivateStorage === true,
          },
        }
      : {}),
    connectionOptions: {
      reportStorage: (kind) => {
        const report = new StorageDiagnostics(kind);
        if (!report.equals(storageDiagnostics.value)) storageDiagnostics.value = report;
      },
    },
  };
}
