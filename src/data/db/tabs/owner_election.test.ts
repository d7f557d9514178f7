/*
 * Lets several candidate workers compete for one file over a shared fake lock table and checks who
 * serves it, in what order they step down, and that an ended worker stays out. Each candidate
 * records its events and can be awaited for the next one. A test creates a new lock table before
 * its first candidate, because candidates take their locks from the module-level variable.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { electOwner, type OwnerElection } from './owner_election';
import { tabNames, type TabPorts } from './tab_ports';
import { FakeLocks } from './tab_ports.testing';

const databaseName = `marrowfen-election-${randomUUID()}`;
const names = tabNames(databaseName);
let locks: FakeLocks;
const ended: (() => void)[] = [];

afterEach(() => {
  for (const end of ended.splice(0)) end();
});

interface Candidate {
  readonly election: OwnerElection;
  /** What happened to this worker, in order: "registered" and "stepped down". */
  readonly events: string[];
  /** Settles at this worker's next event. */
  next(): Promise<string>;
  readonly stop: AbortController;
}

/**
 * whenRegistered runs at the very moment of registration, for checks on what the other workers
 * hold right then.
 */
function candidate(tabId: string, whenRegistered: () => void = () => {}): Candidate {
  const ports: TabPorts = { locks: locks.agent(tabId), channel: (name) => new BroadcastChannel(name) };
  const events: string[] = [];
  const waiting: ((event: string) => void)[] = [];
  const happened = (event: string) => {
    events.push(event);
    // Each waiter is woken once and removed. Past events aren't replayed, so next() must be called
    // before the event it is meant to catch.
    for (const wake of waiting.splice(0)) wake(event);
  };
  const stop = new AbortController();
  const election = electOwner({
    databaseName,
    tabId,
    ports,
    openEngine: () => Promise.reject(new Error('no file in this test')),
    signal: stop.signal,
    onRegistered: () => {
      // Runs before the event is recorded, so a failed expectation in it leaves 'registered' out
      // of the list.
      whenRegistered();
      happened('registered');
    },
    onSteppedDown: () => happened('stepped down'),
  });
  ended.push(() => {
    stop.abort();
    election.end();
  });
  return { election, events, stop, next: () => new Promise((resolve) => waiting.push(resolve)) };
}

/**
 * Only granted locks count; a worker still waiting in line isn't listed.
 */
const holders = (name: string) => (locks.snapshot().held ?? []).filter((h) => h.name === name).map((h) => h.clientId);

describe('the election of the owner', () => {
  it('lets one worker at a time serve the file, the next in line once the owner ends', async () => {
    locks = new FakeLocks();
    const a = candidate('a');
    await a.next();
    // By the time b registers, a must already have given its server up.
    const b = candidate('b', () => expect(a.election.server).toBeUndefined());
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([a.election.server !== undefined, b.election.server]).toEqual([true, undefined]);
    expect(holders(names.registration('a'))).toEqual(['a']);

    a.election.end();
    await b.next();
    expect(a.events).toEqual(['registered', 'stepped down']);
    expect(b.election.server).toBeDefined();
    expect(holders(names.ownerLock)).toEqual(['b']);
    expect(holders(names.registration('a'))).toEqual([]);
  });

  it('steps down when its registration is taken away, and lets the next worker open the file only after it let go', async () => {
    locks = new FakeLocks();
    const a = candidate('a');
    await a.next();
    const b = candidate('b', () => expect(holders(names.ownerLock)).toEqual(['b']));
    // Asked for before the steal, since b may register while the steal is still being awaited and
    // that event would then be missed.
    const bRegistered = b.next();
    // Takes only the registration, as a discovery does with an unanswering owner. The owner lock
    // isn't touched, so a has to let go of it itself before b can register. The empty callback
    // frees the stolen lock right away.
    await locks.agent('finder').request(names.registration('a'), { mode: 'exclusive', steal: true }, () => {});
    await bRegistered;
    expect(a.events).toEqual(['registered', 'stepped down']);
    expect(a.election.server).toBeUndefined();
    expect(b.election.server).toBeDefined();
    // The worker that stepped down stands in line again.
    expect((locks.snapshot().pending ?? []).filter((w) => w.name === names.ownerLock).map((w) => w.clientId)).toEqual(['a']);
  });

  it('bids no more once ended, so an ended worker never opens the file', async () => {
    locks = new FakeLocks();
    const a = candidate('a');
    await a.next();
    const b = candidate('b');
    // b leaves while a still owns the file. Only then does a end, so the owner lock comes free
    // with b's bid withdrawn.
    b.stop.abort();
    b.election.end();
    a.election.end();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(b.events).toEqual([]);
    // Neither worker holds the lock: a has ended too and doesn't bid again.
    expect(holders(names.ownerLock)).toEqual([]);
  });
});
