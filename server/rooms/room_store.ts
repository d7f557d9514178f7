/**
 * Cloud rooms on the storage port. Every action of one account runs in one
 * transaction that holds that account's turn, so a repeated request id is
 * seen by the second copy, and each room row is locked while it changes.
 * A refusal rolls back everything but the record of a failed join.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { RoomError, RoomsException } from '../../src/domain/competition/room_errors';
import { JOIN_CODE_ALPHABET, RoomRules } from '../../src/domain/competition/room_rules';
import type { RoomAction, RoomActionData } from '../../src/protocol/room_actions';
import { ViewTooLarge } from '../../src/protocol/room_view_wire';
import type { KnownRevision } from '../../src/protocol/rooms';
import { intOf, type Queryable, type Store } from '../store/port';
import {
  activeAccounts,
  applyAction,
  checkBeforeRoom,
  checkJoin,
  importedRoom,
  join,
  newRoom,
  refuse,
  requireWithinLimits,
  viewFor,
  type RoomDoc,
} from './room_doc';

/** Request ids are remembered at least this long, so a late retry replays its first answer. */
export const ROOM_REQUEST_RETENTION_MS = 7 * 86_400_000;
/** Failed joins counted per account and per address over this window, and how many it allows. */
export const JOIN_FAILURE_WINDOW_MS = 15 * 60_000;
export const JOIN_FAILURE_LIMIT = 10;
/** An address may stand for many people (a shared network), so it is allowed more. */
export const ADDRESS_JOIN_FAILURE_LIMIT = 50;
const JOIN_CODE_DRAWS = 20;
/** Any fixed number: the advisory lock space of per-account turns. */
const ACCOUNT_LOCK_SPACE = 51_018;

export type ActionAnswer =
  { readonly status: 200; readonly body: Record<string, unknown> } | { readonly status: 401 | 412 | 422; readonly code: string };

/** The remembered first answer: what a repeat replays, with the room's current view. */
interface Remembered {
  readonly type: string;
  readonly status: number;
  readonly code?: string;
  readonly result?: Record<string, unknown>;
}

interface RoomRow {
  id: string;
  join_code: string;
  revision: unknown;
  /** The room's own fields, members and deeds; its check-ins and unlocks are rows of their own. */
  doc: string;
  check_ins: unknown;
  unlocks: unknown;
}

type CheckIn = RoomDoc['checkIns'][number];
type Unlock = RoomDoc['unlocks'][number];
type PackedCheckIn = [string, string, string, string | null, number | null];
type PackedUnlock = [string, string, string | null, number | null];

const ROOM_COLUMNS = 'id, join_code, revision, doc, check_ins, unlocks';

function freshCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += JOIN_CODE_ALPHABET[randomInt(JOIN_CODE_ALPHABET.length)];
  return code;
}

/** The document without its check-ins and unlocks, as stored in the room's row. */
function headText(doc: RoomDoc): string {
  const { checkIns: _checkIns, unlocks: _unlocks, ...head } = doc;
  return JSON.stringify(head);
}

const toCheckIn = (r: PackedCheckIn): CheckIn => ({
  member: r[0],
  task: r[1],
  day: r[2],
  by: r[3],
  at: r[4] === null ? null : intOf(r[4]),
});
const toUnlock = (r: PackedUnlock): Unlock => ({ member: r[0], day: r[1], by: r[2], at: r[3] === null ? null : intOf(r[3]) });

/**
 * Which rows an action reads: the rules see those in the document, and only
 * those can change. A check-in needs its own row and its member's unlock of
 * that day, an unlock that unlock, a change of settings every check-in (it
 * may drop a deed's); the other actions touch neither.
 */
interface RowScope {
  readonly checkIns: 'all' | { readonly member: string; readonly task: string; readonly day: string } | null;
  readonly unlock: { readonly member: string; readonly day: string } | null;
}

const NO_ROWS: RowScope = { checkIns: null, unlock: null };

function scopeOf(data: RoomActionData): RowScope {
  if (data.type === 'checkIn') {
    const unlock = { member: data.memberId, day: data.day };
    return { checkIns: { ...unlock, task: data.taskId }, unlock };
  }
  if (data.type === 'unlock') return { checkIns: null, unlock: { member: data.memberId, day: data.day } };
  if (data.type === 'settings') return { checkIns: 'all', unlock: null };
  return NO_ROWS;
}

