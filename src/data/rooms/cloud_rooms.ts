import { FormatError } from '../../core/errors';
import type { LocalDay } from '../../core/local_day';
import { MemberRole, MemberStatus } from '../../domain/competition/roles';
import { isJsonObject, readJson, type JsonObject } from '../../protocol/json';
import { isClientTooOldReply } from '../../protocol/version';
import { newRequestId } from '../cloud/request_id';
import { actionHasRoomId, isRoomId, type RoomActionBody, type RoomActionType } from '../../protocol/rooms';
import { CloudClient, type CallOptions } from '../cloud/cloud_client';
import type { CloudReply, CloudTransport } from '../cloud/cloud_transport';
import { pageErrorReporter, type ErrorReporter } from '../../platform/error_reporter/error_reporter';
import { Broadcast, type Unsubscribe } from '../../core/events';
import { storedEnum, type EnumValue } from '../../core/stored_enum';
import { and, PreferencesCompanion, type AppDatabase } from '../db/database';
import { OwnerGoneError } from '../db/database_connection';
import type { TimeSource } from '../repositories/time_source';
import { RoomError, roomErrorNamed, RoomsException } from '../../domain/competition/room_errors';
import { CloudRoomMirror } from './cloud_room_mirror';
import {
  CLOUD_ROOMS_OUTBOX_KEY,
  isCloudRoom,
  PendingTick,
  readOutbox,
  readSyncState,
  type CloudSyncState,
} from './cloud_room_sync';
import { CloudRoomView } from './cloud_room_view';
import type { CloudRoomActions } from './hybrid_rooms_backend';
import { ROOMS_DEVICE_USER_KEY } from './room_matters';
import { JoinOutcome, type RoomSettingsUpdate } from './room_models';

/** The preference naming the account whose room list this device received first since it was last cleared. */
export const DEVICE_ROOMS_ACCOUNT_KEY = 'device_rooms_account';

/** The cloud rooms service's status: no answer yet, signed out, no usable answer, or in step. */
export const CloudRoomsStatus = storedEnum('CloudRoomsStatus', ['unknown', 'signedOut', 'offline', 'synced', 'outdated']);
export type CloudRoomsStatus = EnumValue<typeof CloudRoomsStatus>;

/** What the rooms screens show of the cloud: the status, the check-ins waiting and the last refused one. */
export class CloudRoomsState {
  static readonly initial = new CloudRoomsState(CloudRoomsStatus.unknown, 0, null);

  constructor(
    readonly status: CloudRoomsStatus,
    readonly pending: number,
    /** The error of the last check-in the server refused, until dismissed. */
    readonly refused: RoomError | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Lets _set drop a change that alters nothing, so listeners are not woken for it; the refusal is
   * compared by identity.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof CloudRoomsState &&
      other.status === this.status &&
      other.pending === this.pending &&
      other.refused === this.refused
    );
  }

  /**
   * No refusal counts as -1 so that it differs from an error with index 0: status index 3, two
   * pending and no refusal give (3 * 31 + 2) * 31 - 1 = 2944.
   */
  get hashCode(): number {
    return (this.status.index * 31 + this.pending) * 31 + (this.refused?.index ?? -1);
  }
}

/** The whole-reply limit, beyond which an exchange counts as no answer. */
export const REPLY_TIMEOUT_MS = 25_000;
/**
 * The waits before the second and third attempt of an action. With three attempts of at most 25 s
 * each, one action can hold the queue for about 79 s.
 */
const RETRY_DELAYS_MS: readonly number[] = [1000, 3000];
/**
 * Tested before an id is added, so the memo can reach 51 entries; the next action then empties it
 * first.
 */
const MEMO_LIMIT = 50;

type Reply =
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'accountChanged' }
  | { readonly kind: 'signedOut' }
  /** The service no longer speaks with this build: nothing is sent until the app is updated. */
  | { readonly kind: 'outdated' }
  | { readonly kind: 'refused'; readonly error: RoomError }
  | { readonly kind: 'accepted'; readonly body: JsonObject };

const UNREACHABLE: Reply = Object.freeze({ kind: 'unreachable' });

