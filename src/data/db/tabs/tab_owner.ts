/**
 * The owner's side of the tabs: every connection another tab makes arrives on
 * the owner's registration channel and is handed to the database server as a
 * port of its own, so the server treats it like any handle of this tab. A tab
 * that goes away (closed, reloaded, killed) releases its life lock; the owner
 * then closes its connections, which rolls back a transaction it left open.
 */
import type { ClientRequest, ServerMessage } from '../worker/protocol';
import type { DatabaseServer } from '../worker/worker_server.js';
import { isAbort, tabNames, type TabChannel, type TabPorts, type ToControl, type ToOwner, type ToTab } from './tab_ports';

export interface OtherTabsOptions {
  readonly databaseName: string;
  readonly ownerId: string;
  readonly ports: TabPorts;
}

export interface OtherTabsBridge {
  /** Stops serving other tabs; their connections to this owner are closed on the server. */
  stop(): void;
}

/** The id of the close the owner sends for a tab that has gone; no handle numbers a request 0. */
const RELEASE_ID = 0;

interface RemoteConnection {
  readonly port: MessagePort;
  /** Ids of `close` requests on their way: the connection ends once one is answered. */
  readonly closing: Set<number>;
}

interface RemoteTab {
  readonly channel: TabChannel;
  readonly connections: Map<number, RemoteConnection>;
}

export function serveOtherTabs(server: DatabaseServer, options: OtherTabsOptions): OtherTabsBridge {
  const names = tabNames(options.databaseName);
  const { ports } = options;
  const tabs = new Map<string, RemoteTab>();
  const stopWatching = new AbortController();
  let stopped = false;

  const registration = ports.channel(names.registration(options.ownerId));
  const control = ports.channel(names.control(options.ownerId));

  registration.addEventListener('message', (event) => {
    if (stopped) return;
    const message = event.data as ToOwner;
    if (!message || typeof message.tab !== 'string' || typeof message.conn !== 'number') return;
    if (message.op === 'connect') connect(message.tab, message.conn);
    else if (message.op === 'request') forward(message.tab, message.conn, message.msg);
  });

  control.addEventListener('message', (event) => {
    if (stopped) return;
    const message = event.data as ToControl;
    if (message?.op !== 'ping' || typeof message.tab !== 'string') return;
    tabFor(message.tab).channel.postMessage({ op: 'pong', nonce: message.nonce } satisfies ToTab);
  });

  function tabFor(tabId: string): RemoteTab {
    let tab = tabs.get(tabId);
    if (!tab) {
      tab = { channel: ports.channel(names.client(tabId)), connections: new Map() };
      tabs.set(tabId, tab);
      // Granted only once the tab's worker has gone: its life lock is then free.
      ports.locks
        .request(names.client(tabId), { mode: 'shared', signal: stopWatching.signal }, () => release(tabId))
        .catch((error: unknown) => {
          if (!isAbort(error)) throw error;
        });
    }
    return tab;
  }

  function connect(tabId: string, conn: number): void {
    const tab = tabFor(tabId);
    if (tab.connections.has(conn)) return;
    const channel = new MessageChannel();
    const connection: RemoteConnection = { port: channel.port1, closing: new Set() };
    tab.connections.set(conn, connection);
    channel.port1.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as ServerMessage;
      if (tab.connections.get(conn) !== connection) {
        // Released: only the answer to the owner's own close is awaited, to let the port go.
        if (msg.op === 'reply' && msg.id === RELEASE_ID) connection.port.close();
        return;
      }
      tab.channel.postMessage({ op: 'server', conn, msg } satisfies ToTab);
      if (msg.op === 'reply' && connection.closing.has(msg.id)) end(tab, conn);
    });
    channel.port1.start();
    server.serverPort.postMessage({ op: 'connect', port: channel.port2 }, [channel.port2]);
  }

  function forward(tabId: string, conn: number, msg: ClientRequest): void {
    const tab = tabs.get(tabId);
    const connection = tab?.connections.get(conn);
    if (!tab || !connection) {
      // A connection this owner never made (or has ended): say so rather than leave the caller waiting.
      if (msg && typeof msg.id === 'number' && msg.op !== 'close') {
        tabFor(tabId).channel.postMessage({
          op: 'server',
          conn,
          msg: {
            op: 'reply',
            id: msg.id,
            ok: false,
            error: { name: 'StateError', message: 'The connection to the database owner has ended' },
          },
        } satisfies ToTab);
      }
      return;
    }
    if (msg.op === 'close') connection.closing.add(msg.id);
    connection.port.postMessage(msg);
  }

  function end(tab: RemoteTab, conn: number): void {
    const connection = tab.connections.get(conn);
    if (!connection) return;
    tab.connections.delete(conn);
    connection.port.close();
  }

  /** Closes every connection of a tab that has gone; the server rolls back what it left open. */
  function release(tabId: string): void {
    const tab = tabs.get(tabId);
    if (!tab) return;
    tabs.delete(tabId);
    for (const [conn, connection] of tab.connections) {
      tab.connections.delete(conn);
      connection.port.postMessage({ op: 'close', id: RELEASE_ID } satisfies ClientRequest);
    }
    tab.channel.close();
  }

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      stopWatching.abort();
      for (const tabId of [...tabs.keys()]) release(tabId);
      registration.close();
      control.close();
    },
  };
}
