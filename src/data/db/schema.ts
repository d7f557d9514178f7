/*
 * Defines the triggers and indexes as SQL text and lists them with the tables in one ordered
 * array, which creationSql turns into statements. The triggers work as a chain: a row inserted
 * without a uid gets one from its set-uid trigger, and that UPDATE then fires the table's queue
 * trigger, which records the row in sync_outbox. While the applying flag in sync_flags is set, the
 * queue triggers stay silent, but uids are still filled in. Preferences have no uid trigger; their
 * key takes that role.
 */
import { SYNCED_SETTINGS } from '../../protocol/sync_record';
import * as tables from './tables';
import type { TableInfo } from './table';

/**
 * The schema entities of version 5 besides the tables: the 23 triggers that
 * give synced rows their uid and queue their changes, and the 12 indexes.
 * Each is held as its one creation statement.
 */

export interface TriggerEntity {
  /**
   * The kind literal is what lets creationSql tell the members of SchemaEntity apart.
   */
  readonly kind: 'trigger';
  readonly accessor: string;
  readonly name: string;
  /**
   * Repeats the name inside its text, so a rename has to change both.
   */
  readonly sql: string;
}

export interface IndexEntity {
  readonly kind: 'index';
  readonly accessor: string;
  readonly name: string;
  readonly sql: string;
}

export interface TableEntity {
  readonly kind: 'table';
  readonly accessor: string;
  readonly name: string;
  /**
   * A function rather than a description, so the table is looked up only when its SQL is needed.
   */
  readonly table: () => TableInfo<object>;
}

export type SchemaEntity = TableEntity | TriggerEntity | IndexEntity;

const trigger = (accessor: string, name: string, sql: string): TriggerEntity => ({ kind: 'trigger', accessor, name, sql });
const index = (accessor: string, name: string, sql: string): IndexEntity => ({ kind: 'index', accessor, name, sql });
const table = (accessor: string, name: string, of: () => TableInfo<object>): TableEntity => ({
  kind: 'table',
  accessor,
  name,
  table: of,
});

// --- set-uid triggers ------------------------------------------------------

export const mattersSetUid = trigger(
  'mattersSetUid',
  'matters_set_uid',
  "CREATE TRIGGER matters_set_uid AFTER INSERT ON matters WHEN NEW.uid IS NULL BEGIN UPDATE matters SET uid = lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', 1 +(abs(random()) % 4), 1) || substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6))) WHERE id = NEW.id;END",
);

/**
 * The uid is the matter's uid, '/p/' and the start day; if another period already holds it, the
 * row id is appended. With matter uid M and start_day 100, the first period gets M/p/100 and a
 * second one with id 7 gets M/p/100/7. Without the suffix the second would violate
 * cadence_periods_uid. If the matter has no uid, the concatenation is NULL and the uid stays NULL.
 */
export const cadencePeriodsSetUid = trigger(
  'cadencePeriodsSetUid',
  'cadence_periods_set_uid',
  "CREATE TRIGGER cadence_periods_set_uid AFTER INSERT ON cadence_periods WHEN NEW.uid IS NULL BEGIN UPDATE cadence_periods SET uid = (SELECT uid FROM matters WHERE id = NEW.matter_id) || '/p/' || NEW.start_day || CASE WHEN EXISTS (SELECT 1 FROM cadence_periods AS o WHERE o.uid = (SELECT uid FROM matters WHERE id = NEW.matter_id) || '/p/' || NEW.start_day) THEN '/' || NEW.id ELSE '' END WHERE id = NEW.id;END",
);

/**
 * Follows the same scheme as the periods, with '/e/' and for_day: a second entry of matter M for
 * day 100, with id 9, becomes M/e/100/9.
 */
export const entriesSetUid = trigger(
  'entriesSetUid',
  'entries_set_uid',
  "CREATE TRIGGER entries_set_uid AFTER INSERT ON entries WHEN NEW.uid IS NULL BEGIN UPDATE entries SET uid = (SELECT uid FROM matters WHERE id = NEW.matter_id) || '/e/' || NEW.for_day || CASE WHEN EXISTS (SELECT 1 FROM entries AS o WHERE o.uid = (SELECT uid FROM matters WHERE id = NEW.matter_id) || '/e/' || NEW.for_day) THEN '/' || NEW.id ELSE '' END WHERE id = NEW.id;END",
);

