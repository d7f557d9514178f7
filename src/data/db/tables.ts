/*
 * Describes the tables of the app's SQLite database and derives from each description the classes
 * that read and write its rows. Each block pairs a field interface with a defineTable call, whose
 * table getter, row class and write-set class share one TableInfo. Reading goes from a raw SQL row
 * through that description's map and its column converters to a frozen row record; writing goes
 * from a write set through toColumns to stored values. The compiler does not compare an interface
 * with its column list, so a field change has to be made in both, and in the list of required
 * insert fields where it applies.
 */
import type { HijriDate } from '../../core/hijri';
import type { LocalDay } from '../../core/local_day';
import type { DateTime } from '../../core/time_zone';
import { CadenceKind, EntrySource, MemoryKind, Verdict } from '../../domain/models';
import { MemberRole, MemberStatus, RoomRule } from '../../domain/competition/roles';
import { HijriDateConverter, LocalDayConverter } from './converters';
import {
  col,
  enumByIndex,
  rowClass,
  TableInfo,
  writeSetClass,
  type Column,
  type ColumnSpec,
  type RowClass,
  type RowRecord,
  type TableDefinition,
  type WriteSet,
  type WriteSetClass,
} from './table';

/**
 * The 13 tables of schema version 5: their columns in order with SQL type,
 * nullability, default and keys, their row records and their write sets.
 */

/** A table description with one member per column, named after it in lower camel case. */
export type TableOf<F extends object> = TableInfo<F> & { readonly [K in keyof F]-?: Column<NonNullable<F[K]>> };

/** The write-set fields of a table that keeps SQLite's hidden rowid. */
type WithRowid<F> = F & { rowid?: number };

/**
 * Ties a description, its row class and its write-set class together. Req has to name the fields
 * without null, default or assigned id: if one is left out, the insert form compiles without it
 * and only validateIntegrity reports it, as an InvalidDataError. W is the write set's field type
 * and differs from F only where rowid may be set. A field whose column is missing from the
 * definition is dropped silently, because rows and write sets copy only the fields the description
 * lists.
 */
function defineTable<F extends object, Req extends keyof F, W extends object = F>(
  recordName: string,
  writeSetName: string,
  definition: () => TableDefinition,
): { table: () => TableOf<F>; Row: RowClass<F>; Companion: WriteSetClass<W, Req & keyof W> } {
  // Shared by the three results through get, so aliases cached inside the description are shared
  // by all callers too.
  let table: TableOf<F> | undefined;
  // Built at first use and kept: most contexts touch only a few tables.
  const get = (): TableOf<F> => {
    // Row is handed over as a function because the two need each other: the description builds
    // rows in map, and the row class asks the description for its columns. Neither looks the other
    // up until it is used, which is what lets get be declared before Row exists.
    table ??= new TableInfo<F>(definition(), () => Row) as TableOf<F>;
    return table;
  };
  // Defining the class does not build the table; constructing the first row does, since the
  // constructor calls get for its columns.
  const Row: RowClass<F> = rowClass<F>(recordName, get);
  // The cast is needed because get is typed for F while the write set is typed for W. Both use the
  // same description at run time: rowid is no declared column, and TableInfo adds it to
  // writeSetFields by itself when the primary key is a table constraint.
  const Companion = writeSetClass<W, Req & keyof W>(writeSetName, get as unknown as () => TableInfo<W>);
  return { table: get, Row, Companion };
}

/**
 * These converters store a value's position in its enumeration, so the third value is stored as 2.
 * Reordering or inserting values changes the meaning of rows already written, and removing one at
 * the end makes its stored index throw a RangeError on read. New values belong at the end.
 */
const cadenceKind = enumByIndex(CadenceKind);
const verdict = enumByIndex(Verdict);
const entrySource = enumByIndex(EntrySource);
const memoryKind = enumByIndex(MemoryKind);
const memberRole = enumByIndex(MemberRole);
const memberStatus = enumByIndex(MemberStatus);
const roomRule = enumByIndex(RoomRule);

/**
 * Yields "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT. SQLite accepts AUTOINCREMENT only in the
 * column's own definition, so tables using this helper set primaryKeyConstraint to false; a second
 * PRIMARY KEY clause would make CREATE TABLE fail. The assigned flag keeps the id out of the
 * columns an insert must give.
 */