/** A room as the rules see it, with what was read, so that saving writes only what changed. */
interface LoadedRoom {
  readonly row: RoomRow;
  readonly doc: RoomDoc;
  readonly head: string;
  /** Each row read, by the object the document holds for it, with its place. */
  readonly checkIns: Map<CheckIn, number>;
  readonly unlocks: Map<Unlock, number>;
}

async function lockedRoom(tx: Queryable, roomId: string, scope: RowScope): Promise<LoadedRoom | null> {
  const { rows } = await tx.query<RoomRow>(`SELECT ${ROOM_COLUMNS} FROM rooms WHERE id = $1 FOR UPDATE`, [roomId]);
  const row = rows[0];
  if (row === undefined) return null;
  const checkIns = new Map<CheckIn, number>();
  const unlocks = new Map<Unlock, number>();
  type Seq = { seq: unknown; member: string; task: string; day: string; by: string | null; at: unknown };
  if (scope.checkIns !== null) {
    const one = scope.checkIns === 'all' ? null : scope.checkIns;
    const found = await tx.query<Seq>(
      `SELECT seq, member, task, day, by, at FROM room_check_ins WHERE room_id = $1
       ${one === null ? '' : 'AND member = $2 AND task = $3 AND day = $4'} ORDER BY seq`,
      one === null ? [roomId] : [roomId, one.member, one.task, one.day],
    );
    for (const r of found.rows) checkIns.set(toCheckIn([r.member, r.task, r.day, r.by, r.at as number | null]), intOf(r.seq));
  }
  if (scope.unlock !== null) {
    const found = await tx.query<Seq>(
      'SELECT seq, member, day, by, at FROM room_unlocks WHERE room_id = $1 AND member = $2 AND day = $3 ORDER BY seq',
      [roomId, scope.unlock.member, scope.unlock.day],
    );
    for (const r of found.rows) unlocks.set(toUnlock([r.member, r.day, r.by, r.at as number | null]), intOf(r.seq));
  }
  const doc: RoomDoc = { ...(JSON.parse(row.doc) as RoomDoc), checkIns: [...checkIns.keys()], unlocks: [...unlocks.keys()] };
  return { row, doc, head: headText(doc), checkIns, unlocks };
}

/**
 * The statement that reads rooms with every check-in and unlock as packed
 * lists, in their order: one statement, so the rows and the revision are of
 * one moment.
 */
const WHOLE_ROOM = `${ROOM_COLUMNS},
  (SELECT coalesce(json_agg(json_build_array(c.member, c.task, c.day, c.by, c.at) ORDER BY c.seq), '[]')
   FROM room_check_ins c WHERE c.room_id = r.id) AS check_in_rows,
  (SELECT coalesce(json_agg(json_build_array(u.member, u.day, u.by, u.at) ORDER BY u.seq), '[]')
   FROM room_unlocks u WHERE u.room_id = r.id) AS unlock_rows`;

interface WholeRoomRow extends RoomRow {
  check_in_rows: PackedCheckIn[] | string;
  unlock_rows: PackedUnlock[] | string;
}

function wholeDoc(row: WholeRoomRow): RoomDoc {
  // Either adapter may hand a json column over as its text.
  const packed = <T>(value: T[] | string): T[] => (typeof value === 'string' ? (JSON.parse(value) as T[]) : value);
  return {
    ...(JSON.parse(row.doc) as RoomDoc),
    checkIns: packed(row.check_in_rows).map(toCheckIn),
    unlocks: packed(row.unlock_rows).map(toUnlock),
  };
}

async function viewOf(q: Queryable, roomId: string | null, account: number): Promise<Record<string, unknown> | null> {
  if (roomId === null) return null;
  const { rows } = await q.query<WholeRoomRow>(`SELECT ${WHOLE_ROOM} FROM rooms r WHERE r.id = $1`, [roomId]);
  const row = rows[0];
  return row === undefined ? null : viewFor(wholeDoc(row), row.id, intOf(row.revision), row.join_code, account);
}

