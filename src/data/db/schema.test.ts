import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './database';
import { openTestDatabase, reopenInLaterProcess } from './database.testing';

const open: AppDatabase[] = [];
function track(db: AppDatabase): AppDatabase {
  open.push(db);
  return db;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a database is not closed a
  // second time after the next test.
  await Promise.all(open.splice(0).map((db) => db.close()));
});

/** The schema entities as SQLite lists them, in creation order, without its own automatic ones. */
async function entities(db: AppDatabase): Promise<{ type: string; name: string; sql: string }[]> {
  // The rowid of sqlite_master follows the order of creation in a new file, which is what makes
  // the order comparable. The filter drops entries such as sqlite_sequence and the automatic
  // indexes behind primary and unique keys.
  const rows = await db
    .customSelect("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .get();
  return rows.map((r) => ({ type: String(r.type), name: String(r.name), sql: String(r.sql) }));
}

// Column tables of version 5: name, SQL type, NOT NULL, default, primary-key position.
type Col = [name: string, type: string, notNull: 0 | 1, dflt: string | null, pk: number];
const COLUMNS: Record<string, Col[]> = {
  matters: [
    ['id', 'INTEGER', 1, null, 1],
    ['uid', 'TEXT', 0, null, 0],
    ['title', 'TEXT', 1, null, 0],
    ['opening_state', 'TEXT', 1, null, 0],
    ['step', 'TEXT', 1, null, 0],
    ['opened_at', 'INTEGER', 1, null, 0],
    ['opened_hijri', 'TEXT', 1, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
    ['cadence_kind', 'INTEGER', 1, null, 0],
    ['weekdays_mask', 'INTEGER', 1, '0', 0],
    ['reminder_minutes', 'INTEGER', 1, null, 0],
    ['closed_at', 'INTEGER', 0, null, 0],
    ['closed_hijri', 'TEXT', 0, null, 0],
    ['verdict', 'INTEGER', 0, null, 0],
    ['what_happened', 'TEXT', 0, null, 0],
    ['what_learned', 'TEXT', 0, null, 0],
    ['due_count', 'INTEGER', 0, null, 0],
    ['kept_count', 'INTEGER', 0, null, 0],
    ['entry_day_count', 'INTEGER', 0, null, 0],
    ['duration_days', 'INTEGER', 0, null, 0],
    ['draft_verdict', 'INTEGER', 0, null, 0],
    ['draft_what_happened', 'TEXT', 0, null, 0],
    ['draft_what_learned', 'TEXT', 0, null, 0],
  ],
  cadence_periods: [
    ['id', 'INTEGER', 1, null, 1],
    ['uid', 'TEXT', 0, null, 0],
    ['matter_id', 'INTEGER', 1, null, 0],
    ['start_day', 'TEXT', 1, null, 0],
    ['end_day', 'TEXT', 0, null, 0],
    ['cadence_kind', 'INTEGER', 1, null, 0],
    ['weekdays_mask', 'INTEGER', 1, null, 0],
  ],
  entries: [
    ['id', 'INTEGER', 1, null, 1],
    ['uid', 'TEXT', 0, null, 0],
    ['matter_id', 'INTEGER', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['for_day', 'TEXT', 1, null, 0],
    ['note', 'TEXT', 0, null, 0],
    ['source', 'INTEGER', 1, null, 0],
  ],
  memories: [
    ['id', 'INTEGER', 1, null, 1],
    ['uid', 'TEXT', 0, null, 0],
    ['kind', 'INTEGER', 1, null, 0],
    ['matter_id', 'INTEGER', 0, null, 0],
    ['years_ago', 'INTEGER', 0, null, 0],
    ['season_key', 'TEXT', 0, null, 0],
    ['due_day', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['opened_at', 'INTEGER', 0, null, 0],
    ['dismissed_at', 'INTEGER', 0, null, 0],
  ],
  room_matter_links: [
    ['member_id', 'TEXT', 1, null, 1],
    ['task_id', 'TEXT', 1, null, 2],
    ['room_id', 'TEXT', 1, null, 0],
    ['room_name', 'TEXT', 1, null, 0],
    ['task_title', 'TEXT', 1, null, 0],
    ['matter_id', 'INTEGER', 0, null, 0],
    ['uid', 'TEXT', 0, null, 0],
  ],
  preferences: [
    ['key', 'TEXT', 1, null, 1],
    ['value', 'TEXT', 1, null, 0],
  ],
  sync_outbox: [
    ['entity', 'TEXT', 1, null, 1],
    ['uid', 'TEXT', 1, null, 2],
    ['queued_at', 'INTEGER', 1, null, 0],
  ],
  sync_flags: [
    ['id', 'INTEGER', 1, null, 1],
    ['applying', 'INTEGER', 1, '0', 0],
  ],
  rooms: [
    ['id', 'TEXT', 1, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['start_day', 'TEXT', 1, null, 0],
    ['length_days', 'INTEGER', 1, null, 0],
    ['join_code', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['rule', 'INTEGER', 1, '0', 0],
  ],
  room_members: [
    ['id', 'TEXT', 1, null, 1],
    ['room_id', 'TEXT', 1, null, 0],
    ['user_id', 'TEXT', 0, null, 0],
    ['display_name', 'TEXT', 1, null, 0],
    ['role', 'INTEGER', 1, null, 0],
    ['eliminated', 'INTEGER', 1, '0', 0],
    ['status', 'INTEGER', 1, null, 0],
    ['joined_day', 'TEXT', 1, null, 0],
    ['joined_at', 'INTEGER', 1, null, 0],
    ['left_at', 'INTEGER', 0, null, 0],
    ['added_by', 'TEXT', 0, null, 0],
  ],
  room_tasks: [
    ['id', 'TEXT', 1, null, 1],
    ['room_id', 'TEXT', 1, null, 0],
    ['title', 'TEXT', 1, null, 0],
    ['position', 'INTEGER', 1, null, 0],
    ['active_from', 'TEXT', 1, null, 0],
    ['removed_from', 'TEXT', 0, null, 0],
  ],
  room_check_ins: [
    ['room_id', 'TEXT', 1, null, 0],
    ['member_id', 'TEXT', 1, null, 1],
    ['task_id', 'TEXT', 1, null, 2],
    ['day', 'TEXT', 1, null, 3],
    ['recorded_by', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
  ],
  room_unlocks: [
    ['room_id', 'TEXT', 1, null, 0],
    ['member_id', 'TEXT', 1, null, 1],
    ['day', 'TEXT', 1, null, 2],
    ['unlocked_by', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
  ],
};

// Foreign keys: table → [from, parent table, parent column, on delete].
const FOREIGN_KEYS: Record<string, [string, string, string, string][]> = {
  cadence_periods: [['matter_id', 'matters', 'id', 'CASCADE']],
  entries: [['matter_id', 'matters', 'id', 'CASCADE']],
  memories: [['matter_id', 'matters', 'id', 'CASCADE']],
  room_matter_links: [['matter_id', 'matters', 'id', 'SET NULL']],
  room_members: [['room_id', 'rooms', 'id', 'CASCADE']],
  room_tasks: [['room_id', 'rooms', 'id', 'CASCADE']],
  room_check_ins: [
    ['room_id', 'rooms', 'id', 'CASCADE'],
    ['member_id', 'room_members', 'id', 'CASCADE'],
    ['task_id', 'room_tasks', 'id', 'CASCADE'],
  ],
  room_unlocks: [
    ['room_id', 'rooms', 'id', 'CASCADE'],
    ['member_id', 'room_members', 'id', 'CASCADE'],
  ],
};

// Unique keys besides primary keys and the uid indexes.
const UNIQUE_KEYS: Record<string, string[][]> = {
  memories: [
    ['kind', 'matter_id', 'years_ago'],
    ['kind', 'season_key'],
  ],
  room_matter_links: [['matter_id']],
  rooms: [['join_code']],
  room_members: [['room_id', 'user_id']],
};

/**
 * The order matters as much as the names, since the list is compared as a whole with both the file
 * and `allSchemaEntities`. The nested map yields 15 queue triggers, table by table, each in the
 * order insert, update, delete. Together with the 3 for preferences and the 5 set-uid triggers
 * that makes 23.
 */
const EXPECTED_ENTITIES = [
  'table matters',
  'trigger matters_set_uid',
  'table cadence_periods',
  'trigger cadence_periods_set_uid',
  'table entries',
  'trigger entries_set_uid',
  'table memories',
  'trigger memories_set_uid',
  'table room_matter_links',
  'trigger room_matter_links_set_uid',
  'table sync_flags',
  'table sync_outbox',
  ...['matters', 'cadence_periods', 'entries', 'memories', 'room_matter_links'].flatMap((t) =>
    ['insert', 'update', 'delete'].map((e) => `trigger ${t}_queue_${e}`),
  ),
  'table preferences',
  'trigger preferences_queue_insert',
  'trigger preferences_queue_update',
  'trigger preferences_queue_delete',
  'table rooms',
  'table room_members',
  'table room_tasks',
  'table room_check_ins',
  'table room_unlocks',
  'index matters_closed_at',
  'index matters_uid',
  'index cadence_periods_matter',
  'index cadence_periods_uid',
  'index entries_matter_day',
  'index entries_uid',
  'index memories_uid',
  'index room_members_user',
  'index room_tasks_room',
  'index room_check_ins_room',
  'index room_unlocks_room',
  'index room_matter_links_uid',
];

// The set-uid triggers, as the change queue needs them.
const UID_TRIGGERS = [
  "CREATE TRIGGER matters_set_uid AFTER INSERT ON matters WHEN NEW.uid IS NULL BEGIN UPDATE matters SET uid = lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', 1 +(abs(random()) % 4), 1) || substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6))) WHERE id = NEW.id;END",
  "CREATE TRIGGER cadence_periods_set_uid AFTER INSERT ON cadence_periods WHEN NEW.uid IS NULL BEGIN UPDATE cadence_periods SET uid = (SELECT uid FROM matters WHERE id = NEW.matter_id) || '/p/' || NEW.start_day || CASE WHEN EXISTS (SELECT 1 FROM cadence_periods AS o WHERE o.uid = (SELECT uid FROM matters WHERE id = NEW.matter_id) || '/p/' || NEW.start_day) THEN '/' || NEW.id ELSE '' END WHERE id = NEW.id;END",
  "CREATE TRIGGER entries_set_uid AFTER INSERT ON entries WHEN NEW.uid IS NULL BEGIN UPDATE entries SET uid = (SELECT uid FROM matters WHERE id = NEW.matter_id) || '/e/' || NEW.for_day || CASE WHEN EXISTS (SELECT 1 FROM entries AS o WHERE o.uid = (SELECT uid FROM matters WHERE id = NEW.matter_id) || '/e/' || NEW.for_day) THEN '/' || NEW.id ELSE '' END WHERE id = NEW.id;END",
  "CREATE TRIGGER memories_set_uid AFTER INSERT ON memories WHEN NEW.uid IS NULL BEGIN UPDATE memories SET uid = CASE WHEN NEW.kind = 1 THEN 's/' || NEW.season_key ELSE (SELECT uid FROM matters WHERE id = NEW.matter_id) || '/a/' || NEW.years_ago END WHERE id = NEW.id;END",
  "CREATE TRIGGER room_matter_links_set_uid AFTER INSERT ON room_matter_links WHEN NEW.uid IS NULL BEGIN UPDATE room_matter_links SET uid = NEW.member_id || '/' || NEW.task_id WHERE member_id = NEW.member_id AND task_id = NEW.task_id;END",
];

// Every queue trigger of the five synced tables has the shape of this one (matters_queue_update adds its column test).
const QUEUE_SHAPE =
  "CREATE TRIGGER matters_queue_insert AFTER INSERT ON matters WHEN NEW.uid IS NOT NULL AND coalesce((SELECT applying FROM sync_flags WHERE id = 1), 0) = 0 BEGIN INSERT INTO sync_outbox (entity, uid, queued_at) VALUES ('matter', NEW.uid, (SELECT coalesce(max(queued_at), 0) + 1 FROM sync_outbox)) ON CONFLICT (entity, uid) DO UPDATE SET queued_at = excluded.queued_at;END";
/**
 * Derives 14 statements from the one shape by text replacement: 5 tables times 3 events, less the
 * update trigger of matters. For entries and delete, the name becomes entries_queue_delete, the
 * event AFTER DELETE ON entries, the entity 'entry', and both uses of NEW.uid turn into OLD.uid,
 * because a deleted row has no NEW. `replaceAll` is needed only there; the other texts occur once
 * in the shape.
 */
const QUEUE_TRIGGERS = (
  [
    ['matters', 'matter'],
    ['cadence_periods', 'period'],
    ['entries', 'entry'],
    ['memories', 'memory'],
    ['room_matter_links', 'link'],
  ] as const
).flatMap(([table, entity]) =>
  (['insert', 'update', 'delete'] as const)
    .filter((event) => !(table === 'matters' && event === 'update'))
    .map((event) =>
      QUEUE_SHAPE.replace('matters_queue_insert', `${table}_queue_${event}`)
        .replace('AFTER INSERT ON matters', `AFTER ${event.toUpperCase()} ON ${table}`)
        .replace("'matter'", `'${entity}'`)
        .replaceAll('NEW.uid', event === 'delete' ? 'OLD.uid' : 'NEW.uid'),
    ),
);

/**
 * The five uid indexes are unique, the other seven are not. A plain index on (matter_id, for_day)
 * is what lets one matter have several entries on a day.
 */
const INDEXES = [
  'CREATE INDEX matters_closed_at ON matters (closed_at)',
  'CREATE UNIQUE INDEX matters_uid ON matters (uid)',
  'CREATE INDEX cadence_periods_matter ON cadence_periods (matter_id)',
  'CREATE UNIQUE INDEX cadence_periods_uid ON cadence_periods (uid)',
  'CREATE INDEX entries_matter_day ON entries (matter_id, for_day)',
  'CREATE UNIQUE INDEX entries_uid ON entries (uid)',
  'CREATE UNIQUE INDEX memories_uid ON memories (uid)',
  'CREATE INDEX room_members_user ON room_members (user_id)',
  'CREATE INDEX room_tasks_room ON room_tasks (room_id)',
  'CREATE INDEX room_check_ins_room ON room_check_ins (room_id)',
  'CREATE INDEX room_unlocks_room ON room_unlocks (room_id)',
  'CREATE UNIQUE INDEX room_matter_links_uid ON room_matter_links (uid)',
];

describe('a new database file', () => {
  // The three counts, 13 + 23 + 12, add up to the 48 of the title. They repeat what the list
  // comparison proves, but guard the expected list itself against a slip when it is edited.
  it('creates the 48 entities in order, at user version 5, with one flags row', async () => {
    const db = track(openTestDatabase());
    const list = await entities(db);
    expect(list.map((e) => `${e.type} ${e.name}`)).toEqual(EXPECTED_ENTITIES);
    expect(list.filter((e) => e.type === 'table')).toHaveLength(13);
    expect(list.filter((e) => e.type === 'trigger')).toHaveLength(23);
    expect(list.filter((e) => e.type === 'index')).toHaveLength(12);
    expect(await db.customSelect('PRAGMA user_version').getSingle()).toEqual({ user_version: 5 });
    expect(await db.customSelect('SELECT id, applying FROM sync_flags').get()).toEqual([{ id: 1, applying: 0 }]);
    // Foreign-key enforcement belongs to the connection and is not stored in the file, so it has
    // to be on after each opening.
    expect(await db.customSelect('PRAGMA foreign_keys').getSingle()).toEqual({ foreign_keys: 1 });
  });

  it('stores the trigger and index statements word for word', async () => {
    const db = track(openTestDatabase());
    const sql = new Map((await entities(db)).map((e) => [e.name, e.sql]));
    // Runs of whitespace count as one space, so line breaks or indentation in a stored statement
    // do not matter; any other difference does.
    const norm = (text: string) => text.replace(/\s+/g, ' ').trim();
    for (const statement of [...UID_TRIGGERS, ...QUEUE_TRIGGERS, ...INDEXES]) {
      // Takes the entity name out of the expected statement, with UNIQUE optional, so 'CREATE
      // UNIQUE INDEX matters_uid ON …' gives matters_uid. The lists then need no separate names.
      const name = /^CREATE (?:UNIQUE )?(?:TRIGGER|INDEX) (\w+)/.exec(statement)![1]!;
      // An absent entity is compared as '(missing)', which gives a readable mismatch under its
      // name instead of an exception.
      expect(norm(sql.get(name) ?? '(missing)'), name).toBe(norm(statement));
    }
    // The update trigger of matters compares the 21 synced columns, not id or updated_at.
    const update = sql.get('matters_queue_update')!;
    // Counts only comparisons that start with OLD, so the trigger's own `NEW.uid IS NOT NULL` test
    // does not add to the 21.
    expect(update.match(/OLD\.\w+ IS NOT NEW\.\w+/g)).toHaveLength(21);
    expect(update).not.toMatch(/updated_at|OLD\.id\b/);
    // Checks the key list as literal text, order included. A synced setting that is added, removed
    // or moved has to be changed here as well.
    expect(sql.get('preferences_queue_delete')).toContain(
      `OLD."key" IN ('onboarding_done', 'default_reminder_minutes', 'memory_minutes', 'hijri_adjustment', 'rooms_display_name')`,
    );
  });

  it('lists its entities to callers in creation order, each under its accessor', async () => {
    const db = track(openTestDatabase());
    expect(db.allSchemaEntities.map((e) => `${e.kind} ${e.name}`)).toEqual(EXPECTED_ENTITIES);
    // The cast allows looking up a property by a name known only at run time.
    const accessors = db as unknown as Record<string, { sqlName?: string; name?: string }>;
    for (const entity of db.allSchemaEntities) {
      const held = accessors[entity.accessor];
      // A table is held as an object with `sqlName`, a trigger or index as one with `name`. If the
      // database has no property under the accessor, the optional chaining gives undefined and the
      // comparison fails with the accessor in the message.
      expect(entity.kind === 'table' ? held?.sqlName : held?.name, entity.accessor).toBe(entity.name);
    }
  });

  it('lays every table out column for column, with its keys and foreign-key actions', async () => {
    const db = track(openTestDatabase());
    for (const [table, expected] of Object.entries(COLUMNS)) {
      // table_xinfo also lists hidden and generated columns, which table_info leaves out, so an
      // unexpected one would show up here.
      const info = await db.customSelect(`PRAGMA table_xinfo(${table})`).get();
      expect(
        info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]),
        table,
      ).toEqual(expected);
      const fks = await db.customSelect(`PRAGMA foreign_key_list(${table})`).get();
      const actual = fks.map((f) => [f.from, f.table, f.to, f.on_delete]);
      // Both sides are sorted, as the order in which SQLite lists foreign keys is not part of the
      // expectation. The spread copies the constant so that sorting leaves it alone. A table
      // without an entry in FOREIGN_KEYS must have none.
      expect(actual.sort(), table).toEqual([...(FOREIGN_KEYS[table] ?? [])].sort());
      // `every` is true for an empty list, so tables without foreign keys pass.
      expect(
        fks.every((f) => f.on_update === 'NO ACTION'),
        table,
      ).toBe(true);
      const indexes = await db.customSelect(`PRAGMA index_list(${table})`).get();
      const uniques: string[][] = [];
      // Origin 'u' marks an index that comes from a UNIQUE constraint in the table statement.
      // Primary keys report 'pk' and indexes from CREATE INDEX report 'c', so the uid indexes are
      // left out here and checked through their statements instead.
      for (const index of indexes.filter((i) => i.unique === 1 && i.origin === 'u')) {
        const cols = await db.customSelect(`PRAGMA index_info(${String(index.name)})`).get();
        // Ordered by seqno, since the column order within a key is compared too.
        uniques.push(cols.sort((a, b) => Number(a.seqno) - Number(b.seqno)).map((c) => String(c.name)));
      }
      expect(uniques.sort(), table).toEqual([...(UNIQUE_KEYS[table] ?? [])].sort());
    }
    const created = new Map((await entities(db)).map((e) => [e.name, e.sql]));
    for (const table of ['matters', 'cadence_periods', 'entries', 'memories']) {
      expect(created.get(table), table).toContain('AUTOINCREMENT');
    }
    expect(created.get('sync_flags')).not.toContain('AUTOINCREMENT');
    expect(created.get('room_members')).toContain('CHECK ("eliminated" IN (0, 1))');
  });

  it('opened again by a later process changes nothing but the flags row', async () => {
    const first = openTestDatabase();
    const before = await entities(first);
    // Sets the flag so that the reopening has something to reset.
    await first.customStatement('UPDATE sync_flags SET applying = 1 WHERE id = 1');
    // A process killed while applying remote records leaves the flag set.
    const later = track(await reopenInLaterProcess(first));
    expect(await later.customSelect('SELECT id, applying FROM sync_flags').get()).toEqual([{ id: 1, applying: 0 }]);
    // Compares type, name, statement and order, so an entity dropped and created again at another
    // place would be noticed even with the same text.
    expect(await entities(later)).toEqual(before);
    expect(await later.customSelect('PRAGMA user_version').getSingle()).toEqual({ user_version: 5 });
    expect(await later.customSelect('PRAGMA foreign_keys').getSingle()).toEqual({ foreign_keys: 1 });
  });

  // Each row gives the state the first database is left in, the statement that brings it about,
  // and the number of rows the next opening may write. 'SELECT 1' changes nothing and stands for a
  // normal shutdown.
  it.each([
    ['left set by a killed process', 'UPDATE sync_flags SET applying = 1 WHERE id = 1', 1],
    ['missing', 'DELETE FROM sync_flags', 1],
    ['already clear', 'SELECT 1', 0],
  ])('writes the flags row at opening only when it is %s', async (_, leave, written) => {
    const first = openTestDatabase();
    await first.customStatement(leave);
    const later = track(await reopenInLaterProcess(first));
    expect(await later.customSelect('SELECT id, applying FROM sync_flags').get()).toEqual([{ id: 1, applying: 0 }]);
    // total_changes() counts the rows inserted, updated or deleted since the connection was
    // opened, so it shows what opening itself wrote: 1 when the row is repaired or put back, 0
    // when it was already right. Reading the flags row before does not add to it.
    expect(await later.customSelect('SELECT total_changes() AS n').getSingle()).toEqual({ n: written });
  });
});

describe('the schema constraints', () => {
  // Names neither `uid` nor `weekdays_mask`: the set-uid trigger fills the first, the column
  // default 0 the second.
  const matter =
    "INSERT INTO matters (title, opening_state, step, opened_at, opened_hijri, updated_at, cadence_kind, reminder_minutes) VALUES ('t', 's', 'p', 0, '1446-01-01', 0, 2, 0)";

  it('treats NULLs as distinct under unique keys and allows two entries of one day', async () => {
    const db = track(openTestDatabase());
    const m = (await db.customStatement(matter)).lastInsertRowid;
    // Both rows leave matter_id and years_ago empty, so under the key (kind, matter_id, years_ago)
    // they are (1, NULL, NULL) twice. SQLite accepts this because no NULL equals another; only
    // season_key tells them apart.
    for (const season of ['1446-01', '1446-09']) {
      await db.customStatement("INSERT INTO memories (kind, season_key, due_day, created_at) VALUES (1, ?, '2024-07-07', 0)", [
        season,
      ]);
    }
    // This row and the next are the mirror case: season_key is NULL in both, giving (0, NULL)
    // twice under (kind, season_key), while years_ago 1 and 2 keep the other key distinct.
    await db.customStatement(
      "INSERT INTO memories (kind, matter_id, years_ago, due_day, created_at) VALUES (0, ?, 1, '2024-07-07', 0)",
      [m],
    );
    await db.customStatement(
      "INSERT INTO memories (kind, matter_id, years_ago, due_day, created_at) VALUES (0, ?, 2, '2024-07-07', 0)",
      [m],
    );
    await db.customStatement(
      "INSERT INTO rooms (id, name, start_day, length_days, join_code, created_at) VALUES ('r', 'n', '2024-01-01', 7, 'ABCDEF', 0)",
    );
    // Two members without a user in the same room: ('r', NULL) twice under the key (room_id,
    // user_id).
    for (const id of ['a', 'b']) {
      await db.customStatement(
        "INSERT INTO room_members (id, room_id, user_id, display_name, role, status, joined_day, joined_at) VALUES (?, 'r', NULL, 'x', 2, 0, '2024-01-01', 0)",
        [id],
      );
    }
    const entry = "INSERT INTO entries (matter_id, created_at, for_day, source) VALUES (?, 0, '2024-01-01', 0)";
    // The first entry gets a uid ending in '/e/2024-01-01'. For the second that uid is taken, so
    // its trigger appends the row id, giving '/e/2024-01-01/2'. Without the suffix the unique
    // index on uid would refuse the second entry.
    await db.customStatement(entry, [m]);
    await db.customStatement(entry, [m]);
    expect(await db.customSelect('SELECT count(*) AS n FROM entries').getSingle()).toEqual({ n: 2 });
    // Repeats kind 1 with season '1446-01' from the loop above. The message must name the table's
    // own key: the insert fails on it before the trigger can give the row a uid that would collide
    // as well.
    await expect(
      db.customStatement("INSERT INTO memories (kind, season_key, due_day, created_at) VALUES (1, '1446-01', '2024-07-07', 0)"),
    ).rejects.toThrow(/UNIQUE constraint failed: memories.kind, memories.season_key/);
    // The id 's' is new, so the join code is the only value that repeats.
    await expect(
      db.customStatement(
        "INSERT INTO rooms (id, name, start_day, length_days, join_code, created_at) VALUES ('s', 'n', '2024-01-01', 7, 'ABCDEF', 0)",
      ),
    ).rejects.toThrow(/UNIQUE/);
  });

  it('enforces foreign keys and the boolean check, and keeps a link whose matter is deleted', async () => {
    const db = track(openTestDatabase());
    // No matter with id 99 exists in the new database. The statement fails only while foreign-key
    // enforcement is on.
    await expect(
      db.customStatement("INSERT INTO entries (matter_id, created_at, for_day, source) VALUES (99, 0, '2024-01-01', 0)"),
    ).rejects.toThrow(/FOREIGN KEY/);
    // The room has to exist, so that the member below can break nothing but the check on
    // `eliminated`.
    await db.customStatement(
      "INSERT INTO rooms (id, name, start_day, length_days, join_code, created_at) VALUES ('r', 'n', '2024-01-01', 7, 'ABCDEF', 0)",
    );
    // `eliminated` is 2 here, outside the allowed 0 and 1. The insert is refused, so no member 'a'
    // exists afterwards.
    await expect(
      db.customStatement(
        "INSERT INTO room_members (id, room_id, display_name, role, eliminated, status, joined_day, joined_at) VALUES ('a', 'r', 'x', 2, 2, 0, '2024-01-01', 0)",
      ),
    ).rejects.toThrow(/CHECK constraint failed/);
    const m = (await db.customStatement(matter)).lastInsertRowid;
    // The link names member 'a' and task 't', neither of which exists. That is allowed, because
    // matter_id is the only foreign key of this table.
    await db.customStatement(
      "INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) VALUES ('a', 't', 'r', 'n', 'd', ?)",
      [m],
    );
    await db.customStatement('DELETE FROM matters WHERE id = ?', [m]);
    // Deleting the matter sets matter_id to NULL and keeps the row. The uid stays 'a/t', as it is
    // built from the member and task ids and does not depend on the matter.
    expect(await db.customSelect('SELECT member_id, matter_id, uid FROM room_matter_links').get()).toEqual([
      { member_id: 'a', matter_id: null, uid: 'a/t' },
    ]);
  });
});