const id = (): ColumnSpec<number> => col.int('id', 'id', { constraintSql: 'PRIMARY KEY AUTOINCREMENT', assigned: true });
/**
 * Nullable, so a row can be inserted without one. The column carries no UNIQUE constraint of its
 * own.
 */
const uid = (): ColumnSpec<string> => col.text('uid', 'uid', { nullable: true });
/**
 * Days are stored as the converter's text. Equality, keys and range filters in SQL therefore work
 * on that text, and isSmallerThan follows calendar order only as far as the text sorts that way.
 */
const day = (field: string, name: string, nullable = false): ColumnSpec<LocalDay> =>
  col.converted(field, name, 'TEXT', LocalDayConverter, { nullable });
/**
 * Kept as text like a day, through its own converter. As with every converted column,
 * validateIntegrity does not look at the value, so a wrong one surfaces in the converter or in
 * SQLite.
 */
const hijri = (field: string, name: string, nullable = false): ColumnSpec<HijriDate> =>
  col.converted(field, name, 'TEXT', HijriDateConverter, { nullable });

// --- matters ---------------------------------------------------------------

export interface MatterFields {
  id: number;
  uid: string | null;
  title: string;
  openingState: string;
  step: string;
  /**
   * Stored as whole seconds, so milliseconds are lost: 1999 ms is written as 1 and reads back as
   * 1000 ms. A record read back can thus differ from the value that was written.
   */
  openedAt: DateTime;
  /**
   * A column of its own beside openedAt. Nothing here derives one from the other, so an insert has
   * to give both.
   */
  openedHijri: HijriDate;
  updatedAt: DateTime;
  cadenceKind: CadenceKind;
  weekdaysMask: number;
  reminderMinutes: number;
  /**
   * This and the nullable columns after it are independent of each other in the schema. No
   * constraint makes them filled or empty together, so code that needs them in step must write
   * them in one go.
   */
  closedAt: DateTime | null;
  closedHijri: HijriDate | null;
  verdict: Verdict | null;
  whatHappened: string | null;
  whatLearned: string | null;
  dueCount: number | null;
  keptCount: number | null;
  entryDayCount: number | null;
  durationDays: number | null;
  /**
   * Uses the same converter as verdict but a separate column, so writing a draft leaves the
   * verdict untouched.
   */
  draftVerdict: Verdict | null;
  draftWhatHappened: string | null;
  draftWhatLearned: string | null;
}

/**
 * The required list leaves out id, the nullable columns and weekdaysMask, which falls back to its
 * SQL default of 0. Column order here is also the order in CREATE TABLE, in the select list for
 * joins and in a record's toString and hashCode.
 */
const mattersDef = defineTable<
  MatterFields,
  'title' | 'openingState' | 'step' | 'openedAt' | 'openedHijri' | 'updatedAt' | 'cadenceKind' | 'reminderMinutes'
>('MatterRow', 'MattersCompanion', () => ({
  sqlName: 'matters',
  recordName: 'MatterRow',
  columns: [
    id(),
    uid(),
    col.text('title', 'title'),
    col.text('openingState', 'opening_state'),
    col.text('step', 'step'),
    col.dateTime('openedAt', 'opened_at'),
    hijri('openedHijri', 'opened_hijri'),
    col.dateTime('updatedAt', 'updated_at'),
    col.converted('cadenceKind', 'cadence_kind', 'INTEGER', cadenceKind),
    col.int('weekdaysMask', 'weekdays_mask', { defaultSql: '0' }),
    col.int('reminderMinutes', 'reminder_minutes'),
    col.dateTime('closedAt', 'closed_at', { nullable: true }),
    hijri('closedHijri', 'closed_hijri', true),
    col.converted('verdict', 'verdict', 'INTEGER', verdict, { nullable: true }),
    col.text('whatHappened', 'what_happened', { nullable: true }),
    col.text('whatLearned', 'what_learned', { nullable: true }),
    col.int('dueCount', 'due_count', { nullable: true }),
    col.int('keptCount', 'kept_count', { nullable: true }),
    col.int('entryDayCount', 'entry_day_count', { nullable: true }),
    col.int('durationDays', 'duration_days', { nullable: true }),
    col.converted('draftVerdict', 'draft_verdict', 'INTEGER', verdict, { nullable: true }),
    col.text('draftWhatHappened', 'draft_what_happened', { nullable: true }),
    col.text('draftWhatLearned', 'draft_what_learned', { nullable: true }),
  ],
  primaryKey: ['id'],
  primaryKeyConstraint: false,
  uniqueKeys: [],
}));
/**
 * The names below come in pairs: MatterRow and MattersCompanion are each a class as a value and a
 * record type as a type, so one import serves both uses.
 */
