import { ObservableValue } from '../../core/events';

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

/** Absent until a browser build's worker has opened the file; the device build never sets it. */
export const storageDiagnostics = new ObservableValue<StorageDiagnostics | undefined>(undefined);
