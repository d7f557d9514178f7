import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/database';
import { openTestDatabase } from '../db/database.testing';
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

  it('reads inside a transaction through that transaction, seeing its own writes', async () => {
    const found = await db.transaction(async (tx) => {
      const { lastInsertRowid: matterId } = await tx.customStatement(
        'INSERT INTO matters (title, opening_state, step, opened_at, opened_hijri, updated_at, cadence_kind, reminder_minutes) ' +
          "VALUES ('قيام', '', 'قيام', 0, '1446-01-01', 0, 2, 1260)",
      );
      await tx.customStatement(
        'INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) ' +
          "VALUES ('m-1', 't-1', 'room-1', 'غرفة الفجر', 'قيام', ?)",
        [matterId],
      );
      return new RoomMatters(tx).forMatter(matterId);
    });
    expect(found).toMatchObject({ memberId: 'm-1', taskId: 't-1' });
  });

  it('has nothing to synchronise on a device without a rooms user, alone or in the caller’s transaction', async () => {
    await expect(new RoomMatters(db).synchronize()).resolves.toBeUndefined();
    await expect(
      db.transaction((tx) => new RoomMatters(tx).synchronize({ inTransaction: true })),
    ).resolves.toBeUndefined();
  });

  it('refuses, before any statement, a handle that does not match where it is to run', async () => {
    // Either mismatch would otherwise wait on the open transaction for ever.
    await expect(new RoomMatters(db).synchronize({ inTransaction: true })).rejects.toMatchObject({
      argumentName: 'inTransaction',
    });
    await expect(db.transaction((tx) => new RoomMatters(tx).synchronize())).rejects.toMatchObject({
      argumentName: 'inTransaction',
    });
  });

  it('refuses, without writing, to synchronise a rooms user it cannot serve', async () => {
    await db.customStatement("INSERT INTO preferences (key, value) VALUES ('rooms_device_user', 'u-1')");
    await expect(new RoomMatters(db).synchronize()).rejects.toThrow('this build has no rooms store');
    const [{ n }] = (await db.customSelect('SELECT count(*) AS n FROM matters').get()) as [{ n: number }];
    expect(n).toBe(0);
  });
});