export type $MattersTable = TableOf<MatterFields>;
/**
 * A function, not the description itself: call mattersTable() to reach columns such as
 * mattersTable().title. Repeated calls return the same object.
 */
export const mattersTable = mattersDef.table;
export const MatterRow = mattersDef.Row;
export type MatterRow = RowRecord<MatterFields>;
export const MattersCompanion = mattersDef.Companion;
export type MattersCompanion = WriteSet<MatterFields>;

// --- cadence_periods -------------------------------------------------------

export interface CadencePeriodFields {
  id: number;
  uid: string | null;
  matterId: number;
  startDay: LocalDay;
  endDay: LocalDay | null;
  cadenceKind: CadenceKind;
  weekdaysMask: number;
}

/**
 * Unlike in matters, weekdaysMask has no default here and must be given on insert. Deleting a
 * matter removes its periods through the cascade, which SQLite carries out only while foreign key
 * enforcement is switched on for the connection.
 */
const cadencePeriodsDef = defineTable<CadencePeriodFields, 'matterId' | 'startDay' | 'cadenceKind' | 'weekdaysMask'>(
  'CadencePeriodRow',
  'CadencePeriodsCompanion',
  () => ({
    sqlName: 'cadence_periods',
    recordName: 'CadencePeriodRow',
    columns: [
      id(),
      uid(),
      col.int('matterId', 'matter_id', { constraintSql: 'REFERENCES matters (id) ON DELETE CASCADE' }),
      day('startDay', 'start_day'),
      day('endDay', 'end_day', true),
      col.converted('cadenceKind', 'cadence_kind', 'INTEGER', cadenceKind),
      col.int('weekdaysMask', 'weekdays_mask'),
    ],
    primaryKey: ['id'],
    primaryKeyConstraint: false,
    uniqueKeys: [],
  }),
);
export type $CadencePeriodsTable = TableOf<CadencePeriodFields>;
export const cadencePeriodsTable = cadencePeriodsDef.table;
export const CadencePeriodRow = cadencePeriodsDef.Row;
export type CadencePeriodRow = RowRecord<CadencePeriodFields>;
export const CadencePeriodsCompanion = cadencePeriodsDef.Companion;
export type CadencePeriodsCompanion = WriteSet<CadencePeriodFields>;

// --- entries ---------------------------------------------------------------

export interface EntryFields {
  id: number;
  uid: string | null;
  matterId: number;
  createdAt: DateTime;
  forDay: LocalDay;
  note: string | null;
  source: EntrySource;
}

/**
 * The instant of creation and the day an entry counts for are stored separately, one as seconds
 * and one as text. No unique key covers matter and day, so the table accepts several entries for
 * the same day.
 */
const entriesDef = defineTable<EntryFields, 'matterId' | 'createdAt' | 'forDay' | 'source'>(
  'EntryRow',
  'EntriesCompanion',
  () => ({
    sqlName: 'entries',
    recordName: 'EntryRow',
    columns: [
      id(),
      uid(),
      col.int('matterId', 'matter_id', { constraintSql: 'REFERENCES matters (id) ON DELETE CASCADE' }),
      col.dateTime('createdAt', 'created_at'),
      day('forDay', 'for_day'),
      col.text('note', 'note', { nullable: true }),
      col.converted('source', 'source', 'INTEGER', entrySource),
    ],
    primaryKey: ['id'],
    primaryKeyConstraint: false,
    uniqueKeys: [],
  }),
);
export type $EntriesTable = TableOf<EntryFields>;
export const entriesTable = entriesDef.table;
export const EntryRow = entriesDef.Row;
export type EntryRow = RowRecord<EntryFields>;
export const EntriesCompanion = entriesDef.Companion;
export type EntriesCompanion = WriteSet<EntryFields>;

// --- memories --------------------------------------------------------------

