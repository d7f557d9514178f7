/**
 * The decision of each room action: who may take it, in which state of the
 * room, and which refusal comes first when several rules are broken. The
 * device store and the cloud service both decide through these, so a room
 * refuses the same change by the same name on either side; each side gathers
 * the facts from what it holds (its tables, or the stored room) and then
 * makes the change itself.
 *
 * The room's time is given as facts, since the two sides judge it
 * differently: the device in its own zone, the service over every zone at
 * once (a refusal for time only where it holds everywhere).
 */
import { MemberRole, MemberStatus } from './roles';
import { RoomError, RoomsException } from './room_errors';
import { RoomRules } from './room_rules';

/** The most deeds a room has at once. */
export const MAX_TASKS = 10;

/** A member as a decision sees it. */
export interface MemberFacts {
  readonly id: string;
  readonly role: MemberRole;
  readonly status: MemberStatus;
}

/** Where the room stands in time. */
export interface RoomTimeFacts {
  readonly finished: boolean;
  readonly notStarted: boolean;
}

export function refuse(error: RoomError): never {
  throw RoomsException.of(error);
}

function requireNotFinished(time: RoomTimeFacts): void {
  if (time.finished) refuse(RoomError.finished);
}

function requireRunning(time: RoomTimeFacts): void {
  requireNotFinished(time);
  if (time.notStarted) refuse(RoomError.notStarted);
}

/** The asking account's own member, which must be active. */
function requireMe(mine: MemberFacts | null): MemberFacts {
  if (mine === null || mine.status !== MemberStatus.active) refuse(RoomError.notMember);
  return mine;
}

function requireAdmin(mine: MemberFacts | null): MemberFacts {
  const me = requireMe(mine);
  if (me.role === MemberRole.member) refuse(RoomError.forbidden);
  return me;
}

function requireActive<M extends MemberFacts>(target: M | null): M {
  if (target === null || target.status !== MemberStatus.active) refuse(RoomError.notMember);
  return target;
}

function requireTasks(titles: readonly string[]): void {
  if (titles.length < 1 || titles.length > MAX_TASKS) refuse(RoomError.taskLimit);
  if (!titles.every((title) => RoomRules.isValidTaskTitle(title))) refuse(RoomError.invalidInput);
}

/** A deed as a settings change names it: an existing deed's id, or null for a new one. */
export interface DeedDraft {
  readonly id: string | null;
  readonly title: string;
}

export interface DeedPlan {
  /** The ids of the current deeds that stay, in the order given. */
  readonly kept: readonly string[];
  /** The current deeds that go. */
  readonly dropped: readonly string[];
  readonly added: boolean;
}

