/**
 * The storage report of the browser build: which kind of storage the database
 * worker ended up with, so the app can warn when data would not survive.
 */
export class StorageDiagnostics {
  constructor(readonly storage: string) {}

  /** True when the data may be lost: nothing persistent could be opened. */
  get unreliable(): boolean {
    return this.storage === 'inMemory' || this.storage === 'unsafeIndexedDb';
  }

  equals(other: unknown): boolean {
    return other instanceof StorageDiagnostics && other.storage === this.storage;
  }

  toString(): string {
    return `StorageDiagnostics(${this.storage})`;
  }
}

/** A value that tells its listeners when it changes. */
export class ObservableValue<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** Calls `listener` on every change; returns the function that stops it. */
  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Absent until a browser build's worker has opened the file; the device build never sets it. */
export const storageDiagnostics = new ObservableValue<StorageDiagnostics | undefined>(undefined);
