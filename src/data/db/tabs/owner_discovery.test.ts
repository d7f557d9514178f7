/*
 * Exercises discoverOwner with a fake lock manager but real broadcast and message channels, so
 * lookups, connects and announcements run through their actual paths. Each test must call start()
 * first, because the helpers read the database name, lock names and locks it sets. A remote owner
 * is a held registration lock plus a bridge serving the other tabs; a discovery adds a held life
 * lock for its own tab. What a test opens is registered for cleanup and undone after it.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../worker/protocol';
import { createDatabaseServer, type DatabaseServer } from '../worker/worker_server.js';
import { discoverOwner, type OwnerDiscovery } from './owner_discovery';
import { serveOtherTabs } from './tab_owner';
import { tabNames, type TabPorts } from './tab_ports';
import { FakeLocks } from './tab_ports.testing';

let databaseName: string;
let names: ReturnType<typeof tabNames>;
let locks: FakeLocks;
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Newest first, so a discovery closes before the servers and bridges made ahead of it. The
  // splice empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Broadcast channels are shared by name, so the random part of the database name keeps one test
 * from hearing messages of another.
 */
function start() {
  databaseName = `marrowfen-discovery-${randomUUID()}`;
  names = tabNames(databaseName);
  locks = new FakeLocks();
}

const portsOf = (agent: string): TabPorts => ({ locks: locks.agent(agent), channel: (name) => new BroadcastChannel(name) });

/** A server whose file is never opened: connecting needs none. */
function server(): DatabaseServer {
  const made = createDatabaseServer(() => Promise.reject(new Error('no file in this test')));
  cleanups.push(() => made.shutdown());
  return made;
}

/** Another tab's worker that owns the file: registered, serving the other tabs. Returns how it goes away. */
async function remoteOwner(owner: string): Promise<() => void> {
  const ports = portsOf(owner);
  let release: () => void = () => {};
  // Waits until the lock is granted: lookup() takes owners from the held locks, so a connect made
  // before that would find nobody.
  await new Promise<void>((held) => {
    void ports.locks.request(names.registration(owner), { mode: 'exclusive' }, () => {
      held();
      // The lock stays held while this promise is pending; resolving it is what frees the
      // registration.
      return new Promise<void>((resolve) => (release = resolve));
    });
  });
  const bridge = serveOtherTabs(server(), { databaseName, ownerId: owner, ports });
  cleanups.push(() => bridge.stop());
  return () => {
    bridge.stop();
    release();
  };
}

function discovery(tabId: string, localServer: () => DatabaseServer | undefined = () => undefined) {
  const stop = new AbortController();
  const gone: string[] = [];
  // The owner serves a tab only while the tab's life lock is held.
  const alive = new Promise<void>((held) => {
    // The callback's promise never settles, so the tab counts as alive for the whole test.
    // connect() awaits `alive` before its first round.
    void locks
      .agent(tabId)
      .request(names.client(tabId), { mode: 'exclusive', signal: stop.signal }, () => {
        held();
        return new Promise(() => {});
      })
      .catch(() => {});
  });
  const found: OwnerDiscovery = discoverOwner({
    databaseName,
    tabId,
    ports: portsOf(tabId),
    signal: stop.signal,
    localServer,
    alive,
    ended: () => stop.signal.aborted,
    onOwnerGone: (owner) => gone.push(owner),
  });
  cleanups.push(() => {
    // Aborting ends the lock requests watch() still has waiting, and watch() swallows abort
    // errors.
    stop.abort();
    found.close();
  });
  return { found, gone };
}

const receiver = () => {
  const heard: ServerMessage[] = [];
  return { heard, fromUpstream: (message: ServerMessage) => void heard.push(message) };
};

describe('finding the owner of the file', () => {
  it('connects to its own server while it owns the file', async () => {
    start();
    const own = server();
    const { found } = discovery('a', () => own);
    const upstream = await found.connect(receiver());
    expect(upstream.owner).toBe('a');
    upstream.drop();
  });

  it('connects to the registered owner of another tab, and the owner answers on that connection', async () => {
    start();
    await remoteOwner('a');
    const { found } = discovery('b');
    const heard = receiver();
    const upstream = await found.connect(heard);
    expect(upstream.owner).toBe('a');
    // Session 9 was never begun and the file cannot be opened, so only the reply's id matters
    // here, not its outcome.
    upstream.send({ id: 1, op: 'rollback', session: 9 });
    await vi.waitFor(() => expect(heard.heard.filter((m) => m.op === 'reply').map((m) => (m as { id: number }).id)).toEqual([1]));
    upstream.drop();
  });

  it('waits for the next registration when nobody is registered', async () => {
    start();
    const { found } = discovery('b');
    let connected: string | undefined;
    const connecting = found.connect(receiver()).then((upstream) => (connected = upstream.owner));
    // Nobody is registered, so connect() is parked on the next registration, a wait with no
    // timeout.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(connected).toBeUndefined();
    // The lock has to be held before the announcement: the announcement wakes connect(), whose
    // next lookup() must then find 'a'.
    await remoteOwner('a');
    // The new owner tells every tab; its own discovery does so for it.
    discovery('a').found.announceOwnRegistration();
    await connecting;
    expect(connected).toBe('a');
  });

  it('hears when a watched owner has gone, and never watches itself', async () => {
    start();
    const leave = await remoteOwner('a');
    const { found, gone } = discovery('b');
    found.watch('a');
    // The repeat is ignored because 'a' is already watched, and watching 'b' returns at once as
    // the tab's own id. One departure therefore yields exactly one entry in `gone`.
    found.watch('a');
    found.watch('b');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(gone).toEqual([]);
    leave();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(gone).toEqual(['a']);
  });

  it('gives a connection to its own server up when it steps down, and finds the next owner', async () => {
    start();
    // A server that never answers the connect, as one shutting down would.
    const silent = { serverPort: new MessageChannel().port1, controlPort: new MessageChannel().port1, shutdown() {} };
    let own: DatabaseServer | undefined = silent;
    const { found } = discovery('a', () => own);
    const connecting = found.connect(receiver());
    // Lets connect() get as far as posting to the silent server, so that abandonLocal() has a
    // pending attempt to settle.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Cleared before abandonLocal(), or the next round would pick the silent server again. With
    // 'b' registered by then, that round finds it by lookup().
    own = undefined;
    await remoteOwner('b');
    found.abandonLocal();
    expect((await connecting).owner).toBe('b');
  });
});