/** Keeps the rooms list's index and the service-wide member and deed ids in step with the document. */
async function writeIndexes(tx: Queryable, roomId: string, doc: RoomDoc): Promise<void> {
  await tx.query('DELETE FROM room_accounts WHERE room_id = $1', [roomId]);
  for (const account of activeAccounts(doc)) {
    await tx.query('INSERT INTO room_accounts (room_id, account_id) VALUES ($1, $2)', [roomId, account]);
  }
  const ids = [...doc.members.map((m) => m.id), ...doc.tasks.map((t) => t.id)];
  await tx.query('DELETE FROM room_item_ids WHERE room_id = $1 AND NOT (id = ANY($2))', [roomId, ids]);
  const { rows } = await tx.query<{ id: string; room_id: string }>('SELECT id, room_id FROM room_item_ids WHERE id = ANY($1)', [
    ids,
  ]);
  if (rows.some((r) => r.room_id !== roomId)) refuse(RoomError.invalidInput);
  const held = new Set(rows.map((r) => r.id));
  for (const id of ids)
    if (!held.has(id)) await tx.query('INSERT INTO room_item_ids (id, room_id) VALUES ($1, $2)', [id, roomId]);
}

/** Appends check-ins and unlocks to a room's rows, in their order. */
async function insertRows(
  tx: Queryable,
  roomId: string,
  checkIns: readonly CheckIn[],
  unlocks: readonly Unlock[],
): Promise<void> {
  if (checkIns.length > 0) {
    await tx.query(
      `INSERT INTO room_check_ins (room_id, member, task, day, by, at)
       SELECT $1, c->>0, c->>1, c->>2, c->>3, (c->>4)::bigint FROM json_array_elements($2::json) WITH ORDINALITY AS x(c, n) ORDER BY n`,
      [roomId, JSON.stringify(checkIns.map((c) => [c.member, c.task, c.day, c.by, c.at]))],
    );
  }
  if (unlocks.length > 0) {
    await tx.query(
      `INSERT INTO room_unlocks (room_id, member, day, by, at)
       SELECT $1, u->>0, u->>1, u->>2, (u->>3)::bigint FROM json_array_elements($2::json) WITH ORDINALITY AS x(u, n) ORDER BY n`,
      [roomId, JSON.stringify(unlocks.map((u) => [u.member, u.day, u.by, u.at]))],
    );
  }
}

async function insertRoom(tx: Queryable, owner: number, doc: RoomDoc, deviceRoom: string | null): Promise<string> {
  requireWithinLimits(doc);
  for (let draw = 0; draw < JOIN_CODE_DRAWS; draw++) {
    const code = freshCode();
    const { rows } = await tx.query('SELECT 1 FROM rooms WHERE join_code = $1', [code]);
    if (rows.length > 0) continue;
    const roomId = `cr-${randomUUID()}`;
    await tx.query(
      'INSERT INTO rooms (id, owner_id, join_code, revision, doc, device_room, check_ins, unlocks) VALUES ($1, $2, $3, 1, $4, $5, $6, $7)',
      [roomId, owner, code, headText(doc), deviceRoom, doc.checkIns.length, doc.unlocks.length],
    );
    await insertRows(tx, roomId, doc.checkIns, doc.unlocks);
    await writeIndexes(tx, roomId, doc);
    return roomId;
  }
  refuse(RoomError.codeUnavailable);
}

/**
 * Writes what the rules changed with the next revision, or nothing when the
 * change was none: the room's row when its own fields, members or deeds
 * changed, and only the check-in and unlock rows added or dropped.
 */
async function saveRoom(tx: Queryable, room: LoadedRoom): Promise<number> {
  const { row, doc } = room;
  const revision = intOf(row.revision);
  const head = headText(doc);
  const kept = <T>(list: readonly T[]) => new Set(list);
  const nowCheckIns = kept(doc.checkIns);
  const nowUnlocks = kept(doc.unlocks);
  const addedCheckIns = doc.checkIns.filter((c) => !room.checkIns.has(c));
  const droppedCheckIns = [...room.checkIns].filter(([c]) => !nowCheckIns.has(c)).map(([, seq]) => seq);
  const addedUnlocks = doc.unlocks.filter((u) => !room.unlocks.has(u));
  const droppedUnlocks = [...room.unlocks].filter(([u]) => !nowUnlocks.has(u)).map(([, seq]) => seq);
  const headChanged = head !== room.head;
  if (!headChanged && addedCheckIns.length + droppedCheckIns.length + addedUnlocks.length + droppedUnlocks.length === 0) {
    return revision;
  }
  const checkIns = intOf(row.check_ins) + addedCheckIns.length - droppedCheckIns.length;
  const unlocks = intOf(row.unlocks) + addedUnlocks.length - droppedUnlocks.length;
  requireWithinLimits({ members: doc.members, tasks: doc.tasks, checkIns: { length: checkIns }, unlocks: { length: unlocks } });
  if (droppedCheckIns.length > 0) await tx.query('DELETE FROM room_check_ins WHERE seq = ANY($1)', [droppedCheckIns]);
  if (droppedUnlocks.length > 0) await tx.query('DELETE FROM room_unlocks WHERE seq = ANY($1)', [droppedUnlocks]);
  await insertRows(tx, row.id, addedCheckIns, addedUnlocks);
  if (headChanged) {
    await tx.query('UPDATE rooms SET doc = $2, revision = $3, check_ins = $4, unlocks = $5 WHERE id = $1', [
      row.id,
      head,
      revision + 1,
      checkIns,
      unlocks,
    ]);
    await writeIndexes(tx, row.id, doc);
  } else {
    await tx.query('UPDATE rooms SET revision = $2, check_ins = $3, unlocks = $4 WHERE id = $1', [
      row.id,
      revision + 1,
      checkIns,
      unlocks,
    ]);
  }
  return revision + 1;
}

