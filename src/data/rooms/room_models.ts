import { StateError } from '../../core/errors';
import type { LocalDay } from '../../core/local_day';
import type { DateTime } from '../../core/time_zone';
import { MemberRole, MemberStatus, type RoomRule } from '../../domain/competition/roles';
import { RoomCalendar } from '../../domain/competition/room_time';
import { CompetitionBoard, Competitor, DeedSpan } from '../../domain/competition/scoring';

/**
 * The values that carry rooms from the stores to everything above them. All
 * are immutable and define no equality: two snapshots are equal only when
 * they are the same object.
 */

export class RoomInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly startDay: LocalDay,
    readonly lengthDays: number,
    /** Empty when the stored code is a hidden placeholder, so that no screen shows it. */
    readonly joinCode: string,
    readonly rule: RoomRule,
  ) {
    Object.freeze(this);
  }

  get calendar(): RoomCalendar {
    return new RoomCalendar(this.startDay, this.lengthDays);
  }
}

export class RoomMember {
  constructor(
    readonly id: string,
    /** Null for a participant an administrator added, who has no device. */
    readonly userId: string | null,
    readonly displayName: string,
    readonly role: MemberRole,
    readonly eliminated: boolean,
    /** Kept when a member who left joins again. */
    readonly joinedDay: LocalDay,
    readonly status: MemberStatus,
  ) {
    Object.freeze(this);
  }

  /** Owners and admins. */
  get isAdmin(): boolean {
    return this.role !== MemberRole.member;
  }

  get competitor(): Competitor {
    return new Competitor(this.id, this.displayName, this.joinedDay, this.eliminated);
  }
}

/** A deed of the room. */
export class RoomTask {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly position: number,
    readonly activeFrom: LocalDay,
    readonly removedFrom: LocalDay | null,
  ) {
    Object.freeze(this);
  }

  get span(): DeedSpan {
    return new DeedSpan(this.id, this.activeFrom, this.removedFrom);
  }
}

/** That member did that deed on that day; at most one per (member, task, day). */
export class RoomCheckIn {
  constructor(
    readonly memberId: string,
    readonly taskId: string,
    readonly day: LocalDay,
  ) {
    Object.freeze(this);
  }
}

/** An administrator opened that past day for that member; at most one per (member, day). */
export class RoomUnlock {
  constructor(
    readonly memberId: string,
    readonly day: LocalDay,
  ) {
    Object.freeze(this);
  }
}

// Keys of the lookup sets; U+0000 never occurs in an id or a day text.
const checkKey = (memberId: string, taskId: string, day: LocalDay) => `${memberId}\u0000${taskId}\u0000${day.toIso()}`;
const unlockKey = (memberId: string, day: LocalDay) => `${memberId}\u0000${day.toIso()}`;

/**
 * One room as the device user sees it. It exists only while the device user
 * is an active member. The store gives the members (the active ones, and
 * those who left at or after the final deadline), the tasks ordered by
 * position then first day, and the check-ins and unlocks of those members.
 */
export class RoomSnapshot {
  readonly members: readonly RoomMember[];
  readonly tasks: readonly RoomTask[];
  readonly checkIns: readonly RoomCheckIn[];
  readonly unlocks: readonly RoomUnlock[];
  private _checked: Set<string> | undefined;
  private _unlocked: Set<string> | undefined;

  constructor(
    readonly info: RoomInfo,
    members: readonly RoomMember[],
    tasks: readonly RoomTask[],
    checkIns: readonly RoomCheckIn[],
    unlocks: readonly RoomUnlock[],
    readonly myMemberId: string,
  ) {
    this.members = Object.freeze([...members]);
    this.tasks = Object.freeze([...tasks]);
    this.checkIns = Object.freeze([...checkIns]);
    this.unlocks = Object.freeze([...unlocks]);
  }

  /** The device user's membership; the store never makes a snapshot without it. */
  get me(): RoomMember {
    const me = this.member(this.myMemberId);
    if (me === null) throw new StateError(`The snapshot of room ${this.info.id} lacks the device user's member`);
    return me;
  }

  member(id: string): RoomMember | null {
    return this.members.find((m) => m.id === id) ?? null;
  }

  get activeMembers(): RoomMember[] {
    return this.members.filter((m) => m.status === MemberStatus.active);
  }

  get currentTasks(): RoomTask[] {
    return this.tasks.filter((t) => t.removedFrom === null);
  }

  tasksOn(day: LocalDay): RoomTask[] {
    return this.tasks.filter((t) => t.span.activeOn(day));
  }

  isUnlocked(memberId: string, day: LocalDay): boolean {
    this._unlocked ??= new Set(this.unlocks.map((u) => unlockKey(u.memberId, u.day)));
    return this._unlocked.has(unlockKey(memberId, day));
  }

  hasCheckIn(memberId: string, taskId: string, day: LocalDay): boolean {
    this._checked ??= new Set(this.checkIns.map((c) => checkKey(c.memberId, c.taskId, c.day)));
    return this._checked.has(checkKey(memberId, taskId, day));
  }

  /** The board of this snapshot at `now`; every section of one screen reads the same one. */
  boardAt(now: DateTime): CompetitionBoard {
    return new CompetitionBoard({
      competitors: this.members.map((m) => m.competitor),
      deeds: this.tasks.map((t) => t.span),
      moment: this.info.calendar.at(now),
      rule: this.info.rule,
      checkIns: this.checkIns.map((c) => ({ day: c.day, deedId: c.taskId, memberId: c.memberId })),
      unlocks: this.unlocks,
    });
  }
}

/** One line of the rooms list, worked out from the room's snapshot and board at the current time. */
export class RoomSummary {
  constructor(
    readonly info: RoomInfo,
    readonly role: MemberRole,
    /** Eliminated, or put out by the rescue rule. */
    readonly out: boolean,
    readonly points: number,
    /** Null when not ranked. */
    readonly place: number | null,
    readonly memberCount: number,
  ) {
    Object.freeze(this);
  }
}

/** The outcome of joining; the two flags are never both true. */
export class JoinOutcome {
  constructor(
    readonly roomId: string,
    /** Already an active member: nothing changed. */
    readonly alreadyMember: boolean,
    /** Had left and is active again, with the earlier membership and its joined day. */
    readonly rejoined: boolean,
  ) {
    if (alreadyMember && rejoined) throw new StateError('A join is either by a member already or a return, not both');
    Object.freeze(this);
  }
}

/** One deed of an edited list: `id` of an existing deed, null for a new one. */
export class TaskDraft {
  constructor(
    readonly id: string | null,
    readonly title: string,
  ) {
    Object.freeze(this);
  }
}

/** A room's edited settings: the new name, a new first day (null keeps it) and the whole deed list in order. */
export class RoomSettingsUpdate {
  readonly tasks: readonly TaskDraft[];

  constructor(
    readonly name: string,
    readonly startDay: LocalDay | null,
    tasks: readonly TaskDraft[],
  ) {
    this.tasks = Object.freeze([...tasks]);
    Object.freeze(this);
  }
}
