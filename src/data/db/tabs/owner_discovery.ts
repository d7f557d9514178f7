/**
 * How a tab's worker finds the file's owner and connects a handle to it: its
 * own server when it owns the file, otherwise the worker whose registration
 * lock is held, reached over that owner's broadcast channels. An owner that
 * answers neither a connect nor a ping loses its registration; the owners a
 * worker is connected to are watched, so their connections move when one goes.
 */
import { StateError } from '../../../core/errors';
import type { ClientRequest, ServerMessage } from '../worker/protocol';
import { CONNECT_ROUNDS, CONNECT_TIMEOUT_MS, PING_TIMEOUT_MS } from '../worker/worker_connect';
import type { DatabaseServer } from '../worker/worker_server.js';
import {
  isAbort,
  tabNames,
  type Announcement,
  type TabChannel,
  type TabPorts,
  type ToControl,
  type ToOwner,
  type ToTab,
} from './tab_ports';

/** A connection of one handle to the owner's server. */
export interface Upstream {
  /** The owner's id (this worker's own when it owns the file). */
  readonly owner: string;
  send(request: ClientRequest): void;
  /** Forgets the connection: nothing more is sent or heard on it. */
  drop(): void;
}

/** Where the messages of a connection's server go, once it is made. */
export interface UpstreamReceiver {
  fromUpstream(message: ServerMessage): void;
}

export interface OwnerDiscoveryOptions {
  readonly databaseName: string;
  readonly tabId: string;
  readonly ports: TabPorts;
  /** Ends the watches of owners. */
  readonly signal: AbortSignal;
  /** This worker's own server while it owns the file. */
  readonly localServer: () => DatabaseServer | undefined;
  /** Settles once the owner can see this tab alive (its life lock is held). */
  readonly alive: Promise<void>;
  readonly ended: () => boolean;
  /** A watched owner has gone: its registration lock is free. */
  readonly onOwnerGone: (owner: string) => void;
}

export interface OwnerDiscovery {
  /**
   * Finds the owner and connects to it: this worker's own server, or the
   * registered owner when it answers a connect within a second; one that does
   * not, and does not answer a ping within 500 ms either, loses its
   * registration. With nobody registered, waits for the next registration
   * (this worker's own bid for the lock is always in line). Gives up after
   * three rounds.
   */
  connect(receiver: UpstreamReceiver): Promise<Upstream>;
  /** Calls `onOwnerGone` once `owner` has gone (never for this worker itself). */
  watch(owner: string): void;
  /** This worker is registered as the owner: tells the other tabs, and wakes its own waiting connections. */
  announceOwnRegistration(): void;
  /** This worker has stepped down: connections still being made to its own server give up. */
  abandonLocal(): void;
  close(): void;
}

