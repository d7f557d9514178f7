/*
 * Pins down when a background sync acts: only the exact stored text "1" counts as a known account,
 * and then the call must reject. Each test has its own database, and a callback spy shows that no
 * change was reported in either case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../db/database';
import { openTestDatabase } from '../db/database.testing';
import { syncInBackground } from './background_sync';

function setAccountKnown(db: AppDatabase, value: string) {
  return db.customStatement("INSERT INTO preferences (key, value) VALUES ('account_known', ?)", [value]);
}

describe('syncInBackground', () => {
  let db: AppDatabase;
  beforeEach(() => {
    db = openTestDatabase();
  });
  afterEach(async () => {
    await db.close();
  });

  // Near misses matter here: "true" and "1 " with a trailing space would pass a looser truthiness
  // or trimmed comparison.
  it.each([
    ['never written', undefined],
    ['"0"', '0'],
    ['"true"', 'true'],
    ['"1 "', '1 '],
  ])('does nothing when "account_known" is %s', async (_, value) => {
    // The undefined case skips the insert, so the query finds no row at all.
    if (value !== undefined) await setAccountKnown(db, value);
    const onChanged = vi.fn(async () => {});
    await expect(syncInBackground(onChanged, db, null)).resolves.toBeUndefined();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('fails, rather than report a sync, when an account is known', async () => {
    await setAccountKnown(db, '1');
    const onChanged = vi.fn(async () => {});
    await expect(syncInBackground(onChanged, db, null)).rejects.toThrow('The cloud sync is not available in this build');
    expect(onChanged).not.toHaveBeenCalled();
  });
});
