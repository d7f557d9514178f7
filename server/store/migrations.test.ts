import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { viewFor, type RoomDoc } from '../rooms/room_doc';
import { listRooms, runAction } from '../rooms/room_store';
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

  it("deletes an account's records with it, those stored before the upgrade included", async () => {
    await migrate(store, MIGRATIONS, 5);
    const account = async (subject: string) =>
      Number(
        (
          await store.query<{ id: unknown }>(
            "INSERT INTO accounts (issuer, subject, context, created_at) VALUES ('i', $1, $1, now()) RETURNING id",
            [subject],
          )
        ).rows[0]!.id,
      );
    const [gone, kept] = [await account('gone'), await account('kept')];
    const record = (id: number, uid: string) =>
      store.query(
        "INSERT INTO sync_records (account_id, entity, uid, rev, deleted, data, size) VALUES ($1, 'entry', $2, 1, false, '{}', 3)",
        [id, uid],
      );
    await record(gone, 'old');
    await record(kept, 'old');
    await migrate(store);
    await store.query(
      "INSERT INTO sync_records (account_id, entity, uid, rev, deleted, data, size) VALUES ($1, 'entry', 'new', 2, false, '{}', 3)",
      [gone],
    );
    await store.query('DELETE FROM accounts WHERE id = $1', [gone]);
    const { rows } = await store.query<{ account_id: unknown; uid: string }>('SELECT account_id, uid FROM sync_records');
    expect(rows.map((r) => [Number(r.account_id), r.uid])).toEqual([[kept, 'old']]);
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

  it('moves the check-ins and unlocks of a room stored as one document into rows, keeping its view and its rules', async () => {
    // A database of the shape before: every room one document holding its lists.
    await migrate(store, MIGRATIONS, 4);
    const { rows } = await store.query<{ id: unknown }>(
      "INSERT INTO accounts (issuer, subject, context, created_at) VALUES ('i', 's', 'ctx', now()) RETURNING id",
    );
    const account = Number(rows[0]!.id);
    const member = (id: string, name: string, acct: number | null, role: number) => ({
      id,
      account: acct,
      name,
      role,
      status: 0,
      eliminated: false,
      joinedDay: '2026-03-01',
      joinedAt: 1772300000000,
      leftAt: null,
      addedBy: null,
    });
    const old: RoomDoc = {
      name: 'ختمة الشهر',
      startDay: '2026-03-01',
      lengthDays: 40,
      createdAt: 1772300000000,
      rule: 1,
      members: [member('m-1', 'أحمد', account, 0), member('m-2', 'سارة', null, 2)],
      tasks: [
        { id: 't-1', title: 'ورد', position: 0, activeFrom: '2026-03-01', removedFrom: null },
        { id: 't-2', title: 'قيام', position: 1, activeFrom: '2026-03-01', removedFrom: null },
      ],
      // Not in key order, with a null writer: the rows must keep the document's order and nulls.
      checkIns: [
        { member: 'm-2', task: 't-2', day: '2026-03-03', by: 'm-1', at: 1772500000000 },
        { member: 'm-1', task: 't-1', day: '2026-03-01', by: null, at: null },
        { member: 'm-1', task: 't-2', day: '2026-03-02', by: 'm-1', at: 1772400000000 },
      ],
      unlocks: [{ member: 'm-2', day: '2026-03-02', by: 'm-1', at: 1772450000000 }],
    };
    await store.query(
      "INSERT INTO rooms (id, owner_id, join_code, revision, doc, device_room) VALUES ('cr-1', $1, 'ABC234', 7, $2, NULL)",
      [account, JSON.stringify(old)],
    );
    await store.query("INSERT INTO room_accounts (room_id, account_id) VALUES ('cr-1', $1)", [account]);
    const before = viewFor(old, 'cr-1', 7, 'ABC234', account);

    await migrate(store);
    const listed = JSON.parse((await listRooms(store, account, []))!) as { rooms: { room: unknown }[] };
    expect(listed.rooms[0]!.room).toEqual(before);
    const doc = (
      await store.query<{ doc: string; check_ins: number; unlocks: number }>('SELECT doc, check_ins, unlocks FROM rooms')
    ).rows[0]!;
    expect(Object.keys(JSON.parse(doc.doc) as object)).not.toContain('checkIns');
    expect([doc.check_ins, doc.unlocks]).toEqual([3, 1]);

    // The rules run on the rows: a second check-in of a kept day is no change, removing one drops its row only.
    const act = (requestId: string, data: object) =>
      runAction(
        store,
        account,
        { requestId, accountContext: 'ctx', roomId: 'cr-1', knownRevision: null, data } as never,
        Date.parse('2026-03-03T12:00:00Z'),
        [],
      );
    const same = await act('a'.repeat(32), { type: 'checkIn', memberId: 'm-1', taskId: 't-2', day: '2026-03-02', done: true });
    expect(same).toMatchObject({ status: 200, body: { room: { revision: 7 } } });
    const undone = await act('b'.repeat(32), { type: 'checkIn', memberId: 'm-2', taskId: 't-2', day: '2026-03-03', done: false });
    expect(undone).toMatchObject({ status: 200, body: { room: { revision: 8 } } });
    const after = viewFor({ ...old, checkIns: old.checkIns.slice(1) }, 'cr-1', 8, 'ABC234', account);
    expect(undone).toEqual({ status: 200, body: { room: after } });
  });
});
