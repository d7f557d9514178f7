/*
 * Exercises the pool's retry loop, the owner lock's name and the storage probe with hand-made
 * fakes, so no browser or worker is needed. The fake sleep records each delay instead of waiting,
 * which lets the whole schedule run at once.
 */
import { describe, expect, it } from 'vitest';
import {
  installWithRetries,
  ownerLockName,
  POOL_RETRY_DELAYS_MS,
  privateStorageOffered,
  type StorageScope,
} from './pool_install';

describe('installing the storage pool', () => {
  it('retries after 0, 100, 250, 500, 1000, 2000 and 3000 ms and then gives up', async () => {
    const slept: number[] = [];
    let attempts = 0;
    const pool = await installWithRetries(
      async () => {
        attempts++;
        throw new Error('handles still held');
      },
      async (ms) => {
        slept.push(ms);
      },
    );
    // The last failure is swallowed too: the promise resolves to undefined and does not reject.
    expect(pool).toBeUndefined();
    expect(slept).toEqual([0, 100, 250, 500, 1000, 2000, 3000]);
    // Each attempt follows its own sleep, the first after 0 ms, so seven delays mean seven
    // attempts.
    expect(attempts).toBe(POOL_RETRY_DELAYS_MS.length);
  });

  it('stops at the first attempt that succeeds', async () => {
    const slept: number[] = [];
    const pool = await installWithRetries(
      async (attempt) => {
        // Attempts count from 0: 0 and 1 throw, 2 succeeds, so only the first three delays are
        // slept.
        if (attempt < 2) throw new Error('busy');
        return 'pool';
      },
      async (ms) => {
        slept.push(ms);
      },
    );
    expect(pool).toBe('pool');
    expect(slept).toEqual([0, 100, 250]);
  });

  it('names the owner lock after the database', () => {
    expect(ownerLockName('marrowfen')).toBe('marrowfen.database.owner');
  });

  // The probe checks only that this is a function and never calls it.
  const handle = { prototype: { createSyncAccessHandle: () => undefined } };
  const refused = Object.assign(new Error('The request is not allowed'), { name: 'SecurityError' });
  // Each false row breaks one condition and keeps the others met.
  it.each<[string, StorageScope, boolean]>([
    ['offered', { navigator: { storage: { getDirectory: async () => ({}) } }, FileSystemFileHandle: handle }, true],
    ['no storage manager', { navigator: {}, FileSystemFileHandle: handle }, false],
    ['no private directory', { navigator: { storage: {} }, FileSystemFileHandle: handle }, false],
    [
      'no synchronous file access',
      { navigator: { storage: { getDirectory: async () => ({}) } }, FileSystemFileHandle: { prototype: {} } },
      false,
    ],
    [
      'the directory refused',
      { navigator: { storage: { getDirectory: () => Promise.reject(refused) } }, FileSystemFileHandle: handle },
      false,
    ],
  ])('knows whether the private file system is offered: %s', async (_name, scope, offered) => {
    expect(await privateStorageOffered(scope)).toBe(offered);
  });
});