/** Sorts a reply by its status and body into what the rooms act on. */
export function classifyReply(status: number, body: string): Reply {
  const decoded = (): unknown => {
    try {
      return readJson(body);
    } catch {
      return undefined;
    }
  };
  if (status === 200) {
    const value = decoded();
    return isJsonObject(value) ? { kind: 'accepted', body: value } : UNREACHABLE;
  }
  if (status === 401) return { kind: 'signedOut' };
  if (isClientTooOldReply(status, body)) return { kind: 'outdated' };
  if (status === 412) return { kind: 'accountChanged' };
  if (status === 422) {
    const value = decoded();
    if (value === undefined) return UNREACHABLE;
    const code = isJsonObject(value) ? value.code : undefined;
    return { kind: 'refused', error: (typeof code === 'string' ? roomErrorNamed(code) : null) ?? RoomError.invalidInput };
  }
  if (status === 400 || status === 409) return { kind: 'refused', error: RoomError.invalidInput };
  return UNREACHABLE;
}

function fail(error: RoomError): never {
  throw RoomsException.of(error);
}

function viewOf(value: unknown): CloudRoomView {
  return CloudRoomView.parse(value ?? null);
}

/** How many hand-overs of the database in a row a background exchange outlasts, and the pause before each new try. */
const HAND_OVER_RETRIES = 3;
const HAND_OVER_PAUSE_MS = 100;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Keeps the device's copy of the person's cloud rooms in step with the
 * service: sends the room actions and the waiting check-ins, pulls the room
 * list through the mirror, moves owned device rooms to the cloud, and tells
 * its listeners whenever its state changes. Every exchange runs in one serial
 * queue; background work never fails towards its caller but reports.
 */
export class CloudRooms implements CloudRoomActions {
  readonly mirror: CloudRoomMirror;
  private _state = CloudRoomsState.initial;
  private _tail: Promise<unknown> = Promise.resolve();
  /** Action key → its request id and room, so a repeat after no answer reuses the id. */
  private readonly _memo = new Map<string, { id: string; roomId: string | null }>();
  /** Device room id → the request id of its import, kept until the room is gone. */
  private readonly _importIds = new Map<string, string>();
  private _importing: Promise<number> | undefined;
  private readonly _changes = new Broadcast();
  private _offOutbox: Unsubscribe | undefined;
  private _offReconnected: (() => void) | undefined;
  private _poll: ReturnType<typeof setInterval> | undefined;
  private _flushScheduled = false;
  private _paused = false;
  private _disposed = false;
  private readonly client: CloudClient;

  constructor(
    readonly clock: TimeSource,
    readonly database: AppDatabase,
    /** The poll period in milliseconds; null for no polling. */
    readonly pollingMs: number | null,
    readonly transport: CloudTransport,
    readonly reporter: ErrorReporter = pageErrorReporter,
  ) {
    this.mirror = new CloudRoomMirror(database, clock);
    this.client = new CloudClient(transport);
  }

  get state(): CloudRoomsState {
    return this._state;
  }

  /** Tells `listener` after every change of the state. */
  subscribe(listener: () => void): Unsubscribe {
    return this._disposed ? () => {} : this._changes.subscribe(listener);
  }

  // --- lifecycle ---

  start(): void {
    // Call this once: it keeps a single handle each for the outbox watch, the reconnect listener
    // and the timer, and dispose releases just those.
    if (this._disposed) return;
    const p = this.database.preferences;
    this._offOutbox = this.database
      .select(p, { where: p.key.equals(CLOUD_ROOMS_OUTBOX_KEY) })
      .watchSingleOrNull()
      .subscribe(
        (row) => {
          // A missing row is passed on as undefined. The count comes from the database, so the
          // state follows each outbox change whoever wrote it, and a new check-in goes out without
          // waiting for the poll.
          const pending = PendingTick.decodeAll(row?.value).length;
          this._set({ pending });
          if (pending > 0) this._flushSoon();
        },
        (error) => this._report(error),
      );
    this._offReconnected = this.transport.reconnected.subscribe(() => this._syncInBackground());
    if (this.pollingMs !== null) {
      this._poll = setInterval(() => {
        // While signed out a poll could only be turned away again; the reconnected event restarts
        // the exchange. When offline the poll goes on, which is how the rooms recover by
        // themselves.
        if (!this._paused && this._state.status !== CloudRoomsStatus.signedOut) this._syncInBackground();
      }, this.pollingMs);
    }
    this._syncInBackground();
  }

  pause(): void {
    this._paused = true;
  }

  /**
   * Syncs at once instead of waiting for the next poll, and does so even when polling is off.
   */
  resume(): void {
    this._paused = false;
    this._syncInBackground();
  }

