/**
 * The browser's database worker, started as early as the page can: the entry
 * starts it before the app's code has even arrived, with the file it will
 * serve in its name, so that it loads the database engine, takes its turn for
 * the file, installs the storage pool and opens the file while the app loads.
 * The start-up step that opens the database then finds the worker's ports
 * already in.
 */
import { WORKER_NAME, type WorkerHello, type WorkerSettings, type WorkerStart } from './protocol';

interface WarmWorker {
  readonly worker: Worker;
  readonly settings: WorkerSettings;
  /** The worker's answer to the start it was sent at once: its ports. */
  readonly hello: Promise<WorkerHello>;
  /** The worker failed to load before anyone listened to it. */
  failed: boolean;
}

let warm: WarmWorker | undefined;

/**
 * A new database worker; one started ahead reads `settings` from its name. A
 * name can be read the moment the worker runs, where a message to a worker
 * still starting is handed over by the page's own thread, which is busy
 * loading the app then.
 */
export function newDatabaseWorker(settings?: WorkerSettings): Worker {
  const name = settings === undefined ? WORKER_NAME : `${WORKER_NAME} ${JSON.stringify(settings)}`;
  return new Worker(new URL('./browser_worker.ts', import.meta.url), { type: 'module', name });
}

/**
 * Starts this page's database worker ahead of its first use, for the file
 * `settings` name, and sends it its start at once: the worker answers with
 * its ports as soon as it runs, while the page still loads the app, rather
 * than when the app first asks, when the worker may be busy opening the file.
 */
export function warmDatabaseWorker(settings: WorkerSettings): void {
  if (warm) return;
  const worker = newDatabaseWorker(settings);
  const reply = new MessageChannel();
  const hello = new Promise<WorkerHello>((resolve) => {
    reply.port1.addEventListener('message', (event: MessageEvent) => resolve(event.data as WorkerHello), { once: true });
  });
  reply.port1.start();
  void hello.then(() => reply.port1.close());
  const started: WarmWorker = { worker, settings, hello, failed: false };
  worker.addEventListener('error', () => (started.failed = true), { once: true });
  const start: WorkerStart = { ...settings, replyPort: reply.port2 };
  worker.postMessage(start, [reply.port2]);
  warm = started;
}

function sameSettings(a: WorkerSettings, b: Omit<WorkerStart, 'replyPort'>): boolean {
  return (
    a.databaseName === b.databaseName &&
    a.filePath === b.filePath &&
    (a.failPoolInstall === true) === (b.failPoolInstall === true) &&
    (a.hidePrivateStorage === true) === (b.hidePrivateStorage === true) &&
    b.initialBytes === undefined &&
    b.closeWhenIdle !== true
  );
}

/**
 * A worker for `start`, which answers on its reply port: the one started
 * ahead for these settings, once, unless it failed meanwhile (its answer is
 * passed on); a new one, sent `start`, otherwise.
 */
export function startDatabaseWorker(start: WorkerStart): Worker {
  const { replyPort, ...settings } = start;
  const taken = warm;
  warm = undefined;
  if (taken && !taken.failed && sameSettings(taken.settings, settings)) {
    void taken.hello.then((hello) =>
      replyPort.postMessage(hello, hello.op === 'server' ? [hello.serverPort, hello.controlPort] : []),
    );
    return taken.worker;
  }
  taken?.worker.terminate();
  const worker = newDatabaseWorker();
  worker.postMessage(start, [replyPort]);
  return worker;
}
