import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/database';
import { openTestDatabase } from '../db/testing';
import { RoomMatters } from './room_matters';

async function insertMatter(db: AppDatabase, title: string): Promise<number> {
  const { lastInsertRowid } = await db.customStatement(
    'INSERT INTO matters (title, opening_state, step, opened_at, opened_hijri, updated_at, cadence_kind, reminder_minutes) ' +
      "VALUES (?, '', ?, 0, '1446-01-01', 0, 2, 1260)",
    [title, title],
  );
  return lastInsertRowid;
}

async function insertLink(db: AppDatabase, memberId: string, taskId: string, matterId: number | null) {
  await db.customStatement(
    'INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) ' +
      "VALUES (?, ?, 'room-1', 'غرفة الفجر', 'قيام', ?)",
    [memberId, taskId, matterId],
  );
}

describe('RoomMatters', () => {
  let db: AppDatabase;
  beforeEach(() => {
    db = openTestDatabase();
  });
  afterEach(async () => {
    await db.close();
  });

  it('finds the one link of a matter, and none for an unlinked or missing matter', async () => {
    const linked = await insertMatter(db, 'قيام');
    const unlinked = await insertMatter(db, 'قراءة');
    await insertLink(db, 'm-1', 't-1', linked);
    await insertLink(db, 'm-1', 't-2', null);
    const rooms = new RoomMatters(db);

    const found = await rooms.forMatter(linked);
    expect(found).toMatchObject({ memberId: 'm-1', taskId: 't-1', matterId: linked, uid: 'm-1/t-1' });
    expect(await rooms.forMatter(unlinked)).toBeNull();
    expect(await rooms.forMatter(9999)).toBeNull();
  });

  it('has nothing to synchronise on a device without a rooms user', async () => {
    await expect(new RoomMatters(db).synchronize()).resolves.toBeUndefined();
    await expect(db.transaction((tx) => new RoomMatters(db).synchronize({ transaction: tx }))).resolves.toBeUndefined();
  });

  it('refuses, without writing, to synchronise a rooms user it cannot serve', async () => {
    await db.customStatement("INSERT INTO preferences (key, value) VALUES ('rooms_device_user', 'u-1')");
    await expect(new RoomMatters(db).synchronize()).rejects.toThrow('this build has no rooms store');
    const [{ n }] = (await db.customSelect('SELECT count(*) AS n FROM matters').get()) as [{ n: number }];
    expect(n).toBe(0);
  });
});