/**
 * Kind 1 is keyed by season alone, without a matter; other kinds use the matter's uid and
 * years_ago, as in M/a/2. There is no id suffix here, so a second memory with the same key
 * collides in memories_uid.
 */
export const memoriesSetUid = trigger(
  'memoriesSetUid',
  'memories_set_uid',
  "CREATE TRIGGER memories_set_uid AFTER INSERT ON memories WHEN NEW.uid IS NULL BEGIN UPDATE memories SET uid = CASE WHEN NEW.kind = 1 THEN 's/' || NEW.season_key ELSE (SELECT uid FROM matters WHERE id = NEW.matter_id) || '/a/' || NEW.years_ago END WHERE id = NEW.id;END",
);

/**
 * The row is found again by member_id and task_id together, and the same pair forms the uid:
 * member m1 and task t2 give m1/t2.
 */
export const roomMatterLinksSetUid = trigger(
  'roomMatterLinksSetUid',
  'room_matter_links_set_uid',
  "CREATE TRIGGER room_matter_links_set_uid AFTER INSERT ON room_matter_links WHEN NEW.uid IS NULL BEGIN UPDATE room_matter_links SET uid = NEW.member_id || '/' || NEW.task_id WHERE member_id = NEW.member_id AND task_id = NEW.task_id;END",
);

// --- queue triggers --------------------------------------------------------

const NOT_APPLYING = 'coalesce((SELECT applying FROM sync_flags WHERE id = 1), 0) = 0';
/**
 * A sequence number, not a time: an empty outbox yields 1, and a highest value of 7 yields 8.
 * Numbering starts over once the outbox has been emptied.
 */
const NEXT_COUNTER = '(SELECT coalesce(max(queued_at), 0) + 1 FROM sync_outbox)';
/**
 * Keeps one outbox row per entity and uid: a repeated change moves the row to the back, for
 * instance from 3 to 8 when the highest is 7. The conflict target needs a unique key on exactly
 * these two columns. The closing END belongs to the trigger body opened in the builders below.
 */
const UPSERT_TAIL = 'ON CONFLICT (entity, uid) DO UPDATE SET queued_at = excluded.queued_at;END';

/** Every column of `matters` but `id` and `updated_at`: touching only `updated_at` queues nothing. */
export const MATTER_SYNCED_COLUMNS = [
  'uid',
  'title',
  'opening_state',
  'step',
  'opened_at',
  'opened_hijri',
  'cadence_kind',
  'weekdays_mask',
  'reminder_minutes',
  'closed_at',
  'closed_hijri',
  'verdict',
  'what_happened',
  'what_learned',
  'due_count',
  'kept_count',
  'entry_day_count',
  'duration_days',
  'draft_verdict',
  'draft_what_happened',
  'draft_what_learned',
] as const;

type Event = 'insert' | 'update' | 'delete';

function camel(snake: string): string {
  // Turns matters_queue_insert into mattersQueueInsert; an underscore before anything but a
  // lowercase letter stays.
  return snake.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
}

/**
 * Builds the trigger that queues a row's uid. The outbox row doesn't say which event caused it, so
 * an insert, update and delete of one row all end in the same entry. An extraCondition must bring
 * its own leading AND, because it is pasted straight after the applying check.
 */
function queueTrigger(tableName: string, entity: string, event: Event, extraCondition = ''): TriggerEntity {
  const name = `${tableName}_queue_${event}`;
  // A DELETE trigger has only OLD and an INSERT trigger only NEW. An update uses NEW, so if the
  // uid itself changes, the new one is queued.
  const r = event === 'delete' ? 'OLD' : 'NEW';
  const sql =
    `CREATE TRIGGER ${name} AFTER ${event.toUpperCase()} ON ${tableName} ` +
    `WHEN ${r}.uid IS NOT NULL AND ${NOT_APPLYING}${extraCondition} ` +
    `BEGIN INSERT INTO sync_outbox (entity, uid, queued_at) VALUES ('${entity}', ${r}.uid, ${NEXT_COUNTER}) ${UPSERT_TAIL}`;
  return trigger(camel(name), name, sql);
}

/**
 * IS NOT treats two NULLs as equal and NULL against a value as different, where <> would give NULL
 * and miss the change. The parentheses keep the OR chain from bypassing the uid and applying
 * checks before it.
 */
