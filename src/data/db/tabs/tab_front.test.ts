/*
 * Drives whole tabs of one TabWorld through sharing a database, losing its owner and finding
 * another. Tabs are opened in turn, so the first owns the file and later ones stand in line behind
 * it. Tests arrange their races by waiting until a given message has reached a worker, then
 * killing a tab or stealing a lock, and finally read the rows through the surviving tabs. The
 * tests of timeouts fake only the timers and step the clock to either side of each limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesCompanion, type DatabaseExecutor } from '../database';
import { Recorder } from '../database.testing';
import { TabWorld, type TestTab, type TestTabOptions } from './tab_ports.testing';
import { tabNames } from './tab_ports';

let world: TabWorld;
beforeEach(() => {
  world = new TabWorld();
});
afterEach(() => {
  // Real timers return first, so nothing in the teardown waits on a clock that no longer moves.
  vi.useRealTimers();
  world.dispose();
});

/**
 * Takes any executor, so the same helper writes directly on a tab's database or inside an open
 * transaction.
 */
const put = (db: DatabaseExecutor, key: string, value: string): Promise<void> =>
  db.insertOrUpdate(db.preferences, PreferencesCompanion.insert({ key, value }));

/**
 * Sorted by key, so expectations do not depend on the order in which tabs wrote.
 */
const rows = async (db: DatabaseExecutor): Promise<string[]> =>
  (await db.select(db.preferences, { orderBy: [db.preferences.key.asc()] }).get()).map((p) => `${p.key}=${p.value}`);

