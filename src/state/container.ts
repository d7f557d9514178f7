/**
 * The provider container: how every screen and service reaches the app's
 * long-lived objects and watched values.
 *
 * A provider is a module-level declaration of how to build one value. A
 * `ProviderContainer` builds each provider it is asked for on first read and
 * keeps the value for its own life; nothing is released because nobody listens.
 * A build may watch other providers: when one of them changes, the build is
 * discarded (what it registered with `ref.onDispose` runs) and it is built
 * again, at once when something listens to it (a screen, `listen`) and on the
 * next read otherwise. Each build records its own dependencies, so a build
 * that no longer watches a provider stops depending on it.
 *
 * Rebuilds, disposals and listener calls triggered while the container is
 * already doing such work are queued and run after the current step, never
 * inside it: an invalidation fired from a listener is deferred, not re-entrant.
 */
import { ArgumentError, StateError } from '../core/errors';
import type { Subscribable, Unsubscribe } from '../core/events';

/** The error of a provider that only start-up can supply. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

// ---------------------------------------------------------------------------
// Async values

/**
 * The state of a stream or future provider: loading, data or error. The latest
 * data stays available (`hasValue`, `value`) while the provider reloads after a
 * rebuild and after a failure.
 */
export class AsyncValue<T> {
  private constructor(
    readonly status: 'loading' | 'data' | 'error',
    readonly hasValue: boolean,
    readonly value: T | undefined,
    readonly error: unknown,
  ) {}

  static loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncValue<T>('loading', previous?.hasValue ?? false, previous?.value, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>('data', true, value, undefined);
  }

  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncValue<T>('error', previous?.hasValue ?? false, previous?.value, error);
  }

  get isLoading(): boolean {
    return this.status === 'loading';
  }

  get hasError(): boolean {
    return this.status === 'error';
  }

  /** The latest data; the failure itself when there is none, or a StateError while the first value loads. */
  requireValue(): T {
    if (this.hasValue) return this.value as T;
    if (this.status === 'error') throw this.error;
    throw new StateError('The value has not loaded yet');
  }

  toString(): string {
    if (this.status === 'error') return `AsyncValue.error(${String(this.error)})`;
    return this.status === 'data' ? `AsyncValue.data(${String(this.value)})` : 'AsyncValue.loading()';
  }
}

/** What a stream provider builds: a source to subscribe to, or an async iterable to read. */
export type StreamSource<T> = Subscribable<T> | AsyncIterable<T>;

interface StreamObserver<T> {
  next(value: T): void;
  error(error: unknown): void;
}

// ---------------------------------------------------------------------------
// Providers

/** What a build can do with the container. */
export interface Ref {
  /** The provider's current value; this build is rebuilt when it changes. Only while building. */
  watch<T>(provider: ProviderBase<T>): T;
  /** The provider's current value, once, without depending on it. */
  read<T>(provider: ProviderBase<T>): T;
  /** Runs when this build is discarded: rebuilt, invalidated, or the container disposed. */
  onDispose(callback: () => void): void;
  invalidate(target: Invalidatable): void;
  /** Discards this build; a build that is no longer current is left alone. */
  invalidateSelf(): void;
}

// Internal maps hold providers of every value type; `any` erases the (invariant) type parameter there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
type AnyProvider = ProviderBase<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
type AnyElement = ProviderElement<any>;

type Result<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

interface Logic<T> {
  build(ref: BuildRef, element: ProviderElement<T>): T;
}

let nextProviderId = 0;

/** Anything a container can read: a provider of a value, of an async value, of a notifier's state. */
export abstract class ProviderBase<T> {
  readonly name: string;
  /** @internal The family and argument of a family member. */
  readonly _member: { readonly family: AnyFamily; readonly arg: unknown } | undefined;

  protected constructor(
    /** @internal */ readonly _logic: Logic<T>,
    name: string | undefined,
    member?: { family: AnyFamily; arg: unknown },
  ) {
    this.name = name ?? `provider#${++nextProviderId}`;
    this._member = member;
  }

  /** Supplies this provider's value in a container instead of building it. */
  overrideWithValue(value: T): Override {
    return new Override(this, { build: () => value });
  }

  toString(): string {
    return this.name;
  }
}

