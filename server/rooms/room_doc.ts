/**
 * A cloud room as the service keeps it: one document per room, changed by
 * the actions of its members. The rules and the order of refusals are those
 * of the device store, so a room refuses the same change by the same name on
 * either side. The service knows no zone of the asking device: every refusal
 * for time holds only when it holds in every zone (see AnyZoneRoomMoment).
 */
import { randomUUID } from 'node:crypto';
import { LocalDay } from '../../src/core/local_day';
import { MemberRole, MemberStatus, RoomRule } from '../../src/domain/competition/roles';
import { RoomError, RoomsException } from '../../src/domain/competition/room_errors';
import { RoomRules } from '../../src/domain/competition/room_rules';
import { RoomCalendar } from '../../src/domain/competition/room_time';
import { AnyZoneRoomMoment } from '../../src/domain/competition/room_time_any_zone';
import type { ImportData, RoomActionData } from '../../src/protocol/room_actions';
import { roomViewToJson } from '../../src/protocol/room_view_wire';
import { VIEW_LIMITS } from '../../src/protocol/rooms';

const OWNER = MemberRole.owner.index;
const ADMIN = MemberRole.admin.index;
const MEMBER = MemberRole.member.index;
const ACTIVE = MemberStatus.active.index;
const LEFT = MemberStatus.left.index;
const REMOVED = MemberStatus.removed.index;
const MAX_TASKS = 10;
const DAY_MS = 86_400_000;
const GRACE_END_MS = 7 * 3_600_000;

export interface DocMember {
  id: string;
  /** The account behind the member; null for a participant an admin records for. */
  account: number | null;
  name: string;
  role: number;
  status: number;
  eliminated: boolean;
  joinedDay: string;
  joinedAt: number;
  leftAt: number | null;
  addedBy: string | null;
}

export interface DocTask {
  id: string;
  title: string;
  position: number;
  activeFrom: string;
  removedFrom: string | null;
}

export interface RoomDoc {
  name: string;
  startDay: string;
  lengthDays: number;
  createdAt: number;
  rule: number;
  members: DocMember[];
  tasks: DocTask[];
  checkIns: { member: string; task: string; day: string; by: string | null; at: number | null }[];
  unlocks: { member: string; day: string; by: string | null; at: number | null }[];
}

export function refuse(error: RoomError): never {
  throw RoomsException.of(error);
}

/** The instant's day in UTC: the service's "today" where it must pick one day (a new member's day, a deed's start). */
export function utcDay(nowMs: number): LocalDay {
  return LocalDay.fromEpochDay(Math.floor(nowMs / DAY_MS));
}

function moment(doc: RoomDoc, nowMs: number): AnyZoneRoomMoment {
  return new AnyZoneRoomMoment(new RoomCalendar(LocalDay.parse(doc.startDay), doc.lengthDays), nowMs);
}

function requireNotFinished(m: AnyZoneRoomMoment): void {
  if (m.finishedEverywhere) refuse(RoomError.finished);
}

function requireRunning(m: AnyZoneRoomMoment): void {
  requireNotFinished(m);
  if (m.notStartedEverywhere) refuse(RoomError.notStarted);
}

function requireStart(day: string, m: AnyZoneRoomMoment): void {
  if (!m.startAllowed(LocalDay.parse(day))) refuse(RoomError.invalidInput);
}

function requireTasks(titles: readonly string[]): void {
  if (titles.length < 1 || titles.length > MAX_TASKS) refuse(RoomError.taskLimit);
  if (!titles.every((title) => RoomRules.isValidTaskTitle(title))) refuse(RoomError.invalidInput);
}

/** The account's own active member of the room. */
export function meIn(doc: RoomDoc, account: number): DocMember | null {
  return doc.members.find((m) => m.account === account && m.status === ACTIVE) ?? null;
}

function me(doc: RoomDoc, account: number): DocMember {
  return meIn(doc, account) ?? refuse(RoomError.notMember);
}

function admin(doc: RoomDoc, account: number): DocMember {
  const mine = me(doc, account);
  if (mine.role === MEMBER) refuse(RoomError.forbidden);
  return mine;
}

function activeMember(doc: RoomDoc, memberId: string): DocMember {
  const row = doc.members.find((m) => m.id === memberId);
  if (row === undefined || row.status !== ACTIVE) refuse(RoomError.notMember);
  return row;
}

function requireFreeName(doc: RoomDoc, displayName: string, except?: string): void {
  const key = RoomRules.nameKey(displayName);
  if (doc.members.some((m) => m.status === ACTIVE && m.id !== except && RoomRules.nameKey(m.name) === key))
    refuse(RoomError.nameTaken);
}

