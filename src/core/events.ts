/**
 * The one way to say "tell me when it changes": watched queries, observable
 * values, services that announce their state and event broadcasts all offer
 * `subscribe`, so any of them can feed a provider, a view or another source
 * without an adapter in between.
 */

/** Stops what `subscribe` started; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * A source of values over time. A change notifier is a `Subscribable<void>`.
 * `onError` hears failures of sources that can fail (a query run that threw);
 * the source goes on afterwards unless it says otherwise.
 */
export interface Subscribable<T = void> {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

interface Entry<T> {
  readonly listener: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * Hands each event to the subscribers present at that moment and keeps
 * nothing for later ones. A subscriber added or removed while an event is
 * being handed out takes effect from the next event.
 */
export class Broadcast<T = void> implements Subscribable<T> {
  private readonly _entries = new Set<Entry<T>>();

  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    // One entry per call, so the same function subscribed twice is also stopped one call at a time.
    const entry: Entry<T> = { listener, onError };
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this._entries]) entry.listener(value);
  }

  fail(error: unknown): void {
    for (const entry of [...this._entries]) entry.onError?.(error);
  }

  get hasSubscribers(): boolean {
    return this._entries.size > 0;
  }
}

/** A current value that tells its subscribers when it changes (compared with `Object.is`). */
export class ObservableValue<T> implements Subscribable<T> {
  private readonly _changes = new Broadcast<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._changes.emit(next);
  }

  /** Calls `listener` on every later change. */
  subscribe(listener: (value: T) => void): Unsubscribe {
    return this._changes.subscribe(listener);
  }
}

/** A service that announces every change of its state; silent for good once disposed. */
export class Announcer implements Subscribable {
  private readonly changes = new Broadcast();
  private released = false;

  subscribe(listener: () => void): Unsubscribe {
    if (this.released) return () => {};
    return this.changes.subscribe(listener);
  }

  protected announce(): void {
    if (!this.released) this.changes.emit();
  }

  dispose(): void {
    this.released = true;
  }
}
