/*
 * Checks the reactive provider container through its public behaviour: lazy building, dependency
 * tracking, invalidation, listening, notifiers, async states, families and bridges to change
 * announcers. Most tests make their own providers and a fresh container, change an input through a
 * small hand-driven source, then compare values, build counts or event logs. A provider definition
 * holds no built value, so definitions can be shared between containers while state stays inside
 * one container. Tests that expect an immediate rebuild attach a listener first, because an
 * unlistened provider may wait for its next read. Asynchronous results are compared only after the
 * pending promise callbacks have had a turn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../core/errors';
import type { Subscribable } from '../core/events';
import {
  AsyncValue,
  Notifier,
  ProviderContainer,
  UnimplementedError,
  futureProvider,
  listenableProvider,
  mustOverrideProvider,
  notifierProvider,
  provider,
  streamProvider,
  type Provider,
} from './container';

/**
 * The pair of callbacks kept for one subscription; as a new object per subscription, it lets the
 * same function subscribe twice and be removed separately.
 */
interface Observer<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** A notifier holding whatever a test sets. */
class Box<T> extends Notifier<T> {
  constructor(private readonly initial: T) {
    super();
  }
  /**
   * Watches nothing, so no change elsewhere can rebuild it. A rebuild would drop the state a test
   * had set and return to the initial value.
   */
  build(): T {
    return this.initial;
  }
}

/**
 * The factory makes a new Box when it is called, so two containers reading the same provider do
 * not share one notifier.
 */
function box<T>(initial: T, name?: string) {
  return notifierProvider(() => new Box(initial), { name });
}

/** A hand-driven push source that counts its subscribers. */
class Source<T> implements Subscribable<T> {
  /**
   * Public so that tests can read its size and see whether a subscription was leaked or dropped.
   */
  readonly observers = new Set<Observer<T>>();
  /**
   * The error callback is optional, and a failure sent to a subscriber that gave none is silently
   * ignored.
   */
  subscribe(next: (value: T) => void, error: (error: unknown) => void = () => {}) {
    const observer = { next, error };
    this.observers.add(observer);
    // Removes this subscription's own object, so calling it a second time does nothing. The void
    // discards the boolean that delete returns.
    return () => void this.observers.delete(observer);
  }
  emit(value: T) {
    // Iterates over a copy, so a subscriber that leaves or joins while being called does not alter
    // the current round.
    for (const o of [...this.observers]) o.next(value);
  }
  fail(error: unknown) {
    for (const o of [...this.observers]) o.error(error);
  }
}

/** A change announcer; `live` iterates its own set, as a naive one does. */
class Announcer implements Subscribable {
  readonly listeners = new Set<() => void>();
  constructor(
    public state: number,
    private readonly live = false,
  ) {}
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(state: number) {
    this.state = state;
    // A Set's iterator also visits entries added during the loop. A listener that answers by
    // subscribing a new one would therefore be followed by that new one in the same round,
    // possibly without end; the copying branch cannot do this.
    if (this.live) for (const l of this.listeners) l();
    else for (const l of [...this.listeners]) l();
  }
}

