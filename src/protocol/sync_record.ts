/**
 * The sync record: one synced row or setting on the wire, with the column
 * schema that says what travels and how each value is checked. The device and
 * the service check with the same rules, so a record the service accepts is a
 * record every device accepts. What only the device can check (that a
 * referenced matter exists locally) is left to the device.
 */
import { FormatError } from '../core/errors';
import { HIJRI_FIRST_YEAR, HIJRI_LAST_YEAR, HijriCalendarService } from '../core/hijri';
import { isJsonInteger, isJsonObject, utf8Length, type JsonObject, type JsonValue } from './json';

export const SYNC_ENTITIES = ['matter', 'period', 'entry', 'memory', 'link', 'setting'] as const;
export type SyncEntity = (typeof SYNC_ENTITIES)[number];

export function isSyncEntity(value: unknown): value is SyncEntity {
  return typeof value === 'string' && (SYNC_ENTITIES as readonly string[]).includes(value);
}

export type SyncTag = 'string' | 'day' | 'hijri' | 'int' | 'dateTime' | 'ref';

export interface SyncColumn {
  /** The column in the device's table. */
  readonly column: string;
  /** Its key in a record's data. */
  readonly key: string;
  readonly tag: SyncTag;
  readonly nullable: boolean;
  /** Upper bound of an "int" column, when it has one. */
  readonly max?: number;
}

/** The upper bounds of the bounded integer columns, by column name. */
export const SYNC_INT_LIMITS: Readonly<Record<string, number>> = {
  cadence_kind: 2,
  verdict: 2,
  draft_verdict: 2,
  source: 1,
  kind: 1,
  weekdays_mask: 127,
  reminder_minutes: 1439,
};

