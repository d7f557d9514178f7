/*
 * Checks the browser's secure store against an in-memory IndexedDB, both through its own methods
 * and by reading or altering the raw entries beneath it. Each test makes its own factory, which
 * holds the databases, so tests share no data. A second store over the same factory stands for a
 * later start: it has no cached key and must load everything from the database. The raw helpers
 * rely on a store having been used first, since that creates the object stores.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { BrowserSecureStore } from './browser_secure_store';

/** Reads one raw entry straight from the store's IndexedDB, past the cipher. */
function raw(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so the existing database is used as it stands and no upgrade is
    // triggered.
    const open = factory.open('secure-test');
    open.onsuccess = () => {
      const request = open.result.transaction(store, 'readonly').objectStore(store).get(key);
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

function putRaw(factory: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('secure-test');
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      // Waits for the transaction rather than the put request, so the entry is committed before
      // the test goes on.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('BrowserSecureStore', () => {
  it('keeps values enciphered under a key that cannot be exported, and reads them back in a new instance', async () => {
    const factory = new IDBFactory();
    const store = new BrowserSecureStore('secure-test', factory);
    await store.write('marrowfen.session', 'tok-سرّ-123');
    await store.write('marrowfen.account.name', 'سارة');

    const sealed = (await raw(factory, 'values', 'marrowfen.session')) as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('tok-');
    const key = (await raw(factory, 'keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    // The key can be used for enciphering but its bytes stay unavailable, because it was generated
    // as non-extractable.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const again = new BrowserSecureStore('secure-test', factory);
    expect(await again.read('marrowfen.session')).toBe('tok-سرّ-123');
    expect(await again.read('marrowfen.account.name')).toBe('سارة');
    await again.delete('marrowfen.session');
    expect(await again.read('marrowfen.session')).toBeNull();
    expect(await again.read('marrowfen.account.email')).toBeNull();
  });

  it('resets itself when a value no longer decrypts: every value is dropped and new writes work', async () => {
    const factory = new IDBFactory();
    const store = new BrowserSecureStore('secure-test', factory);
    await store.write('marrowfen.session', 'tok');
    await store.write('marrowfen.account.email', 'a@example.com');
    const sealed = (await raw(factory, 'values', 'marrowfen.session')) as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(sealed.data.slice(0));
    // XOR with 0xff flips all eight bits, so the byte is certain to change (0x3a becomes 0xc5) and
    // AES-GCM authentication fails.
    bytes[0] = (bytes[0] ?? 0) ^ 0xff;
    await putRaw(factory, 'values', 'marrowfen.session', { iv: sealed.iv, data: bytes.buffer });

    const fresh = new BrowserSecureStore('secure-test', factory);
    expect(await fresh.read('marrowfen.session')).toBeNull();
    // This entry was intact, but the failed read before it cleared all values and the key.
    expect(await fresh.read('marrowfen.account.email')).toBeNull();
    await fresh.write('marrowfen.session', 'new');
    // Reading through yet another instance shows that the replacement key was stored, not just
    // cached.
    expect(await new BrowserSecureStore('secure-test', factory).read('marrowfen.session')).toBe('new');
  });

  it('a value copied under another key does not read, since the key name is sealed with it', async () => {
    const factory = new IDBFactory();
    const store = new BrowserSecureStore('secure-test', factory);
    await store.write('marrowfen.session', 'tok');
    // Key, nonce and data all stay the same; only the name passed as associated data differs, and
    // that is enough to fail decryption.
    await putRaw(factory, 'values', 'marrowfen.account.name', await raw(factory, 'values', 'marrowfen.session'));
    expect(await new BrowserSecureStore('secure-test', factory).read('marrowfen.account.name')).toBeNull();
  });

  it('values left without their key are dropped when a new key is made', async () => {
    const factory = new IDBFactory();
    await new BrowserSecureStore('secure-test', factory).write('marrowfen.session', 'tok');
    // A stored undefined reads back just like a missing entry, so the next instance makes a new
    // key.
    await putRaw(factory, 'keys', 'master', undefined);
    const store = new BrowserSecureStore('secure-test', factory);
    // Making the key clears the old values before this one is put, so "x" survives. Had the old
    // session value stayed, reading it below would fail to decrypt and reset the store, taking "x"
    // with it.
    await store.write('marrowfen.account.name', 'x');
    expect(await store.read('marrowfen.session')).toBeNull();
    expect(await store.read('marrowfen.account.name')).toBe('x');
  });
});
