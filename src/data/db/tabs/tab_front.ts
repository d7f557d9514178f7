/**
 * A browser tab's database worker. It serves its tab's handles and passes
 * every request on to the owner of the file: itself, when it holds the owner
 * lock, or the owning tab's worker over broadcast channels. When the owner goes
 * away the next worker in line for the lock opens the file and serves the
 * others; what was in flight is retried when that is safe (reads, opening) and
 * otherwise fails with an error that says what became of it, so nothing is
 * ever half applied.
 */
import { StateError } from '../../../core/errors';
import type { ClientRequest, ControlPortMessage, OpenReply, ServerMessage, ServerPortMessage, WireError } from '../worker/protocol';
import { serveOtherTabs } from './tab_owner';
import { isAbort, tabNames, type Announcement, type TabChannel, type TabPorts, type ToControl, type ToOwner, type ToTab } from './tab_ports';
import { CONNECT_ROUNDS, CONNECT_TIMEOUT_MS, PING_TIMEOUT_MS } from '../worker/worker_connect';
import { createDatabaseServer, type DatabaseEngine, type DatabaseServer } from '../worker/worker_server.js';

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

export const TRANSACTION_LOST: WireError = Object.freeze({
  name: 'StateError',
  message: 'The transaction was rolled back: the tab that held the database went away',
});
export const COMMIT_UNCONFIRMED: WireError = Object.freeze({
  name: 'StateError',
  message: 'The tab that held the database went away during the commit; whether the transaction was saved is unknown',
});
export const WRITE_UNCONFIRMED: WireError = Object.freeze({
  name: 'StateError',
  message: 'The tab that held the database went away before the statement was confirmed; whether it was applied is unknown',
});

/** Sent again to the next owner when the owner goes away: they change nothing. */
function retryable(request: ClientRequest): boolean {
  switch (request.op) {
    case 'open':
    case 'export':
      return true;
    case 'exec':
      return request.session === null && request.rows && !request.updates?.length && readsOnly(request.sql);
    default:
      return false;
  }
}

function readsOnly(sql: string): boolean {
  if (/^\s*select\b/i.test(sql)) return true;
  return /^\s*with\b/i.test(sql) && !/\b(insert|update|delete|replace)\b/i.test(sql);
}

/** What became of a request the owner never answered. */
function lostError(request: ClientRequest): WireError {
  if (request.op === 'commit') return COMMIT_UNCONFIRMED;
  if (request.op === 'exec' && request.session === null) return WRITE_UNCONFIRMED;
  return TRANSACTION_LOST;
}

function wireError(error: unknown): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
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

function ignoreAbort(error: unknown): void {
  if (!isAbort(error)) throw error;
}

/** A connection of one handle to the owner's server. */
interface Upstream {
  /** The owner's id (this worker's own when it owns the file). */
  readonly owner: string;
  send(request: ClientRequest): void;
  /** Forgets the connection: nothing more is sent or heard on it. */
  drop(): void;
}

