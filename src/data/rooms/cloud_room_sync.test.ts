/*
 * Checks how waiting check-ins and per-room revisions are turned into text and back, and how both
 * are kept in the preferences table. The decoding cases need no database: they feed in damaged
 * text and expect the readable part to survive, or an empty result, and no exception. The stored
 * cases open a test database for each test and queue ticks inside transactions. There a context
 * has to be written before a tick can be queued, and a refused tick must take the caller's own
 * rows down with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newRequestId } from '../cloud/request_id';
import { LocalDay } from '../../core/local_day';
import { FakeRandom } from '../../core/secure_random.testing';
import { PreferencesCompanion, type AppDatabase } from '../db/database';
import { openTestDatabase, Recorder } from '../db/database.testing';
import { RoomError, RoomsException } from '../../domain/competition/room_errors';
import {
  CloudSyncState,
  enqueueTick,
  hiddenJoinCode,
  isCloudRoom,
  isHiddenJoinCode,
  OUTBOX_LIMIT,
  PendingTick,
  readOutbox,
  readSyncState,
  writeOutbox,
  writeSyncState,
} from './cloud_room_sync';

const ROOM = 'cr-1b4e28ba-2fa1-41d2-883f-0016d3cca427';
/**
 * Valid in all seven keys, so a case that changes one of them shows that this key alone gets the
 * tick dropped.
 */
const good = { id: 'q1', room: ROOM, member: 'm', task: 't', day: '2025-03-01', done: true, context: 'acct' };

