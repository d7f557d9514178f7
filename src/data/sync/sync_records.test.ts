/*
 * Exercises the sync's two directions against a test database: reading queued local changes into
 * batches and clearing them once sent, and applying pulled records without queuing them again.
 * Local changes are made through the matters repository or by raw SQL, and outcomes are read back
 * by SQL as well as from the returned counts. The database handle and the recording log are shared
 * variables that are replaced before each test, so no rows or log lines carry over. Pulls are
 * given as plain lists or gathered through a stage, and both ways must lead to the same stored
 * rows.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingDevLog, setDevLog } from '../../core/dev_log';
import { HijriDate } from '../../core/hijri';
import { setTestZone, TestClock } from '../../core/time_zone.testing';
import { Cadence, CadenceKind } from '../../domain/models';
import type { AppDatabase } from '../db/database';
import { openAnotherHandle, openTestDatabase } from '../db/database.testing';
import { MattersRepository } from '../repositories/matters_repository';
import { count, dump, rows } from '../repositories/repositories.testing';
import type { SyncRecord } from '../../protocol/sync_record';
import { applyRemote, markSent, OutboxReader, PullStage, recordKey } from './sync_records';
import { entryData, json, linkData, matterData, periodData, readOutbox, record } from './sync_records.testing';

let db: AppDatabase;
let log: RecordingDevLog;
let previousLog: ReturnType<typeof setDevLog>;

beforeAll(() => setTestZone('Asia/Riyadh'));
beforeEach(() => {
  db = openTestDatabase();
  log = new RecordingDevLog();
  // The log is swapped for the whole module, so the previous one is kept here and put back in the
  // teardown; otherwise later code would go on writing to this test's recorder.
  previousLog = setDevLog(log);
});
afterEach(async () => {
  setDevLog(previousLog);
  await db.close();
});

/**
 * Opens a matter through the repository, as a local change would, so the matter and its first
 * period land in the outbox. The number returned is the local row id; tests that need the uid look
 * it up by it.
 */
async function openLocal(title = 'صلة الرحم'): Promise<number> {
  const repo = new MattersRepository(db, new TestClock('2025-03-10T09:00:00'));
  return repo.openMatter({
    cadence: new Cadence(CadenceKind.daily, 1260),
    openedHijri: new HijriDate(1446, 9, 10),
    openingState: 'حال',
    step: 'خطوة',
    title,
  });
}

/**
 * The records as the engine hands them to the apply: as they are, gathered page by page while the worker
 * stages their rows, or gathered after which the worker no longer holds what it staged.
 */
async function gatheredInto(target: AppDatabase, how: 'pages' | 'lost', records: readonly SyncRecord[]): Promise<PullStage> {
  const stage = new PullStage(target);
  // Pages of 200, as slice stops at the end of the list: 455 records become pages of 200, 200 and
  // 55.
  for (let at = 0; at < records.length; at += 200) stage.add(records.slice(at, at + 200));
  // Staging must have finished before the rows are deleted or the stage is applied; a delete that
  // ran earlier could miss rows still being written.
  await stage.settled();
  // Empties the staging table behind the stage's back. The apply must still give the same result,
  // so it cannot rely on those rows being there.
  if (how === 'lost') await target.customStatement('DELETE FROM temp.sync_pull_stage');
  return stage;
}

const gathered = (how: 'list' | 'pages' | 'lost', records: SyncRecord[]) =>
  how === 'list' ? Promise.resolve(records) : gatheredInto(db, how, records);

