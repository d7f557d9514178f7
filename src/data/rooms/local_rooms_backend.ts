import { LocalDay } from '../../core/local_day';
import type { DateTime } from '../../core/time_zone';
import { MemberRole, MemberStatus, RoomRule } from '../../domain/competition/roles';
import { RoomDecisions, type RoomTimeFacts } from '../../domain/competition/room_decisions';
import { RoomRules } from '../../domain/competition/room_rules';
import { RoomCalendar, RoomStage, type RoomMoment } from '../../domain/competition/room_time';
import {
  and,
  PreferencesCompanion,
  type QueryStream,
  RoomCheckInsCompanion,
  RoomMembersCompanion,
  RoomsCompanion,
  RoomTasksCompanion,
  RoomUnlocksCompanion,
  Transaction,
  type AppDatabase,
  type DatabaseExecutor,
  type RoomMemberFields,
  type RoomMemberRow,
  type RoomRow,
  type RoomTaskRow,
} from '../db/database';
import type { RoomLink } from '../repositories/matters_repository';
import { systemTimeSource, type TimeSource } from '../repositories/time_source';
import { RoomError, RoomsException } from '../../domain/competition/room_errors';
import { enqueueTick, isCloudRoom, isHiddenJoinCode } from './cloud_room_sync';
import { SecureIds } from './join_codes';
import { ROOMS_DEVICE_USER_KEY, RoomMatters } from './room_matters';
import {
  JoinOutcome,
  RoomCheckIn,
  RoomInfo,
  RoomMember,
  RoomSnapshot,
  RoomSummary,
  RoomTask,
  RoomUnlock,
  type RoomSettingsUpdate,
} from './room_models';
import type { RoomsBackend } from './rooms_backend';

/** The five tables a room lives in; a committed write to any of them may change what the watches show. */
export const ROOM_TABLES = ['rooms', 'room_members', 'room_tasks', 'room_check_ins', 'room_unlocks'] as const;

const MAX_START_AHEAD_DAYS = 365;
/**
 * Bounds the search for an unused code, so a run of collisions ends in a refusal and not an
 * endless loop.
 */
const JOIN_CODE_DRAWS = 20;

/**
 * The never return type lets TypeScript narrow after a guard, so a row tested for null can be used
 * on the next line, and lets the call stand on the right of a ?? expression.
 */
function refuse(error: RoomError): never {
  throw RoomsException.of(error);
}

/**
 * The device user id, stored at the first ask: "u-" and a new UUID unless an
 * id is stored already, which then wins.
 */
export async function loadDeviceUserId(executor: DatabaseExecutor, ids: SecureIds): Promise<string> {
  const prefs = executor.preferences;
  // Inserting first and reading afterwards makes the stored row decide: when the key exists the
  // insert is ignored, the new UUID is dropped, and the read returns the earlier id. Returning the
  // generated value directly would hand out an id that was never stored.
  await executor.insertOrIgnore(prefs, PreferencesCompanion.insert({ key: ROOMS_DEVICE_USER_KEY, value: `u-${ids.uuid()}` }));
  const row = await executor.select(prefs, { where: prefs.key.equals(ROOMS_DEVICE_USER_KEY) }).getSingle();
  return row.value;
}

/**
 * The device rooms store: rooms kept in the five room tables of the local
 * database. It reads device and cloud rooms alike (the mirror writes cloud
 * rooms into the same tables), records check-ins for both, and refuses every
 * other change of a cloud room.
 *
 * Every change runs its tests and writes in one transaction that ends with
 * the room-linked matters brought in line, so a refusal leaves the tables,
 * the waiting cloud check-ins and the matters as they were.
 */
export class LocalRoomsBackend implements RoomsBackend {
  /**
   * Holds the promise and not the id, so calls that arrive while the first lookup is still running
   * share it.
   */
  private _userId: Promise<string> | undefined;

  constructor(
    readonly database: AppDatabase,
    readonly clock: TimeSource = systemTimeSource,
    /** Every new id and join code; tests give one over a fake random source. */
    private readonly _ids: SecureIds = new SecureIds(),
  ) {}

  // --- the device user ---