/** The record key of a column: "matter" for matter_id, otherwise lower camel case. */
export function recordKeyOf(column: string): string {
  if (column === 'matter_id') return 'matter';
  return column.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

function columns(list: string): SyncColumn[] {
  return list
    .trim()
    .split(/\s+/)
    .map((item) => {
      const [column, type] = item.split(':') as [string, string];
      const nullable = type.endsWith('?');
      const tag = (nullable ? type.slice(0, -1) : type) as SyncTag;
      const max = tag === 'int' ? SYNC_INT_LIMITS[column] : undefined;
      return { column, key: recordKeyOf(column), tag, nullable, ...(max === undefined ? {} : { max }) };
    });
}

/** The device's table of each row entity. */
export const SYNC_TABLES = {
  matter: 'matters',
  period: 'cadence_periods',
  entry: 'entries',
  memory: 'memories',
  link: 'room_matter_links',
} as const satisfies Record<Exclude<SyncEntity, 'setting'>, string>;

export type SyncRowEntity = keyof typeof SYNC_TABLES;

/** The synced columns of each row entity, in schema order. */
export const SYNC_COLUMNS: Readonly<Record<SyncRowEntity, readonly SyncColumn[]>> = {
  matter: columns(`
    title:string opening_state:string step:string opened_at:dateTime opened_hijri:hijri updated_at:dateTime
    cadence_kind:int weekdays_mask:int reminder_minutes:int closed_at:dateTime? closed_hijri:hijri? verdict:int?
    what_happened:string? what_learned:string? due_count:int? kept_count:int? entry_day_count:int?
    duration_days:int? draft_verdict:int? draft_what_happened:string? draft_what_learned:string?`),
  period: columns('matter_id:ref start_day:day end_day:day? cadence_kind:int weekdays_mask:int'),
  entry: columns('matter_id:ref created_at:dateTime for_day:day note:string? source:int'),
  memory: columns(`kind:int matter_id:ref? years_ago:int? season_key:string? due_day:day created_at:dateTime
    opened_at:dateTime? dismissed_at:dateTime?`),
  link: columns('member_id:string task_id:string room_id:string room_name:string task_title:string matter_id:ref?'),
};

/** The record keys of each row entity's synced columns. */
const SYNC_KEYS = new Map<SyncEntity, ReadonlySet<string>>(
  Object.entries(SYNC_COLUMNS).map(([entity, schema]) => [entity as SyncRowEntity, new Set(schema.map((c) => c.key))]),
);

/** The preference keys that travel, in order; every other preference stays on the device. */
export const SYNCED_SETTINGS = [
  'onboarding_done',
  'default_reminder_minutes',
  'memory_minutes',
  'hijri_adjustment',
  'rooms_display_name',
] as const;
export type SyncedSetting = (typeof SYNCED_SETTINGS)[number];

export function isSyncedSetting(value: unknown): value is SyncedSetting {
  return typeof value === 'string' && (SYNCED_SETTINGS as readonly string[]).includes(value);
}

export const MAX_UID_LENGTH = 160;
export const MAX_STRING_LENGTH = 4000;
export const MAX_SETTING_LENGTH = 200;
/** A push batch holds at most this many records ... */
export const MAX_BATCH_RECORDS = 200;
/** ... and at most this many bytes by `recordSize`, except that its first record is always taken. */
export const MAX_BATCH_BYTES = 262144;

/** The form of a day text; the date itself is not checked. */
const ISO_DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** One change on the wire. `data` is null exactly when `deleted` is true. */
export interface SyncRecord {
  readonly entity: SyncEntity;
  readonly uid: string;
  readonly deleted: boolean;
  readonly data: JsonObject | null;
}

/** The record's JSON form, keys in the order {"entity", "uid", "deleted", "data"}. */
export function syncRecordToJson(record: SyncRecord): JsonObject {
  return { entity: record.entity, uid: record.uid, deleted: record.deleted, data: record.deleted ? null : record.data };
}

/** The size a record counts for in a batch: UTF-8 bytes of its compact JSON text, plus one. */
export function recordSize(record: SyncRecord): number {
  return utf8Length(JSON.stringify(syncRecordToJson(record))) + 1;
}

/** True for a uid of 1 to 160 UTF-16 code units. */
export function isValidUid(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_UID_LENGTH;
}

/**
 * Reads one record's envelope: a known entity, a uid of 1 to 160 code units, a
 * boolean "deleted", "rev" absent, null or an integer, and "data" an object
 * when not deleted, absent or null when deleted. Fails with the format error
 * "record". The data's columns are checked apart (`checkRecordData`).
 */
export function syncRecordFromJson(value: JsonValue): SyncRecord {
  if (!isJsonObject(value)) throw new FormatError('record');
  const { entity, uid, deleted, rev, data } = value;
  if (!isSyncEntity(entity) || !isValidUid(uid) || typeof deleted !== 'boolean') throw new FormatError('record');
  if (rev !== undefined && rev !== null && !isJsonInteger(rev)) throw new FormatError('record');
  if (deleted) {
    if (data !== undefined && data !== null) throw new FormatError('record');
    return { entity, uid, deleted, data: null };
  }
  if (!isJsonObject(data)) throw new FormatError('record');
  return { entity, uid, deleted, data };
}

/** Why a record's data were refused: the key at fault and the rule it broke. */
export interface DataFault {
  readonly key: string;
  readonly reason: 'unknown key' | 'missing' | 'wrong type' | 'out of range' | 'too long' | 'bad form';
}

/** One checked column: the column, its key and the value as it came (a ref stays the matter's uid). */
export interface CheckedValue {
  readonly column: SyncColumn;
  readonly value: string | number | null;
}

export type DataCheck =
  { readonly ok: true; readonly values: readonly CheckedValue[] } | { readonly ok: false; readonly fault: DataFault };

/** Checks one value against its column's tag (null handled by the caller). */
export function checkValue(column: SyncColumn, value: JsonValue): DataFault['reason'] | null {
  switch (column.tag) {
    case 'string':
      if (typeof value !== 'string') return 'wrong type';
      return value.length <= MAX_STRING_LENGTH ? null : 'too long';
    case 'day':
    case 'hijri':
      if (typeof value !== 'string') return 'wrong type';
      return ISO_DAY.test(value) ? null : 'bad form';
    case 'int':
    case 'dateTime':
      if (!isJsonInteger(value)) return 'wrong type';
      if (value < 0 || (column.max !== undefined && value > column.max)) return 'out of range';
      return null;
    case 'ref':
      // That the uid names an existing matter only the device can tell.
      if (typeof value !== 'string') return 'wrong type';
      return isValidUid(value) ? null : 'bad form';
  }
}

/** The latest instant the platform's date-times can hold, in Unix seconds. */
export const MAX_INSTANT_SECONDS = 8_640_000_000_000;
/** Counts of days and entries beyond this are no real matter's. */
export const MAX_COUNT = 100_000;
/** Years back beyond this lie outside every Hijri year the calendar covers. */
export const MAX_YEARS_AGO = HIJRI_LAST_YEAR - HIJRI_FIRST_YEAR + 1;

const calendar = new HijriCalendarService(0);
const COUNT_COLUMNS: ReadonlySet<string> = new Set(['due_count', 'kept_count', 'entry_day_count', 'duration_days']);

const GREGORIAN_MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of a month (1 to 12) of a year of the proleptic Gregorian calendar. */
function daysInGregorianMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : GREGORIAN_MONTH_DAYS[month - 1]!;
}

