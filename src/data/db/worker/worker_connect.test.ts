/*
 * Runs the connect procedure against real message ports and the real server, with only the engine
 * and the launch step replaced. A test fills a registry, calls connectToWorker, and then reads
 * which servers were launched and which names remain registered. The launcher and registry are
 * created per test, while the ports made by deadPort go into a shared list that afterEach empties.
 * Only setTimeout and clearTimeout are faked, so timeouts move when a test advances them while
 * messages between ports still travel by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerStart } from './protocol';
import { connectToWorker, controlName, InProcessPortRegistry, serverName, type WorkerLauncher } from './worker_connect';
import { createDatabaseServer, type DatabaseEngine, type DatabaseServer } from './worker_server.js';

const engine: DatabaseEngine = {
  storage: 'inMemory',
  // Connecting never reaches a statement: the server answers 'connected' without touching the
  // engine, so fixed results are enough here.
  exec: () => ({ columns: [], rows: [], changes: 0, lastInsertRowid: 0 }),
  userVersion: () => 5,
  inTransaction: () => false,
  exportBytes: () => new Uint8Array(),
  close: () => {},
};

/** Starts each "worker" in this thread: the real server over a stand-in engine. */
function inThreadLauncher(): WorkerLauncher & { servers: DatabaseServer[]; ended: number } {
  const launcher = {
    servers: [] as DatabaseServer[],
    ended: 0,
    launch(start: WorkerStart) {
      // Holds several listeners because startWorker adds two: one ends its wait for the first
      // reply, the other removes the registrations.
      const exits: (() => void)[] = [];
      const server = createDatabaseServer(async () => engine, {
        onShutdown: () => {
          // Counts real shutdowns only, since the server ignores a second shutdown call and does
          // not run onShutdown again.
          launcher.ended++;
          for (const exit of exits) exit();
        },
      });
      launcher.servers.push(server);
      // The ports must also be in the transfer list, as a MessagePort can be posted only by
      // handing it over.
      start.replyPort.postMessage({ op: 'server', serverPort: server.serverPort, controlPort: server.controlPort }, [
        server.serverPort,
        server.controlPort,
      ]);
      return { onExit: (listener: () => void) => exits.push(listener), terminate: () => server.shutdown() };
    },
  };
  return launcher;
}

const NAME = 'marrowfen';
const channels: MessageChannel[] = [];
/** A registered port nobody answers: what a worker that died without unregistering leaves. */
function deadPort(): MessagePort {
  const channel = new MessageChannel();
  channels.push(channel);
  return channel.port2;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the shared list while returning its items, so the next test starts with
  // none.
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

describe('connecting to the database worker', () => {
  it('starts a worker when none is registered, registering both names', async () => {
    const registry = new InProcessPortRegistry();
    const launcher = inThreadLauncher();
    const port = await connectToWorker({ databaseName: NAME, filePath: 'marrowfen.sqlite', registry, launcher });
    expect(launcher.servers).toHaveLength(1);
    expect(registry.lookup(serverName(NAME))).toBeDefined();
    expect(registry.lookup(controlName(NAME))).toBeDefined();
    expect(serverName(NAME)).toContain('marrowfen');
    port.close();
    // The exit listeners run synchronously inside shutdown, so the lookups below need no wait.
    launcher.servers[0]!.shutdown();
    // A worker that shuts down removes its registrations.
    expect(registry.lookup(serverName(NAME))).toBeUndefined();
    expect(registry.lookup(controlName(NAME))).toBeUndefined();
  });

  it('clears a stuck registration after a one-second connect and an unanswered 500 ms ping', async () => {
    const registry = new InProcessPortRegistry();
    const stuck = deadPort();
    registry.register(serverName(NAME), stuck);
    registry.replace(controlName(NAME), deadPort());
    const launcher = inThreadLauncher();
    let done = false;
    const connecting = connectToWorker({ databaseName: NAME, filePath: 'f', registry, launcher }).finally(() => (done = true));
    // Round one waits 1000 ms for the connection, then 500 ms for the pong. Stopping at 999 and
    // again at 1499 shows that nothing is launched early; at 1500 the name is removed and round
    // two starts a worker.
    await vi.advanceTimersByTimeAsync(999);
    expect(launcher.servers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(launcher.servers).toHaveLength(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const port = await connecting;
    expect(launcher.servers).toHaveLength(1);
    expect(registry.lookup(serverName(NAME)) === stuck).toBe(false);
    port.close();
    launcher.servers[0]!.shutdown();
  });

  it('gives up with a clear error after three rounds instead of retrying for ever', async () => {
    const registry = new InProcessPortRegistry();
    // Registered but unresponsive, with no control port to ping: the old rule looped here.
    registry.register(serverName(NAME), deadPort());
    const launcher = inThreadLauncher();
    const connecting = connectToWorker({ databaseName: NAME, filePath: 'f', registry, launcher });
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const outcome = expect(connecting).rejects.toThrow('Could not connect to the database worker of marrowfen after 3 attempts');
    // Three rounds of 1000 ms each. Without a control port no ping is sent and the name stays
    // registered, so no round reaches the launcher.
    await vi.advanceTimersByTimeAsync(3000);
    await outcome;
    expect(launcher.servers).toHaveLength(0);
  });

  it('lets the worker that registered first serve both of two contexts starting at once', async () => {
    const registry = new InProcessPortRegistry();
    const launcher = inThreadLauncher();
    const options = { databaseName: NAME, filePath: 'f', registry, launcher };
    // Both calls look up the name before either worker has registered, so both launch one. The
    // second register returns false, and that caller finds the winner in its next round.
    const [a, b] = await Promise.all([connectToWorker(options), connectToWorker(options)]);
    expect(launcher.servers).toHaveLength(2);
    // The loser was told to end and its context connected to the winner.
    expect(launcher.ended).toBe(1);
    a.close();
    b.close();
    // The loser has already ended, so this adds one to the count, not two.
    for (const server of launcher.servers) server.shutdown();
    expect(launcher.ended).toBe(2);
  });
});
