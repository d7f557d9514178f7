/*
 * Runs the migration steps against each storage in STORAGES, with a newly opened store for every
 * test. Together the tests cover upgrading from an older version, repeating a run, undoing a
 * failed one and refusing a newer database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, STORAGES } from '../testing/storages.testing';
import { currentVersion, migrate, MIGRATIONS } from './migrations';
import type { Store } from './port';

describe.each(STORAGES)('migrations on %s', (storage) => {
  let store: Store;
  beforeEach(async () => {
    store = await openTestStore(storage);
  });
  afterEach(() => store?.close());

  it('numbers its steps in order, once each', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });

  it('upgrades a database of an older version and keeps its rows; running again changes nothing', async () => {
    // Stops after the first step to imitate an older database; the missing sync_records table
    // below confirms that step 2 has not run.
    expect(await migrate(store, MIGRATIONS, 1)).toBe(1);
    await store.query("INSERT INTO accounts (issuer, subject, context, created_at) VALUES ('i', 's', 'c', now())");
    await expect(store.query('SELECT 1 FROM sync_records')).rejects.toThrow();
    expect(await migrate(store)).toBe(MIGRATIONS.length);
    expect(await migrate(store)).toBe(MIGRATIONS.length);
    const { rows } = await store.query<{ context: string }>('SELECT context FROM accounts');
    expect(rows).toEqual([{ context: 'c' }]);
    await store.query(
      "INSERT INTO sync_records (account_id, entity, uid, rev, deleted, data, size) SELECT id, 'entry', 'u', 1, false, '{}', 3 FROM accounts",
    );
    expect(await currentVersion(store)).toBe(MIGRATIONS.length);
  });

  it('leaves a database untouched when a step fails, and refuses one newer than itself', async () => {
    // The added step comes after all the real ones, and its first statement works before the
    // second fails, so there is a lot to undo.
    const broken = [
      ...MIGRATIONS,
      { version: MIGRATIONS.length + 1, name: 'broken', up: ['CREATE TABLE extra (x int)', 'SELECT no_such_function()'] },
    ];
    await expect(migrate(store, broken)).rejects.toThrow();
    // The rollback also removes schema_migrations itself, so the lookup rejects, which is counted
    // as version 0.
    expect(await currentVersion(store).catch(() => 0)).toBe(0);
    await migrate(store);
    // Version 99 is above every known step, as if a later release had already upgraded this
    // database.
    await store.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'future', now())");
    await expect(migrate(store)).rejects.toThrow(/newer than this service/);
  });

  it('runs every statement inside the transaction: a failing transaction leaves nothing behind', async () => {
    await migrate(store);
    await expect(
      store.transaction(async (tx) => {
        await tx.query("INSERT INTO accounts (issuer, subject, context, created_at) VALUES ('i', 's2', 'c2', now())");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await store.query('SELECT 1 FROM accounts')).rows).toHaveLength(0);
  });
});
