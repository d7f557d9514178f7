/*
 * Puts one navigator shape after another in the global's place and checks that
 * requestPersistentStorage resolves to undefined for each. The stubs are undone after each test,
 * so none reaches the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestPersistentStorage } from './web_storage';

function withNavigator(navigator: unknown): void {
  vi.stubGlobal('navigator', navigator);
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('requestPersistentStorage', () => {
  it('asks the browser to persist the storage', async () => {
    const persist = vi.fn(async () => true);
    withNavigator({ storage: { persist } });
    await expect(requestPersistentStorage()).resolves.toBeUndefined();
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('does not wait for an answer the browser holds back', async () => {
    // This promise never settles, so a function that awaited it would hang here until the test
    // timed out.
    const persist = vi.fn(() => new Promise<boolean>(() => {}));
    withNavigator({ storage: { persist } });
    await expect(requestPersistentStorage()).resolves.toBeUndefined();
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refused request', { storage: { persist: () => Promise.reject(new Error('denied')) } }],
    [
      'a request that throws',
      {
        storage: {
          // Throws before any promise exists, so only the try block can catch it; the rejection
          // above goes to the promise's own catch.
          persist: () => {
            throw new Error('boom');
          },
        },
      },
    ],
    ['no persist', { storage: {} }],
    ['no storage', {}],
    ['no navigator', undefined],
    [
      'a storage that throws on access',
      Object.defineProperty({}, 'storage', {
        // The read of storage itself throws, so it too must stay inside the try block.
        get() {
          throw new Error('blocked');
        },
      }),
    ],
  ])('completes without failing on %s', async (_, navigator) => {
    withNavigator(navigator);
    await expect(requestPersistentStorage()).resolves.toBeUndefined();
  });
});