function newMember(account: number | null, displayName: string, role: number, addedBy: string | null, nowMs: number): DocMember {
  return {
    id: randomUUID(),
    account,
    name: displayName.trim(),
    role,
    status: ACTIVE,
    eliminated: false,
    joinedDay: utcDay(nowMs).toString(),
    joinedAt: nowMs,
    leftAt: null,
    addedBy,
  };
}

function activeOn(task: DocTask, day: string): boolean {
  return day >= task.activeFrom && (task.removedFrom === null || day < task.removedFrom);
}

/** The checks of a new room that need no stored state; the room itself is made by the store. */
export function newRoom(data: Extract<RoomActionData, { type: 'create' }>, account: number, nowMs: number): RoomDoc {
  if (
    !RoomRules.isValidRoomName(data.name) ||
    !RoomRules.isValidDisplayName(data.displayName) ||
    !RoomRules.isValidLength(data.lengthDays)
  ) {
    refuse(RoomError.invalidInput);
  }
  const calendar = new RoomCalendar(LocalDay.parse(data.startDay), data.lengthDays);
  requireStart(data.startDay, new AnyZoneRoomMoment(calendar, nowMs));
  requireTasks(data.tasks);
  return {
    name: data.name.trim(),
    startDay: data.startDay,
    lengthDays: data.lengthDays,
    createdAt: nowMs,
    rule: RoomRule.rescueCards.index,
    members: [newMember(account, data.displayName, OWNER, null, nowMs)],
    tasks: data.tasks.map((title, position) => ({
      id: randomUUID(),
      title: title.trim(),
      position,
      activeFrom: data.startDay,
      removedFrom: null,
    })),
    checkIns: [],
    unlocks: [],
  };
}

/** Checks that need no room: the display name of a join. */
export function checkJoin(displayName: string): void {
  if (!RoomRules.isValidDisplayName(displayName)) refuse(RoomError.invalidInput);
}

export interface JoinResult {
  readonly alreadyMember: boolean;
  readonly rejoined: boolean;
}

/** Joins the room found by its code; changes `doc` in place. */
export function join(doc: RoomDoc, account: number, displayName: string, nowMs: number): JoinResult {
  const mine = doc.members.find((m) => m.account === account) ?? null;
  if (mine?.status === ACTIVE) return { alreadyMember: true, rejoined: false };
  if (mine?.status === REMOVED) refuse(RoomError.removed);
  requireNotFinished(moment(doc, nowMs));
  requireFreeName(doc, displayName, mine?.id);
  if (mine === null) {
    doc.members.push(newMember(account, displayName, MEMBER, null, nowMs));
    return { alreadyMember: false, rejoined: false };
  }
  // Coming back keeps the earlier membership: its role, flag, joined day and check-ins.
  Object.assign(mine, { name: displayName.trim(), status: ACTIVE, leftAt: null });
  return { alreadyMember: false, rejoined: true };
}

/** Checks of the actions on an existing room that come before the room is read. */
export function checkBeforeRoom(data: RoomActionData): void {
  if (data.type === 'settings') {
    if (!RoomRules.isValidRoomName(data.name)) refuse(RoomError.invalidInput);
    requireTasks(data.tasks.map((t) => t.title));
  } else if (data.type === 'addParticipant') {
    if (!RoomRules.isValidDisplayName(data.displayName)) refuse(RoomError.invalidInput);
  }
}

export type ActionOutcome = { readonly deleted: true } | { readonly deleted: false; readonly result?: Record<string, unknown> };

/**
 * Applies one action of `account` to the room in place, or refuses it with
 * the first rule it breaks. A change that leaves the room as it was is no
 * change: the caller compares the document before and after.
 */