  /**
   * The device user id: "u-" and a UUID, stored once per device; an id stored
   * earlier always wins. The lookup is kept for the store's life once it has
   * succeeded; a failed one is forgotten, so the next call tries again.
   */
  currentUserId(): Promise<string> {
    if (this._userId === undefined) {
      const lookup = this._loadUserId(this.database);
      this._userId = lookup;
      // Callers still see the failure through the promise they were given; this handler only
      // clears the field. The comparison keeps a late failure from wiping out a newer lookup.
      lookup.catch(() => {
        if (this._userId === lookup) this._userId = undefined;
      });
    }
    return this._userId;
  }

  private _loadUserId(executor: DatabaseExecutor): Promise<string> {
    return loadDeviceUserId(executor, this._ids);
  }

  /**
   * The user id for a change that runs in the caller's transaction: read
   * through it (the app's handle would wait for it to end) and not kept,
   * since a rollback of the caller's work would take a new id with it.
   */
  private async _userIdIn(tx: Transaction | undefined): Promise<string> {
    // Without a caller's transaction the kept lookup serves. With one, an id already known is
    // reused, and only a missing or failed lookup is repeated through that transaction.
    if (tx === undefined) return this.currentUserId();
    const known = this._userId;
    if (known !== undefined) {
      try {
        return await known;
      } catch {
        // Looked up afresh below.
      }
    }
    return this._loadUserId(tx);
  }

  // --- the watches ---

  // Each value is worked out afresh after every committed write to any room table, whoever wrote it
  // (this store, the cloud room mirror, an import), one computation at a time per subscription.

  watchMyRooms(): QueryStream<readonly RoomSummary[]> {
    return this.database.watchTables(ROOM_TABLES, () => this._summaries());
  }

  /**
   * Emits null when the room does not exist or the device user is not an active member, so leaving
   * or being removed turns an open watch to null.
   */
  watchRoom(roomId: string): QueryStream<RoomSnapshot | null> {
    return this.database.watchTables(ROOM_TABLES, () => this._snapshot(roomId));
  }

  /**
   * Membership is settled before anything else is read, so a person who is not active in the room
   * gets no part of it. The member, deed, check-in and unlock rows are then narrowed to what the
   * snapshot may show.
   */
  private async _snapshot(roomId: string): Promise<RoomSnapshot | null> {
    const userId = await this.currentUserId();
    const db = this.database;
    const room = await db.select(db.rooms, { where: db.rooms.id.equals(roomId) }).getSingleOrNull();
    if (room === null) return null;
    const m = db.roomMembers;
    const rows = await db.select(m, { where: m.roomId.equals(roomId) }).get();
    const mine = rows.find((r) => r.userId === userId && r.status === MemberStatus.active);
    if (mine === undefined) return null;

    const calendar = new RoomCalendar(room.startDay, room.lengthDays);
    const deadline = calendar.deadlineOf(calendar.last).epochMilliseconds;
    // Active members are shown, and so are those who left at or after the deadline of the last
    // day, since they took part to the end. Someone who left earlier or was removed drops out. If
    // the last day's deadline were 12:00, leaving at 11:59 would hide the member and leaving at
    // 12:00 would not.
    const visible = rows.filter(
      (r) =>
        r.status === MemberStatus.active ||
        (r.status === MemberStatus.left && r.leftAt !== null && r.leftAt.epochMilliseconds >= deadline),
    );
    // Rows of hidden members stay in the tables, so check-ins and unlocks are filtered by this
    // set; otherwise the snapshot would carry records for members it does not list.
    const shown = new Set(visible.map((r) => r.id));

    const t = db.roomTasks;
    // Stopped deeds are read too, because their earlier days still count. A stopped deed keeps its
    // old position while the remaining ones are numbered again from 0, so two can share a
    // position; the older start day then comes first.
    const tasks = await db.select(t, { where: t.roomId.equals(roomId), orderBy: [t.position.asc(), t.activeFrom.asc()] }).get();
    const c = db.roomCheckIns;
    const checkIns = await db.select(c, { where: c.roomId.equals(roomId) }).get();
    const u = db.roomUnlocks;
    const unlocks = await db.select(u, { where: u.roomId.equals(roomId) }).get();

    return new RoomSnapshot(
      infoOf(room),
      visible.map(memberOf),
      tasks.map(taskOf),
      checkIns.filter((r) => shown.has(r.memberId)).map((r) => new RoomCheckIn(r.memberId, r.taskId, r.day)),
      unlocks.filter((r) => shown.has(r.memberId)).map((r) => new RoomUnlock(r.memberId, r.day)),
      mine.id,
    );
  }