export const RoomDecisions = Object.freeze({
  /** A new room's own values; the start is judged by the side that knows the time. */
  create(input: {
    name: string;
    displayName: string;
    lengthDays: number;
    startAllowed: boolean;
    tasks: readonly string[];
  }): void {
    if (
      !RoomRules.isValidRoomName(input.name) ||
      !RoomRules.isValidDisplayName(input.displayName) ||
      !RoomRules.isValidLength(input.lengthDays)
    ) {
      refuse(RoomError.invalidInput);
    }
    if (!input.startAllowed) refuse(RoomError.invalidInput);
    requireTasks(input.tasks);
  },

  /** What a join needs before any room is looked at. */
  joinInput(displayName: string): void {
    if (!RoomRules.isValidDisplayName(displayName)) refuse(RoomError.invalidInput);
  },

  /**
   * A join of the room found by its code, given the account's member of it in
   * any status: already in, back again (keeping the earlier membership), or new.
   */
  join(mine: MemberFacts | null, time: RoomTimeFacts, nameFree: () => boolean): 'alreadyMember' | 'rejoin' | 'new' {
    if (mine?.status === MemberStatus.active) return 'alreadyMember';
    if (mine?.status === MemberStatus.removed) refuse(RoomError.removed);
    requireNotFinished(time);
    if (!nameFree()) refuse(RoomError.nameTaken);
    return mine === null ? 'new' : 'rejoin';
  },

  leave(mine: MemberFacts | null): MemberFacts {
    const me = requireMe(mine);
    if (me.role === MemberRole.owner) refuse(RoomError.ownerProtected);
    return me;
  },

  delete(mine: MemberFacts | null): void {
    if (requireMe(mine).role !== MemberRole.owner) refuse(RoomError.forbidden);
  },

  /** What a settings change needs before any room is looked at. */
  settingsInput(name: string, titles: readonly string[]): void {
    if (!RoomRules.isValidRoomName(name)) refuse(RoomError.invalidInput);
    requireTasks(titles);
  },

  /**
   * A settings change: `start` when it asks for another first day (locked
   * once the room has started, else it must be allowed), then the deeds named
   * against the room's current deeds (each at most once), locked after the
   * last day when any goes or comes.
   */
  settings(
    mine: MemberFacts | null,
    time: RoomTimeFacts,
    change: {
      readonly start: { readonly locked: boolean; readonly allowed: () => boolean } | null;
      readonly currentDeeds: readonly string[];
      readonly drafts: readonly DeedDraft[];
      readonly afterLastDay: boolean;
    },
  ): DeedPlan {
    requireAdmin(mine);
    requireNotFinished(time);
    if (change.start !== null) {
      if (change.start.locked) refuse(RoomError.startLocked);
      if (!change.start.allowed()) refuse(RoomError.invalidInput);
    }
    const current = new Set(change.currentDeeds);
    const kept: string[] = [];
    for (const draft of change.drafts) {
      if (draft.id === null) continue;
      if (!current.has(draft.id) || kept.includes(draft.id)) refuse(RoomError.invalidInput);
      kept.push(draft.id);
    }
    const dropped = change.currentDeeds.filter((id) => !kept.includes(id));
    const added = change.drafts.some((draft) => draft.id === null);
    if ((dropped.length > 0 || added) && change.afterLastDay) refuse(RoomError.deedsLocked);
    return { kept, dropped, added };
  },

  /** An admin opens or closes a past day of a member for writing again. */
  unlock<M extends MemberFacts>(mine: M | null, target: M | null, time: RoomTimeFacts, dayAllowed: () => boolean) {
    const me = requireAdmin(mine);
    const member = requireActive(target);
    requireRunning(time);
    if (!dayAllowed()) refuse(RoomError.invalidInput);
    return { me: me as M, target: member };
  },

  /** What adding a participant needs before any room is looked at. */
  participantInput(displayName: string): void {
    if (!RoomRules.isValidDisplayName(displayName)) refuse(RoomError.invalidInput);
  },

  addParticipant<M extends MemberFacts>(mine: M | null, time: RoomTimeFacts, nameFree: () => boolean): M {
    const me = requireAdmin(mine);
    requireNotFinished(time);
    if (!nameFree()) refuse(RoomError.nameTaken);
    return me as M;
  },

  /** Making a member an admin or not, eliminating one, or removing one; only elimination may name oneself. */
  changeMember<M extends MemberFacts>(
    kind: 'setAdmin' | 'eliminate' | 'remove',
    mine: M | null,
    target: M | null,
    time: RoomTimeFacts,
  ): { me: M; target: M } {
    const me = requireAdmin(mine) as M;
    const member = requireActive(target);
    requireNotFinished(time);
    if (member.role === MemberRole.owner) refuse(RoomError.ownerProtected);
    if (kind !== 'eliminate' && member.id === me.id) refuse(RoomError.selfAction);
    return { me, target: member };
  },

  /**
   * A check-in for `memberId`: one's own, or, for an admin, another active
   * member's. `target` is asked only for another's; `writable` says whether
   * the day may still be written (one's own day closes after its grace unless
   * unlocked).
   */
  checkIn<M extends MemberFacts>(
    mine: M | null,
    memberId: string,
    facts: {
      readonly target: () => M | null;
      readonly time: RoomTimeFacts;
      readonly dayOpen: () => boolean;
      readonly taskActive: () => boolean;
      readonly writable: (own: boolean, me: M) => boolean;
    },
  ): { me: M; target: M; own: boolean } {
    const me = requireMe(mine) as M;
    const own = memberId === me.id;
    if (!own && me.role === MemberRole.member) refuse(RoomError.forbidden);
    const target = own ? me : requireActive(facts.target());
    requireRunning(facts.time);
    if (!facts.dayOpen()) refuse(RoomError.dayNotOpen);
    if (!facts.taskActive()) refuse(RoomError.taskNotActive);
    if (!facts.writable(own, me)) refuse(RoomError.dayClosed);
    return { me, target, own };
  },
});