describe('PendingTick decoding', () => {
  it.each([
    ['no value', null, []],
    ['empty text', '', []],
    ['text that is not JSON', '[{', []],
    ['an object', '{"id":"q1"}', []],
    ['a number and an object with only an id', '[3, {"id":"q1"}]', []],
  ])('of %s gives no ticks', (_, text, ticks) => {
    expect(PendingTick.decodeAll(text)).toEqual(ticks);
  });

  it.each([
    ['a device room', { room: '1b4e28ba-2fa1-41d2-883f-0016d3cca427' }],
    ['a day without leading zeros', { day: '2025-3-1' }],
    ['a day in other digits', { day: '٢٠٢٥-٠٣-٠١' }],
    ['done as text', { done: 'true' }],
    ['a numeric member', { member: 7 }],
    ['no context', { context: undefined }],
  ])('drops the tick with %s and keeps its neighbours in order', (_, change) => {
    // JSON.stringify leaves out a key whose value is undefined, so the case without a context
    // really lacks the key rather than holding null.
    const bad = JSON.stringify({ ...good, ...change });
    const text = `[${JSON.stringify({ ...good, id: 'a' })}, ${bad}, ${JSON.stringify({ ...good, id: 'b' })}]`;
    expect(PendingTick.decodeAll(text).map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('reads a tick whole, ignoring extra keys, and writes exactly the seven keys back', () => {
    const [tick] = PendingTick.decodeAll(JSON.stringify([{ ...good, extra: 1, done: false }]));
    expect(tick).toMatchObject({ id: 'q1', room: ROOM, member: 'm', task: 't', done: false, context: 'acct' });
    expect(tick!.day.equals(LocalDay.parse('2025-03-01'))).toBe(true);
    // Comparing as text also fixes the order of the keys and shows that the extra key was not
    // carried along.
    expect(JSON.stringify(tick!.toJson())).toBe(JSON.stringify({ ...good, done: false }));
  });
});

describe('CloudSyncState', () => {
  // In the mixed case two of six revisions remain: "1b4e" and "__proto__" lack the "cr-" prefix,
  // "5" is text and 1.5 is not whole. The context is read separately, so a bad list of revisions
  // does not cost it.
  it.each([
    ['no value', null, null, []],
    ['text that is not JSON', 'nope', null, []],
    ['a list', '[]', null, []],
    ['an empty context', '{"context":"","revisions":{}}', null, []],
    ['a numeric context', '{"context":5}', null, []],
    ['revisions that are a list', '{"context":"a","revisions":[1]}', 'a', []],
    [
      'mixed revisions',
      `{"context":"a","revisions":{"${ROOM}":4,"1b4e":3,"cr-x":"5","cr-y":1.5,"cr-z":7,"__proto__":2}}`,
      'a',
      [
        [ROOM, 4],
        ['cr-z', 7],
      ],
    ],
  ])('decodes %s', (_, text, context, revisions) => {
    const state = CloudSyncState.decode(text);
    // The map is spread into pairs because their order matters here, and comparing arrays checks
    // it.
    expect([state.context, [...state.revisions]]).toEqual([context, revisions]);
  });

  it('moves a room to the end with a new revision, removes it without one, and round-trips', () => {
    const state = new CloudSyncState(
      'a',
      new Map([
        ['cr-1', 1],
        ['cr-2', 2],
      ]),
    );
    // Setting an existing key of a Map keeps its old place, so ending up last means the entry was
    // removed and then added again.
    expect([...state.withRevision('cr-1', 5).revisions]).toEqual([
      ['cr-2', 2],
      ['cr-1', 5],
    ]);
    // Starts from the same state as the step before; cr-1 still being 1 in the encoded text below
    // shows that neither call altered it.
    expect([...state.withRevision('cr-1').revisions]).toEqual([['cr-2', 2]]);
    // An id that has no revision, here cr-9, is passed over without an error.
    expect([...state.without(['cr-2', 'cr-9']).revisions]).toEqual([['cr-1', 1]]);
    expect(state.encode()).toBe('{"context":"a","revisions":{"cr-1":1,"cr-2":2}}');
    expect(CloudSyncState.decode(CloudSyncState.empty.encode())).toEqual(CloudSyncState.empty);
    const decoded = CloudSyncState.decode(state.withRevision('cr-1', 5).encode());
    expect([decoded.context, [...decoded.revisions]]).toEqual([
      'a',
      [
        ['cr-2', 2],
        ['cr-1', 5],
      ],
    ]);
  });
});

describe('ids and codes', () => {
  it('makes a request id of 16 bytes in lower-case hexadecimal, leading zeros kept', () => {
    // The small values need padding: 0x00, 0x01 and 0x0a must give "00", "01" and "0a", or the id
    // would be shorter than 32 characters.
    const bytes = [0x00, 0x01, 0x0a, 0xff, 0x10, 0x7f, 0x80, 0xab, 0, 0, 0, 0, 0, 0, 0xc3, 0x05];
    expect(newRequestId(new FakeRandom(bytes))).toBe('00010aff107f80ab000000000000c305');
    expect(newRequestId()).toMatch(/^[0-9a-f]{32}$/);
  });

  // The prefix alone decides, and its case counts: a bare "cr-" passes while "CR-1" does not.
  it.each([
    [ROOM, true],
    ['cr-', true],
    ['1b4e28ba-2fa1-41d2-883f-0016d3cca427', false],
    ['', false],
    ['CR-1', false],
  ])('isCloudRoom(%j) is %s', (id, cloud) => {
    expect(isCloudRoom(id)).toBe(cloud);
  });

  it('hides a join code behind the room id', () => {
    // The mirror stores this code when a view brings none or another room already holds the view's
    // code; built from the room id, it differs from room to room.
    expect(hiddenJoinCode(ROOM)).toBe(`~${ROOM}`);
    expect([isHiddenJoinCode(hiddenJoinCode(ROOM)), isHiddenJoinCode('ABC234'), isHiddenJoinCode('')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('the stored outbox and sync state', () => {
  let db: AppDatabase;
  beforeEach(() => {
    db = openTestDatabase();
  });
  afterEach(async () => {
    await db.close();
  });

  const day = LocalDay.parse('2025-03-02');
  const signIn = () => writeSyncState(db, new CloudSyncState('acct-1', new Map()));
  const rows = async () => (await db.customSelect('SELECT count(*) AS n FROM room_check_ins').getSingle()).n;

  it('leaves an unreadable stored value as it is until the next write', async () => {
    // Inserted directly, since writeOutbox takes only well-formed ticks and could not produce this
    // value.
    await db.insert(db.preferences, PreferencesCompanion.insert({ key: 'cloud_rooms_outbox', value: '[3,{"id":"x"}]' }));
    expect(await readOutbox(db)).toEqual([]);
    expect(await readSyncState(db)).toEqual(CloudSyncState.empty);
    const stored = await db.customSelect("SELECT value FROM preferences WHERE key = 'cloud_rooms_outbox'").getSingle();
    expect(stored.value).toBe('[3,{"id":"x"}]');
  });

  it('writes through the query layer, so a watcher of the preferences sees it', async () => {
    const seen = new Recorder(db.select(db.preferences).watch());
    // The watcher first reports the table as it stands, so that empty result is taken before the
    // write; otherwise the next one could not be told apart from it.
    expect(await seen.next()).toEqual([]);
    await signIn();
    expect((await seen.next()).map((r) => r.key)).toEqual(['cloud_rooms_sync']);
    seen.stop();
  });

  it('queues a tick with a new request id and the stored context, oldest first', async () => {
    await signIn();
    // Sixteen bytes of 0xab make the id predictable as "ab" sixteen times; the second tick uses
    // the default random source.
    await db.transaction((tx) => enqueueTick(tx, day, true, 'm', ROOM, 't1', new FakeRandom(Array(16).fill(0xab))));
    await db.transaction((tx) => enqueueTick(tx, day, false, 'm', ROOM, 't2'));
    const ticks = await readOutbox(db);
    expect(ticks.map((t) => [t.id.length, t.task, t.done, t.context])).toEqual([
      [32, 't1', true, 'acct-1'],
      [32, 't2', false, 'acct-1'],
    ]);
    expect(ticks[0]!.id).toBe('ab'.repeat(16));
  });

  async function checkInThenQueue(): Promise<void> {
    await db.transaction(async (tx) => {
      await tx.customStatement(
        "INSERT INTO rooms (id, name, start_day, length_days, join_code, created_at) VALUES (?, 'غرفة', '2025-03-01', 7, 'ABC234', 0)",
        [ROOM],
      );
      await tx.customStatement(
        "INSERT INTO room_members (id, room_id, display_name, role, status, joined_day, joined_at) VALUES ('m', ?, 'أنا', 0, 0, '2025-03-01', 0)",
        [ROOM],
      );
      await tx.customStatement(
        "INSERT INTO room_tasks (id, room_id, title, position, active_from) VALUES ('t', ?, 'قيام', 0, '2025-03-01')",
        [ROOM],
      );
      await tx.customStatement(
        "INSERT INTO room_check_ins (room_id, member_id, task_id, day, recorded_by, created_at) VALUES (?, 'm', 't', '2025-03-02', 'm', 0)",
        [ROOM],
      );
      // Queued last, so that when it throws, the room, member, task and check-in are already
      // inserted and the rollback has something to undo.
      await enqueueTick(tx, day, true, 'm', ROOM, 't');
    });
  }

  it('refuses as signed out before the account context is known, undoing the caller’s check-in', async () => {
    // No signIn comes first, so the stored state has no context to stamp on the tick.
    await expect(checkInThenQueue()).rejects.toEqual(new RoomsException(RoomError.signedOut));
    expect(await rows()).toBe(0);
    expect(await readOutbox(db)).toEqual([]);
  });

  it('refuses the 501st tick as offline with the caller’s check-in, and takes one again once a tick is gone', async () => {
    await signIn();
    // The ticks differ only in their id, so the limit counts waiting ticks and not distinct
    // check-ins.
    const tick = (i: number) => new PendingTick(`q${i}`, ROOM, 'm', 't', day, true, 'acct-1');
    const full = Array.from({ length: OUTBOX_LIMIT }, (_, i) => tick(i));
    await writeOutbox(db, full);
    await expect(checkInThenQueue()).rejects.toMatchObject({ error: RoomError.offline });
    expect(await rows()).toBe(0);
    expect((await readOutbox(db)).length).toBe(OUTBOX_LIMIT);

    await writeOutbox(db, full.slice(1));
    // The same ids can be inserted again only because the refused attempt left no rows behind.
    // With one tick gone, the new one fills the outbox exactly to its limit.
    await checkInThenQueue();
    expect(await rows()).toBe(1);
    expect((await readOutbox(db)).length).toBe(OUTBOX_LIMIT);
  });
});
