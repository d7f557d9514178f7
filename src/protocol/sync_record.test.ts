/*
 * Exercises the sync record rules from JSON text to verdict: small builders assemble a record's
 * text, `check` parses and judges it, and tables of cases pin each limit from both sides. The
 * matter cases vary one complete base record, so a refusal can be put down to the fragment that
 * was added. Later cases cover the column schema, the envelope, the settings, the written form and
 * the byte size.
 */
import { describe, expect, it } from 'vitest';
import { readJson, type JsonObject } from './json';
import { checkRecord, recordKeyOf, recordSize, SYNC_COLUMNS, syncRecordFromJson, syncRecordToJson } from './sync_record';

/**
 * Holds exactly the nine columns that may not be null. The mask 127 and minute 1439 sit on their
 * upper bounds, so accepting this base also proves those bounds inclusive.
 */
const MATTER: JsonObject = {
  title: 'المشي',
  openingState: 'x',
  step: 'y',
  openedAt: 1700000000,
  openedHijri: '1445-05-01',
  updatedAt: 1700000000,
  cadenceKind: 0,
  weekdaysMask: 127,
  reminderMinutes: 1439,
};

/** Reads a record from its JSON text, as it arrives on the wire. */
function check(text: string) {
  // Number spelling matters here: `JSON.parse` would turn 1.0 and 1e0 into a plain 1, and the
  // cases that refuse them would lose their meaning.
  return checkRecord(readJson(text));
}
/** A matter record's text with `extra` (`,"key":raw`) replacing or adding that key, raw as written. */
function matter(extra: string): string {
  // Overridden keys leave the base first, so no key appears twice and no result depends on how
  // duplicates are read.
  const keys = [...extra.matchAll(/"(\w+)":/g)].map((m) => m[1]!);
  const base = Object.fromEntries(Object.entries(MATTER).filter(([k]) => !keys.includes(k)));
  // The slice cuts the base's closing brace, so `extra` must be empty or begin with a comma. Of
  // the two braces at the end, one closes the data and the other the record.
  return `{"entity":"matter","uid":"m1","deleted":false,"data":${JSON.stringify(base).slice(0, -1)}${extra}}}`;
}

describe('the sync column schema', () => {
  it('names every column by its record key', () => {
    expect(recordKeyOf('opened_at')).toBe('openedAt');
    expect(recordKeyOf('entry_day_count')).toBe('entryDayCount');
    // The one exception to camel case, which would give "matterId".
    expect(recordKeyOf('matter_id')).toBe('matter');
    expect(SYNC_COLUMNS.matter.map((c) => c.key)).toHaveLength(21);
    expect(SYNC_COLUMNS.memory.find((c) => c.key === 'matter')).toMatchObject({ tag: 'ref', nullable: true });
    expect(SYNC_COLUMNS.link.map((c) => c.key)).toEqual(['memberId', 'taskId', 'roomId', 'roomName', 'taskTitle', 'matter']);
  });
});

