/*
 * Builds a complete SQLite database in memory and hands back its bytes. The list of CREATE
 * statements grows with the version and is derived from the current table descriptions, minus the
 * columns that version lacked. The caller's rows go in through a callback, inside one transaction,
 * after the schema exists and before the version number is stamped. The loaded SQLite module is
 * shared between calls, while each call opens and closes its own engine.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { ExecReply, SqlValue } from './worker/protocol';
import { loadSqlite, memoryEngine, type Sqlite3Module } from './worker/sqlite_engine.js';
import { TableInfo, type RowClass } from './table';
import * as tables from './tables';

/**
 * Files of the older schema versions 1 to 4, built the way those versions
 * laid them out, for the upgrade tests and the benchmark (Node only).
 */

export type OldVersion = 1 | 2 | 3 | 4;

export interface OldFile {
  exec(sql: string, args?: readonly SqlValue[]): ExecReply;
}

/**
 * Holds the promise, not the module, so calls that overlap share one load.
 */
let sqlite: Promise<Sqlite3Module> | undefined;

/** The table as an older version created it: the same columns, less the ones added later. */
function olderTable(table: TableInfo<object>, without: readonly string[]): string {
  // Keys are copied unfiltered, so a column named in a primary or unique key can't be left out
  // this way.
  const definition = { ...table.definition, columns: table.definition.columns.filter((c) => !without.includes(c.name)) };
  // The row class callback is a dummy: createTableSql never calls it, only map does.
  return new TableInfo(definition, () => undefined as unknown as RowClass<object>).createTableSql();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const o = (of: () => TableInfo<any>): TableInfo<object> => of() as TableInfo<object>;

function schemaOf(version: OldVersion): string[] {
  // A column newly added to one of these tables must also be listed here, or old files would be
  // built with it.
  const statements = [
    olderTable(o(tables.mattersTable), ['uid']),
    olderTable(o(tables.cadencePeriodsTable), ['uid']),
    olderTable(o(tables.entriesTable), ['uid']),
    olderTable(o(tables.memoriesTable), ['uid']),
    olderTable(o(tables.preferencesTable), []),
    'CREATE INDEX matters_closed_at ON matters (closed_at)',
    'CREATE INDEX cadence_periods_matter ON cadence_periods (matter_id)',
    'CREATE INDEX entries_matter_day ON entries (matter_id, for_day)',
  ];
  // Versions accumulate: 1 runs 8 statements, 2 runs 17, and 3 and 4 run 18, differing only in the
  // rule column of rooms.
  if (version >= 2) {
    statements.push(
      olderTable(o(tables.roomsTable), version >= 4 ? [] : ['rule']),
      olderTable(o(tables.roomMembersTable), []),
      olderTable(o(tables.roomTasksTable), []),
      olderTable(o(tables.roomCheckInsTable), []),
      olderTable(o(tables.roomUnlocksTable), []),
      'CREATE INDEX room_members_user ON room_members (user_id)',
      'CREATE INDEX room_tasks_room ON room_tasks (room_id)',
      'CREATE INDEX room_check_ins_room ON room_check_ins (room_id)',
      'CREATE INDEX room_unlocks_room ON room_unlocks (room_id)',
    );
  }
  if (version >= 3) statements.push(olderTable(o(tables.roomMatterLinksTable), ['uid']));
  return statements;
}

/** A file at `version` holding what `fill` writes; its bytes. */
export async function buildOldVersionFile(version: OldVersion, fill: (file: OldFile) => void = () => {}): Promise<Uint8Array> {
  sqlite ??= loadSqlite(sqlite3InitModule as unknown as (options?: object) => Promise<unknown>);
  const engine = memoryEngine(await sqlite);
  try {
    engine.exec('PRAGMA foreign_keys = ON', [], false);
    for (const statement of schemaOf(version)) engine.exec(statement, [], false);
    engine.exec('BEGIN', [], false);
    // The callback must finish synchronously, since COMMIT follows at once, and must not issue its
    // own BEGIN.
    fill({ exec: (sql, args = []) => engine.exec(sql, args, false) });
    engine.exec('COMMIT', [], false);
    engine.exec(`PRAGMA user_version = ${version}`, [], false);
    return engine.exportBytes();
  } finally {
    engine.close();
  }
}