/** Opens tabs one after another, so the first in line for the file owns it. */
async function openTabs(...options: TestTabOptions[]): Promise<TestTab[]> {
  const tabs: TestTab[] = [];
  for (const option of options) {
    const tab = world.openTab(option);
    // A finished query proves that the tab has reached an owner. Without this wait the next tab
    // could get ahead in the line for the owner lock.
    await tab.db.customSelect('SELECT 1').get();
    tabs.push(tab);
  }
  return tabs;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The assertion holds because a promise runs its executor synchronously, so `resolve` is set
  // before the return.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A transaction that has written `key` and stays open. */
async function holdTransaction(tab: TestTab, key: string): Promise<void> {
  const inside = deferred();
  // The transaction may reject once its tab or its owner is gone; that is expected and swallowed,
  // so it does not surface as an unhandled rejection.
  void tab.db
    .transaction(async (tx) => {
      await put(tx, key, 'never');
      inside.resolve();
      // Never settles, so the transaction can neither commit nor roll back by itself.
      await new Promise(() => {});
    })
    .catch(() => {});
  await inside.promise;
}

/** Another tab's statement starting with `verb` has reached this tab's worker. */
const statementArrives = (tab: TestTab, verb: string): Promise<void> =>
  tab.received((m) => {
    // A client's statement travels wrapped in a `request` on the owner's channel. Other messages,
    // such as a connect, carry no `msg`, hence the optional fields.
    const message = m as { op?: string; msg?: { op?: string; sql?: string } };
    return message.op === 'request' && message.msg?.op === 'exec' && message.msg.sql?.startsWith(verb) === true;
  });

describe('the database shared by the tabs', () => {
  it("serves every tab from the one owner, and each reports the owner's storage", async () => {
    const [a, b, c] = await openTabs({}, { storage: 'inMemory' }, {});
    expect([a!.front.role, b!.front.role, c!.front.role]).toEqual(['owner', 'client', 'client']);
    await put(a!.db, 'a', '1');
    await put(b!.db, 'b', '2');
    await put(c!.db, 'c', '3');
    for (const tab of [a!, b!, c!]) expect(await rows(tab.db)).toEqual(['a=1', 'b=2', 'c=3']);
    // The second tab would open the file in memory, but it does not own the file.
    expect(b!.storage).toEqual(['opfsSahPool']);
  });

  it('re-runs the watched queries of every tab after a commit in any tab', async () => {
    const [a, b, c] = await openTabs({}, {}, {});
    const inOwner = new Recorder(
      a!.db
        .select(a!.db.preferences)
        .watch()
        .map((r) => r.map((p) => p.key).sort()),
    );
    const inClient = new Recorder(
      c!.db
        .select(c!.db.preferences)
        .watch()
        .map((r) => r.map((p) => p.key).sort()),
    );
    // Taking the first, empty results makes sure both watches are running before the commit.
    expect([await inOwner.next(), await inClient.next()]).toEqual([[], []]);
    await b!.db.transaction(async (tx) => {
      await put(tx, 'x', '1');
      await put(tx, 'y', '2');
    });
    // The next result holds both keys at once: the watches run after the commit, not after the
    // single write of 'x'.
    expect([await inOwner.next(), await inClient.next()]).toEqual([
      ['x', 'y'],
      ['x', 'y'],
    ]);
    inOwner.stop();
    inClient.stop();
  });

  it('rolls back the transaction of a tab that dies in the middle of it, and the others go on', async () => {
    const [a, b, c] = await openTabs({}, {}, {});
    await put(a!.db, 'kept', '1');
    await holdTransaction(b!, 'lost');
    // Waits on the owner behind the open transaction until the owner learns that its tab is gone.
    const waiting = put(c!.db, 'after', '1');
    // Kills the tab only once the insert has reached the owner, so the insert really is queued
    // behind the open transaction.
    await statementArrives(a!, 'INSERT');
    b!.kill();
    await waiting;
    expect(await rows(a!.db)).toEqual(['after=1', 'kept=1']);
    expect(await rows(c!.db)).toEqual(['after=1', 'kept=1']);
  });

  it('hands the file to the next tab when the owner dies mid-transaction: the transaction is undone, a waiting read retried, unconfirmed writes and batches failed', async () => {
    const [a, b, c] = await openTabs({}, { storage: 'inMemory' }, {});
    await put(a!.db, 'kept', '1');
    await holdTransaction(a!, 'lost');
    // Both listeners are set up before the statements are sent, so neither arrival can be missed.
    const readArrived = statementArrives(a!, 'SELECT');
    const writeArrived = statementArrives(a!, 'INSERT');
    // A read changes nothing, so it can be sent again to the next owner. The write and the batch
    // below cannot: the old owner might have applied them before it died.
    const read = rows(b!.db);
    // The expectation is attached before the kill, so the rejection already has a handler when it
    // comes.
    const write = expect(put(c!.db, 'unconfirmed', '1')).rejects.toThrow('whether it was applied is unknown');
    const batchArrived = a!.received((m) => (m as { op?: string; msg?: { op?: string } }).msg?.op === 'group');
    const batch = expect(
      c!.db.batch((g) => g.insert(c!.db.preferences, PreferencesCompanion.insert({ key: 'batched', value: '1' }))),
    ).rejects.toThrow('whether it was applied is unknown');
    await Promise.all([readArrived, writeArrived, batchArrived]);
    a!.kill();
    expect(await read).toEqual(['kept=1']);
    await write;
    await batch;
    // The second tab opened before the third, so its bid for the owner lock was next in line.
    expect([b!.front.role, c!.front.role]).toEqual(['owner', 'client']);
    await put(c!.db, 'after', '1');
    expect(await rows(b!.db)).toEqual(['after=1', 'kept=1']);
    expect(await rows(c!.db)).toEqual(['after=1', 'kept=1']);
    // Each tab reports the storage of whichever tab owns the file now.
    expect(c!.storage).toEqual(['opfsSahPool', 'inMemory']);
  });

  it("never lets a statement of a transaction lost with its owner run inside the next owner's", async () => {
    const [a, b] = await openTabs({}, {});
    const inside = deferred();
    const gate = deferred();
    const first = b!.db.transaction(async (tx) => {
      await put(tx, 'first', '1');
      inside.resolve();
      // Holds the transaction between its two writes while the owner is replaced.
      await gate.promise;
      await put(tx, 'first.more', '1');
    });
    await inside.promise;
    a!.kill();
    // Completes only when a new owner answers, so the second transaction starts on the new server.
    await b!.db.customSelect('SELECT 1').get();
    // The new owner numbers its transactions afresh; this one is open while the lost one tries again.
    const second = b!.db.transaction(async (tx) => {
      await put(tx, 'second', '1');
      // Releases the lost transaction while this one is open, which is the moment its 'first.more'
      // could land in the wrong transaction.
      gate.resolve();
      // Stays open until the first has failed. Its error is swallowed here so that it does not
      // undo this transaction too; the expectation below checks it.
      await first.catch(() => {});
    });
    await expect(first).rejects.toThrow('The transaction was rolled back: the tab that held the database went away');
    await second;
    expect(await rows(b!.db)).toEqual(['second=1']);
  });

  it('lets an owner whose registration was taken step down and be served by the next, keeping its data', async () => {
    const [a, b] = await openTabs({}, {});
    await put(a!.db, 'before', '1');
    const names = tabNames(world.databaseName);
    // What a tab does to an owner that answered neither a connect nor a ping.
    await world.locks.agent('another').request(names.registration(a!.name), { mode: 'exclusive', steal: true }, () => {});
    // The stolen lock makes the old owner step down and bid again, now behind the second tab. Its
    // own write therefore goes to that tab as a client.
    await put(a!.db, 'after', '1');
    expect([a!.front.role, b!.front.role]).toEqual(['client', 'owner']);
    expect(await rows(b!.db)).toEqual(['after=1', 'before=1']);
  });
});

describe('finding the owner', () => {
  it('takes the registration from an owner that answers neither a one-second connect nor a 500 ms ping', async () => {
    // Only these two are faked; promises and broadcast messages still run for real, so the test
    // can await them while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const names = tabNames(world.databaseName);
    // An owner that holds the file and its registration but has stopped answering.
    const stuck = world.locks.agent('stuck');
    let letGo: () => void = () => {};
    // While this lock is held the tab's own bid cannot succeed, so it has to go looking for the
    // registered owner.
    void stuck.request(names.ownerLock, { mode: 'exclusive' }, () => new Promise<void>((release) => (letGo = release)));
    let toldToStepDown = false;
    void stuck
      .request(names.registration('stuck'), { mode: 'exclusive' }, () => new Promise(() => {}))
      .catch(() => {
        // Once it notices, it lets go of the file.
        toldToStepDown = true;
        letGo();
      });
    const listening = new BroadcastChannel(names.registration('stuck'));
    const connectSent = new Promise<void>((resolve) => listening.addEventListener('message', () => resolve(), { once: true }));
    const tab = world.openTab();
    const reading = tab.db.customSelect('SELECT 1 AS one').getSingle();
    // The connect is posted in the same synchronous run that starts its timeout, so once it is
    // heard the one-second timer is already set.
    await connectSent;
    listening.close();
    await vi.advanceTimersByTimeAsync(999);
    expect(toldToStepDown).toBe(false);
    // Reaches 1000 ms: the connect times out and the ping starts its own 500 ms, so the next limit
    // lies at 1500 ms in total.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(toldToStepDown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(toldToStepDown).toBe(true);
    // Letting go of the owner lock lets the tab's waiting bid through, and the pending read is
    // answered by the tab's own server.
    expect(await reading).toEqual({ one: 1 });
    expect(tab.front.role).toBe('owner');
  });

  it('gives up after three rounds with a clear error when the registered owner answers pings but never a connect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const names = tabNames(world.databaseName);
    const stuck = world.locks.agent('stuck');
    void stuck.request(names.ownerLock, { mode: 'exclusive' }, () => new Promise(() => {}));
    void stuck.request(names.registration('stuck'), { mode: 'exclusive' }, () => new Promise(() => {}));
    const registration = new BroadcastChannel(names.registration('stuck'));
    const control = new BroadcastChannel(names.control('stuck'));
    // Returns a function whose nth call waits for the nth matching message, whether that came
    // earlier or is still to come. With two arrivals and no calls yet, `seen` is 2: the first two
    // calls resolve at once and the third waits.
    const arrivals = (
      channel: BroadcastChannel,
      op: string,
      onArrival: (data: { tab: string; nonce: number }) => void = () => {},
    ) => {
      const waiting: (() => void)[] = [];
      let seen = 0;
      channel.addEventListener('message', (event) => {
        const data = (event as MessageEvent).data as { op: string; tab: string; nonce: number };
        // A connect that times out is followed by a `request` to close on the same channel, which
        // must not be counted as another connect.
        if (data.op !== op) return;
        seen++;
        onArrival(data);
        waiting.shift()?.();
      });
      let taken = 0;
      return () => (taken++ < seen ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)));
    };
    const connect = arrivals(registration, 'connect');
    // The pong must carry the ping's nonce, since the waiting tab looks its pings up by it. An
    // answered ping leaves the registration in place, so each round meets the same owner.
    const ping = arrivals(control, 'ping', ({ tab, nonce }) => {
      const answer = new BroadcastChannel(names.client(tab));
      answer.postMessage({ op: 'pong', nonce });
      answer.close();
    });
    const tab = world.openTab();
    const failing = expect(tab.db.customSelect('SELECT 1').get()).rejects.toThrow(
      `Could not connect to the database owner of ${world.databaseName} after 3 attempts`,
    );
    for (let round = 0; round < 3; round++) {
      await connect();
      // Runs out the connect timeout only. The clock then stands still during the ping, so its
      // timeout cannot fire before the pong arrives.
      await vi.advanceTimersByTimeAsync(1000);
      await ping();
    }
    await failing;
    registration.close();
    control.close();
  });
});