export interface MemoryFields {
  id: number;
  uid: string | null;
  kind: MemoryKind;
  matterId: number | null;
  yearsAgo: number | null;
  seasonKey: string | null;
  dueDay: LocalDay;
  createdAt: DateTime;
  openedAt: DateTime | null;
  dismissedAt: DateTime | null;
}

/**
 * SQLite treats NULLs in a unique key as distinct. Two rows with the same kind, matter 7 and
 * yearsAgo 1 collide, but with yearsAgo null both are accepted. Likewise the second key only
 * restrains rows that have a seasonKey. Rows without a matter are untouched when matters are
 * deleted.
 */
const memoriesDef = defineTable<MemoryFields, 'kind' | 'dueDay' | 'createdAt'>('MemoryRow', 'MemoriesCompanion', () => ({
  sqlName: 'memories',
  recordName: 'MemoryRow',
  columns: [
    id(),
    uid(),
    col.converted('kind', 'kind', 'INTEGER', memoryKind),
    col.int('matterId', 'matter_id', { nullable: true, constraintSql: 'REFERENCES matters (id) ON DELETE CASCADE' }),
    col.int('yearsAgo', 'years_ago', { nullable: true }),
    col.text('seasonKey', 'season_key', { nullable: true }),
    day('dueDay', 'due_day'),
    col.dateTime('createdAt', 'created_at'),
    col.dateTime('openedAt', 'opened_at', { nullable: true }),
    col.dateTime('dismissedAt', 'dismissed_at', { nullable: true }),
  ],
  primaryKey: ['id'],
  primaryKeyConstraint: false,
  uniqueKeys: [
    ['kind', 'matter_id', 'years_ago'],
    ['kind', 'season_key'],
  ],
}));
export type $MemoriesTable = TableOf<MemoryFields>;
export const memoriesTable = memoriesDef.table;
export const MemoryRow = memoriesDef.Row;
export type MemoryRow = RowRecord<MemoryFields>;
export const MemoriesCompanion = memoriesDef.Companion;
export type MemoriesCompanion = WriteSet<MemoryFields>;

// --- room_matter_links -----------------------------------------------------

export interface RoomMatterLinkFields {
  memberId: string;
  taskId: string;
  roomId: string;
  roomName: string;
  taskTitle: string;
  matterId: number | null;
  uid: string | null;
}

/**
 * Deleting a matter keeps the link and sets its matterId to null. UNIQUE allows many such nulls
 * but only one link per existing matter. The word UNIQUE in constraintSql creates the constraint,
 * while uniqueColumns only reports it through uniqueKeys, so the two must change together. Room,
 * member and task ids have no foreign key here, so links and their copied names outlive a deleted
 * room.
 */
const roomMatterLinksDef = defineTable<
  RoomMatterLinkFields,
  'memberId' | 'taskId' | 'roomId' | 'roomName' | 'taskTitle',
  WithRowid<RoomMatterLinkFields>
>('RoomMatterLinkRow', 'RoomMatterLinksCompanion', () => ({
  sqlName: 'room_matter_links',
  recordName: 'RoomMatterLinkRow',
  columns: [
    col.text('memberId', 'member_id'),
    col.text('taskId', 'task_id'),
    col.text('roomId', 'room_id'),
    col.text('roomName', 'room_name'),
    col.text('taskTitle', 'task_title'),
    col.int('matterId', 'matter_id', { nullable: true, constraintSql: 'UNIQUE REFERENCES matters (id) ON DELETE SET NULL' }),
    uid(),
  ],
  primaryKey: ['member_id', 'task_id'],
  primaryKeyConstraint: true,
  uniqueKeys: [],
  uniqueColumns: ['matter_id'],
}));
export type $RoomMatterLinksTable = TableOf<RoomMatterLinkFields>;
export const roomMatterLinksTable = roomMatterLinksDef.table;
export const RoomMatterLinkRow = roomMatterLinksDef.Row;
export type RoomMatterLinkRow = RowRecord<RoomMatterLinkFields>;
export const RoomMatterLinksCompanion = roomMatterLinksDef.Companion;
export type RoomMatterLinksCompanion = WriteSet<WithRowid<RoomMatterLinkFields>>;

// --- sync_flags, sync_outbox -----------------------------------------------

export interface SyncFlagsFields {
  id: number;
  applying: number;
}