// Runs after failing tests too, so fake timers left on by a broken assertion do not stall later
// tests that wait on setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A zero timeout fires only after the microtasks already queued, and those they queue in turn,
 * have run. It needs the real setTimeout: under fake timers this promise would stay pending until
 * the fake clock was advanced.
 */
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('building', () => {
  it('builds on first read, once, and keeps the value for the container', () => {
    // Returns a new object per build, so comparing identity with toBe tells a kept value from a
    // rebuilt one that merely looks equal.
    const build = vi.fn(() => ({ made: true }));
    const p = provider(build);
    const container = new ProviderContainer();
    expect(build).not.toHaveBeenCalled();
    const first = container.read(p);
    expect(container.read(p)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    expect(new ProviderContainer().read(p)).not.toBe(first);
  });

  it('fails a start-up-only provider, and everything built on it, with its own message', () => {
    const databaseProvider = mustOverrideProvider<{ db: string }>('databaseProvider');
    const gatewayProvider = mustOverrideProvider<{ gw: string }>('notificationGatewayProvider');
    const repositoryProvider = provider((ref) => ({ db: ref.watch(databaseProvider) }));
    const serviceProvider = provider((ref) => [ref.watch(repositoryProvider), ref.watch(gatewayProvider)]);

    const bare = new ProviderContainer();
    // The same failing provider is read twice, here and below, so the failure has to be thrown on
    // a repeated read as well, not just on the first.
    expect(() => bare.read(serviceProvider)).toThrow(UnimplementedError);
    expect(() => bare.read(serviceProvider)).toThrow('databaseProvider must be overridden');
    expect(() => bare.read(gatewayProvider)).toThrow('notificationGatewayProvider must be overridden');

    // With the database supplied, the first watch succeeds and the build gets as far as the
    // gateway, so the message must now name the other provider.
    const halfway = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue({ db: 'x' })] });
    expect(() => halfway.read(serviceProvider)).toThrow('notificationGatewayProvider must be overridden');

    const supplied = new ProviderContainer({
      overrides: [databaseProvider.overrideWithValue({ db: 'x' }), gatewayProvider.overrideWith(() => ({ gw: 'y' }))],
    });
    expect(supplied.read(serviceProvider)).toEqual([{ db: { db: 'x' } }, { gw: 'y' }]);
  });

  it('reports a provider that depends on itself', () => {
    // The two definitions refer to each other, so the types are written out; TypeScript cannot
    // infer them from a cycle. Naming b before its declaration works because the callback runs
    // only at the read.
    const a: Provider<number> = provider((ref): number => ref.watch(b) + 1, { name: 'a' });
    const b: Provider<number> = provider((ref): number => ref.watch(a) + 1, { name: 'b' });
    expect(() => new ProviderContainer().read(a)).toThrow(StateError);
  });

  it('refuses reads after disposal', () => {
    const container = new ProviderContainer();
    container.dispose();
    // The provider is new and would build without trouble, so the error can come only from the
    // disposed container.
    expect(() => container.read(provider(() => 1))).toThrow('The provider container was disposed');
  });
});