function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export function discoverOwner(options: OwnerDiscoveryOptions): OwnerDiscovery {
  const { databaseName, tabId: selfId, ports } = options;
  const names = tabNames(databaseName);
  /** Registrations this tab found unanswering and took away. */
  const cleared = new Set<string>();
  const routes = new Map<number, (message: ServerMessage) => void>();
  const pongs = new Map<number, () => void>();
  const ownerChannels = new Map<string, { registration: TabChannel; control: TabChannel }>();
  const watched = new Set<string>();
  const localAttempts = new Set<() => void>();
  let nextConn = 1;
  let nextNonce = 1;

  // Resolved at every registration of an owner, this one's included.
  let announce: () => void = () => {};
  let registration = new Promise<void>((resolve) => (announce = resolve));
  const registered = (): void => {
    const resolve = announce;
    registration = new Promise<void>((next) => (announce = next));
    resolve();
  };

  const tabChannel = ports.channel(names.client(selfId));
  tabChannel.addEventListener('message', (event) => {
    const message = event.data as ToTab;
    if (message?.op === 'server') routes.get(message.conn)?.(message.msg);
    else if (message?.op === 'pong') pongs.get(message.nonce)?.();
  });
  const announcements = ports.channel(names.announcements);
  announcements.addEventListener('message', (event) => {
    if ((event.data as Announcement)?.op === 'registered') registered();
  });

  async function lookup(): Promise<string | undefined> {
    const snapshot = await ports.locks.query();
    for (const lock of snapshot.held ?? []) {
      if (lock.mode !== 'exclusive' || !lock.name?.startsWith(names.registrationPrefix)) continue;
      const owner = lock.name.slice(names.registrationPrefix.length);
      if (owner !== selfId && !cleared.has(owner)) return owner;
    }
    return undefined;
  }

  function ownerChannel(owner: string): { registration: TabChannel; control: TabChannel } {
    let channels = ownerChannels.get(owner);
    if (!channels) {
      channels = { registration: ports.channel(names.registration(owner)), control: ports.channel(names.control(owner)) };
      ownerChannels.set(owner, channels);
    }
    return channels;
  }

  function connectLocal(receiver: UpstreamReceiver, server: DatabaseServer): Promise<Upstream | undefined> {
    const channel = new MessageChannel();
    const upstream: Upstream = {
      owner: selfId,
      send: (request) => channel.port1.postMessage(request),
      drop: () => channel.port1.close(),
    };
    return new Promise((resolve) => {
      let connected = false;
      const settle = (): void => {
        localAttempts.delete(settle);
        resolve(undefined);
      };
      localAttempts.add(settle);
      channel.port1.addEventListener('message', (event: MessageEvent) => {
        const message = event.data as ServerMessage;
        if (connected) {
          receiver.fromUpstream(message);
        } else if (message?.op === 'connected') {
          connected = true;
          localAttempts.delete(settle);
          resolve(upstream);
        }
      });
      channel.port1.start();
      server.serverPort.postMessage({ op: 'connect', port: channel.port2 }, [channel.port2]);
    });
  }

  async function connectRemote(receiver: UpstreamReceiver, owner: string): Promise<Upstream | undefined> {
    const conn = nextConn++;
    const connected = new Promise<void>((resolve) => {
      routes.set(conn, (message) => {
        if (message.op !== 'connected') return;
        routes.set(conn, (later) => receiver.fromUpstream(later));
        resolve();
      });
    });
    const post = (message: ToOwner): void => ownerChannels.get(owner)?.registration.postMessage(message);
    ownerChannel(owner);
    post({ op: 'connect', tab: selfId, conn });
    if (!(await within(connected, CONNECT_TIMEOUT_MS))) {
      routes.delete(conn);
      // Should the connection be made after all, the owner is told to end it.
      post({ op: 'request', tab: selfId, conn, msg: { op: 'close', id: 0 } });
      return undefined;
    }
    return { owner, send: (msg) => post({ op: 'request', tab: selfId, conn, msg }), drop: () => routes.delete(conn) };
  }

  async function ping(owner: string): Promise<boolean> {
    const nonce = nextNonce++;
    const pong = new Promise<void>((resolve) => pongs.set(nonce, resolve));
    ownerChannel(owner).control.postMessage({ op: 'ping', tab: selfId, nonce } satisfies ToControl);
    const answered = await within(pong, PING_TIMEOUT_MS);
    pongs.delete(nonce);
    return answered;
  }

  /**
   * Takes the registration away from an owner that answers neither a connect
   * nor a ping. Only the registration: the owner lock stays with it until it
   * lets go, so two workers never have the file open at once.
   */
  function clearRegistration(owner: string): void {
    cleared.add(owner);
    ports.locks.request(names.registration(owner), { mode: 'exclusive', steal: true }, () => {}).catch(() => {});
  }

  return {
    async connect(receiver) {
      await options.alive;
      for (let round = 0; round < CONNECT_ROUNDS; round++) {
        if (options.ended()) break;
        const own = options.localServer();
        if (own) {
          const upstream = await connectLocal(receiver, own);
          if (upstream) return upstream;
          continue;
        }
        const next = registration;
        const owner = await lookup();
        if (options.localServer()) {
          round--;
          continue;
        }
        if (owner !== undefined) {
          const upstream = await connectRemote(receiver, owner);
          if (upstream) return upstream;
          if (!(await ping(owner))) clearRegistration(owner);
          continue;
        }
        await next;
      }
      if (options.ended()) throw new StateError('The database worker has ended');
      throw new StateError(`Could not connect to the database owner of ${databaseName} after ${CONNECT_ROUNDS} attempts`);
    },

    watch(owner) {
      if (owner === selfId || watched.has(owner)) return;
      watched.add(owner);
      ports.locks
        .request(names.registration(owner), { mode: 'shared', signal: options.signal }, () => {
          watched.delete(owner);
          options.onOwnerGone(owner);
          const channels = ownerChannels.get(owner);
          ownerChannels.delete(owner);
          channels?.registration.close();
          channels?.control.close();
        })
        .catch((error: unknown) => {
          if (!isAbort(error)) throw error;
        });
    },

    announceOwnRegistration() {
      announcements.postMessage({ op: 'registered', owner: selfId } satisfies Announcement);
      registered();
    },

    abandonLocal() {
      for (const settle of [...localAttempts]) settle();
    },

    close() {
      for (const channels of ownerChannels.values()) {
        channels.registration.close();
        channels.control.close();
      }
      ownerChannels.clear();
      tabChannel.close();
      announcements.close();
    },
  };
}