describe('readOutbox and markSent', () => {
  it('builds each record from the live row: refs as matter uids, gone rows as deletions, the skip set passed over', async () => {
    const id = await openLocal();
    const [matter] = await rows(db, 'SELECT uid FROM matters WHERE id = ?', [id]);
    // No entries row has this uid, so the queued row stands for something since removed and must
    // come out as a deletion with null data.
    await db.customStatement("INSERT INTO sync_outbox (entity, uid, queued_at) VALUES ('entry', 'gone/e/1', 99)");
    const batch = await readOutbox(db, new Set([recordKey('setting', 'onboarding_done')]));
    const byEntity = Object.fromEntries(batch.map((o) => [o.record.entity, o.record]));
    expect(byEntity['matter']?.data?.['title']).toBe('صلة الرحم');
    // The row id has meaning just inside this database, and the uid already travels beside the
    // data, so neither belongs in it.
    expect(byEntity['matter']?.data).not.toHaveProperty('id');
    expect(byEntity['matter']?.data).not.toHaveProperty('uid');
    expect(byEntity['period']?.data?.['matter']).toBe(matter?.['uid']);
    expect(byEntity['entry']).toEqual({ entity: 'entry', uid: 'gone/e/1', deleted: true, data: null });
    // Compares the batch with a sorted copy of itself, so equal queue times are allowed but a step
    // backwards is not.
    expect(batch.map((o) => o.queuedAt)).toEqual([...batch.map((o) => o.queuedAt)].sort((a, b) => a - b));
  });

  it('cuts batches at 200 records and 262144 bytes; a larger record goes alone', async () => {
    await db.transaction(async (tx) => {
      for (let i = 0; i < 201; i++) {
        // These uids have no live rows, so each record is a tiny deletion and the count limit is
        // reached long before the byte limit.
        await tx.customStatement('INSERT INTO sync_outbox (entity, uid, queued_at) VALUES (?, ?, ?)', ['entry', `x/${i}`, i + 1]);
      }
    });
    expect(await readOutbox(db, new Set())).toHaveLength(200);

    // Reading a batch does not take it out of the queue, so the rows are cleared by hand before
    // the size limit is tried.
    await db.customStatement('DELETE FROM sync_outbox');
    const id = await openLocal();
    // Each of these letters takes two bytes in UTF-8, so the title is 280,000 bytes against a
    // limit of 262,144, though it has just 140,000 characters. A limit counted in characters would
    // let it through.
    await db.customStatement('UPDATE matters SET title = ? WHERE id = ?', ['ب'.repeat(140_000), id]);
    await db.customStatement("INSERT INTO sync_outbox (entity, uid, queued_at) VALUES ('entry', 'after', 1000)");
    const entities = async () => (await readOutbox(db, new Set())).map((o) => o.record.entity);
    // The period is small, but adding the matter behind it would pass the byte limit, so the batch
    // is cut before the matter.
    expect(await entities()).toEqual(['period']);
    await markSent(db, await readOutbox(db, new Set()));
    // The matter exceeds the limit by itself and is still handed out, alone. Were it held back,
    // the entry behind it could never be reached.
    expect(await entities()).toEqual(['matter']);
    await markSent(db, await readOutbox(db, new Set()));
    expect(await entities()).toEqual(['entry']);
  });

  it('one reader hands the queue out in order, a row cut by size first, and reads again for what was queued meanwhile', async () => {
    const id = await openLocal();
    await db.customStatement('UPDATE matters SET title = ? WHERE id = ?', ['ب'.repeat(140_000), id]);
    await db.transaction(async (tx) => {
      for (let i = 0; i < 201; i++) {
        await tx.customStatement('INSERT INTO sync_outbox (entity, uid, queued_at) VALUES (?, ?, ?)', [
          'entry',
          `x/${i}`,
          1000 + i,
        ]);
      }
    });
    const outbox = new OutboxReader(db);
    // The skipped row is first among the entries, which leaves 200 of the 201 to send: exactly one
    // full batch.
    const skip = new Set([recordKey('entry', 'x/0')]);
    const shapes: string[] = [];
    for (;;) {
      const batch = await outbox.nextBatch(skip);
      // An empty batch ends the run. The skipped row is still queued at that point, so the reader
      // must not keep returning for it.
      if (batch.length === 0) break;
      shapes.push(`${batch[0]!.record.entity}×${batch.length}`);
      await markSent(db, batch);
      // Queued while the first pass is still being handed out: it goes in the same run, after the rest.
      if (shapes.length === 1) await db.customStatement('UPDATE matters SET step = ? WHERE id = ?', ['خطوة أخرى', id]);
    }
    // The oversized matter cuts the first batch after the period and then goes alone, followed by
    // the 200 entries. The step changed after the first batch queued the matter anew, so marking
    // its earlier reading as sent leaves it queued, and it goes once more at the end.
    expect(shapes).toEqual(['period×1', 'matter×1', 'entry×200', 'matter×1']);
    // A skipped row is never handed out and so never marked as sent; it stays for a later run.
    expect(await rows(db, 'SELECT entity, uid FROM sync_outbox')).toEqual([{ entity: 'entry', uid: 'x/0' }]);
  });

  it('keeps a row queued again while its batch was in flight', async () => {
    const id = await openLocal();
    const batch = await readOutbox(db, new Set());
    await db.customStatement('UPDATE matters SET step = ? WHERE id = ?', ['خطوة أخرى', id]);
    // Matching on entity and uid alone would delete the newer change along with the sent one, and
    // that edit would never reach the server. The period, unchanged since the batch was read, is
    // cleared.
    await markSent(db, batch);
    const left = await readOutbox(db, new Set());
    expect(left.map((o) => [o.record.entity, o.record.data?.['step']])).toEqual([['matter', 'خطوة أخرى']]);
  });
});

