import { LocalDay } from '../../core/local_day';
import { toUnixSeconds } from '../../core/time_zone';
import { MemberStatus } from '../../domain/competition/roles';
import { RoomCalendar } from '../../domain/competition/room_time';
import {
  and,
  or,
  RoomMatterLinksCompanion,
  RoomsCompanion,
  type AppDatabase,
  type SqlValue,
  type Transaction,
} from '../db/database';
import { systemTimeSource, type TimeSource } from '../repositories/time_source';
import {
  CloudSyncState,
  hiddenJoinCode,
  readOutbox,
  readSyncState,
  writeOutbox,
  writeSyncState,
  type PendingTick,
} from './cloud_room_sync';
import type { CloudRoomView, CloudTick } from './cloud_room_view';
import { SecureIds } from './join_codes';
import { loadDeviceUserId } from './local_rooms_backend';
import { RoomMatters } from './room_matters';
import type { RoomTask } from './room_models';

/** Bound values per multi-row statement, well below the engine's limit of 32,766. */
const VALUES_PER_STATEMENT = 8000;

const CHECK_INS_CHANGED = [{ table: 'room_check_ins', kind: 'insert' as const }];
const CHECK_INS_DELETED = [{ table: 'room_check_ins', kind: 'delete' as const }];
const UNLOCKS_CHANGED = [{ table: 'room_unlocks', kind: 'insert' as const }];
const UNLOCKS_DELETED = [{ table: 'room_unlocks', kind: 'delete' as const }];
const MEMBERS_CHANGED = [
  { table: 'room_members', kind: 'insert' as const },
  { table: 'room_members', kind: 'update' as const },
];
const TASKS_CHANGED = [
  { table: 'room_tasks', kind: 'insert' as const },
  { table: 'room_tasks', kind: 'update' as const },
];

/** The SET list of an upsert that writes every given column from the row it tried to insert. */
const upsertSet = (columns: readonly string[]) => columns.map((c) => `${c} = excluded.${c}`).join(', ');

function keyOf(member: string, task: string, day: string): string {
  return `${member}\u0000${task}\u0000${day}`;
}

function activeOn(task: RoomTask, day: LocalDay): boolean {
  if (day.isBefore(task.activeFrom)) return false;
  return task.removedFrom === null || day.isBefore(task.removedFrom);
}

/** Runs one multi-row statement per slice of `rows`. */
async function inSlices(
  tx: Transaction,
  rows: readonly SqlValue[][],
  statement: (count: number) => string,
  updates: readonly { table: string; kind: 'insert' | 'update' | 'delete' }[],
): Promise<void> {
  if (rows.length === 0) return;
  const perStatement = Math.max(1, Math.floor(VALUES_PER_STATEMENT / rows[0]!.length));
  for (let at = 0; at < rows.length; at += perStatement) {
    const slice = rows.slice(at, at + perStatement);
    await tx.customStatement(statement(slice.length), slice.flat(), updates);
  }
}

const placeholders = (count: number, width: number) =>
  Array.from({ length: count }, () => `(${Array.from({ length: width }, () => '?').join(', ')})`).join(', ');

/**
 * Writes cloud rooms, as the service's views describe them, into the local
 * room tables, so that everything that reads rooms works on them as on device
 * rooms; and keeps the outbox of waiting check-ins and the per-room revisions.
 * Each operation that writes is one transaction of its own. Only rooms whose
 * id begins "cr-" are ever touched.
 */
export class CloudRoomMirror {
  constructor(
    readonly database: AppDatabase,
    readonly clock: TimeSource = systemTimeSource,
    private readonly _ids: SecureIds = new SecureIds(),
  ) {}

  state(): Promise<CloudSyncState> {
    return readSyncState(this.database);
  }

