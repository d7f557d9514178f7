/*
 * Exercises the retry and failure rules of `lazyModule` with a scripted import that counts its
 * calls. Each case makes a fresh module, drives it through `load` or `prefetch`, then checks the
 * attempt count and the state left behind.
 */
import { describe, expect, it } from 'vitest';
import { lazyModule } from './screen_code';

/** A module whose fetches fail or arrive in the order given, counting them. */
function scripted(outcomes: readonly ('fail' | 'arrive')[]) {
  let attempts = 0;
  const code = lazyModule(async () => {
    const outcome = outcomes[attempts++];
    // The counter has already moved on, so messages count from 1; running past the list also
    // fails.
    if (outcome !== 'arrive') throw new Error(`fetch ${attempts} failed`);
    return { screen: 'settings' };
  });
  return { code, attempts: () => attempts };
}

describe('a screen whose code is needed', () => {
  it.each([
    { outcomes: ['arrive'], attempts: 1, failed: false },
    { outcomes: ['fail', 'arrive'], attempts: 2, failed: false },
    { outcomes: ['fail', 'fail', 'arrive'], attempts: 2, failed: true },
  ] as const)('is fetched at most twice: $outcomes', async ({ outcomes, attempts, failed }) => {
    const s = scripted(outcomes);
    await s.code.load();
    expect(s.attempts()).toBe(attempts);
    expect(s.code.settled).toBe(true);
    expect(s.code.failed).toBe(failed);
    if (failed) expect(() => s.code.get()).toThrow('fetch 2 failed');
    else expect(s.code.get()).toEqual({ screen: 'settings' });
    // Settled either way: a later navigation neither waits nor fetches again.
    await s.code.load();
    expect(s.attempts()).toBe(attempts);
  });

  it('is tried again when a fetch ahead of need fails while a navigation waits for it', async () => {
    const s = scripted(['fail', 'arrive']);
    const ahead = s.code.prefetch();
    // Called before `ahead` settles, so it joins that fetch and turns on `keepFailure`, which
    // makes the first failure retry.
    const needed = s.code.load();
    await Promise.all([ahead, needed]);
    expect(s.attempts()).toBe(2);
    expect(s.code.get()).toEqual({ screen: 'settings' });
  });

  it('fetched ahead of need, fails once and is forgotten, without a second try', async () => {
    const s = scripted(['fail', 'arrive']);
    await s.code.prefetch();
    expect(s.attempts()).toBe(1);
    // Back to idle, so a later `load` can still fetch.
    expect([s.code.settled, s.code.failed]).toEqual([false, false]);
  });
});