export function createTabFront(options: TabFrontOptions): TabFront {
  const { databaseName, tabId: selfId, ports } = options;
  const names = tabNames(databaseName);
  const serverChannel = new MessageChannel();
  const controlChannel = new MessageChannel();
  const stop = new AbortController();
  const pipes = new Set<Pipe>();
  /** Registrations this tab found unanswering and took away. */
  const cleared = new Set<string>();
  const routes = new Map<number, (message: ServerMessage) => void>();
  const pongs = new Map<number, () => void>();
  const ownerChannels = new Map<string, { registration: TabChannel; control: TabChannel }>();
  const watched = new Set<string>();
  const localAttempts = new Set<() => void>();
  let nextConn = 1;
  let nextNonce = 1;
  let ended = false;
  let local: { server: DatabaseServer; stepDown: () => void } | undefined;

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

  // The owner watches this lock to learn that the tab has gone, whatever way it went.
  let releaseLife: () => void = () => {};
  const alive = new Promise<void>((held) => {
    ports.locks
      .request(names.client(selfId), { mode: 'exclusive', signal: stop.signal }, () => {
        held();
        return new Promise<void>((release) => (releaseLife = release));
      })
      .catch(ignoreAbort);
  });

  function bid(): void {
    if (ended) return;
    ports.locks
      .request(names.ownerLock, { mode: 'exclusive', signal: stop.signal }, () => own())
      .then(() => bid(), ignoreAbort);
  }

  /** Serves the file while this worker holds the owner lock; settles when it steps down. */
  async function own(): Promise<void> {
    if (ended) return;
    const server = createDatabaseServer(options.openEngine);
    const bridge = serveOtherTabs(server, { databaseName, ownerId: selfId, ports });
    let steppedDown: () => void = () => {};
    const done = new Promise<void>((resolve) => (steppedDown = resolve));
    let releaseRegistration: () => void = () => {};
    let gone = false;
    const stepDown = (): void => {
      if (gone) return;
      gone = true;
      if (local?.server === server) local = undefined;
      bridge.stop();
      server.shutdown();
      releaseRegistration();
      for (const settle of [...localAttempts]) settle();
      for (const pipe of [...pipes]) if (pipe.owner === selfId) pipe.lost();
      steppedDown();
    };
    await new Promise<void>((held) => {
      ports.locks
        .request(names.registration(selfId), { mode: 'exclusive' }, () => {
          held();
          return new Promise<void>((release) => (releaseRegistration = release));
        })
        // Taken away by a tab that found this owner unanswering: step down, so the next owner can open the file.
        .catch(() => {
          stepDown();
          held();
        });
    });
    if (ended || gone) {
      stepDown();
      return done;
    }
    local = { server, stepDown };
    announcements.postMessage({ op: 'registered', owner: selfId } satisfies Announcement);
    registered();
    return done;
  }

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

  function connectLocal(pipe: Pipe, server: DatabaseServer): Promise<Upstream | undefined> {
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
          pipe.fromUpstream(message);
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

  async function connectRemote(pipe: Pipe, owner: string): Promise<Upstream | undefined> {
    const conn = nextConn++;
    const connected = new Promise<void>((resolve) => {
      routes.set(conn, (message) => {
        if (message.op !== 'connected') return;
        routes.set(conn, (later) => pipe.fromUpstream(later));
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

  /** Tells the pipes served by `owner` when it has gone: its registration lock is then free. */
  function watchOwner(owner: string): void {
    if (owner === selfId || watched.has(owner)) return;
    watched.add(owner);
    ports.locks
      .request(names.registration(owner), { mode: 'shared', signal: stop.signal }, () => {
        watched.delete(owner);
        for (const pipe of [...pipes]) if (pipe.owner === owner) pipe.lost();
        const channels = ownerChannels.get(owner);
        ownerChannels.delete(owner);
        channels?.registration.close();
        channels?.control.close();
      })
      .catch(ignoreAbort);
  }

  /**
   * Finds the owner and connects to it: this worker's own server, or the
   * registered owner when it answers a connect within a second; one that does
   * not, and does not answer a ping within 500 ms either, loses its
   * registration. With nobody registered, waits for the next registration
   * (this worker's own bid for the lock is always in line). Gives up after
   * three rounds.
   */
  async function connectUpstream(pipe: Pipe): Promise<Upstream> {
    await alive;
    for (let round = 0; round < CONNECT_ROUNDS; round++) {
      if (ended) break;
      if (local) {
        const upstream = await connectLocal(pipe, local.server);
        if (upstream) return upstream;
        continue;
      }
      const next = registration;
      const owner = await lookup();
      if (local) {
        round--;
        continue;
      }
      if (owner !== undefined) {
        const upstream = await connectRemote(pipe, owner);
        if (upstream) return upstream;
        if (!(await ping(owner))) clearRegistration(owner);
        continue;
      }
      await next;
    }
    if (ended) throw new StateError('The database worker has ended');
    throw new StateError(`Could not connect to the database owner of ${databaseName} after ${CONNECT_ROUNDS} attempts`);
  }

  /**
   * One handle's connection through this worker. It keeps what it has sent
   * until answered, to retry or fail it when the owner goes, and hands the
   * handle transaction numbers of its own, so that a statement of a
   * transaction lost with one owner can never run inside another on the next.
   */
  class Pipe {
    private upstream: Upstream | undefined;
    private connecting = false;
    private closing: number | undefined;
    private readonly pending = new Map<number, ClientRequest>();
    private waiting: ClientRequest[] = [];
    private readonly sessions = new Map<number, number>();
    private nextSession = 1;

    constructor(private readonly port: MessagePort) {
      pipes.add(this);
      port.addEventListener('message', (event: MessageEvent) => this.fromHandle(event.data as ClientRequest));
      port.start();
      port.postMessage({ op: 'connected' });
      this.connect();
    }

    get owner(): string | undefined {
      return this.upstream?.owner;
    }

    private fromHandle(request: ClientRequest): void {
      if (!request || typeof request.id !== 'number' || this.closing !== undefined) return;
      if (request.op === 'close') {
        this.closing = request.id;
        if (this.upstream) this.forward(request);
        else this.finish(true);
        return;
      }
      if (this.upstream) this.forward(request);
      else {
        this.waiting.push(request);
        this.connect();
      }
    }

    private forward(request: ClientRequest): void {
      const upstream = this.upstream!;
      let sent: ClientRequest = request;
      if ('session' in request && typeof request.session === 'number') {
        const actual = this.sessions.get(request.session);
        if (actual === undefined) {
          // The transaction went with an earlier owner; rolling it back is already done.
          if (request.op === 'rollback') this.reply(request.id, true, null);
          else this.reply(request.id, false, TRANSACTION_LOST);
          return;
        }
        sent = { ...request, session: actual };
      }
      this.pending.set(request.id, request);
      upstream.send(sent);
    }

    fromUpstream(message: ServerMessage): void {
      if (message?.op === 'notices') {
        this.port.postMessage(message);
        return;
      }
      if (message?.op !== 'reply') return;
      const request = this.pending.get(message.id);
      if (!request) return;
      this.pending.delete(message.id);
      let value: unknown = message.ok ? message.value : undefined;
      if (message.ok && request.op === 'begin') {
        value = this.grant(message.value as number);
      } else if (message.ok && request.op === 'open' && (message.value as OpenReply).state === 'setup') {
        const reply = message.value as OpenReply & { state: 'setup' };
        value = { ...reply, session: this.grant(reply.session) };
      }
      if (request.op === 'commit' || request.op === 'rollback' || request.op === 'endSetup') this.sessions.delete(request.session);
      this.port.postMessage(message.ok ? { op: 'reply', id: message.id, ok: true, value } : message);
      if (request.op === 'close') this.finish(false);
    }

    private grant(actual: number): number {
      const session = this.nextSession++;
      this.sessions.set(session, actual);
      return session;
    }

    /** The owner has gone: retry what is safe to retry, fail the rest, and connect to the next owner. */
    lost(): void {
      const upstream = this.upstream;
      if (!upstream) return;
      this.upstream = undefined;
      upstream.drop();
      this.sessions.clear();
      const inFlight = [...this.pending.values()].sort((a, b) => a.id - b.id);
      this.pending.clear();
      if (this.closing !== undefined) {
        this.finish(true);
        return;
      }
      this.port.postMessage({ op: 'moved' } satisfies ServerMessage);
      const again: ClientRequest[] = [];
      for (const request of inFlight) {
        if (retryable(request)) again.push(request);
        else if (request.op === 'rollback') this.reply(request.id, true, null);
        else this.reply(request.id, false, lostError(request));
      }
      this.waiting = [...again, ...this.waiting];
      this.connect();
    }

    private connect(): void {
      if (this.connecting || this.upstream || this.closing !== undefined || ended) return;
      this.connecting = true;
      connectUpstream(this).then(
        (upstream) => {
          this.connecting = false;
          if (this.closing !== undefined) {
            upstream.send({ op: 'close', id: 0 });
            upstream.drop();
            return;
          }
          this.upstream = upstream;
          watchOwner(upstream.owner);
          const waiting = this.waiting;
          this.waiting = [];
          for (const request of waiting) {
            if (this.upstream !== upstream) this.waiting.push(request);
            else this.forward(request);
          }
        },
        (error: unknown) => {
          this.connecting = false;
          const waiting = this.waiting;
          this.waiting = [];
          for (const request of waiting) this.reply(request.id, false, wireError(error));
        },
      );
    }

    private reply(id: number, ok: boolean, value: unknown): void {
      this.port.postMessage(ok ? { op: 'reply', id, ok: true, value } : { op: 'reply', id, ok: false, error: value });
    }

    /** Ends this pipe; `answer` says whether the handle's close still needs its reply from here. */
    finish(answer: boolean): void {
      if (!pipes.delete(this)) return;
      if (answer && this.closing !== undefined) this.reply(this.closing, true, null);
      const upstream = this.upstream;
      this.upstream = undefined;
      if (upstream && this.closing === undefined) upstream.send({ op: 'close', id: 0 });
      upstream?.drop();
      this.waiting = [];
      this.pending.clear();
      this.port.close();
    }
  }

  serverChannel.port1.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as ServerPortMessage;
    if (message?.op !== 'connect' || !message.port) return;
    if (ended) message.port.close();
    else new Pipe(message.port);
  });
  serverChannel.port1.start();
  controlChannel.port1.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as ControlPortMessage;
    if (message?.op === 'ping' && message.port) {
      message.port.postMessage({ op: 'pong', role: local ? 'owner' : 'client' });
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
    local?.stepDown();
    releaseLife();
    for (const channels of ownerChannels.values()) {
      channels.registration.close();
      channels.control.close();
    }
    ownerChannels.clear();
    tabChannel.close();
    announcements.close();
    serverChannel.port1.close();
    controlChannel.port1.close();
    options.onShutdown?.();
  }

  bid();

  return {
    serverPort: serverChannel.port2,
    controlPort: controlChannel.port2,
    get role() {
      return local ? 'owner' : 'client';
    },
    shutdown,
  };
}