  /**
   * Applies every view in order; with `present`, forgets the cloud rooms the
   * tables hold that it does not name (a room named without a view keeps its
   * rows). Then the room-linked matters are brought in line, in the same
   * transaction.
   */
  async replace(views: readonly CloudRoomView[], { present }: { present?: ReadonlySet<string> } = {}): Promise<void> {
    await this.database.transaction(async (tx) => {
      for (const view of views) await this._apply(tx, view);
      if (present !== undefined) {
        const stale = (await this._cloudRoomIds(tx)).filter((id) => !present.has(id));
        await this._forget(tx, stale);
      }
      await new RoomMatters(tx, this.clock).synchronize({ inTransaction: true });
    });
  }

  apply(view: CloudRoomView): Promise<void> {
    return this.replace([view]);
  }

  /**
   * A device room now lives in the cloud as `view`: in one transaction its
   * matters' links move to the cloud room, the device room goes and the view
   * is written, so no moment shows both or neither, and a second attempt finds
   * no device room to move.
   */
  async replaceDeviceRoom(deviceRoomId: string, view: CloudRoomView): Promise<void> {
    await this.database.transaction(async (tx) => {
      const links = tx.roomMatterLinks;
      await tx.update(links, new RoomMatterLinksCompanion({ roomId: view.id }), links.roomId.equals(deviceRoomId));
      await tx.delete(tx.rooms, tx.rooms.id.equals(deviceRoomId));
      await this._apply(tx, view);
      await new RoomMatters(tx, this.clock).synchronize({ inTransaction: true });
    });
  }

  /** Removes a room the account no longer has; its room-linked matters and links stay. */
  async forget(roomId: string): Promise<void> {
    await this.database.transaction((tx) => this._forget(tx, [roomId]));
  }

  /**
   * Makes the mirror belong to an account context: when it differs from the
   * stored one, every cloud room and waiting check-in goes. True when it did.
   */
  async adopt(context: string): Promise<boolean> {
    return this.database.transaction(async (tx) => {
      const state = await readSyncState(tx);
      if (state.context === context) return false;
      await tx.customStatement("DELETE FROM rooms WHERE id LIKE 'cr-%'", [], [{ table: 'rooms', kind: 'delete' }]);
      await writeOutbox(tx, []);
      await writeSyncState(tx, new CloudSyncState(context, new Map()));
      return true;
    });
  }

  /** The stored revisions of the cloud rooms still in the tables, in stored order. */
  async known(): Promise<Map<string, number>> {
    const [state, present] = await Promise.all([readSyncState(this.database), this._cloudRoomIds(this.database)]);
    const inTables = new Set(present);
    return new Map([...state.revisions].filter(([id]) => inTables.has(id)));
  }

  /** Forgets every revision, so that the next list brings each room whole. */
  async reset(): Promise<void> {
    await this.database.transaction(async (tx) => {
      const state = await readSyncState(tx);
      await writeSyncState(tx, new CloudSyncState(state.context, new Map()));
    });
  }

  /** The service took a waiting check-in; its reply may carry the room's view or its bare new revision. */
  async acknowledge(tick: PendingTick, { revision, room }: { revision?: number; room?: CloudRoomView } = {}): Promise<void> {
    await this.database.transaction(async (tx) => {
      await this._withoutTick(tx, tick);
      if (room !== undefined) {
        await this._apply(tx, room);
        await new RoomMatters(tx, this.clock).synchronize({ inTransaction: true });
        return;
      }
      const state = await readSyncState(tx);
      const stored = state.revisions.get(tick.room);
      // Only a revision that follows on from the stored one says nothing else changed meanwhile.
      const next = stored !== undefined && revision === stored + 1 ? revision : null;
      await writeSyncState(tx, state.withRevision(tick.room, next));
    });
  }

