/**
 * A browser tab's database worker. It serves its tab's handles and passes
 * every request on to the owner of the file: itself, when it holds the owner
 * lock, or the owning tab's worker over broadcast channels. Three parts do
 * the work: the election of the owner, the discovery of the owner by each
 * connection, and the pipe of each handle, which retries or fails what was in
 * flight when the owner goes.
 */
import type { ControlPortMessage, ServerPortMessage } from '../worker/protocol';
import type { DatabaseEngine } from '../worker/worker_server.js';
import { discoverOwner } from './owner_discovery';
import { electOwner } from './owner_election';
import { TabPipe } from './tab_pipe';
import { isAbort, tabNames, type TabPorts } from './tab_ports';

export interface TabFrontOptions {
  readonly databaseName: string;
  /** This worker's id among the tabs; never reused. */
  readonly tabId: string;
  readonly ports: TabPorts;
  /** Opens the file once this worker owns it; closing the engine lets go of the file. */
  readonly openEngine: () => Promise<DatabaseEngine>;
  readonly onShutdown?: () => void;
}

export interface TabFront {
  /** Where this tab's handles connect (registered in the tab like any worker's). */
  readonly serverPort: MessagePort;
  /** Answers pings, with the role, and ends the worker on request. */
  readonly controlPort: MessagePort;
  readonly role: 'owner' | 'client';
  shutdown(): void;
}

export function createTabFront(options: TabFrontOptions): TabFront {
  const { databaseName, tabId: selfId, ports } = options;
  const names = tabNames(databaseName);
  const serverChannel = new MessageChannel();
  const controlChannel = new MessageChannel();
  const stop = new AbortController();
  const pipes = new Set<TabPipe>();
  let ended = false;

  // The owner watches this lock to learn that the tab has gone, whatever way it went.
  let releaseLife: () => void = () => {};
  const alive = new Promise<void>((held) => {
    ports.locks
      .request(names.client(selfId), { mode: 'exclusive', signal: stop.signal }, () => {
        held();
        return new Promise<void>((release) => (releaseLife = release));
      })
      .catch((error: unknown) => {
        if (!isAbort(error)) throw error;
      });
  });

  const movePipesOf = (owner: string): void => {
    for (const pipe of [...pipes]) if (pipe.owner === owner) pipe.lost();
  };
  const discovery = discoverOwner({
    databaseName,
    tabId: selfId,
    ports,
    signal: stop.signal,
    localServer: () => election.server,
    alive,
    ended: () => ended,
    onOwnerGone: movePipesOf,
  });
  const election = electOwner({
    databaseName,
    tabId: selfId,
    ports,
    openEngine: options.openEngine,
    signal: stop.signal,
    onRegistered: () => discovery.announceOwnRegistration(),
    onSteppedDown: () => {
      discovery.abandonLocal();
      movePipesOf(selfId);
    },
  });
  const host = {
    pipes,
    ended: () => ended,
    connect: (pipe: TabPipe) => discovery.connect(pipe),
    watch: (owner: string) => discovery.watch(owner),
  };

  serverChannel.port1.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as ServerPortMessage;
    if (message?.op !== 'connect' || !message.port) return;
    if (ended) message.port.close();
    else new TabPipe(message.port, host);
  });
  serverChannel.port1.start();
  controlChannel.port1.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as ControlPortMessage;
    if (message?.op === 'ping' && message.port) {
      message.port.postMessage({ op: 'pong', role: election.server ? 'owner' : 'client' });
      message.port.close();
    } else if (message?.op === 'end') {
      shutdown();
    }
  });
  controlChannel.port1.start();

  function shutdown(): void {
    if (ended) return;
    ended = true;
    stop.abort();
    for (const pipe of [...pipes]) pipe.finish(false);
    election.end();
    releaseLife();
    discovery.close();
    serverChannel.port1.close();
    controlChannel.port1.close();
    options.onShutdown?.();
  }

  return {
    serverPort: serverChannel.port2,
    controlPort: controlChannel.port2,
    get role() {
      return election.server ? 'owner' : 'client';
    },
    shutdown,
  };
}