  /**
   * Starts from the user's active memberships and builds a full snapshot for each, so a summary is
   * scored from the same data that the room's own watch shows.
   */
  private async _summaries(): Promise<RoomSummary[]> {
    const userId = await this.currentUserId();
    const db = this.database;
    const m = db.roomMembers;
    const mine = await db.select(m, { where: and(m.userId.equals(userId), m.status.equals(MemberStatus.active)) }).get();
    // Read once before the loop, so all the rooms in one list are scored at the same moment.
    const now = this.clock.now();
    const summaries: RoomSummary[] = [];
    for (const row of mine) {
      const snapshot = await this._snapshot(row.roomId);
      // The membership list and the snapshot are separate reads with no transaction around them,
      // so a room can be deleted or left in between; it is then skipped.
      if (snapshot === null) continue;
      const board = snapshot.boardAt(now);
      const me = snapshot.myMemberId;
      // The place is null when the board has no standing for the user. The member count takes
      // active members only, although the snapshot may also list some who left after the end.
      summaries.push(
        new RoomSummary(
          snapshot.info,
          snapshot.me.role,
          board.isOut(me),
          board.scoreOf(me).points,
          board.standingOf(me)?.place ?? null,
          snapshot.members.filter((x) => x.status === MemberStatus.active).length,
        ),
      );
    }
    return summaries;
  }

  // --- the change frame and its guards ---

  /**
   * Runs `body` and then the room-linked matters' synchronisation: in a new
   * transaction, or in the caller's `inTransaction`, which then also carries
   * every read of the change.
   */
  private async _withMatters<T>(body: (tx: Transaction) => Promise<T>, inTransaction?: Transaction): Promise<T> {
    // Synchronisation comes after the body so that it sees the new rows, and before the result is
    // returned so that its failure fails the change as well. In a caller's transaction the error
    // passes through to the caller, whose rollback then undoes both.
    const run = async (tx: Transaction): Promise<T> => {
      const result = await body(tx);
      await new RoomMatters(tx, this.clock).synchronize({ inTransaction: true });
      return result;
    };
    return inTransaction === undefined ? this.database.transaction(run) : run(inTransaction);
  }

  private async _room(tx: Transaction, roomId: string): Promise<RoomRow> {
    const room = await tx.select(tx.rooms, { where: tx.rooms.id.equals(roomId) }).getSingleOrNull();
    return room ?? refuse(RoomError.notFound);
  }

  /** The user's member of the room in any status, for a decision to judge; null when it never was one. */
  private async _mine(tx: Transaction, roomId: string, userId: string): Promise<RoomMemberRow | null> {
    const m = tx.roomMembers;
    return tx.select(m, { where: and(m.roomId.equals(roomId), m.userId.equals(userId)) }).getSingleOrNull();
  }

  private async _member(tx: Transaction, roomId: string, memberId: string): Promise<RoomMemberRow | null> {
    const m = tx.roomMembers;
    return tx.select(m, { where: and(m.id.equals(memberId), m.roomId.equals(roomId)) }).getSingleOrNull();
  }

  /**
   * Places the clock's present time in the room's calendar. Callers take one moment and reuse it
   * where several checks must agree on today and the stage.
   */
  private _momentOf(room: RoomRow): RoomMoment {
    return new RoomCalendar(room.startDay, room.lengthDays).at(this.clock.now());
  }

  private static _timeOf(moment: RoomMoment): RoomTimeFacts {
    return { finished: moment.stage === RoomStage.finished, notStarted: moment.stage === RoomStage.notStarted };
  }

  /**
   * Needs only the id, so it runs before any database work and a cloud room is refused even when
   * no row for it exists here.
   */
  private static _requireDeviceRoom(roomId: string): void {
    if (isCloudRoom(roomId)) refuse(RoomError.cloudUnavailable);
  }

  private async _nameFree(tx: Transaction, roomId: string, displayName: string, except?: string): Promise<boolean> {
    const m = tx.roomMembers;
    const active = await tx.select(m, { where: and(m.roomId.equals(roomId), m.status.equals(MemberStatus.active)) }).get();
    const key = RoomRules.nameKey(displayName);
    return !active.some((r) => r.id !== except && RoomRules.nameKey(r.displayName) === key);
  }