  /**
   * A waiting check-in that will never reach the service. A done one's local
   * row goes unless another change of the same key still waits; with it goes
   * that day's entry on the open linked matter, which could otherwise never
   * be undone. The next list then brings the room whole.
   */
  async drop(tick: PendingTick): Promise<void> {
    await this.database.transaction(async (tx) => {
      const rest = await this._withoutTick(tx, tick);
      const day = tick.day.toIso();
      const same = (t: PendingTick) =>
        t.room === tick.room && t.member === tick.member && t.task === tick.task && t.day.toIso() === day;
      if (tick.done && !rest.some(same)) {
        const c = tx.roomCheckIns;
        const removed = await tx.delete(
          c,
          and(c.roomId.equals(tick.room), c.memberId.equals(tick.member), c.taskId.equals(tick.task), c.day.equals(tick.day)),
        );
        if (removed > 0) await new RoomMatters(tx, this.clock).removeDay(tick.member, tick.task, tick.day);
      }
      const state = await readSyncState(tx);
      await writeSyncState(tx, state.withRevision(tick.room));
    });
  }

  // --- inside a transaction ---

  private async _withoutTick(tx: Transaction, tick: PendingTick): Promise<PendingTick[]> {
    const rest = (await readOutbox(tx)).filter((t) => t.id !== tick.id);
    await writeOutbox(tx, rest);
    return rest;
  }

  private async _cloudRoomIds(executor: AppDatabase | Transaction): Promise<string[]> {
    const rows = await executor.customSelect("SELECT id FROM rooms WHERE id LIKE 'cr-%'").get();
    return rows.map((r) => String(r.id));
  }

  private async _forget(tx: Transaction, roomIds: readonly string[]): Promise<void> {
    if (roomIds.length === 0) return;
    const gone = new Set(roomIds);
    await tx.delete(tx.rooms, tx.rooms.id.isIn(roomIds));
    await writeOutbox(
      tx,
      (await readOutbox(tx)).filter((t) => !gone.has(t.room)),
    );
    await writeSyncState(tx, (await readSyncState(tx)).without(roomIds));
  }

  /** Writes one view as a diff against the room's rows; the caller synchronises the matters. */
  private async _apply(tx: Transaction, view: CloudRoomView): Promise<void> {
    const userId = await loadDeviceUserId(tx, this._ids);
    const roomId = view.id;

    let joinCode = view.joinCode ?? hiddenJoinCode(roomId);
    const holder = await tx.select(tx.rooms, { where: tx.rooms.joinCode.equals(joinCode) }).getSingleOrNull();
    if (holder !== null && holder.id !== roomId) joinCode = hiddenJoinCode(roomId);
    await tx.insertOrUpdate(
      tx.rooms,
      RoomsCompanion.insert({
        id: roomId,
        name: view.name,
        startDay: view.startDay,
        lengthDays: view.lengthDays,
        joinCode,
        createdAt: view.createdAt,
        rule: view.rule,
      }),
    );

    // Members: those the view lacks go (their check-ins and unlocks with them), and so does an old row of mine under another id.
    const m = tx.roomMembers;
    const memberIds = view.members.map((x) => x.id);
    const membersGone = await tx.delete(
      m,
      and(m.roomId.equals(roomId), or(m.id.isNotIn(memberIds), and(m.userId.equals(userId), m.id.isNotValue(view.me)))),
    );
    const others = memberIds.filter((id) => id !== view.me);
    if (others.length > 0) await tx.delete(tx.roomMatterLinks, tx.roomMatterLinks.memberId.isIn(others));
    const existing = new Map((await tx.select(m, { where: m.roomId.equals(roomId) }).get()).map((r) => [r.id, r]));
    const calendar = new RoomCalendar(view.startDay, view.lengthDays);
    const deadline = calendar.deadlineOf(calendar.last);
    const leftAt = toUnixSeconds(deadline);
    await inSlices(
      tx,
      view.members.map((member) => [
        member.id,
        roomId,
        member.id === view.me ? userId : member.device ? `cloud:${member.id}` : null,
        member.name,
        member.role.index,
        member.eliminated ? 1 : 0,
        member.status.index,
        member.joinedDay.toIso(),
        toUnixSeconds(existing.get(member.id)?.joinedAt ?? member.joinedDay.startLocal),
        member.status === MemberStatus.active ? null : leftAt,
        null,
      ]),
      (n) =>
        'INSERT INTO room_members (id, room_id, user_id, display_name, role, eliminated, status, joined_day, joined_at, left_at, added_by) ' +
        `VALUES ${placeholders(n, 11)} ON CONFLICT (id) DO UPDATE SET ${upsertSet(['room_id', 'user_id', 'display_name', 'role', 'eliminated', 'status', 'joined_day', 'joined_at', 'left_at', 'added_by'])}`,
      MEMBERS_CHANGED,
    );

    const t = tx.roomTasks;
    await tx.delete(t, and(t.roomId.equals(roomId), t.id.isNotIn(view.tasks.map((x) => x.id))));
    await inSlices(
      tx,
      view.tasks.map((task) => [
        task.id,
        roomId,
        task.title,
        task.position,
        task.activeFrom.toIso(),
        task.removedFrom?.toIso() ?? null,
      ]),
      (n) =>
        'INSERT INTO room_tasks (id, room_id, title, position, active_from, removed_from) ' +
        `VALUES ${placeholders(n, 6)} ON CONFLICT (id) DO UPDATE SET ${upsertSet(['room_id', 'title', 'position', 'active_from', 'removed_from'])}`,
      TASKS_CHANGED,
    );

    await this._mergeCheckIns(tx, view);
    // What a check-in's writer was can only stop being a member when a member left: every row written names one.
    if (membersGone > 0) {
      await tx.customStatement(
        'UPDATE room_check_ins SET recorded_by = member_id WHERE room_id = ?1 AND recorded_by NOT IN (SELECT id FROM room_members WHERE room_id = ?1)',
        [roomId],
        [{ table: 'room_check_ins', kind: 'update' }],
      );
    }
    await this._mergeUnlocks(tx, view);

    await writeSyncState(tx, (await readSyncState(tx)).withRevision(roomId, view.revision));
  }