const matterChanged = ` AND (${MATTER_SYNCED_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ')})`;

/**
 * Fires only for rows that arrive with a uid. For the others NEW.uid is still NULL here, and the
 * update made by matters_set_uid queues them instead, which works because uid is among the
 * compared columns.
 */
export const mattersQueueInsert = queueTrigger('matters', 'matter', 'insert');
export const mattersQueueUpdate = queueTrigger('matters', 'matter', 'update', matterChanged);
export const mattersQueueDelete = queueTrigger('matters', 'matter', 'delete');
export const cadencePeriodsQueueInsert = queueTrigger('cadence_periods', 'period', 'insert');
/**
 * Has no column comparison, unlike matters, so even an update that writes the same values queues
 * the period again.
 */
export const cadencePeriodsQueueUpdate = queueTrigger('cadence_periods', 'period', 'update');
export const cadencePeriodsQueueDelete = queueTrigger('cadence_periods', 'period', 'delete');
export const entriesQueueInsert = queueTrigger('entries', 'entry', 'insert');
export const entriesQueueUpdate = queueTrigger('entries', 'entry', 'update');
export const entriesQueueDelete = queueTrigger('entries', 'entry', 'delete');
export const memoriesQueueInsert = queueTrigger('memories', 'memory', 'insert');
export const memoriesQueueUpdate = queueTrigger('memories', 'memory', 'update');
export const memoriesQueueDelete = queueTrigger('memories', 'memory', 'delete');
/**
 * The entity word, here 'link', is half of the outbox key, so it must stay the same across the
 * three events of a table.
 */
export const roomMatterLinksQueueInsert = queueTrigger('room_matter_links', 'link', 'insert');
export const roomMatterLinksQueueUpdate = queueTrigger('room_matter_links', 'link', 'update');
export const roomMatterLinksQueueDelete = queueTrigger('room_matter_links', 'link', 'delete');

/** The preference keys that are synced as settings (the wire format's list); every other key stays on the device. */
export const SYNCED_SETTING_KEYS = SYNCED_SETTINGS;

/**
 * Like queueTrigger, but the preference key serves as the uid and the fixed entity is 'setting'.
 * The key list is baked into the trigger text, so a database keeps the list it was created with
 * until its triggers are recreated.
 */
function preferenceTrigger(event: Event): TriggerEntity {
  const name = `preferences_queue_${event}`;
  const r = event === 'delete' ? 'OLD' : 'NEW';
  // Keys are quoted but not escaped, so a key must not contain a single quote.
  const keys = SYNCED_SETTING_KEYS.map((k) => `'${k}'`).join(', ');
  const sql =
    `CREATE TRIGGER ${name} AFTER ${event.toUpperCase()} ON preferences ` +
    `WHEN ${r}."key" IN (${keys}) AND ${NOT_APPLYING} ` +
    `BEGIN INSERT INTO sync_outbox (entity, uid, queued_at) VALUES ('setting', ${r}."key", ${NEXT_COUNTER}) ${UPSERT_TAIL}`;
  return trigger(camel(name), name, sql);
}

export const preferencesQueueInsert = preferenceTrigger('insert');
export const preferencesQueueUpdate = preferenceTrigger('update');
export const preferencesQueueDelete = preferenceTrigger('delete');

// --- indexes ---------------------------------------------------------------

export const mattersClosedAt = index(
  'mattersClosedAt',
  'matters_closed_at',
  'CREATE INDEX matters_closed_at ON matters (closed_at)',
);
/**
 * SQLite lets a unique index hold many NULLs, so a row can be inserted without a uid before its
 * trigger fills it in.
 */
export const mattersUid = index('mattersUid', 'matters_uid', 'CREATE UNIQUE INDEX matters_uid ON matters (uid)');
export const cadencePeriodsMatter = index(
  'cadencePeriodsMatter',
  'cadence_periods_matter',
  'CREATE INDEX cadence_periods_matter ON cadence_periods (matter_id)',
);
/**
 * Also serves the EXISTS lookup by uid in cadence_periods_set_uid.
 */
export const cadencePeriodsUid = index(
  'cadencePeriodsUid',
  'cadence_periods_uid',
  'CREATE UNIQUE INDEX cadence_periods_uid ON cadence_periods (uid)',
);
/**
 * Not unique, so a matter may have several entries for one day. With matter_id first, it serves
 * searches by matter, or by matter and day.
 */
