import { StateError } from '../../../core/errors';
import type { WorkerHello, WorkerStart } from './protocol';

/**
 * Finding the one database worker of this execution context's process by
 * name, starting it when nobody has, and clearing a stuck registration left by
 * a worker that died without removing its name.
 */

/** The process-wide registry of named ports. */
export interface PortRegistry {
  lookup(name: string): MessagePort | undefined;
  /** Registers the port unless the name is taken; false when it is. */
  register(name: string, port: MessagePort): boolean;
  /** Registers the port, replacing any earlier registration. */
  replace(name: string, port: MessagePort): void;
  /** Removes the registration, only when it still names `port` if one is given. */
  remove(name: string, port?: MessagePort): void;
}

export class InProcessPortRegistry implements PortRegistry {
  private readonly _ports = new Map<string, MessagePort>();

  lookup(name: string): MessagePort | undefined {
    return this._ports.get(name);
  }

  register(name: string, port: MessagePort): boolean {
    if (this._ports.has(name)) return false;
    this._ports.set(name, port);
    return true;
  }

  replace(name: string, port: MessagePort): void {
    this._ports.set(name, port);
  }

  remove(name: string, port?: MessagePort): void {
    if (port === undefined || this._ports.get(name) === port) this._ports.delete(name);
  }
}

const REGISTRY_KEY = Symbol.for('marrowfen.portRegistry');

/** This context's registry, shared by every module instance that asks. */
export function processPortRegistry(): PortRegistry {
  const holder = globalThis as { [REGISTRY_KEY]?: PortRegistry };
  holder[REGISTRY_KEY] ??= new InProcessPortRegistry();
  return holder[REGISTRY_KEY];
}

/** The two registration names, both derived from the database name. */
export function serverName(databaseName: string): string {
  return `${databaseName}.database.server`;
}

export function controlName(databaseName: string): string {
  return `${serverName(databaseName)}.control`;
}

export interface LaunchedWorker {
  /** Called once when the worker ends or fails to start. */
  onExit(listener: () => void): void;
  terminate(): void;
}

/** Starts a database worker in a new execution context; it answers on `start.replyPort`. */
export interface WorkerLauncher {
  launch(start: WorkerStart): LaunchedWorker;
}

export interface ConnectOptions {
  readonly databaseName: string;
  readonly filePath: string;
  readonly registry: PortRegistry;
  readonly launcher: WorkerLauncher;
  /** Extra start settings for a new worker (image bytes, idle shutdown, test hooks). */
  readonly start?: Omit<WorkerStart, 'databaseName' | 'filePath' | 'replyPort'>;
}

export const CONNECT_TIMEOUT_MS = 1000;
export const PING_TIMEOUT_MS = 500;
/** How many times the whole procedure starts again before giving up. */
export const CONNECT_ROUNDS = 3;

export function listenOnce<T>(port: MessagePort, accept: (data: unknown) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent): void => {
      const value = accept(event.data);
      if (value !== undefined) {
        port.removeEventListener('message', onMessage);
        resolve(value);
      }
    };
    port.addEventListener('message', onMessage);
    port.start();
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    // A rejection is passed on as itself, never waited out as a timeout.
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function opOf(data: unknown): string | undefined {
  return data && typeof data === 'object' && 'op' in data ? String((data as { op: unknown }).op) : undefined;
}

/** Asks a server port for a connection; the client's end of it, or 'timeout'. */
async function connectTo(serverPort: MessagePort, timeoutMs: number): Promise<MessagePort | 'timeout'> {
  const channel = new MessageChannel();
  const connected = listenOnce(channel.port1, (data) => (opOf(data) === 'connected' ? true : undefined));
  serverPort.postMessage({ op: 'connect', port: channel.port2 }, [channel.port2]);
  const outcome = await withTimeout(connected, timeoutMs);
  if (outcome === 'timeout') {
    channel.port1.close();
    return 'timeout';
  }
  return channel.port1;
}

/**
 * Asks a worker that has just said hello for a connection, and hands its end
 * over at once: the worker takes it in turn, and what is sent meanwhile waits
 * in the channel, so the first requests need not wait for the worker's answer.
 */
function connectToStarted(serverPort: MessagePort): MessagePort {
  const channel = new MessageChannel();
  serverPort.postMessage({ op: 'connect', port: channel.port2 }, [channel.port2]);
  return channel.port1;
}

async function ping(controlPort: MessagePort): Promise<boolean> {
  const channel = new MessageChannel();
  const pong = listenOnce(channel.port1, (data) => (opOf(data) === 'pong' ? true : undefined));
  controlPort.postMessage({ op: 'ping', port: channel.port2 }, [channel.port2]);
  const outcome = await withTimeout(pong, PING_TIMEOUT_MS);
  channel.port1.close();
  return outcome === true;
}

/** Starts a worker and registers it; its server port, or undefined when another context won the name. */
async function startWorker(options: ConnectOptions): Promise<MessagePort | undefined> {
  const { registry, databaseName } = options;
  const reply = new MessageChannel();
  let exited: () => void = () => {};
  const exit = new Promise<'exited'>((resolve) => {
    exited = () => resolve('exited');
  });
  const hello = listenOnce<WorkerHello>(reply.port1, (data) => {
    const op = opOf(data);
    return op === 'server' || op === 'ended' ? (data as WorkerHello) : undefined;
  });
  const worker = options.launcher.launch({
    ...options.start,
    databaseName,
    filePath: options.filePath,
    replyPort: reply.port2,
  });
  worker.onExit(exited);
  const first = await Promise.race([hello, exit]);
  reply.port1.close();
  if (first === 'exited' || first.op !== 'server') return undefined;
  const server = serverName(databaseName);
  const control = controlName(databaseName);
  if (!registry.register(server, first.serverPort)) {
    first.controlPort.postMessage({ op: 'end' });
    return undefined;
  }
  registry.replace(control, first.controlPort);
  worker.onExit(() => {
    registry.remove(server, first.serverPort);
    registry.remove(control, first.controlPort);
  });
  return first.serverPort;
}

/**
 * Connects to the database worker: the registered one when it answers within
 * a second; otherwise a stuck registration is cleared after an unanswered
 * ping, or a new worker is started. Gives up after three rounds rather than
 * looping for ever.
 */
export async function connectToWorker(options: ConnectOptions): Promise<MessagePort> {
  const server = serverName(options.databaseName);
  const control = controlName(options.databaseName);
  for (let round = 0; round < CONNECT_ROUNDS; round++) {
    const registered = options.registry.lookup(server);
    if (registered) {
      const port = await connectTo(registered, CONNECT_TIMEOUT_MS);
      if (port !== 'timeout') return port;
      const controlPort = options.registry.lookup(control);
      if (controlPort && !(await ping(controlPort))) options.registry.remove(server, registered);
      continue;
    }
    const started = await startWorker(options);
    if (started) return connectToStarted(started);
  }
  throw new StateError(`Could not connect to the database worker of ${options.databaseName} after ${CONNECT_ROUNDS} attempts`);
}