  /**
   * The view's check-ins with the waiting changes of this room laid over
   * them (the last waiting change of a key decides it), compared with the
   * rows: only missing rows are written and unwanted ones removed. The rows
   * come back as one text per member rather than one row each (a room at the
   * limits holds 200,000), and the wanted keys are cells of one byte array
   * indexed by the view's member, deed and day, so the comparison builds no
   * text per check-in.
   */
  private async _mergeCheckIns(tx: Transaction, view: CloudRoomView): Promise<void> {
    const roomId = view.id;
    const grid = new CheckInGrid(view);
    // Keys the grid has no cell for (a waiting change of a day outside the room's days), by their text.
    const outside = new Set<string>();
    // A key the view names twice takes its last check-in, in the place of its first.
    const later = new Map<number, CloudTick>();
    const tickCells = new Int32Array(view.checkIns.length);
    view.checkIns.forEach((tick, i) => {
      const cell = grid.cell(tick.member, tick.task, tick.day);
      tickCells[i] = cell;
      if (grid.get(cell) === WANTED_FROM_VIEW) later.set(cell, tick);
      grid.set(cell, WANTED_FROM_VIEW);
    });
    const waitingDone: PendingTick[] = [];
    for (const waiting of await readOutbox(tx)) {
      if (waiting.room !== roomId) continue;
      const day = waiting.day.toIso();
      const cell = grid.cell(waiting.member, waiting.task, day);
      if (cell < 0) {
        const key = keyOf(waiting.member, waiting.task, day);
        if (!waiting.done) outside.delete(key);
        else outside.add(key);
        if (waiting.done) waitingDone.push(waiting);
        continue;
      }
      if (!waiting.done) grid.set(cell, NOT_WANTED);
      else if (grid.get(cell) === NOT_WANTED) grid.set(cell, WANTED_WAITING);
      if (waiting.done) waitingDone.push(waiting);
    }

    const tasks = new Map(view.tasks.map((task) => [task.id, task]));
    const unwanted: SqlValue[][] = [];
    await storedCheckIns(tx, roomId, (member, task, day) => {
      const cell = grid.cell(member, task, day);
      if (cell >= 0 ? grid.get(cell) !== NOT_WANTED : outside.has(keyOf(member, task, day))) {
        if (cell >= 0) grid.set(cell, PRESENT);
        else outside.delete(keyOf(member, task, day));
      } else unwanted.push([roomId, member, task, day]);
    });
    for (const [, member, task, day] of unwanted as [string, string, string, string][]) {
      const deed = tasks.get(task);
      if (member === view.me && deed !== undefined && activeOn(deed, LocalDay.parse(day))) {
        await new RoomMatters(tx, this.clock).removeDay(member, task, LocalDay.parse(day));
      }
    }
    await inSlices(
      tx,
      unwanted,
      (n) => `DELETE FROM room_check_ins WHERE (room_id, member_id, task_id, day) IN (VALUES ${placeholders(n, 4)})`,
      CHECK_INS_DELETED,
    );

    // The rows still missing: each key once, from the last check-in of the view that has it, or from a waiting change.
    const now = toUnixSeconds(this.clock.now());
    const inserts: SqlValue[][] = [];
    const dayStarts = new Map<string, number>();
    const insert = (member: string, task: string, dayText: string, tick: CloudTick | null) => {
      const recordedBy = tick === null ? view.me : (tick.writer ?? member);
      let createdAt: number;
      if (tick !== null && tick.createdAtMs !== null) createdAt = Math.floor(tick.createdAtMs / 1000);
      else if (member === view.me) createdAt = now;
      else {
        createdAt = dayStarts.get(dayText) ?? toUnixSeconds(LocalDay.parse(dayText).startLocal);
        dayStarts.set(dayText, createdAt);
      }
      inserts.push([roomId, member, task, dayText, recordedBy, createdAt]);
    };
    view.checkIns.forEach((tick, i) => {
      const cell = tickCells[i]!;
      if (grid.get(cell) !== WANTED_FROM_VIEW) return;
      grid.set(cell, PRESENT);
      insert(tick.member, tick.task, tick.day.toIso(), later.get(cell) ?? tick);
    });
    for (const waiting of waitingDone) {
      const day = waiting.day.toIso();
      const cell = grid.cell(waiting.member, waiting.task, day);
      const wanted = cell >= 0 ? grid.get(cell) === WANTED_WAITING : outside.has(keyOf(waiting.member, waiting.task, day));
      if (!wanted || !grid.knows(waiting.member, waiting.task)) continue;
      if (cell >= 0) grid.set(cell, PRESENT);
      else outside.delete(keyOf(waiting.member, waiting.task, day));
      insert(waiting.member, waiting.task, day, null);
    }
    await inSlices(
      tx,
      inserts,
      (n) =>
        `INSERT OR IGNORE INTO room_check_ins (room_id, member_id, task_id, day, recorded_by, created_at) VALUES ${placeholders(n, 6)}`,
      CHECK_INS_CHANGED,
    );
  }

