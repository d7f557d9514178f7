/**
 * Cloud rooms on the storage port. Every action of one account runs in one
 * transaction that holds that account's turn, so a repeated request id is
 * seen by the second copy, and each room row is locked while it changes.
 * A refusal rolls back everything but the record of a failed join.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { RoomError, RoomsException } from '../../src/domain/competition/room_errors';
import { JOIN_CODE_ALPHABET, RoomRules } from '../../src/domain/competition/room_rules';
import type { RoomAction } from '../../src/protocol/room_actions';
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
  doc: string;
}

function freshCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += JOIN_CODE_ALPHABET[randomInt(JOIN_CODE_ALPHABET.length)];
  return code;
}

async function lockedRoom(tx: Queryable, roomId: string): Promise<RoomRow | null> {
  const { rows } = await tx.query<RoomRow>('SELECT id, join_code, revision, doc FROM rooms WHERE id = $1 FOR UPDATE', [roomId]);
  return rows[0] ?? null;
}

async function viewOf(q: Queryable, roomId: string | null, account: number): Promise<Record<string, unknown> | null> {
  if (roomId === null) return null;
  const { rows } = await q.query<RoomRow>('SELECT id, join_code, revision, doc FROM rooms WHERE id = $1', [roomId]);
  const row = rows[0];
  return row === undefined ? null : viewFor(JSON.parse(row.doc) as RoomDoc, row.id, intOf(row.revision), row.join_code, account);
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

async function insertRoom(tx: Queryable, owner: number, doc: RoomDoc, deviceRoom: string | null): Promise<string> {
  requireWithinLimits(doc);
  for (let draw = 0; draw < JOIN_CODE_DRAWS; draw++) {
    const code = freshCode();
    const { rows } = await tx.query('SELECT 1 FROM rooms WHERE join_code = $1', [code]);
    if (rows.length > 0) continue;
    const roomId = `cr-${randomUUID()}`;
    await tx.query('INSERT INTO rooms (id, owner_id, join_code, revision, doc, device_room) VALUES ($1, $2, $3, 1, $4, $5)', [
      roomId,
      owner,
      code,
      JSON.stringify(doc),
      deviceRoom,
    ]);
    await writeIndexes(tx, roomId, doc);
    return roomId;
  }
  refuse(RoomError.codeUnavailable);
}

/** Writes the changed document with the next revision, or nothing when the change was none. */
async function saveRoom(tx: Queryable, row: RoomRow, doc: RoomDoc): Promise<number> {
  const text = JSON.stringify(doc);
  const revision = intOf(row.revision);
  if (text === row.doc) return revision;
  requireWithinLimits(doc);
  await tx.query('UPDATE rooms SET doc = $2, revision = $3 WHERE id = $1', [row.id, text, revision + 1]);
  await writeIndexes(tx, row.id, doc);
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
      const row = rows[0] === undefined ? null : await lockedRoom(tx, rows[0].id);
      if (row === null) refuse(RoomError.invalidCode);
      const doc = JSON.parse(row.doc) as RoomDoc;
      const result = join(doc, account, data.displayName, nowMs);
      await saveRoom(tx, row, doc);
      return { roomId: row.id, result: { ...result } };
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
      const row = (await lockedRoom(tx, action.roomId!)) ?? refuse(RoomError.notFound);
      const doc = JSON.parse(row.doc) as RoomDoc;
      const outcome = applyAction(doc, account, data, nowMs);
      if (outcome.deleted) {
        await tx.query('DELETE FROM rooms WHERE id = $1', [row.id]);
        return { roomId: null };
      }
      const revision = await saveRoom(tx, row, doc);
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
  const { rows } = await store.query<RoomRow>(
    'SELECT r.id, r.join_code, r.revision, r.doc FROM room_accounts a JOIN rooms r ON r.id = a.room_id WHERE a.account_id = $1 ORDER BY r.id',
    [account],
  );
  const knownAt = new Map(known.map((k) => [k.roomId, k.revision]));
  const rooms = rows.map((row) => {
    const revision = intOf(row.revision);
    if (knownAt.get(row.id) === revision) return { id: row.id };
    return { id: row.id, room: viewFor(JSON.parse(row.doc) as RoomDoc, row.id, revision, row.join_code, account) };
  });
  return JSON.stringify({ accountContext: accounts[0].context, rooms });
}
