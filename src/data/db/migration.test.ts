/*
 * Builds database files in older schema versions, opens them through the real opening path and
 * checks what the upgrade makes of them. Most cases run the same way: a builder callback fills an
 * old file with rows, its bytes go to `openTestDatabase`, and plain SQL then reads back schema,
 * uids and outbox. The expected uids are recomputed here from the same inputs the upgrade uses, so
 * a change to the uid format fails these tests. The last cases cover files and handles that must
 * be refused, where the stored bytes are read directly so that looking at them does not migrate
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uuidV5 } from '../../core/uuid_v5';
import type { AppDatabase } from './database';
import { buildOldVersionFile, type OldFile, type OldVersion } from './old_versions.testing';
import { openAnotherHandle, openTestDatabase } from './database.testing';

const open: AppDatabase[] = [];
function track(db: AppDatabase): AppDatabase {
  open.push(db);
  return db;
}
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its handles, so the next test starts
  // with none and no handle is closed twice.
  await Promise.all(open.splice(0).map((db) => db.close()));
});

const OPENED = 1_700_000_000; // 2023-11-14T22:13:20Z

/**
 * Returns the new row's id, which the other helpers take as `matter_id`. Title and `openedAt`
 * matter beyond filling columns: the upgrade hashes exactly these two into the name-based uid, so
 * two calls with equal arguments produce a deliberate collision.
 */
function addMatter(file: OldFile, title: string, openedAt = OPENED): number {
  return file.exec(
    'INSERT INTO matters (title, opening_state, step, opened_at, opened_hijri, updated_at, cadence_kind, reminder_minutes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [title, 'حال', 'خطوة', openedAt, '1445-05-01', openedAt, 0, 1260],
  ).lastInsertRowid;
}

/**
 * No uid is inserted here or in the other helpers, because the column does not exist before
 * version 5; the upgrade has to derive it from `matter_id` and `start_day`.
 */
function addPeriod(file: OldFile, matterId: number, startDay: string): number {
  return file.exec('INSERT INTO cadence_periods (matter_id, start_day, cadence_kind, weekdays_mask) VALUES (?, ?, 0, 0)', [
    matterId,
    startDay,
  ]).lastInsertRowid;
}

function addEntry(file: OldFile, matterId: number, forDay: string): number {
  return file.exec('INSERT INTO entries (matter_id, created_at, for_day, source) VALUES (?, ?, ?, 0)', [matterId, OPENED, forDay])
    .lastInsertRowid;
}

/**
 * Needs a file of version 2 or later, since the upgrade from version 1 is what creates the room
 * tables. The room goes in first, then the member and the task, and last the check-in that names
 * all three.
 */
function addRoom(file: OldFile, version: OldVersion): void {
  file.exec(
    "INSERT INTO rooms (id, name, start_day, length_days, join_code, created_at) VALUES ('cr-1', 'غرفة', '2023-11-14', 7, 'ABCDEF', 0)",
  );
  file.exec(
    "INSERT INTO room_members (id, room_id, user_id, display_name, role, status, joined_day, joined_at) VALUES ('m1', 'cr-1', 'u-1', 'أنا', 0, 0, '2023-11-14', 0)",
  );
  file.exec("INSERT INTO room_tasks (id, room_id, title, position, active_from) VALUES ('t1', 'cr-1', 'ورد', 0, '2023-11-14')");
  file.exec(
    "INSERT INTO room_check_ins (room_id, member_id, task_id, day, recorded_by, created_at) VALUES ('cr-1', 'm1', 't1', '2023-11-14', 'm1', 0)",
  );
  // `rule` exists only from version 4 on. The value 1 differs from the 0 that an upgraded room
  // reads, so the test can tell a kept rule from a defaulted one.
  if (version >= 4) file.exec("UPDATE rooms SET rule = 1 WHERE id = 'cr-1'");
}

async function rows(db: AppDatabase, sql: string): Promise<Record<string, unknown>[]> {
  return db.customSelect(sql).get();
}