  /** The view's unlocks, the first of each member and day: rows that differ are written again, the rest left alone. */
  private async _mergeUnlocks(tx: Transaction, view: CloudRoomView): Promise<void> {
    const roomId = view.id;
    const wanted = new Map<string, SqlValue[]>();
    const starts = new Map<LocalDay, [string, number]>();
    for (const u of view.unlocks) {
      let start = starts.get(u.day);
      if (start === undefined) {
        start = [u.day.toIso(), toUnixSeconds(u.day.startLocal)];
        starts.set(u.day, start);
      }
      const key = `${u.member}\u0000${start[0]}`;
      if (!wanted.has(key)) wanted.set(key, [roomId, u.member, start[0], u.writer ?? u.member, start[1]]);
    }
    const unwanted: SqlValue[][] = [];
    // One text per member and writer: each unlock's day of ten characters and its instant, apart by NUL.
    const groups = await tx
      .customSelect(
        'SELECT member_id AS m, unlocked_by AS b, group_concat(day || created_at, char(0)) AS k FROM room_unlocks WHERE room_id = ? GROUP BY member_id, unlocked_by',
        [roomId],
      )
      .get();
    for (const group of groups) {
      const member = String(group.m);
      for (const pair of String(group.k).split('\u0000')) {
        const day = pair.slice(0, 10);
        const key = `${member}\u0000${day}`;
        const row = wanted.get(key);
        if (row !== undefined && row[3] === group.b && String(row[4]) === pair.slice(10)) wanted.delete(key);
        else unwanted.push([roomId, member, day]);
      }
    }
    await inSlices(
      tx,
      unwanted,
      (n) => `DELETE FROM room_unlocks WHERE (room_id, member_id, day) IN (VALUES ${placeholders(n, 3)})`,
      UNLOCKS_DELETED,
    );
    await inSlices(
      tx,
      [...wanted.values()],
      (n) => `INSERT OR IGNORE INTO room_unlocks (room_id, member_id, day, unlocked_by, created_at) VALUES ${placeholders(n, 5)}`,
      UNLOCKS_CHANGED,
    );
  }
}