export function applyAction(doc: RoomDoc, account: number, data: RoomActionData, nowMs: number): ActionOutcome {
  const m = moment(doc, nowMs);
  switch (data.type) {
    case 'leave': {
      const mine = me(doc, account);
      if (mine.role === OWNER) refuse(RoomError.ownerProtected);
      Object.assign(mine, { role: MEMBER, status: LEFT, leftAt: nowMs });
      return { deleted: false };
    }
    case 'delete': {
      if (me(doc, account).role !== OWNER) refuse(RoomError.forbidden);
      return { deleted: true };
    }
    case 'settings':
      settings(doc, account, data, m, nowMs);
      return { deleted: false };
    case 'unlock': {
      const mine = admin(doc, account);
      const target = activeMember(doc, data.memberId);
      requireRunning(m);
      const day = LocalDay.parse(data.day);
      if (!m.calendar.contains(day) || !m.pastSomewhere(day)) refuse(RoomError.invalidInput);
      const at = doc.unlocks.findIndex((u) => u.member === target.id && u.day === data.day);
      if (data.unlocked && at < 0) doc.unlocks.push({ member: target.id, day: data.day, by: mine.id, at: nowMs });
      if (!data.unlocked) doc.unlocks = doc.unlocks.filter((u) => !(u.member === target.id && u.day === data.day));
      return { deleted: false };
    }
    case 'addParticipant': {
      const mine = admin(doc, account);
      requireNotFinished(m);
      requireFreeName(doc, data.displayName);
      const added = newMember(null, data.displayName, MEMBER, mine.id, nowMs);
      doc.members.push(added);
      return { deleted: false, result: { memberId: added.id } };
    }
    case 'setAdmin':
    case 'eliminate':
    case 'remove': {
      const mine = admin(doc, account);
      const target = activeMember(doc, data.memberId);
      requireNotFinished(m);
      if (target.role === OWNER) refuse(RoomError.ownerProtected);
      if (data.type !== 'eliminate' && target.id === mine.id) refuse(RoomError.selfAction);
      if (data.type === 'setAdmin') target.role = data.admin ? ADMIN : MEMBER;
      else if (data.type === 'eliminate') target.eliminated = data.eliminated;
      else Object.assign(target, { role: MEMBER, status: REMOVED, leftAt: nowMs });
      return { deleted: false };
    }
    case 'checkIn':
      checkIn(doc, account, data, m, nowMs);
      return { deleted: false };
    default:
      // create, join and import make or find a room; the store handles them.
      return refuse(RoomError.invalidInput);
  }
}

function settings(
  doc: RoomDoc,
  account: number,
  data: Extract<RoomActionData, { type: 'settings' }>,
  m: AnyZoneRoomMoment,
  nowMs: number,
): void {
  admin(doc, account);
  requireNotFinished(m);
  const started = !m.notStartedEverywhere;
  const today = utcDay(nowMs).toString();
  let startDay = doc.startDay;
  if (data.startDay !== null && data.startDay !== doc.startDay) {
    if (m.startedEverywhere) refuse(RoomError.startLocked);
    requireStart(data.startDay, m);
    startDay = data.startDay;
  }
  const current = doc.tasks.filter((t) => t.removedFrom === null);
  const currentIds = new Set(current.map((t) => t.id));
  const kept: string[] = [];
  for (const draft of data.tasks) {
    if (draft.id === null) continue;
    if (!currentIds.has(draft.id) || kept.includes(draft.id)) refuse(RoomError.invalidInput);
    kept.push(draft.id);
  }
  const dropped = current.filter((t) => !kept.includes(t.id));
  const added = data.tasks.some((draft) => draft.id === null);
  if ((dropped.length > 0 || added) && m.afterLastEverywhere) refuse(RoomError.deedsLocked);

  doc.name = data.name.trim();
  if (startDay !== doc.startDay) {
    doc.startDay = startDay;
    for (const t of doc.tasks) t.activeFrom = startDay;
  }
  for (const task of dropped) {
    // A deed that never counted goes whole; an older one stops today and keeps the days it counted.
    if (!started || task.activeFrom >= today) {
      doc.tasks = doc.tasks.filter((t) => t.id !== task.id);
      doc.checkIns = doc.checkIns.filter((c) => c.task !== task.id);
    } else {
      task.removedFrom = today;
      doc.checkIns = doc.checkIns.filter((c) => !(c.task === task.id && c.day >= today));
    }
  }
  for (const [position, draft] of data.tasks.entries()) {
    const title = draft.title.trim();
    if (draft.id === null) {
      doc.tasks.push({ id: randomUUID(), title, position, activeFrom: started ? today : startDay, removedFrom: null });
    } else {
      Object.assign(
        doc.tasks.find((t) => t.id === draft.id)!,
        { title, position },
      );
    }
  }
}

function checkIn(
  doc: RoomDoc,
  account: number,
  data: Extract<RoomActionData, { type: 'checkIn' }>,
  m: AnyZoneRoomMoment,
  nowMs: number,
): void {
  const mine = me(doc, account);
  const own = data.memberId === mine.id;
  if (!own && mine.role === MEMBER) refuse(RoomError.forbidden);
  const target = own ? mine : activeMember(doc, data.memberId);
  requireRunning(m);
  const day = LocalDay.parse(data.day);
  if (!m.calendar.contains(day) || m.dayToComeEverywhere(day)) refuse(RoomError.dayNotOpen);
  const task = doc.tasks.find((t) => t.id === data.taskId);
  if (task === undefined || !activeOn(task, data.day)) refuse(RoomError.taskNotActive);
  if (own) {
    const unlocked = doc.unlocks.some((u) => u.member === mine.id && u.day === data.day);
    if (m.ownDayClosedEverywhere(day, unlocked)) refuse(RoomError.dayClosed);
  }
  const same = (c: RoomDoc['checkIns'][number]) => c.member === target.id && c.task === data.taskId && c.day === data.day;
  if (data.done && !doc.checkIns.some(same))
    doc.checkIns.push({ member: target.id, task: data.taskId, day: data.day, by: mine.id, at: nowMs });
  if (!data.done) doc.checkIns = doc.checkIns.filter((c) => !same(c));
}