describe('checkRecord', () => {
  it('accepts a complete matter, absent nullable columns counting as null', () => {
    expect(check(matter('')).ok).toBe(true);
    expect(check(matter(',"closedHijri":"1445-12-29","verdict":null')).ok).toBe(true);
  });

  it('refuses each value outside its rule, and the whole record with it', () => {
    // Each fragment breaks a single rule, since the check stops at its first fault and the
    // expected key must be that one. 1355-12-01 has a plausible month and day, so only the year
    // bound can refuse it; 200000 passes the integer check but exceeds the count limit of 100000.
    const refused: [string, string][] = [
      [',"reminderMinutes":1440', 'reminderMinutes'],
      [',"weekdaysMask":128', 'weekdaysMask'],
      [',"cadenceKind":-1', 'cadenceKind'],
      [',"cadenceKind":1.0', 'cadenceKind'],
      [',"cadenceKind":1e0', 'cadenceKind'],
      [',"cadenceKind":"1"', 'cadenceKind'],
      [',"openedAt":-5', 'openedAt'],
      [',"updatedAt":9007199254740993', 'updatedAt'],
      [',"closedHijri":"1445-1-4"', 'closedHijri'],
      [',"closedHijri":"١٤٤٥-٠١-٠٤"', 'closedHijri'],
      [',"verdict":3', 'verdict'],
      [',"dueCount":-1', 'dueCount'],
      [',"colour":"red"', 'colour'],
      [',"title":null', 'title'],
      [`,"title":"${'a'.repeat(4001)}"`, 'title'],
      [',"title":7', 'title'],
      // Well formed, but no device could keep it.
      [',"closedHijri":"1445-13-40"', 'closedHijri'],
      [',"openedHijri":"1355-12-01"', 'openedHijri'],
      [',"closedAt":10000000000000', 'closedAt'],
      [',"dueCount":200000', 'dueCount'],
    ];
    for (const [extra, key] of refused) {
      const result = check(matter(extra));
      expect(result.ok, extra.slice(0, 40)).toBe(false);
      if (!result.ok) expect(result.fault.key).toBe(key);
    }
    expect(check(matter(`,"title":"${'a'.repeat(4000)}"`)).ok).toBe(true);
    const period = (day: string) =>
      `{"entity":"period","uid":"p","deleted":false,"data":{"matter":"m","startDay":"${day}","cadenceKind":0,"weekdaysMask":1}}`;
    // The text has the form of a day, so `checkValue` lets it through; `meaningFault` then finds
    // 30 above February's 28 days. The reason tells this apart from "bad form".
    expect(check(period('2025-02-30'))).toMatchObject({ ok: false, fault: { key: 'startDay', reason: 'out of range' } });
    // Century years are leap only when divisible by 400, hence 2000 against 1900 and 2100. Year 0
    // is refused because years start at 1.
    const days: [string, boolean][] = [
      ['2024-02-29', true],
      ['2000-02-29', true],
      ['1900-02-29', false],
      ['2100-02-29', false],
      ['0004-02-29', true],
      ['2024-04-31', false],
      ['2024-12-31', true],
      ['0001-01-01', true],
      ['0000-01-01', false],
      ['2024-13-01', false],
    ];
    for (const [day, ok] of days) expect(check(period(day)).ok, day).toBe(ok);
  });

  it('reads the envelope strictly: entity, uid of 1 to 160 units, deleted, rev, data', () => {
    // Deleted records never reach the column checks, so these need no data; even an empty object
    // is refused there.
    const cases: [string, boolean][] = [
      ['{"entity":"entry","uid":"m1/e/2024-01-01","deleted":true,"data":null}', true],
      ['{"entity":"entry","uid":"x","deleted":true}', true],
      ['{"entity":"entry","uid":"x","deleted":true,"rev":5}', true],
      ['{"entity":"entry","uid":"x","deleted":true,"rev":5.5}', false],
      ['{"entity":"entry","uid":"x","deleted":true,"data":{}}', false],
      ['{"entity":"entry","uid":"x","deleted":false,"data":null}', false],
      ['{"entity":"entry","uid":"x","deleted":"true","data":null}', false],
      ['{"entity":"room","uid":"x","deleted":true}', false],
      ['{"entity":"entry","uid":"","deleted":true}', false],
      [`{"entity":"entry","uid":"${'u'.repeat(160)}","deleted":true}`, true],
      [`{"entity":"entry","uid":"${'u'.repeat(161)}","deleted":true}`, false],
      ['[]', false],
    ];
    for (const [text, ok] of cases) expect(check(text).ok, text.slice(0, 60)).toBe(ok);
  });

  it('accepts a child whose matter it cannot see: the parent may arrive later', () => {
    const period =
      '{"entity":"period","uid":"p","deleted":false,"data":{"matter":"not-here","startDay":"2024-01-01","cadenceKind":0,"weekdaysMask":1}}';
    expect(check(period).ok).toBe(true);
    // A period's matter is not nullable, whereas a link's is, as the next record shows.
    expect(check(period.replace('"not-here"', 'null')).ok).toBe(false);
    const link =
      '{"entity":"link","uid":"a/b","deleted":false,"data":{"memberId":"a","taskId":"b","roomId":"r","roomName":"n","taskTitle":"t","matter":null}}';
    expect(check(link).ok).toBe(true);
  });

  it('accepts only the synced settings, each a text of at most 200 units', () => {
    // `value` is raw JSON, so its quotes decide between text and number.
    const setting = (uid: string, value: string) =>
      check(`{"entity":"setting","uid":"${uid}","deleted":false,"data":{"value":${value}}}`);
    expect(setting('memory_minutes', '"540"').ok).toBe(true);
    // The limit counts UTF-16 units: these 200 letters take 400 bytes in UTF-8 and still pass.
    expect(setting('rooms_display_name', `"${'ن'.repeat(200)}"`).ok).toBe(true);
    expect(setting('rooms_display_name', `"${'ن'.repeat(201)}"`).ok).toBe(false);
    expect(setting('memory_minutes', '540').ok).toBe(false);
    expect(setting('notifications_asked', '"1"').ok).toBe(false);
    expect(setting('account_known', '"1"').ok).toBe(false);
    // A deletion skips `checkRecordData`, so `checkRecord` has to test the setting's uid itself.
    expect(check('{"entity":"setting","uid":"account_known","deleted":true}').ok).toBe(false);
    expect(check('{"entity":"setting","uid":"memory_minutes","deleted":true}').ok).toBe(true);
  });
});

describe('the record on the wire', () => {
  it('writes keys in order, data null when deleted, and round-trips', () => {
    const record = syncRecordFromJson(readJson(matter('')));
    // Order needs its own assertion, because `toEqual` ignores the order of keys.
    expect(Object.keys(syncRecordToJson(record))).toEqual(['entity', 'uid', 'deleted', 'data']);
    expect(syncRecordFromJson(readJson(JSON.stringify(syncRecordToJson(record))))).toEqual(record);
    expect(syncRecordToJson({ entity: 'entry', uid: 'x', deleted: true, data: null }).data).toBeNull();
  });

  it('sizes a record by the UTF-8 bytes of its compact JSON, plus one', () => {
    // Each Arabic letter is one code unit but two UTF-8 bytes, so a size taken from the string's
    // length would fall short. The uid need not be a synced setting, as sizing validates nothing.
    const record = { entity: 'setting', uid: 'k', deleted: false, data: { value: 'شأن' } } as const;
    expect(recordSize(record)).toBe(new TextEncoder().encode(JSON.stringify(record)).length + 1);
  });
});
