import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type MessagePort as NodeMessagePort } from 'node:worker_threads';
import { DATABASE_FILE, type DatabasePlatform } from './connection';
import { processPortRegistry, type WorkerLauncher } from './worker/worker_connect';

/**
 * The worker's script as a file path: component tests are transformed as for
 * the browser, which would rewrite a URL made from this module's address.
 */
const NODE_WORKER = join(dirname(fileURLToPath(import.meta.url)), 'worker/node_worker.mjs');

/** Node's database worker: a worker thread running the engine in memory. */
export const nodeWorkerLauncher: WorkerLauncher = {
  launch(start) {
    const worker = new Worker(NODE_WORKER, {
      workerData: start,
      transferList: [start.replyPort as unknown as NodeMessagePort],
    });
    // The thread alone never keeps the process alive; open handles do.
    worker.unref();
    return {
      onExit(listener) {
        worker.once('exit', listener);
        worker.once('error', listener);
      },
      terminate() {
        void worker.terminate();
      },
    };
  },
};

export function nodeDatabasePlatform(): DatabasePlatform {
  return { registry: processPortRegistry(), launcher: nodeWorkerLauncher, filePath: DATABASE_FILE };
}