describe('applyRemote', () => {
  // Each case spoils one field of an otherwise valid matter. Several sit just past a limit: 1440
  // is one more than the last minute of a day, 128 needs an eighth bit where a week has seven
  // days, and 8640000000001 seconds is one beyond the 8.64e15 milliseconds a JavaScript Date can
  // hold.
  it.each([
    ['reminderMinutes 1440', '{"reminderMinutes":1440}'],
    ['weekdaysMask 128', '{"weekdaysMask":128}'],
    ['cadenceKind -1', '{"cadenceKind":-1}'],
    ['cadenceKind 1.0', '{"cadenceKind":1.0}'],
    ['cadenceKind 1e0', '{"cadenceKind":1e0}'],
    ['cadenceKind "1"', '{"cadenceKind":"1"}'],
    ['openedAt -5', '{"openedAt":-5}'],
    ['openedAt past the platform range', '{"openedAt":8640000000001}'],
    ['an unknown key', '{"colour":"red"}'],
    ['a title of 4001 units', JSON.stringify({ title: 'a'.repeat(4001) })],
    ['a missing title', '{"title":null}'],
    ['a one-digit Hijri month', '{"openedHijri":"1446-9-10"}'],
    ['Hijri month 13 day 40', '{"closedHijri":"1446-13-40"}'],
    ['a Hijri year outside the calendar', '{"openedHijri":"1600-01-01"}'],
    ['a count beyond any real matter', '{"dueCount":100001}'],
  ])('refuses a matter with %s alone, applying the rest of the pull', async (_name, change) => {
    // The bad record comes first, so a refusal that ended the apply would also lose the good one.
    const result = await applyRemote(db, [
      record('matter', 'bad', matterData(json(change))),
      record('matter', 'good', matterData()),
    ]);
    expect(result).toMatchObject({ applied: 1, refused: 1 });
    expect((await rows(db, 'SELECT uid FROM matters')).map((r) => r['uid'])).toEqual(['good']);
    expect(log.messages()).toEqual(['Refused 1 pulled matter records']);
    // Searches the complete recorded lines, not just their messages, so record text attached to a
    // line in some other way would fail too.
    expect(JSON.stringify(log.lines)).not.toContain('قيام');
  });

  it('accepts the largest values and writes them without queuing anything', async () => {
    const result = await applyRemote(db, [
      record('matter', 'm', matterData({ title: 'ت'.repeat(4000), closedHijri: '1446-12-29', reminderMinutes: 1439 })),
      record('setting', 'memory_minutes', { value: '1'.repeat(200) }),
      record('setting', 'default_reminder_minutes', { value: '1'.repeat(201) }),
      record('setting', 'notifications_asked', { value: 'true' }),
      record('setting', 'account_known', { value: '1' }),
      record('entry', 'never-had', null),
    ]);
    // Applied are the matter, the 200-character setting and the deletion of an entry that was
    // never here, which counts as done. Refused are the 201-character setting and the two keys
    // that a pull may not set.
    expect(result).toMatchObject({ applied: 3, refused: 3 });
    // If applied rows were queued, each pull would be sent straight back to the server.
    expect(await count(db, 'sync_outbox')).toBe(0);
    expect(await rows(db, 'SELECT applying FROM sync_flags')).toEqual([{ applying: 0 }]);
    // These preferences belong to the device, so a pulled record must not create them.
    expect(await rows(db, "SELECT key FROM preferences WHERE key IN ('notifications_asked', 'account_known')")).toEqual([]);
  });

  it('writes a matter before its periods and entries, and a later entry raises the matter’s updated_at', async () => {
    // The records are listed in the reverse of the order they need: the entry and the period refer
    // to a matter that comes last, so the apply has to sort them out itself.
    const result = await applyRemote(db, [
      record('entry', 'm/e/2025-03-10', entryData('m', '2025-03-10', 1741600000)),
      record('period', 'm/p/2025-03-10', periodData('m')),
      record('matter', 'm', matterData({ updatedAt: 1741590000 })),
    ]);
    expect(result.applied).toBe(3);
    // The matter says 1741590000 and its entry was created at 1741600000, so the later time wins.
    expect(await rows(db, 'SELECT updated_at FROM matters')).toEqual([{ updated_at: 1741600000 }]);
    expect(await count(db, 'sync_outbox')).toBe(0);
  });

  it('holds back a record whose matter has not arrived and applies it when the matter comes', async () => {
    const first = await applyRemote(db, [
      record('period', 'late/p/2025-03-10', periodData('late')),
      record('link', 'mem/task', linkData('mem', 'late')),
    ]);
    // The two records are treated differently: the link is written at once with an empty matter,
    // while the period cannot stand without one and is parked.
    expect(first).toMatchObject({ applied: 1, parked: 1 });
    expect(await rows(db, 'SELECT matter_id FROM room_matter_links')).toEqual([{ matter_id: null }]);
    expect(await count(db, 'cadence_periods')).toBe(0);

    const second = await applyRemote(db, [record('matter', 'late', matterData())]);
    // The two applied are the matter itself and the period held back from the first call.
    expect(second).toMatchObject({ applied: 2, parked: 0 });
    expect(await count(db, 'cadence_periods')).toBe(1);
    // Once nothing is parked the preference is removed, not left as an empty list.
    expect(await rows(db, "SELECT key FROM preferences WHERE key = 'sync_parked'")).toEqual([]);
  });

  it('passes over a pulled record whose row is queued locally', async () => {
    const id = await openLocal('محلي');
    const [local] = await rows(db, 'SELECT uid FROM matters WHERE id = ?', [id]);
    const result = await applyRemote(db, [record('matter', String(local?.['uid']), matterData({ title: 'من الخادم' }))]);
    // The unsent local edit outranks the pulled version; overwriting the row would lose the edit
    // before it was ever sent.
    expect(result.applied).toBe(0);
    expect(await rows(db, 'SELECT title FROM matters')).toEqual([{ title: 'محلي' }]);
  });

  it('a pulled deletion of a matter removes its periods and entries through the cascades', async () => {
    await applyRemote(db, [
      record('matter', 'm', matterData()),
      record('period', 'm/p/2025-03-10', periodData('m')),
      record('entry', 'm/e/2025-03-10', entryData('m')),
    ]);
    // The count is of records, not rows: one deletion is applied although three rows disappear.
    expect((await applyRemote(db, [record('matter', 'm', null)])).applied).toBe(1);
    expect([await count(db, 'matters'), await count(db, 'cadence_periods'), await count(db, 'entries')]).toEqual([0, 0, 0]);
  });

  it('no other writer’s statement runs inside an apply: a change made meanwhile elsewhere is still queued', async () => {
    const other = await openAnotherHandle(db);
    try {
      const pulled = Array.from({ length: 300 }, (_, i) => record('matter', `m${i}`, matterData()));
      // Deliberately not awaited, so that the local write below is issued while the apply is still
      // under way.
      const applying = applyRemote(db, pulled);
      const localWrite = new MattersRepository(other, new TestClock('2025-03-10T09:00:00')).openMatter({
        cadence: new Cadence(CadenceKind.daily, 1260),
        openedHijri: new HijriDate(1446, 9, 10),
        openingState: 'حال',
        step: 'خطوة',
        title: 'من سياق آخر',
      });
      await Promise.all([applying, localWrite]);
      expect(await count(db, 'matters')).toBe(301);
      // The local matter and its period must both be queued, and none of the 300 pulled ones. Had
      // the local write slipped into the apply, where queuing is held off, its rows would be
      // missing here and never be sent.
      expect(await rows(db, "SELECT entity FROM sync_outbox WHERE entity IN ('matter', 'period') ORDER BY entity")).toEqual([
        { entity: 'matter' },
        { entity: 'period' },
      ]);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['in one group', false, 'list'],
    ['one record at a time once the store refuses the group', true, 'list'],
    ['gathered page by page, its new rows moved into place', false, 'pages'],
    ['gathered page by page, one record at a time once the store refuses the group', true, 'pages'],
    ['gathered page by page, after the worker lost the staged rows', false, 'lost'],
  ] as const)('writes a pull %s', async (_name, withRefusal, how) => {
    // One matter twice (the later version wins), entries that raise its updated_at, a link to a matter that
    // never came; and, for the second case, a room link the store refuses (a second link to the same matter).
    const days = Array.from({ length: 450 }, (_, i) => new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10));
    const link = (member: string, matter: string) => record('link', `${member}/task`, linkData(member, matter));
    const result = await applyRemote(
      db,
      await gathered(how, [
        record('matter', 'm', matterData({ title: 'أول', updatedAt: 1741590000 })),
        record('matter', 'm', matterData({ title: 'ثان', updatedAt: 1741590000 })),
        record('period', 'm/p/a', periodData('m')),
        ...days.map((day, i) => record('entry', `m/e/${day}`, entryData('m', day, 1741600000 + i))),
        link('a', 'm'),
        ...(withRefusal ? [link('b', 'm')] : []),
        link('c', 'gone'),
      ]),
    );
    // Both versions of the matter count as applied, then the period, the 450 entries and the links
    // a and c: 455 together. The link to the absent matter is written unlinked, so nothing is
    // parked.
    expect(result).toMatchObject({ applied: 2 + 1 + days.length + 2, refused: withRefusal ? 1 : 0, parked: 0 });
    expect(await rows(db, 'SELECT title, updated_at FROM matters')).toEqual([
      { title: 'ثان', updated_at: 1741600000 + days.length - 1 },
    ]);
    expect(await count(db, 'entries')).toBe(days.length);
    // Link b is absent even in the refusing cases, while c, which follows it in the pull, is still
    // written.
    expect(await rows(db, 'SELECT uid, matter_id IS NULL AS unlinked FROM room_matter_links ORDER BY uid')).toEqual([
      { uid: 'a/task', unlinked: 0 },
      { uid: 'c/task', unlinked: 1 },
    ]);
    expect(await count(db, 'sync_outbox')).toBe(0);
    // The flag must be lowered again on each path, including the one that falls back to single
    // records after a refusal.
    expect(await rows(db, 'SELECT applying FROM sync_flags')).toEqual([{ applying: 0 }]);
    expect(log.messages()).toEqual(withRefusal ? ['Refused 1 pulled link records'] : []);
  });

  it('a pull gathered page by page stores exactly what the same records store applied at once', async () => {
    // Over a file that holds rows, a queued row and a held-back record: updates, deletions, a refused record,
    // a record for the queued row, a second version of a new row, a link whose matter never came, settings.
    const before = async (target: AppDatabase) => {
      await applyRemote(target, [
        record('matter', 'old', matterData({ title: 'قديم' })),
        record('matter', 'mine', matterData({ title: 'محلي' })),
        record('entry', 'old/e/1', entryData('old', '2025-03-01')),
        record('entry', 'old/e/2', entryData('old', '2025-03-02')),
        record('period', 'late/p/1', periodData('late')),
      ]);
      // Applying does not queue, so the outbox row is put in by hand to make this matter look
      // locally changed; the pulled version of it must then be passed over.
      await target.customStatement("INSERT INTO sync_outbox (entity, uid, queued_at) VALUES ('matter', 'mine', 1)");
    };
    // The order matters once this is cut into pages of 200 and 42. The first 195 entries of the
    // new matter fall on the first page and the matter itself on the second, as does the second
    // version of new/e/3, so references and repeated uids have to be resolved across pages.
    const pull = [
      record('setting', 'memory_minutes', { value: '540' }),
      record('matter', 'old', matterData({ title: 'محدث', updatedAt: 1741700000 })),
      record('matter', 'mine', matterData({ title: 'من الخادم' })),
      record('entry', 'old/e/1', null),
      record('entry', 'old/e/2', entryData('old', '2025-03-02', 1741650000)),
      ...Array.from({ length: 230 }, (_, i) => record('entry', `new/e/${i}`, entryData('new', '2025-03-10', 1741600000 + i))),
      record('matter', 'new', matterData({ title: 'جديد' })),
      record('matter', 'late', matterData()),
      record('matter', 'bad', matterData(json('{"cadenceKind":-1}'))),
      record('link', 'a/task', linkData('a', 'new')),
      record('link', 'c/task', linkData('c', 'gone')),
      record('entry', 'new/e/3', entryData('new', '2025-03-11', 1741800000)),
      record('memory', 'mem/1', {
        kind: 0,
        matter: null,
        yearsAgo: null,
        seasonKey: 'ramadan',
        dueDay: '2025-03-01',
        createdAt: 1741000000,
        openedAt: null,
        dismissedAt: null,
      }),
    ];
    const other = openTestDatabase();
    try {
      await before(db);
      await before(other);
      const atOnce = await applyRemote(db, pull);
      const stage = await gatheredInto(other, 'pages', pull);
      expect(await applyRemote(other, stage)).toEqual(atOnce);
      // The one refusal is the matter with cadenceKind -1. Nothing stays parked, since the late
      // matter releases the period held back during the setup and a link without its matter is not
      // parked.
      expect(atOnce).toMatchObject({ refused: 1, parked: 0 });
      // Preferences and the outbox are compared too, which covers the held-back list and the
      // queued row as well as the records themselves.
      for (const table of [
        'matters',
        'cadence_periods',
        'entries',
        'memories',
        'room_matter_links',
        'preferences',
        'sync_outbox',
      ]) {
        expect(await dump(other, table)).toEqual(await dump(db, table));
      }
      // Applying a stage is not relied on to empty it; discarding it must leave no staged rows on
      // the connection.
      await stage.discard();
      expect(await rows(other, 'SELECT COUNT(*) AS n FROM temp.sync_pull_stage')).toEqual([{ n: 0 }]);
    } finally {
      await other.close();
    }
  });

  it('a record the store itself refuses is dropped and the apply goes on', async () => {
    await applyRemote(db, [record('matter', 'm', matterData())]);
    const result = await applyRemote(db, [
      record('entry', 'm/e/a', entryData('m', '2025-03-10')),
      record('entry', 'm/e/b', entryData('m', '2025-03-11')),
      record('period', 'm/p/x', { ...periodData('m'), cadenceKind: 2, weekdaysMask: 0 }),
    ]);
    // The sum accounts for the three records whether the period is written or refused, and also
    // shows that none was parked.
    expect(result.applied + result.refused).toBe(3);
    expect(await count(db, 'entries')).toBe(2);
  });
});