  dispose(): void {
    this._disposed = true;
    if (this._poll !== undefined) clearInterval(this._poll);
    this._offOutbox?.();
    this._offReconnected?.();
  }

  /** One full exchange: the waiting check-ins, then the list, then the move of device rooms once synced. */
  async sync(): Promise<void> {
    await this._exclusive(() =>
      this._reported(async () => {
        // The list comes after the check-ins so that it can reflect them. When the flush returns
        // false it has already set the status or pulled the list for a changed account, so no
        // second pull follows.
        if (await this._flush()) await this._refresh();
      }),
    );
    // This stays outside the unit above because importDeviceRooms queues itself: awaited from
    // inside, it would wait for the unit that is waiting for it.
    if (this._state.status === CloudRoomsStatus.synced) await this.importDeviceRooms();
  }

  /** After the device was cleared: every revision forgotten, so the next list brings each room whole. */
  async afterRestore(): Promise<void> {
    // The reset takes its turn in the queue so that it cannot fall between a list request and the
    // writing of its reply. A failure here reaches the caller, unlike one in the exchange that
    // follows.
    await this._exclusive(() => this.mirror.reset());
    await this.sync();
  }

  /**
   * Starts no sync itself; the transport's reconnected event does that once the sign-in has
   * succeeded.
   */
  signIn(): Promise<void> {
    return this.transport.openAccount();
  }

  dismissRefusal(): void {
    this._set({ clearRefused: true });
  }

  private _syncInBackground(): void {
    if (this._disposed) return;
    // Nothing awaits these: what sync lets through is reported here.
    this.sync().catch((error: unknown) => this._report(error));
  }

  // --- the actions ---

  create(displayName: string, lengthDays: number, name: string, startDay: LocalDay, tasks: readonly string[]): Promise<string> {
    // Texts are trimmed before the request key is built from them, so a retry that differs only in
    // outer spaces still finds the remembered request id.
    const data = {
      name: name.trim(),
      startDay: startDay.toIso(),
      lengthDays,
      tasks: tasks.map((t) => t.trim()),
      displayName: displayName.trim(),
    };
    return this._act('create', async (reply) => (await this._adoptView(reply)).id, data);
  }

  join(code: string, displayName: string): Promise<JoinOutcome> {
    return this._act(
      'join',
      async (reply) => {
        const view = await this._adoptView(reply);
        const result = reply.result;
        // Only a literal `true` counts; a missing or malformed result reads as false, and the join
        // still succeeds with the room's id.
        const flag = (key: string) => isJsonObject(result) && result[key] === true;
        return new JoinOutcome(view.id, flag('alreadyMember'), flag('rejoined'));
      },
      { code, displayName: displayName.trim() },
    );
  }

  /**
   * The local copy is removed only after the service accepts, so a leave that fails offline keeps
   * the room visible.
   */
  leave(roomId: string): Promise<void> {
    return this._act('leave', () => this.mirror.forget(roomId), {}, roomId);
  }

  delete(roomId: string): Promise<void> {
    return this._act('delete', () => this.mirror.forget(roomId), {}, roomId);
  }

  async updateSettings(roomId: string, update: RoomSettingsUpdate): Promise<void> {
    const stored = await this.database
      .select(this.database.rooms, { where: this.database.rooms.id.equals(roomId) })
      .getSingleOrNull();
    // The start day is sent only when it differs from the stored one, or when no stored room
    // exists to compare with.
    const moved = update.startDay !== null && (stored === null || !update.startDay.equals(stored.startDay));
    // A task with a null id is sent by title alone, which marks it as new; the others keep their
    // id, so a changed title is a rename.
    const data = {
      name: update.name.trim(),
      tasks: update.tasks.map((t) => (t.id === null ? { title: t.title.trim() } : { id: t.id, title: t.title.trim() })),
      ...(moved ? { startDay: update.startDay!.toIso() } : {}),
    };
    return this._change(roomId, 'settings', data);
  }

  setDayUnlocked(roomId: string, day: LocalDay, memberId: string, unlocked: boolean): Promise<void> {
    return this._change(roomId, 'unlock', { memberId, day: day.toIso(), unlocked });
  }