/** One override, given to a container at its creation. */
export class Override {
  /** @internal */
  constructor(
    readonly _target: AnyProvider | AnyFamily,
    readonly _logic: Logic<unknown> | ((arg: unknown) => Logic<unknown>),
  ) {}
}

export interface ProviderOptions {
  /** Shown in errors and tests. */
  readonly name?: string;
}

export class Provider<T> extends ProviderBase<T> {
  /** @internal */
  constructor(logic: Logic<T>, name?: string, member?: { family: AnyFamily; arg: unknown }) {
    super(logic, name, member);
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return new Override(this, valueLogic(build) as Logic<unknown>);
  }
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  /** @internal */
  constructor(logic: Logic<AsyncValue<T>>, name?: string, member?: { family: AnyFamily; arg: unknown }) {
    super(logic, name, member);
  }

  overrideWith(build: (ref: Ref) => Promise<T> | T): Override {
    return new Override(this, futureLogic(build) as Logic<unknown>);
  }
}

export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  /** @internal */
  constructor(logic: Logic<AsyncValue<T>>, name?: string, member?: { family: AnyFamily; arg: unknown }) {
    super(logic, name, member);
  }

  overrideWith(build: (ref: Ref) => StreamSource<T>): Override {
    return new Override(this, streamLogic(build) as Logic<unknown>);
  }
}

/**
 * An object whose `state` is a provider's value. `build` gives the first state
 * (and runs again when a watched provider changes); setting `state` notifies
 * every watcher unless `updateShouldNotify` says the state did not change.
 */
export abstract class Notifier<T> {
  #element: ProviderElement<T> | undefined;
  #ref: BuildRef | undefined;

  abstract build(): T;