  private static _startAllowed(startDay: LocalDay, today: LocalDay): boolean {
    return !startDay.isBefore(today) && !startDay.isAfter(today.addDays(MAX_START_AHEAD_DAYS));
  }

  /**
   * Looks through all stored rooms, cloud rooms included, and runs in the transaction that inserts
   * the room, so the code found free is used before that transaction ends.
   */
  private async _freeJoinCode(tx: Transaction): Promise<string> {
    for (let draw = 0; draw < JOIN_CODE_DRAWS; draw++) {
      const code = this._ids.joinCode();
      const held = await tx.select(tx.rooms, { where: tx.rooms.joinCode.equals(code) }).getSingleOrNull();
      if (held === null) return code;
    }
    refuse(RoomError.codeUnavailable);
  }

  private static async _deviceRoomWithCode(executor: DatabaseExecutor, code: string): Promise<RoomRow | null> {
    const rooms = executor.rooms;
    const row = await executor.select(rooms, { where: rooms.joinCode.equals(code) }).getSingleOrNull();
    // A cloud room's code never opens a device room.
    return row !== null && !isCloudRoom(row.id) ? row : null;
  }

  // --- lifecycle ---

  async createRoom(
    displayName: string,
    lengthDays: number,
    name: string,
    shared: boolean,
    startDay: LocalDay,
    tasks: readonly string[],
  ): Promise<string> {
    if (shared) refuse(RoomError.cloudUnavailable);
    const userId = await this.currentUserId();
    const now = this.clock.now();
    const today = LocalDay.fromDateTime(now);
    RoomDecisions.create({
      name,
      displayName,
      lengthDays,
      startAllowed: LocalRoomsBackend._startAllowed(startDay, today),
      tasks,
    });
    return this._withMatters(async (tx) => {
      const joinCode = await this._freeJoinCode(tx);
      const roomId = this._ids.uuid();
      await tx.insert(
        tx.rooms,
        RoomsCompanion.insert({
          id: roomId,
          name: name.trim(),
          startDay,
          lengthDays,
          joinCode,
          createdAt: now,
          rule: RoomRule.rescueCards,
        }),
      );
      await this._insertMember(tx, roomId, userId, displayName, MemberRole.owner, null, now);
      for (const [position, title] of tasks.entries()) {
        await tx.insert(
          tx.roomTasks,
          RoomTasksCompanion.insert({
            id: this._ids.uuid(),
            roomId,
            title: title.trim(),
            position,
            activeFrom: startDay,
            removedFrom: null,
          }),
        );
      }
      return roomId;
    });
  }

  /** Whether a device room has exactly this (already normalised) join code. */
  async hasDeviceRoom(code: string): Promise<boolean> {
    return (await LocalRoomsBackend._deviceRoomWithCode(this.database, code)) !== null;
  }

  async joinRoom(code: string, displayName: string): Promise<JoinOutcome> {
    const userId = await this.currentUserId();
    const normalized = RoomRules.normalizeCode(code);
    if (!RoomRules.isWellFormedCode(normalized)) refuse(RoomError.invalidCode);
    RoomDecisions.joinInput(displayName);
    const now = this.clock.now();
    return this._withMatters(async (tx) => {
      const room = (await LocalRoomsBackend._deviceRoomWithCode(tx, normalized)) ?? refuse(RoomError.invalidCode);
      const m = tx.roomMembers;
      const mine = await this._mine(tx, room.id, userId);
      const free = await this._nameFree(tx, room.id, displayName, mine?.id);
      const decided = RoomDecisions.join(mine, LocalRoomsBackend._timeOf(this._momentOf(room)), () => free);
      if (decided === 'alreadyMember') return new JoinOutcome(room.id, true, false);
      if (mine === null) {
        await this._insertMember(tx, room.id, userId, displayName, MemberRole.member, null, now);
        return new JoinOutcome(room.id, false, false);
      }
      // Coming back keeps the earlier membership: its role, flag, joined day and check-ins.
      await tx.update(
        m,
        new RoomMembersCompanion({ displayName: displayName.trim(), status: MemberStatus.active, leftAt: null }),
        m.id.equals(mine.id),
      );
      return new JoinOutcome(room.id, false, true);
    });
  }