export const entriesMatterDay = index(
  'entriesMatterDay',
  'entries_matter_day',
  'CREATE INDEX entries_matter_day ON entries (matter_id, for_day)',
);
export const entriesUid = index('entriesUid', 'entries_uid', 'CREATE UNIQUE INDEX entries_uid ON entries (uid)');
/**
 * This index is what refuses a second memory for the same season, or for the same matter and
 * years_ago.
 */
export const memoriesUid = index('memoriesUid', 'memories_uid', 'CREATE UNIQUE INDEX memories_uid ON memories (uid)');
export const roomMembersUser = index(
  'roomMembersUser',
  'room_members_user',
  'CREATE INDEX room_members_user ON room_members (user_id)',
);
export const roomTasksRoom = index('roomTasksRoom', 'room_tasks_room', 'CREATE INDEX room_tasks_room ON room_tasks (room_id)');
export const roomCheckInsRoom = index(
  'roomCheckInsRoom',
  'room_check_ins_room',
  'CREATE INDEX room_check_ins_room ON room_check_ins (room_id)',
);
export const roomUnlocksRoom = index(
  'roomUnlocksRoom',
  'room_unlocks_room',
  'CREATE INDEX room_unlocks_room ON room_unlocks (room_id)',
);
export const roomMatterLinksUid = index(
  'roomMatterLinksUid',
  'room_matter_links_uid',
  'CREATE UNIQUE INDEX room_matter_links_uid ON room_matter_links (uid)',
);

// --- every entity, in creation order ---------------------------------------

const asTable = <F extends object>(of: () => TableInfo<F>) => of as unknown as () => TableInfo<object>;

/** The 48 entities in the order a new file creates them and the query layer lists them. */
export const ALL_SCHEMA_ENTITIES: readonly SchemaEntity[] = Object.freeze([
  table('matters', 'matters', asTable(tables.mattersTable)),
  mattersSetUid,
  table('cadencePeriods', 'cadence_periods', asTable(tables.cadencePeriodsTable)),
  cadencePeriodsSetUid,
  table('entries', 'entries', asTable(tables.entriesTable)),
  entriesSetUid,
  table('memories', 'memories', asTable(tables.memoriesTable)),
  memoriesSetUid,
  table('roomMatterLinks', 'room_matter_links', asTable(tables.roomMatterLinksTable)),
  roomMatterLinksSetUid,
  table('syncFlags', 'sync_flags', asTable(tables.syncFlagsTable)),
  table('syncOutbox', 'sync_outbox', asTable(tables.syncOutboxTable)),
  mattersQueueInsert,
  mattersQueueUpdate,
  mattersQueueDelete,
  cadencePeriodsQueueInsert,
  cadencePeriodsQueueUpdate,
  cadencePeriodsQueueDelete,
  entriesQueueInsert,
  entriesQueueUpdate,
  entriesQueueDelete,
  memoriesQueueInsert,
  memoriesQueueUpdate,
  memoriesQueueDelete,
  roomMatterLinksQueueInsert,
  roomMatterLinksQueueUpdate,
  roomMatterLinksQueueDelete,
  table('preferences', 'preferences', asTable(tables.preferencesTable)),
  preferencesQueueInsert,
  preferencesQueueUpdate,
  preferencesQueueDelete,
  table('rooms', 'rooms', asTable(tables.roomsTable)),
  table('roomMembers', 'room_members', asTable(tables.roomMembersTable)),
  table('roomTasks', 'room_tasks', asTable(tables.roomTasksTable)),
  table('roomCheckIns', 'room_check_ins', asTable(tables.roomCheckInsTable)),
  table('roomUnlocks', 'room_unlocks', asTable(tables.roomUnlocksTable)),
  mattersClosedAt,
  mattersUid,
  cadencePeriodsMatter,
  cadencePeriodsUid,
  entriesMatterDay,
  entriesUid,
  memoriesUid,
  roomMembersUser,
  roomTasksRoom,
  roomCheckInsRoom,
  roomUnlocksRoom,
  roomMatterLinksUid,
]);

/** The creation statement of a schema entity. */
export function creationSql(entity: SchemaEntity): string {
  // Table SQL is generated from the description on each call, whereas triggers and indexes return
  // their stored text.
  return entity.kind === 'table' ? entity.table().createTableSql() : entity.sql;
}