/** A device room moved into the cloud, its ids kept; the importing account becomes its owner's member. */
export function importedRoom(data: ImportData, account: number): RoomDoc {
  const mine = data.members.find((m) => m.me)!;
  if (mine.role !== OWNER || data.members.filter((m) => m.role === OWNER).length !== 1) refuse(RoomError.invalidInput);
  const start = LocalDay.parse(data.room.startDay);
  const dayAt = (offset: number) => start.addDays(offset).toString();
  return {
    name: data.room.name,
    startDay: data.room.startDay,
    lengthDays: data.room.lengthDays,
    createdAt: data.room.createdAt,
    rule: data.room.rule,
    members: data.members.map((m) => ({
      id: m.id,
      account: m.me ? account : null,
      name: m.name,
      role: m.role,
      status: m.status,
      eliminated: m.eliminated,
      joinedDay: m.joinedDay,
      joinedAt: m.joinedAt,
      leftAt: m.leftAt,
      addedBy: m.addedBy,
    })),
    tasks: data.tasks.map((t) => ({ ...t })),
    checkIns: data.ticks.map(([member, task, offset, by, at]) => ({ member, task, day: dayAt(offset), by, at })),
    unlocks: data.unlocks.map(([member, offset, by, at]) => ({ member, day: dayAt(offset), by, at })),
  };
}

type Sized = { readonly length: number };

/**
 * Whether the room passes what a view may carry; a change that would pass it
 * is refused. Its lists need only their lengths (the store counts the rows it
 * does not read).
 */
export function requireWithinLimits(room: {
  readonly members: Sized;
  readonly tasks: Sized;
  readonly checkIns: Sized;
  readonly unlocks: Sized;
}): void {
  if (
    room.members.length > VIEW_LIMITS.members ||
    room.tasks.length > VIEW_LIMITS.tasks ||
    room.checkIns.length > VIEW_LIMITS.checkIns ||
    room.unlocks.length > VIEW_LIMITS.unlocks
  ) {
    refuse(RoomError.limitReached);
  }
}

/** The accounts the room counts as its active members, for the rooms list. */
export function activeAccounts(doc: RoomDoc): Set<number> {
  return new Set(doc.members.filter((m) => m.status === ACTIVE && m.account !== null).map((m) => m.account!));
}

/**
 * The room as `account` sees it, or null when it is no active member. Members
 * who left before the final deadline are left out, with their check-ins, so
 * boards rank as on a device; only the owner and admins get the join code.
 */
export function viewFor(
  doc: RoomDoc,
  roomId: string,
  revision: number,
  joinCode: string,
  account: number,
): Record<string, unknown> | null {
  const mine = meIn(doc, account);
  if (mine === null) return null;
  const lastDay = LocalDay.parse(doc.startDay).addDays(doc.lengthDays - 1);
  const deadline = lastDay.addDays(1).epochDay * DAY_MS + GRACE_END_MS;
  const members = doc.members.filter(
    (m) => m.status === ACTIVE || (m.status === LEFT && m.leftAt !== null && m.leftAt >= deadline),
  );
  return roomViewToJson({
    id: roomId,
    revision,
    name: doc.name,
    startDay: doc.startDay,
    lengthDays: doc.lengthDays,
    createdAtMs: doc.createdAt,
    rule: doc.rule,
    joinCode: mine.role === MEMBER ? null : joinCode,
    me: mine.id,
    members: members.map((m) => ({
      id: m.id,
      name: m.name,
      role: m.role,
      status: m.status,
      eliminated: m.eliminated,
      joinedDay: m.joinedDay,
      device: m.account !== null,
    })),
    tasks: [...doc.tasks].sort((a, b) => a.position - b.position || a.activeFrom.localeCompare(b.activeFrom)),
    checkIns: doc.checkIns.map((c) => ({ member: c.member, task: c.task, day: c.day, writer: c.by, createdAtMs: c.at })),
    unlocks: doc.unlocks.map((u) => ({ member: u.member, day: u.day, writer: u.by })),
  });
}