  async leaveRoom(roomId: string): Promise<void> {
    LocalRoomsBackend._requireDeviceRoom(roomId);
    const userId = await this.currentUserId();
    await this._withMatters(async (tx) => {
      await this._room(tx, roomId);
      const me = RoomDecisions.leave(await this._mine(tx, roomId, userId));
      await this._updateMember(tx, me.id, { role: MemberRole.member, status: MemberStatus.left, leftAt: this.clock.now() });
    });
  }

  async deleteRoom(roomId: string): Promise<void> {
    LocalRoomsBackend._requireDeviceRoom(roomId);
    const userId = await this.currentUserId();
    await this._withMatters(async (tx) => {
      await this._room(tx, roomId);
      RoomDecisions.delete(await this._mine(tx, roomId, userId));
      await tx.delete(tx.rooms, tx.rooms.id.equals(roomId));
    });
  }

  async updateSettings(roomId: string, update: RoomSettingsUpdate): Promise<void> {
    LocalRoomsBackend._requireDeviceRoom(roomId);
    const userId = await this.currentUserId();
    RoomDecisions.settingsInput(
      update.name,
      update.tasks.map((t) => t.title),
    );
    await this._withMatters(async (tx) => {
      const room = await this._room(tx, roomId);
      const mine = await this._mine(tx, roomId, userId);
      const moment = this._momentOf(room);
      const today = moment.today;
      const started = moment.stage !== RoomStage.notStarted;
      const t = tx.roomTasks;
      const current = await tx.select(t, { where: and(t.roomId.equals(roomId), t.removedFrom.isNull()) }).get();
      const asked = update.startDay ?? null;
      const changed = asked !== null && !asked.equals(room.startDay) ? asked : null;
      const plan = RoomDecisions.settings(mine, LocalRoomsBackend._timeOf(moment), {
        start: changed === null ? null : { locked: started, allowed: () => LocalRoomsBackend._startAllowed(changed, today) },
        currentDeeds: current.map((task) => task.id),
        drafts: update.tasks.map((draft) => ({ id: draft.id ?? null, title: draft.title })),
        afterLastDay: today.isAfter(moment.last),
      });
      const startDay = changed ?? room.startDay;
      const dropped = current.filter((task) => plan.dropped.includes(task.id));

      await tx.update(tx.rooms, new RoomsCompanion({ name: update.name.trim(), startDay }), tx.rooms.id.equals(roomId));
      if (!startDay.equals(room.startDay)) {
        await tx.update(t, new RoomTasksCompanion({ activeFrom: startDay }), t.roomId.equals(roomId));
      }
      for (const task of dropped) await this._dropTask(tx, task, started, today);
      for (const [position, draft] of update.tasks.entries()) {
        const title = draft.title.trim();
        if (draft.id === null || draft.id === undefined) {
          await tx.insert(
            t,
            RoomTasksCompanion.insert({
              id: this._ids.uuid(),
              roomId,
              title,
              position,
              activeFrom: started ? today : startDay,
              removedFrom: null,
            }),
          );
        } else {
          await tx.update(t, new RoomTasksCompanion({ title, position }), t.id.equals(draft.id));
        }
      }
    });
  }

  /** A deed that never counted goes whole; an older one stops today and keeps the days it counted. */
  private async _dropTask(tx: Transaction, task: RoomTaskRow, started: boolean, today: LocalDay): Promise<void> {
    const t = tx.roomTasks;
    // A deed that began on 3 March and is dropped on 5 March stays for the 3rd and 4th; one added
    // on the 5th and dropped the same day is deleted.
    if (!started || !task.activeFrom.isBefore(today)) {
      await tx.delete(t, t.id.equals(task.id));
      return;
    }
    await tx.update(t, new RoomTasksCompanion({ removedFrom: today }), t.id.equals(task.id));
    const c = tx.roomCheckIns;
    // The removal day no longer counts, so check-ins already made for today or later go too; they
    // would otherwise point at days on which the deed is not active.
    await tx.delete(c, and(c.taskId.equals(task.id), c.day.isBiggerOrEqual(today)));
  }

  // --- check-ins, unlocks and members ---