async function joinFailures(q: Queryable, who: readonly string[], nowMs: number): Promise<boolean> {
  const since = new Date(nowMs - JOIN_FAILURE_WINDOW_MS).toISOString();
  for (const w of who) {
    const { rows } = await q.query<{ n: unknown }>('SELECT count(*) AS n FROM room_join_failures WHERE who = $1 AND at > $2', [
      w,
      since,
    ]);
    if (intOf(rows[0]!.n) >= (w.startsWith('ip:') ? ADDRESS_JOIN_FAILURE_LIMIT : JOIN_FAILURE_LIMIT)) return true;
  }
  return false;
}

interface Applied {
  readonly roomId: string | null;
  readonly result?: Record<string, unknown>;
  /** A check-in's new revision, when the device's known one was just one behind it. */
  readonly revisionOnly?: number;
}

async function apply(
  tx: Queryable,
  account: number,
  action: RoomAction,
  nowMs: number,
  who: readonly string[],
): Promise<Applied> {
  const data = action.data;
  switch (data.type) {
    case 'create':
      return { roomId: await insertRoom(tx, account, newRoom(data, account, nowMs), null) };
    case 'join': {
      const code = RoomRules.normalizeCode(data.code);
      if (!RoomRules.isWellFormedCode(code)) refuse(RoomError.invalidCode);
      checkJoin(data.displayName);
      if (await joinFailures(tx, who, nowMs)) refuse(RoomError.limitReached);
      const { rows } = await tx.query<{ id: string }>('SELECT id FROM rooms WHERE join_code = $1', [code]);
      const room = rows[0] === undefined ? null : await lockedRoom(tx, rows[0].id, NO_ROWS);
      if (room === null) refuse(RoomError.invalidCode);
      const result = join(room.doc, account, data.displayName, nowMs);
      await saveRoom(tx, room);
      return { roomId: room.row.id, result: { ...result } };
    }
    case 'import': {
      const { rows } = await tx.query<{ id: string }>('SELECT id FROM rooms WHERE owner_id = $1 AND device_room = $2', [
        account,
        data.room.room.id,
      ]);
      if (rows[0] !== undefined) return { roomId: rows[0].id };
      return { roomId: await insertRoom(tx, account, importedRoom(data.room, account), data.room.room.id) };
    }
    default: {
      checkBeforeRoom(data);
      const room = (await lockedRoom(tx, action.roomId!, scopeOf(data))) ?? refuse(RoomError.notFound);
      const row = room.row;
      const outcome = applyAction(room.doc, account, data, nowMs);
      if (outcome.deleted) {
        await tx.query('DELETE FROM rooms WHERE id = $1', [row.id]);
        return { roomId: null };
      }
      const revision = await saveRoom(tx, room);
      const applied = revision !== intOf(row.revision);
      if (data.type === 'checkIn' && applied && action.knownRevision !== null && revision === action.knownRevision + 1) {
        return { roomId: row.id, revisionOnly: revision };
      }
      return { roomId: row.id, ...(outcome.result === undefined ? {} : { result: outcome.result }) };
    }
  }
}

function answerOf(
  type: string,
  room: Record<string, unknown> | null,
  result: Record<string, unknown> | undefined,
): Record<string, unknown> {
  if (type === 'leave' || type === 'delete') return {};
  return { ...(room === null ? {} : { room }), ...(result === undefined ? {} : { result }) };
}

/**
 * Runs one room action of `account`. `who` names the account and the address
 * for counting failed joins. A request id seen before applies nothing: it
 * gets its first answer again, with the room as it is now.
 */