describe('dependencies', () => {
  it('rebuilds a watcher when its dependency changes, and its own watchers only when its value changes', () => {
    const counter = box(1);
    const parityBuild = vi.fn();
    const parity = provider((ref) => {
      parityBuild();
      return ref.watch(counter) % 2 === 0 ? 'even' : 'odd';
    });
    const labelBuild = vi.fn();
    const label = provider((ref) => {
      labelBuild();
      return `[${ref.watch(parity)}]`;
    });
    const container = new ProviderContainer();
    expect(container.read(label)).toBe('[odd]');

    // From 1 to 3 the parity is rebuilt but is "odd" again, so its build count reaches 2 while the
    // label stays at 1. Going to 4 turns it "even", and only then is the label built a second
    // time.
    container.read(counter.notifier).state = 3;
    expect(container.read(label)).toBe('[odd]');
    expect(parityBuild).toHaveBeenCalledTimes(2);
    expect(labelBuild).toHaveBeenCalledTimes(1);

    container.read(counter.notifier).state = 4;
    expect(container.read(label)).toBe('[even]');
    expect(labelBuild).toHaveBeenCalledTimes(2);
  });

  it('stops depending on a provider that the latest build no longer watches', () => {
    const useA = box(true);
    const a = box('a1');
    const b = box('b1');
    const build = vi.fn();
    const chosen = provider((ref) => {
      build();
      return ref.watch(useA) ? ref.watch(a) : ref.watch(b);
    });
    const container = new ProviderContainer();
    // The listener matters: without it the provider could be rebuilt lazily, and the check that
    // build was not called after changing a would pass even if the old dependency were still
    // there.
    container.listen(chosen, () => {});
    container.read(useA.notifier).state = false;
    expect(container.read(chosen)).toBe('b1');
    // Forgets the builds made so far, so the counts below cover only the changes to a and b.
    build.mockClear();

    container.read(a.notifier).state = 'a2';
    expect(build).not.toHaveBeenCalled();
    container.read(b.notifier).state = 'b2';
    expect(build).toHaveBeenCalledTimes(1);
    expect(container.read(chosen)).toBe('b2');
  });

  it('does not depend on a provider it only reads', () => {
    const a = box(1);
    const build = vi.fn();
    const reader = provider((ref) => {
      build();
      // Uses read instead of watch, so no dependency is recorded. The value stays at 1 after the
      // source becomes 2, and that stale result is the expected one.
      return ref.read(a);
    });
    const container = new ProviderContainer();
    container.listen(reader, () => {});
    container.read(a.notifier).state = 2;
    expect(container.read(reader)).toBe(1);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("runs a build's disposers before it is rebuilt, on invalidation, and when the container is disposed", () => {
    const events: string[] = [];
    const dep = box(1);
    let builds = 0;
    const p = provider((ref) => {
      // Captured per build, so a disposer logs the number of the build that registered it even
      // after the shared counter has moved on.
      const n = ++builds;
      events.push(`build ${n}`);
      ref.onDispose(() => events.push(`dispose ${n}`));
      return ref.watch(dep);
    });
    const container = new ProviderContainer();
    container.read(p);
    container.read(dep.notifier).state = 2;
    container.read(p);
    // Invalidation disposes at once but builds nothing, since nobody listens: the log ends with
    // "dispose 2", and "build 3" appears only after the next read.
    container.invalidate(p);
    expect(events).toEqual(['build 1', 'dispose 1', 'build 2', 'dispose 2']);
    container.read(p);
    container.dispose();
    // Skips the four events already checked, leaving those of the third build and of the
    // container's disposal.
    expect(events.slice(4)).toEqual(['build 3', 'dispose 3']);
  });

  it('disposes dependents before what they depend on', () => {
    const events: string[] = [];
    const base = provider((ref) => {
      ref.onDispose(() => events.push('base'));
      return 1;
    });
    const top = provider((ref) => {
      ref.onDispose(() => events.push('top'));
      return ref.watch(base);
    });
    const container = new ProviderContainer();
    container.read(top);
    container.dispose();
    // A dependent may still use what it watched while cleaning up, so its disposer has to run
    // while the dependency is alive.
    expect(events).toEqual(['top', 'base']);
  });
});

describe('invalidate', () => {
  it('rebuilds an unwatched provider on its next read only', () => {
    const build = vi.fn(() => ({}));
    const p = provider(build);
    const container = new ProviderContainer();
    const first = container.read(p);
    container.invalidate(p);
    // Still 1 straight after the invalidation: with no listener the value is only discarded, and
    // the second build waits for the read below.
    expect(build).toHaveBeenCalledTimes(1);
    expect(container.read(p)).not.toBe(first);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('rebuilds a listened provider at once, and through it what it watches', () => {
    let backends = 0;
    const backend = provider(() => ({ backend: ++backends }));
    const service = provider((ref) => ({ service: ref.watch(backend) }));
    const container = new ProviderContainer();
    const seen: unknown[] = [];
    container.listen(service, (_, next) => seen.push(next));
    // Only the backend is invalidated, and nobody listens to it directly. It is rebuilt because
    // the listened service needs it. The first build is missing from the log, as listening does
    // not report the current value unless asked to.
    container.invalidate(backend);
    expect(seen).toEqual([{ service: { backend: 2 } }]);
  });

  it('defers an invalidation fired from a listener until the listener has returned', () => {
    const events: string[] = [];
    const trigger = box(0);
    let builds = 0;
    const other = provider((ref) => {
      const n = ++builds;
      events.push(`build other ${n}`);
      ref.onDispose(() => events.push(`dispose other ${n}`));
      return n;
    });
    const container = new ProviderContainer();
    // Starting to listen builds the provider, which is why "build other 1" comes before any change
    // of the trigger.
    container.listen(other, (_, next) => events.push(`other is ${next}`));
    container.listen(trigger, () => {
      events.push('listener starts');
      // Requested in the middle of a notification. The expected log puts "dispose other 1" after
      // "listener ends", so a listener never sees a value it uses disposed halfway through its own
      // run.
      container.invalidate(other);
      events.push('listener ends');
    });
    container.read(trigger.notifier).state = 1;
    expect(events).toEqual([
      'build other 1',
      'listener starts',
      'listener ends',
      'dispose other 1',
      'build other 2',
      'other is 2',
    ]);
  });

  it('invalidates every built member of a family', () => {
    let builds = 0;
    // The counter is shared by the members: the first reads take 1 and 2, so after the
    // invalidation key 1 gets 3 and key 2 gets 4, in the order of reading.
    const byId = provider.family((_ref, id: number) => `${id}:${++builds}`);
    const container = new ProviderContainer();
    container.read(byId(1));
    container.read(byId(2));
    container.invalidate(byId);
    expect([container.read(byId(1)), container.read(byId(2))]).toEqual(['1:3', '2:4']);
  });
});

describe('listen', () => {
  it('passes the previous and the new value, and stops after unsubscribing', () => {
    const p = box(1);
    const container = new ProviderContainer();
    const listener = vi.fn();
    const stop = container.listen(p, listener);
    container.read(p.notifier).state = 2;
    // Sets an equal value and must not notify. With the change made after stop() also unheard, the
    // only call left is the one from 1 to 2.
    container.read(p.notifier).state = 2;
    stop();
    container.read(p.notifier).state = 3;
    expect(listener.mock.calls).toEqual([[1, 2]]);
  });

  it('can fire at once and reports failed builds to onError', () => {
    const fail = box(false);
    const p = provider((ref) => {
      if (ref.watch(fail)) throw new Error('broken');
      return 'fine';
    });
    const container = new ProviderContainer();
    const listener = vi.fn();
    const onError = vi.fn();
    // An immediate call has no earlier value, so the listener gets undefined as the previous one.
    // The later failure goes to onError alone and adds no call to the listener.
    container.listen(p, listener, { fireImmediately: true, onError });
    container.read(fail.notifier).state = true;
    expect(listener.mock.calls).toEqual([[undefined, 'fine']]);
    expect(onError).toHaveBeenCalledWith(new Error('broken'));
  });
});

describe('notifiers', () => {
  class Counter extends Notifier<number> {
    /**
     * Counts builds on the instance itself, so a value of 2 shows that the same notifier was built
     * again and not replaced.
     */
    builds = 0;
    build(): number {
      this.builds++;
      // The state starts from the watched value, so a change of that value rebuilds the notifier
      // and discards any increments made since.
      return this.ref.watch(start);
    }
    increment() {
      this.state = this.state + 1;
    }
    /** Like a resume that finds the same day: sets an equal state. */
    touch() {
      const same = this.state;
      this.state = same;
    }
  }
  const start = box(10);
  const counter = notifierProvider(() => new Counter());

  it('publishes a new state to watchers and rebuilds nothing for an equal one', () => {
    const build = vi.fn();
    const doubled = provider((ref) => {
      build();
      return ref.watch(counter) * 2;
    });
    const container = new ProviderContainer();
    expect(container.read(doubled)).toBe(20);
    container.read(counter.notifier).increment();
    expect(container.read(doubled)).toBe(22);
    // Taken after the increment, so the identity check below covers touch() alone. A new but equal
    // snapshot would make a screen comparing by identity render again for nothing.
    const snapshot = container._result(counter);
    container.read(counter.notifier).touch();
    expect(container.read(doubled)).toBe(22);
    expect(build).toHaveBeenCalledTimes(2);
    // What a screen's hook reads stays the very same snapshot.
    expect(container._result(counter)).toBe(snapshot);
  });

  it('keeps one notifier per container and builds it again when what it watches changes', () => {
    const container = new ProviderContainer();
    const notifier = container.read(counter.notifier);
    container.read(start.notifier).state = 5;
    expect(container.read(counter)).toBe(5);
    expect(container.read(counter.notifier)).toBe(notifier);
    expect(notifier.builds).toBe(2);
    expect(new ProviderContainer().read(counter.notifier)).not.toBe(notifier);
  });

  it('can be replaced by another notifier or by a fixed value', () => {
    class Fixed extends Counter {
      /**
       * Does not watch the start value, yet the inherited increment still works on the state: 99
       * becomes 100.
       */
      override build() {
        return 99;
      }
    }
    const replaced = new ProviderContainer({ overrides: [counter.overrideWith(() => new Fixed())] });
    expect(replaced.read(counter)).toBe(99);
    replaced.read(counter.notifier).increment();
    expect(replaced.read(counter)).toBe(100);

    const fixed = new ProviderContainer({ overrides: [counter.overrideWithValue(7)] });
    expect(fixed.read(counter)).toBe(7);
    // A fixed value replaces the state without creating a notifier, so there is none to hand out
    // and asking for one is an error.
    expect(() => fixed.read(counter.notifier)).toThrow(StateError);
  });

  it('refuses a state set after the container is disposed', () => {
    const container = new ProviderContainer();
    // Fetched before the disposal, because reading it afterwards would throw by itself and prove
    // nothing about setting the state.
    const notifier = container.read(counter.notifier);
    container.dispose();
    expect(() => notifier.increment()).toThrow(StateError);
  });
});

describe('future providers', () => {
  // Hands out a promise together with its settling functions, so a test decides when and in which
  // order the builds finish. The promise callback runs synchronously, so both functions are
  // assigned before the return.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('goes from loading to data, and keeps the data while it loads again', async () => {
    const key = box('a');
    // Holds one entry per build in build order, so pending[1] exists only once the provider has
    // been built a second time.
    const pending: ReturnType<typeof deferred<string>>[] = [];
    const p = futureProvider((ref) => {
      ref.watch(key);
      const d = deferred<string>();
      pending.push(d);
      return d.promise;
    });
    const container = new ProviderContainer();
    expect(container.read(p).isLoading).toBe(true);
    expect(container.read(p).hasValue).toBe(false);
    pending[0]!.resolve('first');
    await microtasks();
    expect(container.read(p)).toMatchObject({ status: 'data', value: 'first' });

    container.read(key.notifier).state = 'b';
    // This read also makes sure that the second build has run, since nobody listens; the rejection
    // below needs its pending entry. The old value stays readable while loading, and again after
    // the failure.
    expect(container.read(p)).toMatchObject({ status: 'loading', hasValue: true, value: 'first' });
    pending[1]!.reject(new Error('offline'));
    await microtasks();
    const failed = container.read(p);
    expect(failed).toMatchObject({ status: 'error', value: 'first' });
    expect(failed.error).toEqual(new Error('offline'));
  });

  it('ignores the answer of a build that was discarded meanwhile', async () => {
    const key = box(1);
    const pending = new Map<number, ReturnType<typeof deferred<string>>>();
    const p = futureProvider((ref) => {
      const k = ref.watch(key);
      const d = deferred<string>();
      pending.set(k, d);
      return d.promise;
    });
    const container = new ProviderContainer();
    container.read(p);
    container.read(key.notifier).state = 2;
    container.read(p);
    // The newer build is answered first and the discarded one last, so a container that simply
    // kept the latest answer would end up with "stale".
    pending.get(2)!.resolve('new');
    await microtasks();
    pending.get(1)!.resolve('stale');
    await microtasks();
    expect(container.read(p).value).toBe('new');
  });

  it('recomputes whenever the state of a watched stream changes', async () => {
    const closed = new Source<string[]>();
    const closedMatters = streamProvider(() => closed);
    const review = futureProvider.family(async (ref, key: string) => {
      // Watched before anything is awaited, while the build is still running synchronously. Until
      // the first event there is no value, and the count falls back to 0.
      const matters = ref.watch(closedMatters);
      return `${key}: ${matters.value?.length ?? 0}`;
    });
    const container = new ProviderContainer();
    container.listen(review('1446-09'), () => {});
    closed.emit(['m1']);
    await microtasks();
    expect(container.read(review('1446-09')).value).toBe('1446-09: 1');
    // The builder counts the whole list without filtering by its key, so the second item raises
    // the result to 2; the test is about recomputing, not about which season an item belongs to.
    closed.emit(['m1', 'of another season']);
    await microtasks();
    expect(container.read(review('1446-09')).value).toBe('1446-09: 2');
  });
});

describe('stream providers', () => {
  it('exposes the latest event, keeps the data after a failure, and unsubscribes when discarded', () => {
    const source = new Source<number>();
    const p = streamProvider(() => source);
    const container = new ProviderContainer();
    expect(container.read(p).isLoading).toBe(true);
    source.emit(1);
    source.emit(2);
    // No waiting is needed: a pushed event becomes the state synchronously, and the later 2
    // replaces the 1.
    expect(container.read(p)).toEqual(AsyncValue.data(2));
    source.fail(new Error('query failed'));
    expect(container.read(p)).toMatchObject({ status: 'error', hasValue: true, value: 2 });
    expect(source.observers.size).toBe(1);
    container.invalidate(p);
    // The subscription ends with the invalidation itself, not with the next build. The read below
    // subscribes again and goes back to loading, still carrying the 2 from before the failure.
    expect(source.observers.size).toBe(0);
    expect(container.read(p)).toMatchObject({ status: 'loading', value: 2 });
    expect(source.observers.size).toBe(1);
    container.dispose();
    expect(source.observers.size).toBe(0);
  });

  it('takes an event delivered while subscribing as the first state', () => {
    const p = streamProvider<string>(() => ({
      subscribe(listener) {
        // Delivers before subscribe has returned, so the container gets a value at a moment when
        // it has no unsubscribe function yet.
        listener('at once');
        return () => {};
      },
    }));
    expect(new ProviderContainer().read(p)).toEqual(AsyncValue.data('at once'));
  });

  it('reads an async iterable, closes it when the build is discarded and drops what it yields later', async () => {
    const gates: (() => void)[] = [];
    let closed = 0;
    // Yields once at once, then waits at a gate the test opens. The finally block counts the
    // closing, whether the generator ends by itself or is closed from outside.
    async function* rows(n: number) {
      try {
        yield `${n}a`;
        await new Promise<void>((resolve) => gates.push(resolve));
        yield `${n}b`;
      } finally {
        closed++;
      }
    }
    let builds = 0;
    const p = streamProvider(() => rows(++builds));
    const container = new ProviderContainer();
    const seen: (string | undefined)[] = [];
    container.listen(p, (_, next) => seen.push(next.value));
    await microtasks();
    container.invalidate(p);
    await microtasks();
    // A generator suspended at an await cannot be closed until that await settles, so the first
    // one finishes only now. What it yields on the way, "1b", belongs to a discarded build and
    // must not show up. The second generator stays at its own gate, so the count is 1.
    gates[0]!();
    await microtasks();
    expect(closed).toBe(1);
    expect(container.read(p).value).toBe('2a');
    // The repeated "1a" is the loading state after the invalidation, which keeps the old value
    // until "2a" arrives.
    expect(seen).toEqual(['1a', '1a', '2a']);
  });

  it('turns a failing builder into the error state', () => {
    const db = mustOverrideProvider<Source<number>>('databaseProvider');
    const p = streamProvider((ref) => ref.watch(db));
    const state = new ProviderContainer().read(p);
    // The read itself does not throw, unlike that of a plain provider whose dependency is not
    // supplied; the failure arrives as a state that a screen can show.
    expect(state.hasError).toBe(true);
    expect(String(state.error)).toContain('databaseProvider must be overridden');
  });

  it('falls back to an initial value until the stream has produced one', () => {
    const settings = new Source<{ adjustment: number }>();
    const initialSettings = provider(() => ({ adjustment: 0 }));
    const settingsStream = streamProvider(() => settings);
    const current = provider((ref) => {
      const latest = ref.watch(settingsStream);
      // The initial value is watched only while the stream has none. Once an event arrives, the
      // rebuild takes the other branch and that dependency is dropped.
      return latest.hasValue ? latest.value! : ref.watch(initialSettings);
    });
    const calendarBuilds = vi.fn();
    const calendar = provider((ref) => {
      calendarBuilds();
      return `calendar ${ref.watch(current).adjustment}`;
    });
    const container = new ProviderContainer({
      overrides: [initialSettings.overrideWithValue({ adjustment: 1 })],
    });
    container.listen(calendar, () => {});
    expect(container.read(calendar)).toBe('calendar 1');
    settings.emit({ adjustment: -1 });
    expect(container.read(calendar)).toBe('calendar -1');
    // One build for the initial adjustment of 1 and one for the emitted -1; subscribing to the
    // stream adds none.
    expect(calendarBuilds).toHaveBeenCalledTimes(2);
  });
});

describe('families', () => {
  it('gives one provider per key and builds each member on its own', () => {
    const builds = vi.fn();
    const matter = provider.family((_ref, id: number) => {
      builds(id);
      return { id };
    });
    // Calling the family twice with one key has to return the same provider object, or each call
    // would start a separate state.
    expect(matter(5)).toBe(matter(5));
    expect(matter(5)).not.toBe(matter(6));
    const container = new ProviderContainer();
    expect(container.read(matter(5))).toEqual({ id: 5 });
    expect(container.read(matter(6))).toEqual({ id: 6 });
    container.read(matter(5));
    expect(builds.mock.calls).toEqual([[5], [6]]);
  });

  it('keys structured arguments by the key the family gives, and refuses them without one', () => {
    const byDay = provider.family((_ref, day: { y: number; m: number }) => `${day.y}-${day.m}`, {
      keyOf: (day) => `${day.y}-${day.m}`,
    });
    // The two arguments are different objects, but both give the key "2025-3" and so share one
    // member. Without keyOf, object arguments are refused, as identity would make a new member per
    // call.
    expect(byDay({ y: 2025, m: 3 })).toBe(byDay({ y: 2025, m: 3 }));
    const unkeyed = provider.family((_ref, day: { y: number }) => day.y);
    expect(() => unkeyed({ y: 1 })).toThrow(ArgumentError);
    const strings = provider.family((_ref, id: string | number) => id);
    // The string "1" and the number 1 must stay apart, so a key cannot simply be the argument
    // turned into text.
    expect(strings('1')).not.toBe(strings(1));
  });

  it('overrides a whole family by value of its key, and one member above that', () => {
    // Throws unless overridden, so any snapshot value below can have come only from an override.
    const room = streamProvider.family((_ref, _id: string): Source<string> => {
      throw new Error('no backend here');
    });
    const container = new ProviderContainer({
      overrides: [
        room.overrideWith((_ref, id) => ({
          subscribe(listener) {
            listener(`snapshot of ${id}`);
            return () => {};
          },
        })),
        room('cr-2').overrideWithValue(AsyncValue.data('fixed')),
      ],
    });
    expect(container.read(room('cr-1')).value).toBe('snapshot of cr-1');
    // This member matches both overrides, and the one for the single member wins over the one for
    // the family.
    expect(container.read(room('cr-2')).value).toBe('fixed');
    expect(new ProviderContainer().read(room('cr-1')).hasError).toBe(true);
  });
});

describe('change-notifier bridges', () => {
  // Null by default, standing for an absent source; the tests below supply an announcer by
  // overriding it.
  const serviceProvider = provider<Announcer | null>(() => null);
  const stateProvider = listenableProvider(
    (ref) => ref.watch(serviceProvider),
    (service) => ({ state: service.state }),
  );

  it('yields null and listens to nothing while the source is absent', () => {
    expect(new ProviderContainer().read(stateProvider)).toBeNull();
  });

  it('yields the newest state after two changes and leaves no listener on an old build', async () => {
    const service = new Announcer(0);
    const container = new ProviderContainer({ overrides: [serviceProvider.overrideWithValue(service)] });
    const seen: unknown[] = [];
    container.listen(stateProvider, (_, next) => seen.push(next));
    service.set(1);
    service.set(2);
    // Read before any microtask has run, so the newest state has to be available synchronously,
    // while the listener is told later and just once: state 1 is never delivered.
    expect(container.read(stateProvider)).toEqual({ state: 2 });
    await microtasks();
    expect(service.listeners.size).toBe(1);
    expect(seen).toEqual([{ state: 2 }]);

    service.set(3);
    await microtasks();
    expect(seen).toEqual([{ state: 2 }, { state: 3 }]);
    expect(service.listeners.size).toBe(1);
    container.dispose();
    expect(service.listeners.size).toBe(0);
  });

  it('removes the listener of a discarded build even when nothing reads it again, also under fake timers', async () => {
    // Only these two functions are faked; native promise callbacks still run. Cleaning up must
    // therefore not depend on a timer or on queueMicrotask, which would stand still here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'queueMicrotask'] });
    const service = new Announcer(0);
    const container = new ProviderContainer({ overrides: [serviceProvider.overrideWithValue(service)] });
    container.read(stateProvider);
    service.set(1);
    await Promise.resolve();
    vi.useRealTimers();
    // Nothing has read the provider since the change, so the old listener has to be gone without a
    // new one in its place. The next read then subscribes again.
    expect(service.listeners.size).toBe(0);
    expect(container.read(stateProvider)).toEqual({ state: 1 });
    expect(service.listeners.size).toBe(1);
  });

  it('settles when the source calls listeners added while it announces', async () => {
    const service = new Announcer(0, true);
    const container = new ProviderContainer({ overrides: [serviceProvider.overrideWithValue(service)] });
    const listener = vi.fn();
    container.listen(stateProvider, listener);
    // The announcer loops over its live set here. If the rebuild subscribed again during the call,
    // the new listener would be called in the same loop and could keep it going forever; one
    // notification and one remaining listener show that it settles.
    service.set(1);
    await microtasks();
    expect(listener.mock.calls).toEqual([[{ state: 0 }, { state: 1 }]]);
    expect(service.listeners.size).toBe(1);
  });
});