  /**
   * Marks one member's deed done or not on a day, for device and cloud rooms
   * alike; a cloud room's change also waits in the cloud outbox. With
   * `inTransaction` it runs in the caller's open transaction, as the matters
   * repository does when an entry of a room-linked matter is added or undone.
   */
  async setCheckIn(
    roomId: string,
    day: LocalDay,
    done: boolean,
    memberId: string,
    taskId: string,
    { inTransaction }: { inTransaction?: Transaction } = {},
  ): Promise<void> {
    const userId = await this._userIdIn(inTransaction);
    await this._withMatters(async (tx) => {
      const room = await this._room(tx, roomId);
      const mine = await this._mine(tx, roomId, userId);
      const own = mine !== null && memberId === mine.id;
      // What the decision may ask, read as the accepted check-in reads it anyway.
      const other = own || mine === null ? null : await this._member(tx, roomId, memberId);
      const t = tx.roomTasks;
      const task = await tx.select(t, { where: and(t.id.equals(taskId), t.roomId.equals(roomId)) }).getSingleOrNull();
      const unlocked = own && (await this._isUnlocked(tx, mine.id, day));
      const moment = this._momentOf(room);
      const { me, target } = RoomDecisions.checkIn(mine, memberId, {
        target: () => other,
        time: LocalRoomsBackend._timeOf(moment),
        dayOpen: () => moment.calendar.contains(day) && !day.isAfter(moment.today),
        taskActive: () => task !== null && activeOn(task, day),
        writable: (isOwn) => (isOwn ? moment.canWriteOwn(day, unlocked) : moment.canRecordOnBehalf(day)),
      });

      const c = tx.roomCheckIns;
      if (done) {
        await tx.insertOrIgnore(
          c,
          RoomCheckInsCompanion.insert({
            roomId,
            memberId: target.id,
            taskId,
            day,
            recordedBy: me.id,
            createdAt: this.clock.now(),
          }),
        );
      } else {
        await new RoomMatters(tx, this.clock).removeDay(target.id, taskId, day);
        await tx.delete(c, and(c.memberId.equals(target.id), c.taskId.equals(taskId), c.day.equals(day)));
      }
      if (isCloudRoom(roomId)) await enqueueTick(tx, day, done, target.id, roomId, taskId);
    }, inTransaction);
  }

  /**
   * The member id is enough without the room, since a member row belongs to a single room.
   */
  private async _isUnlocked(tx: Transaction, memberId: string, day: LocalDay): Promise<boolean> {
    const u = tx.roomUnlocks;
    return (await tx.select(u, { where: and(u.memberId.equals(memberId), u.day.equals(day)) }).getSingleOrNull()) !== null;
  }

  async setDayUnlocked(roomId: string, day: LocalDay, memberId: string, unlocked: boolean): Promise<void> {
    LocalRoomsBackend._requireDeviceRoom(roomId);
    const userId = await this.currentUserId();
    await this._withMatters(async (tx) => {
      const room = await this._room(tx, roomId);
      const moment = this._momentOf(room);
      const { me, target } = RoomDecisions.unlock(
        await this._mine(tx, roomId, userId),
        await this._member(tx, roomId, memberId),
        LocalRoomsBackend._timeOf(moment),
        () => moment.canUnlock(day),
      );
      const u = tx.roomUnlocks;
      if (unlocked) {
        await tx.insertOrIgnore(
          u,
          RoomUnlocksCompanion.insert({ roomId, memberId: target.id, day, unlockedBy: me.id, createdAt: this.clock.now() }),
        );
      } else {
        await tx.delete(u, and(u.memberId.equals(target.id), u.day.equals(day)));
      }
    });
  }

  async addParticipant(roomId: string, displayName: string): Promise<string> {
    LocalRoomsBackend._requireDeviceRoom(roomId);
    const userId = await this.currentUserId();
    RoomDecisions.participantInput(displayName);
    return this._withMatters(async (tx) => {
      const room = await this._room(tx, roomId);
      const mine = await this._mine(tx, roomId, userId);
      const free = await this._nameFree(tx, roomId, displayName);
      const me = RoomDecisions.addParticipant(mine, LocalRoomsBackend._timeOf(this._momentOf(room)), () => free);
      const now = this.clock.now();
      return this._insertMember(tx, roomId, null, displayName, MemberRole.member, me.id, now);
    });
  }

  setAdmin(roomId: string, admin: boolean, memberId: string): Promise<void> {
    return this._changeMember('setAdmin', roomId, memberId, () => ({ role: admin ? MemberRole.admin : MemberRole.member }));
  }

  setEliminated(roomId: string, eliminated: boolean, memberId: string): Promise<void> {
    return this._changeMember('eliminate', roomId, memberId, () => ({ eliminated }));
  }