/**
 * The room's check-ins as member, deed and day: read as one text per member
 * (a deed's id and its day of ten characters, the pairs apart by NUL, which
 * no id holds: the JSON reader refuses it), which crosses from the database
 * worker many times faster than a row each.
 */
async function storedCheckIns(
  tx: Transaction,
  roomId: string,
  each: (member: string, task: string, day: string) => void,
): Promise<void> {
  const rows = await tx
    .customSelect(
      'SELECT member_id AS m, group_concat(task_id || day, char(0)) AS k FROM room_check_ins WHERE room_id = ? GROUP BY member_id',
      [roomId],
    )
    .get();
  for (const row of rows) {
    const member = String(row.m);
    for (const pair of String(row.k).split('\u0000')) each(member, pair.slice(0, -10), pair.slice(-10));
  }
}

const NOT_WANTED = 0;
const WANTED_FROM_VIEW = 1;
const WANTED_WAITING = 2;
const PRESENT = 3;

/**
 * One byte per member, deed and day of a view (at the limits 500 × 500 × 40,
 * ten million), addressed by ids and day texts; -1 for a key with no cell.
 */
class CheckInGrid {
  private readonly members: Map<string, number>;
  private readonly tasks: Map<string, number>;
  private readonly days: Map<string, number>;
  /** The view's own days, shared by its check-ins: found without their text. */
  private readonly viewDays: Map<LocalDay, number>;
  private readonly cells: Uint8Array;

  constructor(view: CloudRoomView) {
    this.members = new Map(view.members.map((m, i) => [m.id, i]));
    this.tasks = new Map(view.tasks.map((t, i) => [t.id, i]));
    const days = Array.from({ length: view.lengthDays }, (_, i) => view.startDay.addDays(i));
    this.days = new Map(days.map((day, i) => [day.toIso(), i]));
    this.viewDays = new Map();
    for (const tick of view.checkIns) {
      if (!this.viewDays.has(tick.day)) this.viewDays.set(tick.day, this.days.get(tick.day.toIso()) ?? -1);
    }
    this.cells = new Uint8Array(view.members.length * view.tasks.length * view.lengthDays);
  }

  knows(member: string, task: string): boolean {
    return this.members.has(member) && this.tasks.has(task);
  }

  cell(member: string, task: string, day: string | LocalDay): number {
    const m = this.members.get(member);
    const t = this.tasks.get(task);
    const d = typeof day === 'string' ? this.days.get(day) : (this.viewDays.get(day) ?? this.days.get(day.toIso()));
    if (m === undefined || t === undefined || d === undefined || d < 0) return -1;
    return (m * this.tasks.size + t) * this.days.size + d;
  }

  get(cell: number): number {
    return this.cells[cell]!;
  }

  set(cell: number, state: number): void {
    this.cells[cell] = state;
  }
}