/** The schema as SQLite describes it, independent of how each entity's statement was worded. */
async function shape(db: AppDatabase): Promise<unknown> {
  // The name filter drops SQLite's own entries, such as the automatic indexes behind primary keys
  // and unique constraints. Those are still compared for each table through `index_list`.
  const entities = await rows(
    db,
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const out: unknown[] = [];
  for (const e of entities) {
    if (e.type === 'table') {
      // An added column comes last, so columns are compared by name.
      const columns = (await rows(db, `PRAGMA table_xinfo(${String(e.name)})`)).map(({ cid: _cid, ...c }) => c);
      out.push([
        e.name,
        columns.sort((a, b) => String(a.name).localeCompare(String(b.name))),
        await rows(db, `PRAGMA foreign_key_list(${String(e.name)})`),
        (await rows(db, `PRAGMA index_list(${String(e.name)})`)).map((i) => [i.unique, i.origin]).sort(),
        String(e.sql).includes('AUTOINCREMENT'),
      ]);
    } else {
      // Indexes and triggers are never altered in place, so their SQL must match word for word.
      out.push([e.type, e.name, e.tbl_name, e.sql]);
    }
  }
  return out;
}

/**
 * With no bytes given, the database is created from scratch, which makes it the reference for
 * every upgraded file.
 */
async function freshShape(): Promise<unknown> {
  const fresh = track(openTestDatabase());
  return shape(fresh);
}

describe('upgrading an older file', () => {
  it.each([1, 2, 3, 4] as const)('brings a version-%i file to the schema of a new one, with an empty outbox', async (version) => {
    const bytes = await buildOldVersionFile(version, (file) => {
      const m = addMatter(file, 'صلاة الفجر');
      addEntry(file, m, '2023-11-15');
      file.exec("INSERT INTO preferences (key, value) VALUES ('memory_minutes', '540')");
      if (version >= 2) addRoom(file, version);
    });
    const db = track(openTestDatabase({ bytes }));
    expect(await shape(db)).toEqual(await freshShape());
    expect(await rows(db, 'PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    // The upgrade updates rows in synced tables, so this stays empty only while the triggers are
    // created after those updates.
    expect(await rows(db, 'SELECT * FROM sync_outbox')).toEqual([]);
    expect(await rows(db, 'SELECT id, applying FROM sync_flags')).toEqual([{ id: 1, applying: 0 }]);
    if (version >= 2) {
      // Rooms that existed before the rule column read as missLimit; a version-4 room keeps its rule.
      expect(await rows(db, 'SELECT rule FROM rooms')).toEqual([{ rule: version >= 4 ? 1 : 0 }]);
      expect(await rows(db, 'SELECT count(*) AS n FROM room_check_ins')).toEqual([{ n: 1 }]);
    }
    // The triggers are in place afterwards: a new row is given its uid and queued.
    await db.customStatement("INSERT INTO entries (matter_id, created_at, for_day, source) VALUES (1, 0, '2023-11-16', 1)");
    // The matter was the first one inserted, so it has id 1, the id used by the new entry. The
    // entry's uid is the matter's uid followed by `/e/` and the day.
    const matterUid = uuidV5(`matter/${OPENED}/صلاة الفجر`);
    expect(await rows(db, 'SELECT entity, uid, queued_at FROM sync_outbox')).toEqual([
      { entity: 'entry', uid: `${matterUid}/e/2023-11-16`, queued_at: 1 },
    ]);
  });

  it('gives two matters of the same title and second the name-based uid, the later one suffixed by its id', async () => {
    const bytes = await buildOldVersionFile(1, (file) => {
      const first = addMatter(file, 'ذكر');
      const second = addMatter(file, 'ذكر');
      // One second later gives a different hash input, so this third matter needs no suffix
      // despite the equal title.
      addMatter(file, 'ذكر', OPENED + 1);
      for (const m of [first, second]) {
        addPeriod(file, m, '2023-11-14');
        addEntry(file, m, '2023-11-15');
      }
      // Rows of one matter and one day: the lowest id keeps the plain form.
      addPeriod(file, first, '2023-11-14');
      addEntry(file, first, '2023-11-15');
      addEntry(file, first, '2023-11-16');
      file.exec("INSERT INTO memories (kind, matter_id, years_ago, due_day, created_at) VALUES (0, ?, 1, '2024-11-02', 0)", [
        second,
      ]);
      file.exec("INSERT INTO memories (kind, season_key, due_day, created_at) VALUES (1, '1445-09', '2024-03-11', 0)");
    });
    const db = track(openTestDatabase({ bytes }));
    const base = uuidV5(`matter/${OPENED}/ذكر`);
    const later = uuidV5(`matter/${OPENED + 1}/ذكر`);
    // Matters are handled in id order: 1 takes the plain uid, 2 finds it already given and appends
    // its own id, and 3 hashes to something else.
    expect(await rows(db, 'SELECT id, uid FROM matters ORDER BY id')).toEqual([
      { id: 1, uid: base },
      { id: 2, uid: `${base}/2` },
      { id: 3, uid: later },
    ]);
    // Child rows build on the matter's final uid, suffix included. Period 2 shares its day with
    // period 1 but belongs to matter 2, so it differs already; period 3 repeats matter 1 and the
    // day of period 1, so it gets `/3`.
    expect(await rows(db, 'SELECT id, uid FROM cadence_periods ORDER BY id')).toEqual([
      { id: 1, uid: `${base}/p/2023-11-14` },
      { id: 2, uid: `${base}/2/p/2023-11-14` },
      { id: 3, uid: `${base}/p/2023-11-14/3` },
    ]);
    expect(await rows(db, 'SELECT id, uid FROM entries ORDER BY id')).toEqual([
      { id: 1, uid: `${base}/e/2023-11-15` },
      { id: 2, uid: `${base}/2/e/2023-11-15` },
      { id: 3, uid: `${base}/e/2023-11-15/3` },
      { id: 4, uid: `${base}/e/2023-11-16` },
    ]);
    // A memory of kind 0 is named by its matter and `years_ago`, here matter 2 and 1. Kind 1 has
    // no matter and is named by its season key alone.
    expect(await rows(db, 'SELECT uid FROM memories ORDER BY id')).toEqual([{ uid: `${base}/2/a/1` }, { uid: 's/1445-09' }]);
    expect(await rows(db, 'SELECT * FROM sync_outbox')).toEqual([]);
  });

  // Starts at version 3, the first one with the `room_matter_links` table.
  it.each([3, 4] as const)(
    'gives a matter linked to a room deed (version %i) the link form, not the name-based one',
    async (version) => {
      const bytes = await buildOldVersionFile(version, (file) => {
        addRoom(file, version);
        const linked = addMatter(file, 'ورد');
        addMatter(file, 'ورد');
        addEntry(file, linked, '2023-11-14');
        file.exec(
          "INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) VALUES ('m1', 't1', 'cr-1', 'غرفة', 'ورد', ?)",
          [linked],
        );
        // A link whose matter was deleted gets its own uid and names no matter.
        file.exec(
          "INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) VALUES ('m1', 't2', 'cr-1', 'غرفة', 'ورد', NULL)",
        );
      });
      const db = track(openTestDatabase({ bytes }));
      // Both matters have the same title and second, yet the second one gets no suffix: the linked
      // matter never claimed the name-based uid.
      expect(await rows(db, 'SELECT id, uid FROM matters ORDER BY id')).toEqual([
        { id: 1, uid: 'r/m1/t1' },
        { id: 2, uid: uuidV5(`matter/${OPENED}/ورد`) },
      ]);
      expect(await rows(db, 'SELECT uid FROM entries')).toEqual([{ uid: 'r/m1/t1/e/2023-11-14' }]);
      // A link's uid comes from member and task only, so the link with a NULL matter still gets
      // one.
      expect(await rows(db, 'SELECT task_id, uid FROM room_matter_links ORDER BY task_id')).toEqual([
        { task_id: 't1', uid: 'm1/t1' },
        { task_id: 't2', uid: 'm1/t2' },
      ]);
      expect(await rows(db, 'SELECT * FROM sync_outbox')).toEqual([]);
    },
  );

  it('leaves the file at its old version when the upgrade fails midway, so a later opening can try again', async () => {
    const bytes = await buildOldVersionFile(4, (file) => {
      addMatter(file, 'صلاة');
      // Something the upgrade does not expect: it will fail after adding the uid columns.
      file.exec('CREATE TABLE sync_outbox (junk TEXT)');
    });
    // Opening does not throw here; the failure surfaces at the first statement sent through the
    // handle.
    const db = track(openTestDatabase({ bytes }));
    const other = track(await openAnotherHandle(db));
    await expect(db.customSelect('SELECT 1').get()).rejects.toThrow(/table "sync_outbox" already exists/);
    // The worker keeps the failure: every handle's use fails with it, and no statement runs.
    await expect(other.customSelect('SELECT 1').get()).rejects.toThrow(/table "sync_outbox" already exists/);
    await expect(db.customSelect('SELECT 1').get()).rejects.toThrow(/already exists/);

    // The bytes can still be exported after the failed opening. They show that the rollback also
    // took back the uid columns added before the clash.
    const left = await db.exportBytes();
    const raw = await rawView(left);
    expect(raw.version).toBe(4);
    expect(raw.matterColumns).not.toContain('uid');

    // Once the table in the way is dropped, the same bytes upgrade completely, which proves the
    // failed attempt left nothing behind that blocks a second one.
    const repaired = track(openTestDatabase({ bytes: await patched(left, ['DROP TABLE sync_outbox']) }));
    expect(await rows(repaired, 'PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(await rows(repaired, 'SELECT uid FROM matters')).toEqual([{ uid: uuidV5(`matter/${OPENED}/صلاة`) }]);
  });

  it('refuses a file of a newer schema version and leaves it untouched', async () => {
    const newer = await buildOldVersionFile(4, (file) => addMatter(file, 'صلاة'));
    const bytes = await patched(newer, ['PRAGMA user_version = 6']);
    const db = track(openTestDatabase({ bytes }));
    await expect(db.customSelect('SELECT 1').get()).rejects.toThrow('The database file has schema version 6, newer than 5');
    // The version is checked before anything is written, so the file must still say 6.
    expect((await rawView(await db.exportBytes())).version).toBe(6);
  });

  it('refuses a handle of another schema version once the file is open, and the handles of its own go on', async () => {
    const db = track(openTestDatabase());
    expect(await rows(db, 'PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    const other = track(await openAnotherHandle(db));
    // One lower and one higher version: a handle joining an open file must match it exactly, and
    // an older one does not trigger a migration.
    for (const version of [4, 6]) {
      await expect(other.connection.request({ op: 'open', opening: { version, script: '' } })).rejects.toThrow(
        `The database file has schema version 5, not this tab's ${version}`,
      );
    }
    // Both the refused handle and the first one must still answer, so a refusal may not poison the
    // shared connection the way a failed upgrade does.
    expect(await rows(other, 'PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(await rows(db, 'SELECT COUNT(*) AS n FROM matters')).toEqual([{ n: 0 }]);
  });
});

/** A file image read without migrating it. */
async function rawView(bytes: Uint8Array): Promise<{ version: number; matterColumns: string[] }> {
  // Works on the engine directly, bypassing the opening step that would upgrade the file or refuse
  // it.
  const { loadSqlite, memoryEngine } = await import('./worker/sqlite_engine.js');
  const sqlite3InitModule = (await import('@sqlite.org/sqlite-wasm')).default;
  const engine = memoryEngine(await loadSqlite(sqlite3InitModule as unknown as () => Promise<unknown>), bytes);
  try {
    const version = Number(engine.exec('PRAGMA user_version', [], true).rows[0]![0]);
    // Column 1 of each `table_info` row is the column name.
    const matterColumns = engine.exec('PRAGMA table_info(matters)', [], true).rows.map((r) => String(r[1]));
    return { version, matterColumns };
  } finally {
    engine.close();
  }
}

/**
 * Applies raw statements to a file image without migrating it and returns the resulting image, to
 * stage states that the normal opening would not produce.
 */
async function patched(bytes: Uint8Array, statements: readonly string[]): Promise<Uint8Array> {
  const { loadSqlite, memoryEngine } = await import('./worker/sqlite_engine.js');
  const sqlite3InitModule = (await import('@sqlite.org/sqlite-wasm')).default;
  const engine = memoryEngine(await loadSqlite(sqlite3InitModule as unknown as () => Promise<unknown>), bytes);
  try {
    for (const sql of statements) engine.exec(sql, [], false);
    // The export is evaluated before `finally` closes the engine, and the engine is closed even
    // when a statement fails.
    return engine.exportBytes();
  } finally {
    engine.close();
  }
}