  removeMember(roomId: string, memberId: string): Promise<void> {
    const at = this.clock.now();
    return this._changeMember('remove', roomId, memberId, () => ({
      role: MemberRole.member,
      status: MemberStatus.removed,
      leftAt: at,
    }));
  }

  private async _changeMember(
    kind: 'setAdmin' | 'eliminate' | 'remove',
    roomId: string,
    memberId: string,
    changes: () => Partial<RoomMemberFields>,
  ): Promise<void> {
    LocalRoomsBackend._requireDeviceRoom(roomId);
    const userId = await this.currentUserId();
    await this._withMatters(async (tx) => {
      const room = await this._room(tx, roomId);
      const { target } = RoomDecisions.changeMember(
        kind,
        await this._mine(tx, roomId, userId),
        await this._member(tx, roomId, memberId),
        LocalRoomsBackend._timeOf(this._momentOf(room)),
      );
      await this._updateMember(tx, target.id, changes());
    });
  }

  /** A new active member joined today; its id. */
  private async _insertMember(
    tx: Transaction,
    roomId: string,
    userId: string | null,
    displayName: string,
    role: MemberRole,
    addedBy: string | null,
    now: DateTime,
  ): Promise<string> {
    const id = this._ids.uuid();
    await tx.insert(
      tx.roomMembers,
      RoomMembersCompanion.insert({
        id,
        roomId,
        userId,
        displayName: displayName.trim(),
        role,
        eliminated: false,
        status: MemberStatus.active,
        joinedDay: LocalDay.fromDateTime(now),
        joinedAt: now,
        leftAt: null,
        addedBy,
      }),
    );
    return id;
  }

  /**
   * Writes just the fields given and leaves the others as stored. It checks nothing, so callers
   * must have passed their guards first.
   */
  private async _updateMember(tx: Transaction, memberId: string, changes: Partial<RoomMemberFields>): Promise<void> {
    await tx.update(tx.roomMembers, new RoomMembersCompanion(changes), tx.roomMembers.id.equals(memberId));
  }
}

/**
 * The first day is included and the removal day is not: with activeFrom 3 March and removedFrom 5
 * March, the 3rd and 4th are active and the 5th is not. Without a removal day the deed has no end
 * of its own, and the room's calendar sets the limit.
 */
function activeOn(task: RoomTaskRow, day: LocalDay): boolean {
  if (day.isBefore(task.activeFrom)) return false;
  return task.removedFrom === null || day.isBefore(task.removedFrom);
}

/**
 * A code that counts as hidden is kept out of the info, so the rest of the app does not show it as
 * one to share.
 */
function infoOf(room: RoomRow): RoomInfo {
  const joinCode = isHiddenJoinCode(room.joinCode) ? '' : room.joinCode;
  return new RoomInfo(room.id, room.name, room.startDay, room.lengthDays, joinCode, room.rule);
}

function memberOf(row: RoomMemberRow): RoomMember {
  return new RoomMember(row.id, row.userId, row.displayName, row.role, row.eliminated, row.joinedDay, row.status);
}

function taskOf(row: RoomTaskRow): RoomTask {
  return new RoomTask(row.id, row.title, row.position, row.activeFrom, row.removedFrom);
}

/**
 * The rooms behind room-linked matters, for the matters repository: every
 * call runs on the repository's transaction, and a check-in goes through a
 * device rooms store made for it, so the entry, the check-in, a queued cloud
 * check-in and the matters' synchronisation commit or fail together.
 */
export function deviceRoomLink(database: AppDatabase, clock: TimeSource = systemTimeSource): RoomLink {
  // The store is made anew for each check-in and so holds no user id yet, which makes it read the
  // id through the given transaction. Callers must pass the transaction they are in, or the work
  // would not commit together.
  return Object.freeze({
    writableLink: (tx: Transaction, matterId: number, day: LocalDay) => new RoomMatters(tx, clock).writableLink(matterId, day),
    forMatter: (tx: Transaction, matterId: number) => new RoomMatters(tx, clock).forMatter(matterId),
    setCheckIn: (tx: Transaction, roomId: string, day: LocalDay, done: boolean, memberId: string, taskId: string) =>
      new LocalRoomsBackend(database, clock).setCheckIn(roomId, day, done, memberId, taskId, { inTransaction: tx }),
  });
}