/**
 * The id is a plain integer in a table-level key, not an assigned one, so an insert has to supply
 * it. The applying column is an int rather than a bool and reads back as a number. No write-set
 * class is exported for this table.
 */
const syncFlagsDef = defineTable<SyncFlagsFields, 'id'>('SyncFlagsRow', 'SyncFlagsCompanion', () => ({
  sqlName: 'sync_flags',
  recordName: 'SyncFlagsRow',
  columns: [col.int('id', 'id'), col.int('applying', 'applying', { defaultSql: '0' })],
  primaryKey: ['id'],
  primaryKeyConstraint: true,
  uniqueKeys: [],
}));
export type $SyncFlagsTable = TableOf<SyncFlagsFields>;
export const syncFlagsTable = syncFlagsDef.table;
export const SyncFlagsRow = syncFlagsDef.Row;
export type SyncFlagsRow = RowRecord<SyncFlagsFields>;

export interface SyncOutboxFields {
  entity: string;
  uid: string;
  queuedAt: number;
}

/**
 * The key allows one row per entity and uid, so queueing the same pair again needs an upsert or it
 * fails. The shared uid helper is not used because the column must be NOT NULL here. queuedAt is a
 * bare integer, stored and read without the seconds conversion of a dateTime column.
 */
const syncOutboxDef = defineTable<SyncOutboxFields, 'entity' | 'uid' | 'queuedAt'>(
  'SyncOutboxRow',
  'SyncOutboxCompanion',
  () => ({
    sqlName: 'sync_outbox',
    recordName: 'SyncOutboxRow',
    columns: [col.text('entity', 'entity'), col.text('uid', 'uid'), col.int('queuedAt', 'queued_at')],
    primaryKey: ['entity', 'uid'],
    primaryKeyConstraint: true,
    uniqueKeys: [],
  }),
);
export type $SyncOutboxTable = TableOf<SyncOutboxFields>;
export const syncOutboxTable = syncOutboxDef.table;
export const SyncOutboxRow = syncOutboxDef.Row;
export type SyncOutboxRow = RowRecord<SyncOutboxFields>;

// --- preferences -----------------------------------------------------------

export interface PreferenceFields {
  key: string;
  value: string;
}

/**
 * Values are NOT NULL text, so a preference without a value is a missing row, and other types have
 * to be turned into text by the caller. A rowid can be set through the write set but does not come
 * back in a row, since map reads only declared columns.
 */
const preferencesDef = defineTable<PreferenceFields, 'key' | 'value', WithRowid<PreferenceFields>>(
  'PreferenceRow',
  'PreferencesCompanion',
  () => ({
    sqlName: 'preferences',
    recordName: 'PreferenceRow',
    columns: [col.text('key', 'key'), col.text('value', 'value')],
    primaryKey: ['key'],
    primaryKeyConstraint: true,
    uniqueKeys: [],
  }),
);
export type $PreferencesTable = TableOf<PreferenceFields>;
export const preferencesTable = preferencesDef.table;
export const PreferenceRow = preferencesDef.Row;
export type PreferenceRow = RowRecord<PreferenceFields>;
export const PreferencesCompanion = preferencesDef.Companion;
export type PreferencesCompanion = WriteSet<WithRowid<PreferenceFields>>;

// --- rooms -----------------------------------------------------------------

export interface RoomFields {
  id: string;
  name: string;
  startDay: LocalDay;
  lengthDays: number;
  joinCode: string;
  createdAt: DateTime;
  rule: RoomRule;
}

/**
 * Rule may be omitted on insert; the SQL default 0 then stands for the first value of RoomRule,
 * one more reason to keep that order. As the id is text, the caller supplies it. A second room
 * with the same joinCode is refused by the UNIQUE in its column.
 */
const roomsDef = defineTable<
  RoomFields,
  'id' | 'name' | 'startDay' | 'lengthDays' | 'joinCode' | 'createdAt',
  WithRowid<RoomFields>
