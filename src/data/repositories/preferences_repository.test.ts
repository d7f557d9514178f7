/*
 * Checks how PreferencesRepository turns key–value rows into a settings record and back, with raw
 * rows and the sync queue as evidence. Most tests place texts in the table directly, then load,
 * save or update and look at what was written and what was queued. The later tests cover single
 * raw keys and the watch, which has to stay silent while the record remains equal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/database';
import { openAnotherHandle, openTestDatabase, Recorder } from '../db/database.testing';
import { AppSettings, PreferencesRepository } from './preferences_repository';
import { dump, rows, settle } from './repositories.testing';

let db: AppDatabase;
let repo: PreferencesRepository;

beforeEach(() => {
  db = openTestDatabase();
  repo = new PreferencesRepository(db);
});
afterEach(() => db.close());

/**
 * The repository never writes to this table itself; its rows appear as a consequence of writes to
 * preferences.
 */
const outbox = () => rows(db, 'SELECT entity, uid FROM sync_outbox ORDER BY queued_at');
/**
 * Goes round the repository, so a test can store texts that a save would not produce. The table is
 * named so that watches learn of the write.
 */
const store = (key: string, value: string) =>
  db.customStatement(
    'INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)',
    [key, value],
    [{ table: 'preferences', kind: 'insert' }],
  );

describe('loading and saving the settings', () => {
  it('loads an empty table as the defaults, and stored values leniently', async () => {
    expect((await repo.load()).equals(AppSettings.defaults)).toBe(true);
    await store('memory_minutes', '1440');
    await store('hijri_adjustment', '-1');
    await store('onboarding_done', 'TRUE');
    await store('notifications_asked', 'true');
    const s = await repo.load();
    // '1440' falls back to the default 480 and 'TRUE' is not taken as true, while '-1' is
    // accepted. The reminder was never stored and reads as its default, 1260.
    expect([s.onboardingDone, s.defaultReminderMinutes, s.memoryMinutes, s.hijriAdjustment, s.notificationsAsked]).toEqual([
      false,
      1260,
      480,
      -1,
      true,
    ]);
  });

  it('writes only the changed keys, so an unchanged save queues nothing', async () => {
    // A missing key counts as its default's text, so saving the defaults into an empty table finds
    // no difference.
    await repo.save(AppSettings.defaults);
    expect(await dump(db, 'preferences')).toEqual([]);

    await repo.save(new AppSettings({ memoryMinutes: 60, notificationsAsked: true }));
    expect(await rows(db, 'SELECT key, value FROM preferences ORDER BY key')).toEqual([
      { key: 'memory_minutes', value: '60' },
      { key: 'notifications_asked', value: 'true' },
    ]);
    // Two keys were written but only one is queued: `notifications_asked` stays on the device.
    expect(await outbox()).toEqual([{ entity: 'setting', uid: 'memory_minutes' }]);

    await db.customStatement('DELETE FROM sync_outbox');
    await repo.save(new AppSettings({ memoryMinutes: 60, notificationsAsked: true }));
    expect(await outbox()).toEqual([]);
  });

  it('rewrites a stored text that only reads back as the default when the default is saved', async () => {
    await store('memory_minutes', '1440');
    await store('hijri_adjustment', 'x');
    // The comparison is between texts, not parsed values. '1440' reads back as 480 but differs
    // from '480', so it is rewritten; comparing records would leave it in place.
    await repo.save(AppSettings.defaults);
    expect(await rows(db, 'SELECT key, value FROM preferences ORDER BY key')).toEqual([
      { key: 'hijri_adjustment', value: '0' },
      { key: 'memory_minutes', value: '480' },
    ]);
    await repo.update((s) => s.copyWith({ onboardingDone: false }));
    expect(await rows(db, "SELECT value FROM preferences WHERE key = 'onboarding_done'")).toEqual([]);
  });

  it('changing one setting never writes back an older value of another', async () => {
    const stale = await repo.load();
    // Another device's newer value arrives meanwhile.
    await store('memory_minutes', '90');
    // `update` reads the table again inside its transaction, so the change is applied to a record
    // that already holds 90. Saving a copy of `stale` would have put 480 back.
    const saved = await repo.update((s) => s.copyWith({ hijriAdjustment: 1 }));
    expect([saved.memoryMinutes, saved.hijriAdjustment]).toEqual([90, 1]);
    expect(await rows(db, 'SELECT key, value FROM preferences ORDER BY key')).toEqual([
      { key: 'hijri_adjustment', value: '1' },
      { key: 'memory_minutes', value: '90' },
    ]);
    expect(stale.memoryMinutes).toBe(480);
  });

  it('leaves no setting written when the save fails part way', async () => {
    // The trigger makes just one of the two changed keys fail. Both tables end up empty whichever
    // key is written first, because the transaction takes back the other write and its queue row.
    await db.customStatement(
      "CREATE TRIGGER test_fail BEFORE INSERT ON preferences WHEN NEW.key = 'hijri_adjustment' BEGIN SELECT RAISE(ABORT, 'test failure'); END",
    );
    await expect(repo.update((s) => s.copyWith({ onboardingDone: true, hijriAdjustment: 1 }))).rejects.toThrow('test failure');
    expect(await dump(db, 'preferences')).toEqual([]);
    expect(await dump(db, 'sync_outbox')).toEqual([]);
  });
});

describe('raw keys', () => {
  it('reads null for a key never written, and the last value written', async () => {
    expect(await repo.readKey('sync_cursor')).toBeNull();
    await repo.writeKey('sync_cursor', '1');
    await repo.writeKey('sync_cursor', '2');
    expect(await rows(db, 'SELECT key, value FROM preferences')).toEqual([{ key: 'sync_cursor', value: '2' }]);
    expect(await repo.readKey('sync_cursor')).toBe('2');
    // A raw key that is no setting is stored without being queued.
    expect(await outbox()).toEqual([]);
  });
});

describe('watching the settings', () => {
  it('emits at once, again on a changed record, and not for writes that leave it equal', async () => {
    const watched = new Recorder(repo.watch());
    expect((await watched.until(1)).equals(AppSettings.defaults)).toBe(true);
    // These writes touch the watched table, so the query runs again, but the settings read from it
    // are equal and the watch drops them.
    await repo.writeKey('cloud_rooms_outbox', '[]');
    await repo.writeKey('cloud_rooms_outbox', '[1]');
    // Must come before the length check; otherwise a late second value could arrive after the
    // check had passed.
    await settle(db);
    expect(watched.values).toHaveLength(1);

    // A write from another handle of the same worker reaches this one.
    const other = await openAnotherHandle(db);
    await new PreferencesRepository(other).update((s) => s.copyWith({ memoryMinutes: 30 }));
    expect((await watched.until(2)).memoryMinutes).toBe(30);
    await other.close();
    watched.stop();
  });
});