  addParticipant(roomId: string, displayName: string): Promise<string> {
    return this._act(
      'addParticipant',
      async (reply) => {
        // The room is stored before the member id is checked, so a reply without a usable id still
        // updates the device although the caller gets an error.
        await this._keepView(roomId, reply);
        const result = reply.result;
        const memberId = isJsonObject(result) ? result.memberId : undefined;
        if (typeof memberId !== 'string') fail(RoomError.offline);
        return memberId;
      },
      { displayName: displayName.trim() },
      roomId,
    );
  }

  setAdmin(roomId: string, admin: boolean, memberId: string): Promise<void> {
    return this._change(roomId, 'setAdmin', { memberId, admin });
  }

  setEliminated(roomId: string, eliminated: boolean, memberId: string): Promise<void> {
    return this._change(roomId, 'eliminate', { memberId, eliminated });
  }

  removeMember(roomId: string, memberId: string): Promise<void> {
    return this._change(roomId, 'remove', { memberId });
  }

  // --- moving device rooms ---

  /**
   * Moves the device rooms the device user owns into the cloud, each once:
   * one unit in the queue, which a second call while it runs joins instead of
   * starting another. The number moved.
   */
  importDeviceRooms(): Promise<number> {
    // The slot is cleared on success and failure alike; otherwise later calls would keep receiving
    // this settled result and no room would be offered again.
    this._importing ??= this._exclusive(() => this._importAll()).finally(() => {
      this._importing = undefined;
    });
    return this._importing;
  }

  private async _importAll(): Promise<number> {
    const db = this.database;
    const userId = await this._preference(ROOMS_DEVICE_USER_KEY);
    if (userId === null) return 0;
    const account = await this._preference(DEVICE_ROOMS_ACCOUNT_KEY);
    const state = await readSyncState(db);
    // Device rooms go only to the account recorded first on this device. If that was A and B is
    // now signed in, nothing moves; nor does it before a first list has set the context.
    if (account === null || state.context === null || account !== state.context) return 0;
    const m = db.roomMembers;
    const owned = await db
      .select(m, { where: and(m.userId.equals(userId), m.role.equals(MemberRole.owner), m.status.equals(MemberStatus.active)) })
      .get();
    let moved = 0;
    for (const roomId of owned.map((r) => r.roomId).filter((id) => !isCloudRoom(id))) {
      // Read afresh for each room, since the room may have changed or gone while earlier ones were
      // being sent.
      const data = await this._importData(roomId, userId);
      if (data === null) {
        this._importIds.delete(roomId);
        continue;
      }
      // A room whose import got no answer is offered again by a later sync under the same id, so
      // the service can tell the repeat from a second import.
      const requestId = this._importIds.get(roomId) ?? newRequestId();
      this._importIds.set(roomId, requestId);
      try {
        // Uses _actNow and not _act because this already runs inside the queue. The room id
        // travels in the data, hence the null.
        await this._actNow(
          'import',
          async (reply) => {
            // The id is forgotten only after the device room has been replaced; a reply that
            // cannot be parsed leaves it in place for the next attempt.
            await this.mirror.replaceDeviceRoom(roomId, viewOf(reply.room));
            this._importIds.delete(roomId);
          },
          data,
          null,
          requestId,
        );
        moved++;
      } catch (error) {
        // The room stays on the device and is offered again after the next synced list.
        if (!(error instanceof RoomsException)) throw error;
      }
    }
    return moved;
  }