>('RoomRow', 'RoomsCompanion', () => ({
  sqlName: 'rooms',
  recordName: 'RoomRow',
  columns: [
    col.text('id', 'id'),
    col.text('name', 'name'),
    day('startDay', 'start_day'),
    col.int('lengthDays', 'length_days'),
    col.text('joinCode', 'join_code', { constraintSql: 'UNIQUE' }),
    col.dateTime('createdAt', 'created_at'),
    col.converted('rule', 'rule', 'INTEGER', roomRule, { defaultSql: '0' }),
  ],
  primaryKey: ['id'],
  primaryKeyConstraint: true,
  uniqueKeys: [],
  uniqueColumns: ['join_code'],
}));
export type $RoomsTable = TableOf<RoomFields>;
export const roomsTable = roomsDef.table;
export const RoomRow = roomsDef.Row;
export type RoomRow = RowRecord<RoomFields>;
export const RoomsCompanion = roomsDef.Companion;
export type RoomsCompanion = WriteSet<WithRowid<RoomFields>>;

// --- room_members ----------------------------------------------------------

export interface RoomMemberFields {
  id: string;
  roomId: string;
  userId: string | null;
  displayName: string;
  role: MemberRole;
  eliminated: boolean;
  status: MemberStatus;
  joinedDay: LocalDay;
  joinedAt: DateTime;
  leftAt: DateTime | null;
  addedBy: string | null;
}

/**
 * A user can hold one row per room, and a row with leftAt set still occupies that place, so
 * rejoining has to update it. Members with a null userId do not collide, however many a room has.
 * An omitted eliminated becomes 0, and the CHECK limits it to the 0 and 1 that the bool column
 * writes. addedBy is plain text without a foreign key.
 */
const roomMembersDef = defineTable<
  RoomMemberFields,
  'id' | 'roomId' | 'displayName' | 'role' | 'status' | 'joinedDay' | 'joinedAt',
  WithRowid<RoomMemberFields>
>('RoomMemberRow', 'RoomMembersCompanion', () => ({
  sqlName: 'room_members',
  recordName: 'RoomMemberRow',
  columns: [
    col.text('id', 'id'),
    col.text('roomId', 'room_id', { constraintSql: 'REFERENCES rooms (id) ON DELETE CASCADE' }),
    col.text('userId', 'user_id', { nullable: true }),
    col.text('displayName', 'display_name'),
    col.converted('role', 'role', 'INTEGER', memberRole),
    col.bool('eliminated', 'eliminated', { defaultSql: '0', constraintSql: 'CHECK ("eliminated" IN (0, 1))' }),
    col.converted('status', 'status', 'INTEGER', memberStatus),
    day('joinedDay', 'joined_day'),
    col.dateTime('joinedAt', 'joined_at'),
    col.dateTime('leftAt', 'left_at', { nullable: true }),
    col.text('addedBy', 'added_by', { nullable: true }),
  ],
  primaryKey: ['id'],
  primaryKeyConstraint: true,
  uniqueKeys: [['room_id', 'user_id']],
}));
export type $RoomMembersTable = TableOf<RoomMemberFields>;
export const roomMembersTable = roomMembersDef.table;
export const RoomMemberRow = roomMembersDef.Row;
export type RoomMemberRow = RowRecord<RoomMemberFields>;
export const RoomMembersCompanion = roomMembersDef.Companion;
export type RoomMembersCompanion = WriteSet<WithRowid<RoomMemberFields>>;

// --- room_tasks ------------------------------------------------------------

export interface RoomTaskFields {
  id: string;
  roomId: string;
  title: string;
  position: number;
  activeFrom: LocalDay;
  removedFrom: LocalDay | null;
}

/**
 * Deleting a task row cascades to its check-ins, while setting removedFrom leaves both the row and
 * its check-ins in place. Position is not unique within a room, so a query ordered by it alone may
 * return ties in any order.
 */
const roomTasksDef = defineTable<
  RoomTaskFields,
  'id' | 'roomId' | 'title' | 'position' | 'activeFrom',
  WithRowid<RoomTaskFields>
>('RoomTaskRow', 'RoomTasksCompanion', () => ({
  sqlName: 'room_tasks',
  recordName: 'RoomTaskRow',
  columns: [
    col.text('id', 'id'),
    col.text('roomId', 'room_id', { constraintSql: 'REFERENCES rooms (id) ON DELETE CASCADE' }),
    col.text('title', 'title'),
    col.int('position', 'position'),
    day('activeFrom', 'active_from'),
    day('removedFrom', 'removed_from', true),
  ],
  primaryKey: ['id'],
  primaryKeyConstraint: true,
  uniqueKeys: [],
}));
export type $RoomTasksTable = TableOf<RoomTaskFields>;
export const roomTasksTable = roomTasksDef.table;
export const RoomTaskRow = roomTasksDef.Row;
export type RoomTaskRow = RowRecord<RoomTaskFields>;
export const RoomTasksCompanion = roomTasksDef.Companion;
export type RoomTasksCompanion = WriteSet<WithRowid<RoomTaskFields>>;

