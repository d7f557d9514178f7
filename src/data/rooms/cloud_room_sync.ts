import { LocalDay } from '../../core/local_day';
import { secureRandom, type RandomSource } from '../../core/secure_random';
import { newRequestId } from '../cloud/request_id';
import { isJsonObject, ownValue } from '../../protocol/json';
import { PreferencesCompanion, type DatabaseExecutor, type Transaction } from '../db/database';
import { RoomError, RoomsException } from '../../domain/competition/room_errors';

/**
 * The state of cloud room sync kept across restarts in two preferences: the
 * check-ins the server has not yet confirmed, and the account context of the
 * mirrored cloud rooms with the last revision applied for each.
 */

export const CLOUD_ROOMS_OUTBOX_KEY = 'cloud_rooms_outbox';
export const CLOUD_ROOMS_SYNC_KEY = 'cloud_rooms_sync';

/** The outbox holds at most this many ticks; beyond it a check-in is refused as offline. */
export const OUTBOX_LIMIT = 500;

const CLOUD_ROOM_PREFIX = 'cr-';
const HIDDEN_CODE_PREFIX = '~';
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

function parseJson(text: string | null | undefined): unknown {
  try {
    return JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
}

export function isCloudRoom(roomId: string): boolean {
  return roomId.startsWith(CLOUD_ROOM_PREFIX);
}

/** The code a local room holds when its cloud room has none to show, or another room holds it. */
export function hiddenJoinCode(roomId: string): string {
  return HIDDEN_CODE_PREFIX + roomId;
}

export function isHiddenJoinCode(code: string): boolean {
  return code.startsWith(HIDDEN_CODE_PREFIX);
}

/** One check-in change waiting for the cloud. */
export class PendingTick {
  constructor(
    /** Sent as the request id, so that a resend is recognised. */
    readonly id: string,
    readonly room: string,
    readonly member: string,
    readonly task: string,
    readonly day: LocalDay,
    /** False: the check-in was undone. */
    readonly done: boolean,
    /** The account context that was current when it was queued. */
    readonly context: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { id: string; room: string; member: string; task: string; day: string; done: boolean; context: string } {
    const { id, room, member, task, done, context } = this;
    return { id, room, member, task, day: this.day.toIso(), done, context };
  }

  /** A tick of a decoded JSON value, or null when it is not one in every part. */
  static fromJson(value: unknown): PendingTick | null {
    if (!isJsonObject(value)) return null;
    const [id, room, member, task, day, done, context] = ['id', 'room', 'member', 'task', 'day', 'done', 'context'].map((key) =>
      ownValue(value, key),
    );
    if (typeof id !== 'string' || typeof member !== 'string' || typeof task !== 'string') return null;
    if (typeof room !== 'string' || !isCloudRoom(room)) return null;
    if (typeof day !== 'string' || !DAY_TEXT.test(day)) return null;
    if (typeof done !== 'boolean' || typeof context !== 'string') return null;
    return new PendingTick(id, room, member, task, LocalDay.parse(day), done, context);
  }

  /** The ticks of a stored outbox; unreadable text gives none, and bad elements are dropped in place. */
  static decodeAll(text: string | null | undefined): PendingTick[] {
    const value = parseJson(text);
    if (!Array.isArray(value)) return [];
    return value.flatMap((element) => PendingTick.fromJson(element) ?? []);
  }
}

/** The account context of the mirrored cloud rooms, with the revision last applied per room. */
export class CloudSyncState {
  static readonly empty = new CloudSyncState(null, new Map());

  readonly revisions: ReadonlyMap<string, number>;

  constructor(
    /** Null before the first room list from the server. */
    readonly context: string | null,
    revisions: ReadonlyMap<string, number>,
  ) {
    this.revisions = new Map(revisions);
    Object.freeze(this);
  }

  encode(): string {
    // fromEntries defines own properties, so no room id can touch the object's prototype.
    return JSON.stringify({ context: this.context, revisions: Object.fromEntries(this.revisions) });
  }

  static decode(text: string | null | undefined): CloudSyncState {
    const value = parseJson(text);
    if (!isJsonObject(value)) return CloudSyncState.empty;
    const context = ownValue(value, 'context');
    const stored = ownValue(value, 'revisions');
    const revisions = new Map<string, number>();
    if (isJsonObject(stored)) {
      for (const [room, revision] of Object.entries(stored)) {
        if (isCloudRoom(room) && Number.isSafeInteger(revision)) revisions.set(room, revision as number);
      }
    }
    return new CloudSyncState(typeof context === 'string' && context !== '' ? context : null, revisions);
  }

  /** The room's entry removed and, when a revision is given, put back at the end. */
  withRevision(roomId: string, revision: number | null = null): CloudSyncState {
    const revisions = new Map(this.revisions);
    revisions.delete(roomId);
    if (revision !== null) revisions.set(roomId, revision);
    return new CloudSyncState(this.context, revisions);
  }

  without(roomIds: readonly string[]): CloudSyncState {
    const revisions = new Map(this.revisions);
    for (const id of roomIds) revisions.delete(id);
    return new CloudSyncState(this.context, revisions);
  }
}

async function readPreference(database: DatabaseExecutor, key: string): Promise<string | null> {
  const p = database.preferences;
  const row = await database.select(p, { where: p.key.equals(key) }).getSingleOrNull();
  return row === null ? null : row.value;
}

// Through the typed operations, so that watchers of the preferences (the cloud rooms service's) hear of it.
async function writePreference(database: DatabaseExecutor, key: string, value: string): Promise<void> {
  await database.insertOrUpdate(database.preferences, PreferencesCompanion.insert({ key, value }));
}

export async function readOutbox(database: DatabaseExecutor): Promise<PendingTick[]> {
  return PendingTick.decodeAll(await readPreference(database, CLOUD_ROOMS_OUTBOX_KEY));
}

export async function writeOutbox(database: DatabaseExecutor, ticks: readonly PendingTick[]): Promise<void> {
  await writePreference(database, CLOUD_ROOMS_OUTBOX_KEY, JSON.stringify(ticks.map((t) => t.toJson())));
}

export async function readSyncState(database: DatabaseExecutor): Promise<CloudSyncState> {
  return CloudSyncState.decode(await readPreference(database, CLOUD_ROOMS_SYNC_KEY));
}

export async function writeSyncState(database: DatabaseExecutor, state: CloudSyncState): Promise<void> {
  await writePreference(database, CLOUD_ROOMS_SYNC_KEY, state.encode());
}

/**
 * Queues a cloud check-in, inside the transaction of the local one, so that a
 * refusal here undoes that too: `signedOut` before the device has the
 * account's room list, `offline` while the outbox is full.
 */
export async function enqueueTick(
  tx: Transaction,
  day: LocalDay,
  done: boolean,
  memberId: string,
  roomId: string,
  taskId: string,
  random: RandomSource = secureRandom,
): Promise<void> {
  const { context } = await readSyncState(tx);
  if (context === null) throw RoomsException.of(RoomError.signedOut);
  const outbox = await readOutbox(tx);
  if (outbox.length >= OUTBOX_LIMIT) throw RoomsException.of(RoomError.offline);
  outbox.push(new PendingTick(newRequestId(random), roomId, memberId, taskId, day, done, context));
  await writeOutbox(tx, outbox);
}