/**
 * The checks of meaning beyond form: real days, Hijri dates in the covered
 * years, instants the platform can hold and bounded counts, so that no
 * stored value can break a screen or a planner later. The key at fault, or
 * null when all is well.
 */
export function meaningFault(values: readonly CheckedValue[]): string | null {
  for (const { column, value } of values) {
    if (value === null) continue;
    if (column.tag === 'day' || column.tag === 'hijri') {
      // The text has the form of a day (checked before): four digits, a dash, two, a dash, two.
      const text = String(value);
      const [y, m, d] = [Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8, 10))];
      if (column.tag === 'day') {
        if (y < 1 || m < 1 || m > 12 || d < 1 || d > daysInGregorianMonth(y, m)) return column.key;
      } else if (y < HIJRI_FIRST_YEAR || y > HIJRI_LAST_YEAR || m < 1 || m > 12 || d < 1 || d > calendar.daysInMonth(y, m)) {
        return column.key;
      }
    } else if (column.tag === 'dateTime') {
      if ((value as number) > MAX_INSTANT_SECONDS) return column.key;
    } else if (column.tag === 'int') {
      if (COUNT_COLUMNS.has(column.column) && (value as number) > MAX_COUNT) return column.key;
      if (column.column === 'years_ago' && (value as number) > MAX_YEARS_AGO) return column.key;
    }
  }
  return null;
}

/**
 * Checks the data of a record that is not deleted, refusing at the first
 * fault: every key must be a synced column's key; every column, in schema
 * order, must be null (only where allowed; absent counts as null) or accepted
 * by its tag, and the values must pass `meaningFault`. A setting's data must be {"value": text of at most 200 code
 * units} for one of the synced settings.
 */
export function checkRecordData(entity: SyncEntity, uid: string, data: JsonObject): DataCheck {
  if (entity === 'setting') {
    if (!isSyncedSetting(uid)) return { ok: false, fault: { key: 'uid', reason: 'unknown key' } };
    for (const key of Object.keys(data)) {
      if (key !== 'value') return { ok: false, fault: { key, reason: 'unknown key' } };
    }
    const value = data.value;
    if (typeof value !== 'string')
      return { ok: false, fault: { key: 'value', reason: value == null ? 'missing' : 'wrong type' } };
    if (value.length > MAX_SETTING_LENGTH) return { ok: false, fault: { key: 'value', reason: 'too long' } };
    const column: SyncColumn = { column: 'value', key: 'value', tag: 'string', nullable: false };
    return { ok: true, values: [{ column, value }] };
  }
  const schema = SYNC_COLUMNS[entity];
  const keys = SYNC_KEYS.get(entity)!;
  for (const key of Object.keys(data)) {
    if (!keys.has(key)) return { ok: false, fault: { key, reason: 'unknown key' } };
  }
  const values: CheckedValue[] = [];
  for (const column of schema) {
    const value = Object.hasOwn(data, column.key) ? data[column.key]! : null;
    if (value === null) {
      if (!column.nullable) return { ok: false, fault: { key: column.key, reason: 'missing' } };
      values.push({ column, value: null });
      continue;
    }
    const reason = checkValue(column, value);
    if (reason !== null) return { ok: false, fault: { key: column.key, reason } };
    values.push({ column, value: value as string | number });
  }
  const meaning = meaningFault(values);
  if (meaning !== null) return { ok: false, fault: { key: meaning, reason: 'out of range' } };
  return { ok: true, values };
}

/** The whole check of one incoming record: envelope, then data unless deleted. */
export function checkRecord(value: JsonValue): { ok: true; record: SyncRecord } | { ok: false; fault: DataFault } {
  let record: SyncRecord;
  try {
    record = syncRecordFromJson(value);
  } catch {
    return { ok: false, fault: { key: 'record', reason: 'bad form' } };
  }
  if (record.deleted) {
    if (record.entity === 'setting' && !isSyncedSetting(record.uid)) {
      return { ok: false, fault: { key: 'uid', reason: 'unknown key' } };
    }
    return { ok: true, record };
  }
  const check = checkRecordData(record.entity, record.uid, record.data!);
  return check.ok ? { ok: true, record } : { ok: false, fault: check.fault };
}