// --- room_check_ins --------------------------------------------------------

export interface RoomCheckInFields {
  roomId: string;
  memberId: string;
  taskId: string;
  day: LocalDay;
  recordedBy: string;
  createdAt: DateTime;
}

/**
 * The key allows one check-in per member, task and day; roomId is stored beside it but is not part
 * of it. Each foreign key tests its own id separately, so the writer must pass the room that the
 * member and the task belong to. Deleting any of the three parents removes the row, whereas
 * recordedBy is text tied to no table.
 */
const roomCheckInsDef = defineTable<
  RoomCheckInFields,
  'roomId' | 'memberId' | 'taskId' | 'day' | 'recordedBy' | 'createdAt',
  WithRowid<RoomCheckInFields>
>('RoomCheckInRow', 'RoomCheckInsCompanion', () => ({
  sqlName: 'room_check_ins',
  recordName: 'RoomCheckInRow',
  columns: [
    col.text('roomId', 'room_id', { constraintSql: 'REFERENCES rooms (id) ON DELETE CASCADE' }),
    col.text('memberId', 'member_id', { constraintSql: 'REFERENCES room_members (id) ON DELETE CASCADE' }),
    col.text('taskId', 'task_id', { constraintSql: 'REFERENCES room_tasks (id) ON DELETE CASCADE' }),
    day('day', 'day'),
    col.text('recordedBy', 'recorded_by'),
    col.dateTime('createdAt', 'created_at'),
  ],
  primaryKey: ['member_id', 'task_id', 'day'],
  primaryKeyConstraint: true,
  uniqueKeys: [],
}));
export type $RoomCheckInsTable = TableOf<RoomCheckInFields>;
export const roomCheckInsTable = roomCheckInsDef.table;
export const RoomCheckInRow = roomCheckInsDef.Row;
export type RoomCheckInRow = RowRecord<RoomCheckInFields>;
export const RoomCheckInsCompanion = roomCheckInsDef.Companion;
export type RoomCheckInsCompanion = WriteSet<WithRowid<RoomCheckInFields>>;

// --- room_unlocks ----------------------------------------------------------

export interface RoomUnlockFields {
  roomId: string;
  memberId: string;
  day: LocalDay;
  unlockedBy: string;
  createdAt: DateTime;
}

/**
 * With no task in the key, there is at most one unlock per member and day, whatever the number of
 * tasks. A second one for the same pair violates the key, even with another unlockedBy. Deleting
 * the room or the member removes it.
 */
const roomUnlocksDef = defineTable<
  RoomUnlockFields,
  'roomId' | 'memberId' | 'day' | 'unlockedBy' | 'createdAt',
  WithRowid<RoomUnlockFields>
>('RoomUnlockRow', 'RoomUnlocksCompanion', () => ({
  sqlName: 'room_unlocks',
  recordName: 'RoomUnlockRow',
  columns: [
    col.text('roomId', 'room_id', { constraintSql: 'REFERENCES rooms (id) ON DELETE CASCADE' }),
    col.text('memberId', 'member_id', { constraintSql: 'REFERENCES room_members (id) ON DELETE CASCADE' }),
    day('day', 'day'),
    col.text('unlockedBy', 'unlocked_by'),
    col.dateTime('createdAt', 'created_at'),
  ],
  primaryKey: ['member_id', 'day'],
  primaryKeyConstraint: true,
  uniqueKeys: [],
}));
export type $RoomUnlocksTable = TableOf<RoomUnlockFields>;
export const roomUnlocksTable = roomUnlocksDef.table;
export const RoomUnlockRow = roomUnlocksDef.Row;
export type RoomUnlockRow = RowRecord<RoomUnlockFields>;
export const RoomUnlocksCompanion = roomUnlocksDef.Companion;
export type RoomUnlocksCompanion = WriteSet<WithRowid<RoomUnlockFields>>;
