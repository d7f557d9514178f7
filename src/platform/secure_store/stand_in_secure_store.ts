import type { SecureStore } from './secure_store';

/**
 * Stands in for the phone's keystore-backed store on this machine: values live
 * in memory for the life of the object. `failNext` makes the next operations of
 * one kind fail once each, as a keystore that is briefly unavailable does.
 */
export class StandInSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  private readonly failures = { read: 0, write: 0, delete: 0 };

  failNext(kind: 'read' | 'write' | 'delete', times = 1): void {
    this.failures[kind] += times;
  }

  /** What the store holds, for tests. */
  snapshot(): ReadonlyMap<string, string> {
    return new Map(this.values);
  }

  async read(key: string): Promise<string | null> {
    this.maybeFail('read');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.maybeFail('write');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.maybeFail('delete');
    this.values.delete(key);
  }

  private maybeFail(kind: 'read' | 'write' | 'delete'): void {
    if (this.failures[kind] > 0) {
      this.failures[kind] -= 1;
      throw new Error(`The secure store could not ${kind} now`);
    }
  }
}