  /** The device room as the import sends it; null when it has gone or holds no row of the device user. */
  private async _importData(roomId: string, userId: string): Promise<Record<string, unknown> | null> {
    const db = this.database;
    const room = await db.select(db.rooms, { where: db.rooms.id.equals(roomId) }).getSingleOrNull();
    if (room === null) return null;
    const members = await db.select(db.roomMembers, { where: db.roomMembers.roomId.equals(roomId) }).get();
    const me = members.find((r) => r.userId === userId);
    if (me === undefined) return null;
    const ids = new Set(members.map((r) => r.id));
    // Yields the id only if that member's row still exists in the room. An unresolved `addedBy` is
    // sent as null, while check-ins and unlocks fall back to the device user's own member id.
    const inRoom = (id: string | null) => (id !== null && ids.has(id) ? id : null);
    const tasks = await db.select(db.roomTasks, { where: db.roomTasks.roomId.equals(roomId) }).get();
    const checkIns = await db.select(db.roomCheckIns, { where: db.roomCheckIns.roomId.equals(roomId) }).get();
    const unlocks = await db.select(db.roomUnlocks, { where: db.roomUnlocks.roomId.equals(roomId) }).get();
    // Days are sent as distances from the room's start: the start day is 0, two days later is 2.
    const offset = (day: LocalDay) => room.startDay.daysUntil(day);
    return {
      room: {
        id: room.id,
        name: room.name,
        startDay: room.startDay.toIso(),
        lengthDays: room.lengthDays,
        rule: room.rule.index,
        createdAt: room.createdAt.epochMilliseconds,
      },
      members: members.map((r) => ({
        id: r.id,
        name: r.displayName,
        role: r.role.index,
        status: r.status.index,
        eliminated: r.eliminated,
        joinedDay: r.joinedDay.toIso(),
        joinedAt: r.joinedAt.epochMilliseconds,
        leftAt: r.leftAt?.epochMilliseconds ?? null,
        addedBy: inRoom(r.addedBy),
        me: r.id === me.id,
      })),
      tasks: tasks.map((t) => ({
        id: t.id,
        title: t.title,
        position: t.position,
        activeFrom: t.activeFrom.toIso(),
        removedFrom: t.removedFrom?.toIso() ?? null,
      })),
      ticks: checkIns.map((c) => [
        c.memberId,
        c.taskId,
        offset(c.day),
        inRoom(c.recordedBy) ?? me.id,
        c.createdAt.epochMilliseconds,
      ]),
      unlocks: unlocks.map((u) => [u.memberId, offset(u.day), inRoom(u.unlockedBy) ?? me.id, u.createdAt.epochMilliseconds]),
    };
  }

