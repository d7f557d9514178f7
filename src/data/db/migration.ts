import { StateError } from '../../core/errors';
import { uuidV5 } from '../../core/uuid_v5';
import type { Batch, DatabaseExecutor } from './executor';
import {
  ALL_SCHEMA_ENTITIES,
  cadencePeriodsUid,
  creationSql,
  entriesUid,
  mattersUid,
  memoriesUid,
  roomCheckInsRoom,
  roomMatterLinksUid,
  roomMembersUser,
  roomTasksRoom,
  roomUnlocksRoom,
  type IndexEntity,
  type TriggerEntity,
} from './schema';
import type { TableInfo } from './table';
import * as tables from './tables';

export const SCHEMA_VERSION = 5;

/** The schema operations the upgrade steps use, gathered to be sent together. */
export class Migrator {
  constructor(private readonly _batch: Batch) {}

  createTable(table: TableInfo<object>): void {
    this._batch.customStatement(table.createTableSql());
  }

  create(entity: TriggerEntity | IndexEntity): void {
    this._batch.customStatement(entity.sql);
  }

  addColumn(table: TableInfo<object>, column: string): void {
    this._batch.customStatement(table.addColumnSql(column));
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const t = (of: () => TableInfo<any>): TableInfo<object> => of() as TableInfo<object>;

const INSERT_FLAGS = 'INSERT INTO sync_flags (id, applying) VALUES (1, 0)';

/** A new file's whole schema, its flags row and its version, as one script run in one transaction. */
export function creationScript(): string {
  const statements = [
    'BEGIN',
    ...ALL_SCHEMA_ENTITIES.map(creationSql),
    INSERT_FLAGS,
    `PRAGMA user_version = ${SCHEMA_VERSION}`,
    'COMMIT',
  ];
  return statements.join(';\n');
}

async function onUpgrade(db: DatabaseExecutor, from: number): Promise<void> {
  await db.batch((b) => {
    const m = new Migrator(b);
    if (from < 2) {
      for (const table of [
        tables.roomsTable,
        tables.roomMembersTable,
        tables.roomTasksTable,
        tables.roomCheckInsTable,
        tables.roomUnlocksTable,
      ]) {
        m.createTable(t(table));
      }
      for (const index of [roomMembersUser, roomTasksRoom, roomCheckInsRoom, roomUnlocksRoom]) m.create(index);
    }
    if (from < 3) m.createTable(t(tables.roomMatterLinksTable));
    if (from >= 2 && from < 4) m.addColumn(t(tables.roomsTable), 'rule');
  });
  if (from < 5) await addSyncIds(db, from);
}

/**
 * Gives every synced row of an older file its uid. Matters take the room
 * link's form or a name-based one, so a matter that two devices had before
 * uids existed gets the same uid on both; the triggers come last, so nothing
 * here is queued.
 */
async function addSyncIds(db: DatabaseExecutor, from: number): Promise<void> {
  await db.batch((b) => {
    const m = new Migrator(b);
    for (const table of [tables.mattersTable, tables.cadencePeriodsTable, tables.entriesTable, tables.memoriesTable])
      m.addColumn(t(table), 'uid');
    if (from >= 3) m.addColumn(t(tables.roomMatterLinksTable), 'uid');
    m.createTable(t(tables.syncOutboxTable));
    m.createTable(t(tables.syncFlagsTable));
    b.customStatement(INSERT_FLAGS);
  });

  const linked = new Map<string, string>();
  const links = await db
    .customSelect('SELECT member_id, task_id, matter_id FROM room_matter_links WHERE matter_id IS NOT NULL')
    .get();
  for (const link of links) linked.set(String(link.matter_id), `r/${String(link.member_id)}/${String(link.task_id)}`);

  const given = new Set<string>();
  const matters = await db.customSelect('SELECT id, opened_at, title FROM matters ORDER BY id').get();
  await db.batch((b) => {
    const m = new Migrator(b);
    for (const matter of matters) {
      const id = String(matter.id);
      let uid = linked.get(id) ?? uuidV5(`matter/${String(matter.opened_at)}/${String(matter.title)}`);
      if (given.has(uid)) uid = `${uid}/${id}`;
      else given.add(uid);
      b.customStatement('UPDATE matters SET uid = ? WHERE id = ?', [uid, matter.id ?? null]);
    }
    addUidsAndTriggers(b, m);
  });
}

function addUidsAndTriggers(b: Batch, m: Migrator): void {
  b.customStatement(
    "UPDATE cadence_periods SET uid = (SELECT uid FROM matters WHERE id = cadence_periods.matter_id) || '/p/' || start_day || CASE WHEN EXISTS (SELECT 1 FROM cadence_periods o WHERE o.matter_id = cadence_periods.matter_id AND o.start_day = cadence_periods.start_day AND o.id < cadence_periods.id) THEN '/' || cadence_periods.id ELSE '' END",
  );
  b.customStatement(
    "UPDATE entries SET uid = (SELECT uid FROM matters WHERE id = entries.matter_id) || '/e/' || for_day || CASE WHEN EXISTS (SELECT 1 FROM entries o WHERE o.matter_id = entries.matter_id AND o.for_day = entries.for_day AND o.id < entries.id) THEN '/' || entries.id ELSE '' END",
  );
  b.customStatement(
    "UPDATE memories SET uid = CASE WHEN kind = 1 THEN 's/' || season_key ELSE (SELECT uid FROM matters WHERE id = memories.matter_id) || '/a/' || years_ago END",
  );
  b.customStatement("UPDATE room_matter_links SET uid = member_id || '/' || task_id");

  for (const index of [mattersUid, cadencePeriodsUid, entriesUid, memoriesUid, roomMatterLinksUid]) m.create(index);
  for (const entity of ALL_SCHEMA_ENTITIES) {
    if (entity.kind === 'trigger') m.create(entity);
  }
}

/**
 * Brings the file to the current schema on behalf of the handle that opened
 * it: creation or upgrade together with the user-version write in one
 * transaction, so a failure leaves the file at its old version for a later
 * opening to try again; then the settings of every opening.
 */
export async function openFile(db: DatabaseExecutor, fileVersion: number): Promise<void> {
  if (fileVersion > SCHEMA_VERSION) {
    // Writing our older version over a newer file would make its own upgrade run twice.
    throw new StateError(`The database file has schema version ${fileVersion}, newer than ${SCHEMA_VERSION}`);
  }
  if (fileVersion === 0) {
    await inOneTransaction(db, () => db.customStatement(creationScript()));
  } else if (fileVersion < SCHEMA_VERSION) {
    await inOneTransaction(db, async () => {
      await db.customStatement('BEGIN');
      await onUpgrade(db, fileVersion);
      await db.customStatement(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await db.customStatement('COMMIT');
    });
  }
  await db.customStatement(OPENING_SCRIPT);
}

async function inOneTransaction(db: DatabaseExecutor, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    await db.customStatement('ROLLBACK').catch(() => {});
    throw error;
  }
}

/**
 * At every opening: foreign keys on (outside any transaction), and the
 * applying flag cleared. The flags row is written only when it is missing or
 * set, so an ordinary start writes nothing and syncs nothing to storage.
 */
export const OPENING_SCRIPT = [
  'PRAGMA foreign_keys = ON',
  'UPDATE sync_flags SET applying = 0 WHERE id = 1 AND applying IS NOT 0',
  'INSERT INTO sync_flags (id, applying) SELECT 1, 0 WHERE NOT EXISTS (SELECT 1 FROM sync_flags WHERE id = 1)',
].join(';\n');
