/**
 * A cloud room as the rules see it: one document per room, changed by the
 * actions of its members (the store keeps its check-ins and unlocks as rows
 * and hands the rules those an action looks at). Each action is decided by
 * `RoomDecisions`, as on the device, so a room refuses the same change by the
 * same name on either side. The service knows no zone of the asking device:
 * every refusal for time holds only when it holds in every zone (see
 * AnyZoneRoomMoment).
 */
import { randomUUID } from 'node:crypto';
import { LocalDay } from '../../src/core/local_day';
import { MemberRole, MemberStatus, RoomRule } from '../../src/domain/competition/roles';
import { RoomDecisions, type MemberFacts, type RoomTimeFacts } from '../../src/domain/competition/room_decisions';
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

/** Where the room stands, for a decision: a refusal for time only where every zone would refuse. */
function timeOf(m: AnyZoneRoomMoment): RoomTimeFacts {
  return { finished: m.finishedEverywhere, notStarted: m.notStartedEverywhere };
}

/** A stored member as a decision sees it, the stored member itself at hand. */
interface Member extends MemberFacts {
  readonly doc: DocMember;
}

function member(row: DocMember | null | undefined): Member | null {
  if (row === null || row === undefined) return null;
  return { id: row.id, role: MemberRole.fromIndex(row.role), status: MemberStatus.fromIndex(row.status), doc: row };
}

function startAllowed(day: string, m: AnyZoneRoomMoment): boolean {
  return m.startAllowed(LocalDay.parse(day));
}

/** The account's own active member of the room. */
export function meIn(doc: RoomDoc, account: number): DocMember | null {
  return doc.members.find((m) => m.account === account && m.status === ACTIVE) ?? null;
}

/** The account's member of the room in any status, for a decision to judge. */
function mineIn(doc: RoomDoc, account: number): Member | null {
  return member(doc.members.find((m) => m.account === account && m.status === ACTIVE));
}

function memberById(doc: RoomDoc, memberId: string): Member | null {
  return member(doc.members.find((m) => m.id === memberId));
}

function nameFree(doc: RoomDoc, displayName: string, except?: string): boolean {
  const key = RoomRules.nameKey(displayName);
  return !doc.members.some((m) => m.status === ACTIVE && m.id !== except && RoomRules.nameKey(m.name) === key);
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
  const calendar = RoomRules.isValidLength(data.lengthDays)
    ? new RoomCalendar(LocalDay.parse(data.startDay), data.lengthDays)
    : null;
  RoomDecisions.create({
    ...data,
    startAllowed: calendar !== null && startAllowed(data.startDay, new AnyZoneRoomMoment(calendar, nowMs)),
  });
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
  RoomDecisions.joinInput(displayName);
}

export interface JoinResult {
  readonly alreadyMember: boolean;
  readonly rejoined: boolean;
}

/** Joins the room found by its code; changes `doc` in place. */
export function join(doc: RoomDoc, account: number, displayName: string, nowMs: number): JoinResult {
  const mine = doc.members.find((m) => m.account === account) ?? null;
  const decided = RoomDecisions.join(member(mine), timeOf(moment(doc, nowMs)), () => nameFree(doc, displayName, mine?.id));
  if (decided === 'alreadyMember') return { alreadyMember: true, rejoined: false };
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
  if (data.type === 'settings')
    RoomDecisions.settingsInput(
      data.name,
      data.tasks.map((t) => t.title),
    );
  else if (data.type === 'addParticipant') RoomDecisions.participantInput(data.displayName);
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
      const mine = RoomDecisions.leave(mineIn(doc, account)) as Member;
      Object.assign(mine.doc, { role: MEMBER, status: LEFT, leftAt: nowMs });
      return { deleted: false };
    }
    case 'delete': {
      RoomDecisions.delete(mineIn(doc, account));
      return { deleted: true };
    }
    case 'settings':
      settings(doc, account, data, m, nowMs);
      return { deleted: false };
    case 'unlock': {
      const day = LocalDay.parse(data.day);
      const decided = RoomDecisions.unlock(
        mineIn(doc, account),
        memberById(doc, data.memberId),
        timeOf(m),
        () => m.calendar.contains(day) && m.pastSomewhere(day),
      );
      const [mine, target] = [decided.me.doc, decided.target.doc];
      const at = doc.unlocks.findIndex((u) => u.member === target.id && u.day === data.day);
      if (data.unlocked && at < 0) doc.unlocks.push({ member: target.id, day: data.day, by: mine.id, at: nowMs });
      if (!data.unlocked) doc.unlocks = doc.unlocks.filter((u) => !(u.member === target.id && u.day === data.day));
      return { deleted: false };
    }
    case 'addParticipant': {
      const mine = RoomDecisions.addParticipant(mineIn(doc, account), timeOf(m), () => nameFree(doc, data.displayName));
      const added = newMember(null, data.displayName, MEMBER, mine.id, nowMs);
      doc.members.push(added);
      return { deleted: false, result: { memberId: added.id } };
    }
    case 'setAdmin':
    case 'eliminate':
    case 'remove': {
      const target = RoomDecisions.changeMember(data.type, mineIn(doc, account), memberById(doc, data.memberId), timeOf(m)).target
        .doc;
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
  const asked = data.startDay !== null && data.startDay !== doc.startDay ? data.startDay : null;
  const current = doc.tasks.filter((t) => t.removedFrom === null);
  const plan = RoomDecisions.settings(mineIn(doc, account), timeOf(m), {
    start: asked === null ? null : { locked: m.startedEverywhere, allowed: () => startAllowed(asked, m) },
    currentDeeds: current.map((t) => t.id),
    drafts: data.tasks,
    afterLastDay: m.afterLastEverywhere,
  });
  const started = !m.notStartedEverywhere;
  const today = utcDay(nowMs).toString();
  const startDay = asked ?? doc.startDay;
  const dropped = current.filter((t) => plan.dropped.includes(t.id));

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
  const day = LocalDay.parse(data.day);
  const decided = RoomDecisions.checkIn(mineIn(doc, account), data.memberId, {
    target: () => memberById(doc, data.memberId),
    time: timeOf(m),
    dayOpen: () => m.calendar.contains(day) && !m.dayToComeEverywhere(day),
    taskActive: () => {
      const task = doc.tasks.find((t) => t.id === data.taskId);
      return task !== undefined && activeOn(task, data.day);
    },
    writable: (own, me) =>
      !own ||
      !m.ownDayClosedEverywhere(
        day,
        doc.unlocks.some((u) => u.member === me.id && u.day === data.day),
      ),
  });
  const [mine, target] = [decided.me.doc, decided.target.doc];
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