export async function runAction(
  store: Store,
  account: number,
  action: RoomAction,
  nowMs: number,
  who: readonly string[],
): Promise<ActionAnswer> {
  const failedJoin = { value: false };
  const answer = await store.transaction(async (tx): Promise<ActionAnswer> => {
    await tx.query('SELECT pg_advisory_xact_lock($1, $2)', [ACCOUNT_LOCK_SPACE, account % 2_147_483_647]);
    const { rows: accounts } = await tx.query<{ context: string }>('SELECT context FROM accounts WHERE id = $1', [account]);
    if (accounts[0] === undefined) return { status: 401, code: 'signedOut' };
    if (accounts[0].context !== action.accountContext) return { status: 412, code: 'accountChanged' };
    await tx.query('DELETE FROM room_requests WHERE account_id = $1 AND created_at < $2', [
      account,
      new Date(nowMs - ROOM_REQUEST_RETENTION_MS).toISOString(),
    ]);
    const { rows: seen } = await tx.query<{ room_id: string | null; answer: string }>(
      'SELECT room_id, answer FROM room_requests WHERE account_id = $1 AND request_id = $2',
      [account, action.requestId],
    );
    if (seen[0] !== undefined) {
      const first = JSON.parse(seen[0].answer) as Remembered;
      if (first.status !== 200) return { status: 422, code: first.code! };
      return { status: 200, body: answerOf(first.type, await viewOf(tx, seen[0].room_id, account), first.result) };
    }
    const remember = (roomId: string | null, first: Remembered) =>
      tx.query('INSERT INTO room_requests (account_id, request_id, room_id, answer, created_at) VALUES ($1, $2, $3, $4, $5)', [
        account,
        action.requestId,
        roomId,
        JSON.stringify(first),
        new Date(nowMs).toISOString(),
      ]);
    const savepoint = 'room_action';
    await tx.query(`SAVEPOINT ${savepoint}`);
    let applied: Applied;
    try {
      applied = await apply(tx, account, action, nowMs, who);
    } catch (error) {
      const refusal =
        error instanceof RoomsException ? error.error : error instanceof ViewTooLarge ? RoomError.limitReached : null;
      if (refusal === null) throw error;
      await tx.query(`ROLLBACK TO SAVEPOINT ${savepoint}`);
      // A malformed code probes nothing, so only well-formed wrong codes count as failed joins.
      const data = action.data;
      if (
        data.type === 'join' &&
        refusal === RoomError.invalidCode &&
        RoomRules.isWellFormedCode(RoomRules.normalizeCode(data.code))
      ) {
        failedJoin.value = true;
      }
      await remember(action.roomId, { type: action.data.type, status: 422, code: refusal.name });
      return { status: 422, code: refusal.name };
    }
    const type = action.data.type;
    await remember(applied.roomId, { type, status: 200, ...(applied.result === undefined ? {} : { result: applied.result }) });
    if (applied.revisionOnly !== undefined) return { status: 200, body: { revision: applied.revisionOnly } };
    return { status: 200, body: answerOf(type, await viewOf(tx, applied.roomId, account), applied.result) };
  });
  if (failedJoin.value) {
    for (const w of who)
      await store.query('INSERT INTO room_join_failures (who, at) VALUES ($1, $2)', [w, new Date(nowMs).toISOString()]);
    await store.query('DELETE FROM room_join_failures WHERE at < $1', [new Date(nowMs - JOIN_FAILURE_WINDOW_MS).toISOString()]);
  }
  return answer;
}

/** The rooms list: every room where the account is active, a view only where the known revision is not current. */
export async function listRooms(store: Store, account: number, known: readonly KnownRevision[]): Promise<string | null> {
  const { rows: accounts } = await store.query<{ context: string }>('SELECT context FROM accounts WHERE id = $1', [account]);
  if (accounts[0] === undefined) return null;
  const { rows } = await store.query<{ id: string; revision: unknown }>(
    'SELECT r.id, r.revision FROM room_accounts a JOIN rooms r ON r.id = a.room_id WHERE a.account_id = $1 ORDER BY r.id',
    [account],
  );
  const knownAt = new Map(known.map((k) => [k.roomId, k.revision]));
  // Only the rooms whose known revision is not current are read whole, each in one statement.
  const rooms = await Promise.all(
    rows.map(async (row) => {
      if (knownAt.get(row.id) === intOf(row.revision)) return { id: row.id };
      return { id: row.id, room: await viewOf(store, row.id, account) };
    }),
  );
  return JSON.stringify({ accountContext: accounts[0].context, rooms });
}