  // --- the machinery ---

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Starts when everything queued before has settled. `work` must never await another _exclusive
    // call, which could not start until `work` had ended.
    const run = this._tail.then(work);
    // The caller gets `run` with its error; the queue keeps a version without it, so one failure
    // does not block the work behind it.
    this._tail = run.catch(() => {});
    return run;
  }

  /**
   * Runs background work to its end: when the tab that held the database goes
   * away under it, the work waits for the next owner and runs again (what it
   * sends is keyed by request id, and what it had not yet written stays
   * queued); only what still fails is reported.
   */
  private async _reported(work: () => Promise<unknown>): Promise<void> {
    for (let handOvers = 0; ; handOvers++) {
      try {
        await work();
        return;
      } catch (error) {
        if (error instanceof OwnerGoneError && handOvers < HAND_OVER_RETRIES && !this._disposed) {
          // The next statement waits for the new owner; the pause keeps a tab that keeps going away from a busy loop.
          await wait(HAND_OVER_PAUSE_MS * (handOvers + 1));
          continue;
        }
        this._set({ status: CloudRoomsStatus.offline });
        this._report(error);
        return;
      }
    }
  }

  private _report(error: unknown): void {
    this.reporter.report(error);
  }

  /**
   * The one place that changes the state. Fields left out keep their value, which is why clearing
   * the refusal needs a flag of its own; a pending count of 0 does replace a 3, as `??` passes
   * over only null and undefined.
   */
  private _set(change: { status?: CloudRoomsStatus; pending?: number; refused?: RoomError; clearRefused?: boolean }): void {
    const current = this._state;
    const next = new CloudRoomsState(
      change.status ?? current.status,
      change.pending ?? current.pending,
      change.clearRefused ? null : (change.refused ?? current.refused),
    );
    // The new state is assigned before the event goes out, so a listener that reads `state` sees
    // the change it is told about.
    if (next.equals(current) || this._disposed) return;
    this._state = next;
    this._changes.emit();
  }

  private async _call(call: (options: CallOptions) => Promise<CloudReply>): Promise<Reply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('No reply in time')), REPLY_TIMEOUT_MS);
      });
      const sent = call({ timeoutMs: REPLY_TIMEOUT_MS });
      const reply = await Promise.race([sent, timeout]);
      return classifyReply(reply.status, reply.body);
    } catch {
      return UNREACHABLE;
    } finally {
      clearTimeout(timer);
    }
  }

  private _change(roomId: string, type: RoomActionType, data: Record<string, unknown>): Promise<void> {
    return this._act(type, (reply) => this._keepView(roomId, reply), data, roomId);
  }

  private _act<T>(
    type: RoomActionType,
    onAccepted: (reply: JsonObject) => Promise<T>,
    data: Record<string, unknown>,
    roomId: string | null = null,
  ): Promise<T> {
    return this._exclusive(() => this._actNow(type, onAccepted, data, roomId));
  }

  /** One action inside the queue; `requestId`, when given, is the import's own. */
  private async _actNow<T>(
    type: RoomActionType,
    onAccepted: (reply: JsonObject) => Promise<T>,
    data: Record<string, unknown>,
    roomId: string | null,
    requestId?: string,
  ): Promise<T> {
    await this._flush();
    let state = await readSyncState(this.database);
    if (state.context === null) {
      await this._refresh();
      state = await readSyncState(this.database);
      if (state.context === null) {
        const status = this._state.status;
        fail(
          status === CloudRoomsStatus.signedOut
            ? RoomError.signedOut
            : status === CloudRoomsStatus.outdated
              ? RoomError.outdated
              : RoomError.offline,
        );
      }
    }

    const key = JSON.stringify([type, roomId, data]);
    let id = requestId;
    if (id === undefined) {
      if (this._memo.size > MEMO_LIMIT) this._memo.clear();
      id = this._memo.get(key)?.id ?? newRequestId();
      this._memo.set(key, { id, roomId });
    }
    const body: RoomActionBody = {
      type,
      requestId: id,
      accountContext: state.context,
      ...(actionHasRoomId(type) && roomId !== null ? { roomId } : {}),
      data,
    };
    let reply = await this._call((options) => this.client.roomAction(body, options));
    for (const delay of RETRY_DELAYS_MS) {
      if (reply.kind !== 'unreachable') break;
      await wait(delay);
      reply = await this._call((options) => this.client.roomAction(body, options));
    }
    if (reply.kind !== 'unreachable' && requestId === undefined) this._forgetAnswered(key, roomId);

    switch (reply.kind) {
      case 'unreachable':
        this._set({ status: CloudRoomsStatus.offline });
        return fail(RoomError.offline);
      case 'accountChanged':
        await this._refresh();
        return fail(RoomError.signedOut);
      case 'signedOut':
        this._set({ status: CloudRoomsStatus.signedOut });
        return fail(RoomError.signedOut);
      case 'outdated':
        this._set({ status: CloudRoomsStatus.outdated });
        return fail(RoomError.outdated);
      case 'refused':
        if (reply.error === RoomError.notFound || reply.error === RoomError.notMember) await this._refresh();
        throw new RoomsException(reply.error);
      case 'accepted':
        this._set({ status: CloudRoomsStatus.synced });
        try {
          return await onAccepted(reply.body);
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
          // The server has the outcome; a retry under the same id replays it rather than acting twice.
          if (requestId === undefined) this._memo.set(key, { id, roomId });
          await this._refresh();
          return fail(RoomError.offline);
        }
    }
  }

  /**
   * Once the server has answered, no remembered id of that room may stand for
   * a later action: it would be taken as a repeat of an earlier one.
   */
  private _forgetAnswered(key: string, roomId: string | null): void {
    this._memo.delete(key);
    if (roomId === null) return;
    // Suppose unlocking a day gets no answer, locking it is then answered, and the person unlocks
    // again: the first id, if still remembered, would pass for a repeat and change nothing. A Map
    // permits deleting entries during this loop.
    for (const [k, entry] of this._memo) if (entry.roomId === roomId) this._memo.delete(k);
  }

  /**
   * An accepted reply without a room means there is nothing left to show, so the local copy goes.
   */
  private async _keepView(roomId: string, reply: JsonObject): Promise<void> {
    const room = reply.room;
    if (room === undefined || room === null) await this.mirror.forget(roomId);
    else await this.mirror.apply(viewOf(room));
  }

  private async _adoptView(reply: JsonObject): Promise<CloudRoomView> {
    const view = viewOf(reply.room);
    await this.mirror.apply(view);
    return view;
  }

  private async _preference(key: string): Promise<string | null> {
    const p = this.database.preferences;
    const row = await this.database.select(p, { where: p.key.equals(key) }).getSingleOrNull();
    return row?.value ?? null;
  }

  /** Pulls the list and writes it through the mirror; true when it was applied. */
  private async _refresh(): Promise<boolean> {
    let known = await this.mirror.known();
    let reply = await this._call((options) =>
      this.client.listRooms(
        [...known].map(([roomId, revision]) => ({ roomId, revision })),
        options,
      ),
    );
    if (reply.kind === 'accepted') {
      const context = reply.body.accountContext;
      if (typeof context !== 'string' || context === '') {
        this._set({ status: CloudRoomsStatus.offline });
        return false;
      }
      const p = this.database.preferences;
      await this.database.insertOrIgnore(p, PreferencesCompanion.insert({ key: DEVICE_ROOMS_ACCOUNT_KEY, value: context }));
      if ((await this.mirror.adopt(context)) && known.size > 0) {
        known = new Map();
        reply = await this._call((options) => this.client.listRooms([], options));
      }
    }
    switch (reply.kind) {
      case 'signedOut':
        this._set({ status: CloudRoomsStatus.signedOut });
        return false;
      case 'outdated':
        this._set({ status: CloudRoomsStatus.outdated });
        return false;
      case 'accepted':
        break;
      default:
        this._set({ status: CloudRoomsStatus.offline });
        return false;
    }
    const listed = this._listed(reply.body, known);
    if (listed === null) {
      this._set({ status: CloudRoomsStatus.offline });
      return false;
    }
    await this.mirror.replace(listed.views, { present: listed.present });
    this._set({ status: CloudRoomsStatus.synced });
    return true;
  }

  /** The views and ids of a list reply; null when any part of it is malformed. */
  private _listed(body: JsonObject, known: ReadonlyMap<string, number>): { views: CloudRoomView[]; present: Set<string> } | null {
    // All or nothing: one bad item rejects the list, because skipping it would make its room look
    // absent.
    const rooms = body.rooms;
    if (!Array.isArray(rooms)) return null;
    const views: CloudRoomView[] = [];
    const present = new Set<string>();
    for (const item of rooms) {
      if (!isJsonObject(item) || !isRoomId(item.id)) return null;
      present.add(item.id);
      const room = item.room;
      if (room === undefined || room === null) {
        // An item without content is valid only for a room whose revision was sent: with `known`
        // holding just room a, a bare a is kept as present, a bare b voids the list.
        if (!known.has(item.id)) return null;
        continue;
      }
      try {
        views.push(CloudRoomView.parse(room));
      } catch (error) {
        if (error instanceof FormatError) return null;
        throw error;
      }
    }
    return { views, present };
  }

  /** Sends the waiting check-ins, oldest first; false when the exchange stopped on no answer or the account. */
  private async _flush(): Promise<boolean> {
    let refusal = false;
    while (!this._disposed) {
      const [tick] = await readOutbox(this.database);
      if (tick === undefined) break;
      const state: CloudSyncState = await readSyncState(this.database);
      if (tick.context !== state.context) {
        await this.mirror.drop(tick);
        continue;
      }
      const known = state.revisions.get(tick.room);
      const body: RoomActionBody = {
        type: 'checkIn',
        requestId: tick.id,
        accountContext: tick.context,
        roomId: tick.room,
        ...(known !== undefined ? { knownRevision: known } : {}),
        data: { memberId: tick.member, taskId: tick.task, day: tick.day.toIso(), done: tick.done },
      };
      const reply = await this._call((options) => this.client.roomAction(body, options));
      switch (reply.kind) {
        case 'unreachable':
          this._set({ status: CloudRoomsStatus.offline });
          return false;
        case 'accountChanged':
          await this._refresh();
          return false;
        case 'signedOut':
          this._set({ status: CloudRoomsStatus.signedOut });
          return false;
        case 'outdated':
          // The check-in waits in the outbox for the updated app.
          this._set({ status: CloudRoomsStatus.outdated });
          return false;
        case 'refused':
          await this.mirror.drop(tick);
          this._set({ refused: reply.error });
          refusal = true;
          break;
        case 'accepted': {
          const { room, revision } = reply.body;
          let view: CloudRoomView | undefined;
          if (room !== undefined && room !== null) {
            try {
              view = CloudRoomView.parse(room);
            } catch (error) {
              if (!(error instanceof FormatError)) throw error;
            }
          }
          const bare = (room === undefined || room === null) && typeof revision === 'number' && Number.isSafeInteger(revision);
          await this.mirror.acknowledge(tick, {
            ...(view !== undefined ? { room: view } : {}),
            ...(bare ? { revision: revision } : {}),
          });
          break;
        }
      }
    }
    return refusal ? this._refresh() : true;
  }

  private _flushSoon(): void {
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    // The flag falls before the flush is queued, so an outbox change during a running flush can
    // line up another one behind it.
    queueMicrotask(() => {
      this._flushScheduled = false;
      if (this._disposed) return;
      void this._exclusive(() => this._reported(() => this._flush()));
    });
  }
}