  /** The ref of the current build. */
  protected get ref(): Ref {
    if (this.#ref === undefined) throw new StateError('The notifier has not been built');
    return this.#ref;
  }

  get state(): T {
    const result = this.#element?.result;
    if (result === undefined) throw new StateError('The notifier has no state yet');
    if (!result.ok) throw result.error;
    return result.value;
  }

  set state(value: T) {
    const element = this.#element;
    if (element === undefined) throw new StateError('The notifier has not been built');
    if (element.building) throw new StateError('A notifier returns its first state from build');
    element.container._setState(element, value, (previous, next) => this.updateShouldNotify(previous, next));
  }

  protected updateShouldNotify(previous: T, next: T): boolean {
    return !Object.is(previous, next);
  }

  /** @internal */
  _attach(element: ProviderElement<T>, ref: BuildRef): void {
    if (this.#element !== undefined && this.#element !== element) {
      throw new StateError('A notifier belongs to one provider of one container');
    }
    this.#element = element;
    this.#ref = ref;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- erases the invariant state type, as AnyProvider does
type AnyNotifier = Notifier<any>;

/** The state type of a notifier class. */
export type StateOf<N> = N extends Notifier<infer T> ? T : never;

export class NotifierProvider<N extends Notifier<T>, T = StateOf<N>> extends ProviderBase<T> {
  #notifier: Provider<N> | undefined;

  /** @internal */
  constructor(logic: Logic<T>, name?: string) {
    super(logic, name);
  }

  /** The notifier object itself (it stays the same for the container's life). */
  get notifier(): Provider<N> {
    this.#notifier ??= new Provider<N>({ build: (ref) => ref._notifierOf(this) as N }, `${this.name}.notifier`);
    return this.#notifier;
  }

  overrideWith(create: () => N): Override {
    return new Override(this, notifierLogic<N, T>(create) as Logic<unknown>);
  }
}

function valueLogic<T>(build: (ref: Ref) => T): Logic<T> {
  return { build: (ref) => build(ref) };
}

function previousAsync<T>(element: ProviderElement<AsyncValue<T>>): AsyncValue<T> | undefined {
  const result = element.result;
  return result?.ok ? result.value : undefined;
}

function futureLogic<T>(build: (ref: Ref) => Promise<T> | T): Logic<AsyncValue<T>> {
  return {
    build(ref, element) {
      const previous = previousAsync(element);
      let out: Promise<T> | T;
      try {
        out = build(ref);
      } catch (error) {
        return AsyncValue.error(error, previous);
      }
      if (!isThenable(out)) return AsyncValue.data(out);
      out.then(
        (value) => ref._setSelf(AsyncValue.data(value)),
        (error: unknown) => ref._setSelf(AsyncValue.error(error, previousAsync(element))),
      );
      return AsyncValue.loading(previous);
    },
  };
}

function streamLogic<T>(build: (ref: Ref) => StreamSource<T>): Logic<AsyncValue<T>> {
  return {
    build(ref, element) {
      const previous = previousAsync(element);
      let source: StreamSource<T>;
      try {
        source = build(ref);
      } catch (error) {
        return AsyncValue.error(error, previous);
      }
      // A source may deliver its first event while being subscribed to.
      let subscribing = true;
      let latest = AsyncValue.loading(previous);
      const emit = (value: AsyncValue<T>) => {
        if (subscribing) latest = value;
        else ref._setSelf(value);
      };
      const current = () => (subscribing ? latest : previousAsync(element));
      const observer: StreamObserver<T> = {
        next: (value) => emit(AsyncValue.data(value)),
        error: (error) => emit(AsyncValue.error(error, current())),
      };
      try {
        if (isSubscribable(source)) {
          ref.onDispose(source.subscribe(observer.next, observer.error));
        } else if (isAsyncIterable(source)) {
          iterate(source, observer, ref);
        } else {
          throw new ArgumentError('A stream provider must build a subscribable or an async iterable', 'source');
        }
      } catch (error) {
        latest = AsyncValue.error(error, latest);
      }
      subscribing = false;
      return latest;
    },
  };
}

function iterate<T>(source: AsyncIterable<T>, observer: StreamObserver<T>, ref: Ref): void {
  const iterator = source[Symbol.asyncIterator]();
  let stopped = false;
  ref.onDispose(() => {
    stopped = true;
    void iterator.return?.()?.catch(() => {});
  });
  void (async () => {
    try {
      for (;;) {
        const step = await iterator.next();
        if (stopped || step.done === true) return;
        observer.next(step.value);
      }
    } catch (error) {
      if (!stopped) observer.error(error);
    }
  })();
}

function notifierLogic<N extends Notifier<T>, T>(create: () => N): Logic<T> {
  return {
    build(ref, element) {
      element.notifier ??= create();
      (element.notifier as N)._attach(element, ref);
      return (element.notifier as N).build();
    },
  };
}

function isThenable<T>(value: unknown): value is PromiseLike<T> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function isSubscribable<T>(value: unknown): value is Subscribable<T> {
  return typeof value === 'object' && value !== null && typeof (value as Subscribable<T>).subscribe === 'function';
}

function isAsyncIterable<T>(value: unknown): value is AsyncIterable<T> {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

// ---------------------------------------------------------------------------
// Families

export interface FamilyOptions<A> extends ProviderOptions {
  /**
   * The key that makes two arguments the same member. Without it the argument
   * itself is the key and must be a string, number, boolean or bigint.
   */
  readonly keyOf?: (arg: A) => string | number | boolean | bigint;
}

/** A set of providers of one kind, one per argument value, each made on first use. */
export interface Family<A, P, Build> {
  (arg: A): P;
  readonly name: string;
  /** Builds every member with another builder in a container (a member's own override wins). */
  overrideWith(build: Build): Override;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- erases the invariant key and build types, as AnyProvider does
type AnyFamily = Family<any, AnyProvider, any>;

function makeFamily<A, P extends AnyProvider, Build>(
  build: Build,
  options: FamilyOptions<A> | undefined,
  logicOf: (build: Build, arg: A) => Logic<unknown>,
  member: (logic: Logic<unknown>, name: string, family: AnyFamily, arg: A) => P,
): Family<A, P, Build> {
  const name = options?.name ?? `family#${++nextProviderId}`;
  const members = new Map<unknown, P>();
  const keyOf = options?.keyOf;
  const family = ((arg: A): P => {
    const key = keyOf === undefined ? primitiveKey(arg, name) : keyOf(arg);
    let provider = members.get(key);
    if (provider === undefined) {
      provider = member(logicOf(build, arg), `${name}(${String(key)})`, family as unknown as AnyFamily, arg);
      members.set(key, provider);
    }
    return provider;
  }) as Family<A, P, Build>;
  Object.defineProperty(family, 'name', { value: name });
  family.overrideWith = (other: Build) =>
    new Override(family as unknown as AnyFamily, (arg: unknown) => logicOf(other, arg as A));
  return family;
}

function primitiveKey(arg: unknown, family: string): unknown {
  const kind = typeof arg;
  if (kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'bigint') return arg;
  throw ArgumentError.value(arg, 'arg', `${family} needs keyOf for arguments that are not strings, numbers or booleans`);
}

type Invalidatable = AnyProvider | AnyFamily | Family<never, ProviderBase<unknown>, never>;

// ---------------------------------------------------------------------------
// Declaring providers

/** A provider of one value computed by `build`. */
export const provider = Object.assign(
  <T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> => new Provider(valueLogic(build), options?.name),
  {
    family: <A, T>(build: (ref: Ref, arg: A) => T, options?: FamilyOptions<A>) =>
      makeFamily<A, Provider<T>, (ref: Ref, arg: A) => T>(
        build,
        options,
        (b, arg) => valueLogic((ref) => b(ref, arg)) as Logic<unknown>,
        (logic, name, family, arg) => new Provider(logic as Logic<T>, name, { family, arg }),
      ),
  },
);

/** A provider of the state of one future. */
export const futureProvider = Object.assign(
  <T>(build: (ref: Ref) => Promise<T> | T, options?: ProviderOptions): FutureProvider<T> =>
    new FutureProvider(futureLogic(build), options?.name),
  {
    family: <A, T>(build: (ref: Ref, arg: A) => Promise<T> | T, options?: FamilyOptions<A>) =>
      makeFamily<A, FutureProvider<T>, (ref: Ref, arg: A) => Promise<T> | T>(
        build,
        options,
        (b, arg) => futureLogic((ref) => b(ref, arg)) as Logic<unknown>,
        (logic, name, family, arg) => new FutureProvider(logic as Logic<AsyncValue<T>>, name, { family, arg }),
      ),
  },
);

/** A provider of the latest event of a stream. */
export const streamProvider = Object.assign(
  <T>(build: (ref: Ref) => StreamSource<T>, options?: ProviderOptions): StreamProvider<T> =>
    new StreamProvider(streamLogic(build), options?.name),
  {
    family: <A, T>(build: (ref: Ref, arg: A) => StreamSource<T>, options?: FamilyOptions<A>) =>
      makeFamily<A, StreamProvider<T>, (ref: Ref, arg: A) => StreamSource<T>>(
        build,
        options,
        (b, arg) => streamLogic((ref) => b(ref, arg)) as Logic<unknown>,
        (logic, name, family, arg) => new StreamProvider(logic as Logic<AsyncValue<T>>, name, { family, arg }),
      ),
  },
);

/** A provider whose value is the state of a notifier made by `create` (one per container). */
export function notifierProvider<N extends AnyNotifier>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(notifierLogic<N, StateOf<N>>(create), options?.name);
}

/** A provider that start-up must supply: reading it without an override fails with "NAME must be overridden". */
export function mustOverrideProvider<T>(name: string): Provider<T> {
  return new Provider<T>(
    {
      build: () => {
        throw new UnimplementedError(`${name} must be overridden`);
      },
    },
    name,
  );
}

/**
 * A provider of the state of a change-announcing object: null while `source`
 * gives none. Each announcement discards the build, whose disposal removes its
 * listener, so only the current build ever listens. The rebuild is started after
 * the source has finished announcing, never from inside its listener loop.
 * Any subscribable fits: the bridge hears only that it changed, never what it sent.
 */
export function listenableProvider<S extends { subscribe(listener: () => void): Unsubscribe }, T>(
  source: (ref: Ref) => S | null | undefined,
  select: (source: S) => T,
  options?: ProviderOptions,
): Provider<T | null> {
  return provider((ref) => {
    const notifier = source(ref);
    if (notifier === null || notifier === undefined) return null;
    const listener = () => (ref as BuildRef)._invalidateSelfSoon();
    ref.onDispose(notifier.subscribe(listener));
    return select(notifier);
  }, options);
}

// ---------------------------------------------------------------------------
// The container

const CLEAN = 0;
/** A dependency, or a dependency of one, may have changed. */
const CHECK = 1;
/** The current build is stale and must run again. */
const DIRTY = 2;

interface Subscription<T> {
  readonly listener: (previous: T | undefined, next: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  last: Result<T> | undefined;
}

interface Build {
  active: boolean;
  readonly disposers: (() => void)[];
}

/** @internal One provider's state inside one container. */
export class ProviderElement<T> {
  status = DIRTY;
  result: Result<T> | undefined;
  version = 0;
  building = false;
  build: Build | undefined;
  notifier: Notifier<T> | undefined;
  flushQueued = false;
  /** The providers the current build watched, with the version it saw. */
  readonly deps = new Map<AnyElement, number>();
  readonly dependents = new Set<AnyElement>();
  readonly subscriptions = new Set<Subscription<T>>();

  constructor(
    readonly container: ProviderContainer,
    readonly provider: ProviderBase<T>,
    readonly logic: Logic<T>,
  ) {}
}

/** @internal */
export class BuildRef implements Ref {
  constructor(
    private readonly element: AnyElement,
    private readonly build: Build,
  ) {}

  private get container(): ProviderContainer {
    return this.element.container;
  }

  watch<T>(provider: ProviderBase<T>): T {
    if (!this.build.active || !this.element.building) {
      throw new StateError(`${this.element.provider.name} can watch only while it builds`);
    }
    return this.container._watch(this.element, provider);
  }

  read<T>(provider: ProviderBase<T>): T {
    return this.container.read(provider);
  }

  onDispose(callback: () => void): void {
    if (this.build.active) this.build.disposers.push(callback);
    else callback();
  }

  invalidate(target: Invalidatable): void {
    this.container.invalidate(target);
  }

  invalidateSelf(): void {
    if (this.build.active) this.container._invalidateElement(this.element);
  }

  /** @internal Marks this build stale now; the work it leads to runs in a microtask. */
  _invalidateSelfSoon(): void {
    if (this.build.active) this.container._invalidateElementSoon(this.element);
  }

  /** @internal A later event of an async build; ignored once the build is discarded. */
  _setSelf(value: unknown): void {
    if (this.build.active) this.container._commitFromOutside(this.element, { ok: true, value });
  }

  /** @internal */
  _notifierOf(provider: AnyProvider): Notifier<unknown> {
    return this.container._notifierOf(provider);
  }
}

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
}

export interface ListenOptions {
  /** Calls the listener at once with (undefined, current value). */
  readonly fireImmediately?: boolean;
  /** Called instead of the listener when the provider's build fails. */
  readonly onError?: (error: unknown) => void;
}

export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, AnyElement>();
  /** Elements in the order their first build finished: dependencies before their dependents. */
  private readonly built: AnyElement[] = [];
  private readonly overrides = new Map<AnyProvider, Logic<unknown>>();
  private readonly familyOverrides = new Map<AnyFamily, (arg: unknown) => Logic<unknown>>();
  private readonly queue: (() => void)[] = [];
  private depth = 0;
  private draining = false;
  private microtaskQueued = false;
  private errors: unknown[] = [];
  private isDisposed = false;

  constructor({ overrides = [] }: ContainerOptions = {}) {
    for (const override of overrides) {
      if (typeof override._target === 'function') {
        this.familyOverrides.set(override._target, override._logic as (arg: unknown) => Logic<unknown>);
      } else {
        this.overrides.set(override._target, override._logic as Logic<unknown>);
      }
    }
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** The provider's current value, built on first use; a failed build throws its error. */
  read<T>(provider: ProviderBase<T>): T {
    return unwrap(this._result(provider));
  }

  /** @internal The current result object: the same object until the value changes. */
  _result<T>(provider: ProviderBase<T>): Result<T> {
    return this.run(() => {
      const element = this.elementOf(provider);
      this.refresh(element);
      return element.result as Result<T>;
    });
  }

  /** Calls `listener(previous, next)` after each change of the provider's value until unsubscribed. */
  listen<T>(
    provider: ProviderBase<T>,
    listener: (previous: T | undefined, next: T) => void,
    { fireImmediately = false, onError }: ListenOptions = {},
  ): Unsubscribe {
    return this.run(() => {
      const element = this.elementOf(provider);
      this.refresh(element);
      const subscription: Subscription<T> = { listener, onError, last: element.result };
      element.subscriptions.add(subscription);
      if (fireImmediately) this.deliver(subscription, undefined, element.result!);
      return () => {
        element.subscriptions.delete(subscription);
      };
    });
  }

  /**
   * Discards the current build of a provider (or of every built member of a
   * family). Something listening to it gets the rebuilt value at once; otherwise
   * the next read builds it.
   */
  invalidate(target: Invalidatable): void {
    this.run(() => {
      if (typeof target === 'function') {
        for (const element of this.elements.values()) {
          if (element.provider._member?.family === target) this._invalidateElement(element);
        }
      } else {
        const element = this.elements.get(target);
        if (element !== undefined) this._invalidateElement(element);
      }
    });
  }

  /** Disposes every build, dependents before what they depend on. Later reads fail. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.queue.length = 0;
    for (const element of this.elements.values()) element.subscriptions.clear();
    const errors: unknown[] = [];
    const order = new Set([...this.built].reverse());
    for (const element of this.elements.values()) order.add(element);
    for (const element of order) this.disposeBuild(element, errors);
    if (errors.length > 0) throw errors[0];
  }

  // -- internals used by refs and notifiers ------------------------------

  /** @internal */
  _watch<T>(dependent: AnyElement, provider: ProviderBase<T>): T {
    const element = this.elementOf(provider);
    this.refresh(element);
    dependent.deps.set(element as AnyElement, element.version);
    element.dependents.add(dependent);
    return unwrap(element.result!);
  }

  /** @internal */
  _invalidateElement(element: AnyElement): void {
    this.run(() => {
      if (element.result !== undefined) this.makeDirty(element);
    });
  }

  /** @internal */
  _invalidateElementSoon(element: AnyElement): void {
    if (this.isDisposed || element.result === undefined) return;
    this.makeDirty(element);
    if (!this.microtaskQueued) {
      this.microtaskQueued = true;
      // A promise job rather than queueMicrotask, which fake timers may replace.
      void Promise.resolve().then(() => {
        this.microtaskQueued = false;
        if (!this.isDisposed) this.run(() => {});
      });
    }
  }

  /** @internal */
  _commitFromOutside<T>(element: ProviderElement<T>, result: Result<T>): void {
    if (this.isDisposed) return;
    this.run(() => this.commit(element, result));
  }

  /** @internal */
  _setState<T>(element: ProviderElement<T>, value: T, shouldNotify: (previous: T, next: T) => boolean): void {
    if (this.isDisposed) throw new StateError('The provider container was disposed');
    this.run(() => {
      const previous = element.result;
      if (previous?.ok === true && !shouldNotify(previous.value, value)) {
        // Kept quietly; the result object stays the same while the value is, so snapshots stay stable.
        if (!Object.is(previous.value, value)) element.result = { ok: true, value };
        return;
      }
      this.commit(element, { ok: true, value }, true);
    });
  }

  /** @internal */
  _notifierOf(provider: AnyProvider): Notifier<unknown> {
    const element = this.elementOf(provider);
    this.refresh(element);
    if (element.notifier !== undefined) return element.notifier;
    const result = element.result!;
    if (!result.ok) throw result.error;
    throw new StateError(`${provider.name} has no notifier: it was overridden with a value`);
  }

  // -- the graph ----------------------------------------------------------

  private elementOf<T>(provider: ProviderBase<T>): ProviderElement<T> {
    let element = this.elements.get(provider) as ProviderElement<T> | undefined;
    if (element !== undefined) return element;
    if (this.isDisposed) throw new StateError('The provider container was disposed');
    const member = provider._member;
    const logic =
      this.overrides.get(provider) ??
      (member === undefined ? undefined : this.familyOverrides.get(member.family)?.(member.arg)) ??
      provider._logic;
    element = new ProviderElement(this, provider, logic as Logic<T>);
    this.elements.set(provider, element as AnyElement);
    return element;
  }

  /** Brings an element up to date: rebuilt when stale, when a dependency changed, or never built. */
  private refresh(element: AnyElement): void {
    if (this.isDisposed) throw new StateError('The provider container was disposed');
    if (element.building) throw new StateError(`${element.provider.name} depends on itself`);
    if (element.status === CLEAN) return;
    if (element.status === CHECK) {
      for (const [dependency, seen] of element.deps) {
        this.refresh(dependency);
        if (dependency.version !== seen) element.status = DIRTY;
        if (element.status === DIRTY) break;
      }
      if (element.status === CHECK) {
        element.status = CLEAN;
        return;
      }
    }
    this.rebuild(element);
  }

  private rebuild(element: AnyElement): void {
    this.disposeBuild(element, this.errors);
    const build: Build = { active: true, disposers: [] };
    const ref = new BuildRef(element, build);
    element.build = build;
    element.status = CLEAN;
    element.building = true;
    let result: Result<unknown>;
    try {
      result = { ok: true, value: element.logic.build(ref, element) };
    } catch (error) {
      result = { ok: false, error };
    } finally {
      element.building = false;
    }
    const first = element.result === undefined;
    this.commit(element, result);
    if (first) this.built.push(element);
  }

  /** Takes a new result; a changed one reaches dependents (marked stale) and listeners (queued). */
  private commit<T>(element: ProviderElement<T>, next: Result<T>, changed = false): void {
    const previous = element.result;
    if (!changed && previous !== undefined && sameResult(previous, next)) return;
    element.result = next;
    element.version++;
    for (const dependent of element.dependents) {
      if (dependent.deps.get(element as AnyElement) !== element.version) this.makeDirty(dependent);
    }
    this.scheduleFlush(element as AnyElement);
  }

  private makeDirty(element: AnyElement): void {
    if (element.status === DIRTY) return;
    const wasClean = element.status === CLEAN;
    element.status = DIRTY;
    this.queue.push(() => {
      if (element.status === DIRTY) this.disposeBuild(element, this.errors);
    });
    this.scheduleFlush(element);
    if (wasClean) for (const dependent of element.dependents) this.makeCheck(dependent);
  }

  private makeCheck(element: AnyElement): void {
    if (element.status !== CLEAN) return;
    element.status = CHECK;
    this.scheduleFlush(element);
    for (const dependent of element.dependents) this.makeCheck(dependent);
  }

  /** Queues bringing a listened element up to date and telling its listeners. */
  private scheduleFlush(element: AnyElement): void {
    if (element.subscriptions.size === 0 || element.flushQueued) return;
    element.flushQueued = true;
    this.queue.push(() => {
      element.flushQueued = false;
      if (element.subscriptions.size === 0) return;
      this.refresh(element);
      const next = element.result!;
      for (const subscription of [...element.subscriptions]) {
        if (!element.subscriptions.has(subscription) || subscription.last === next) continue;
        const previous = subscription.last;
        subscription.last = next;
        this.deliver(subscription, previous, next);
      }
    });
  }

  private deliver<T>(subscription: Subscription<T>, previous: Result<T> | undefined, next: Result<T>): void {
    if (next.ok) subscription.listener(previous?.ok === true ? previous.value : undefined, next.value);
    else subscription.onError?.(next.error);
  }

  private disposeBuild(element: AnyElement, errors: unknown[]): void {
    const build = element.build;
    if (build === undefined) return;
    element.build = undefined;
    build.active = false;
    for (const dependency of element.deps.keys()) dependency.dependents.delete(element);
    element.deps.clear();
    for (const dispose of build.disposers) {
      try {
        dispose();
      } catch (error) {
        errors.push(error);
      }
    }
  }

  /**
   * Runs one container operation. Work it queues (disposals, eager rebuilds,
   * listener calls) runs when the outermost operation ends, one task at a time;
   * work queued by that work joins the same queue instead of running inside it.
   * A failing disposer or listener does not stop the rest; the first failure is
   * thrown once the queue is empty.
   */
  private run<R>(operation: () => R): R {
    this.depth++;
    try {
      return operation();
    } finally {
      this.depth--;
      if (this.depth === 0 && !this.draining) this.drain();
    }
  }

  private drain(): void {
    this.draining = true;
    try {
      while (this.queue.length > 0 && !this.isDisposed) {
        const task = this.queue.shift()!;
        this.depth++;
        try {
          task();
        } catch (error) {
          this.errors.push(error);
        } finally {
          this.depth--;
        }
      }
    } finally {
      this.draining = false;
    }
    if (this.errors.length > 0) {
      const [first] = this.errors;
      this.errors = [];
      throw first;
    }
  }
}

function sameResult<T>(a: Result<T>, b: Result<T>): boolean {
  if (a.ok && b.ok) return Object.is(a.value, b.value);
  if (!a.ok && !b.ok) return Object.is(a.error, b.error);
  return false;
}

function unwrap<T>(result: Result<T>): T {
  if (result.ok) return result.value;
  throw result.error;
}
