/**
 * Writing a room view as the service sends it: members and deeds as objects,
 * check-ins and unlocks as short arrays that name them by their place in those
 * lists, days as offsets from the room's first day. The service decides who
 * is in a view and whether its viewer sees the join code; this only encodes,
 * and refuses a view the device would refuse for its size.
 */
import { VIEW_LIMITS } from './rooms';

export interface WireMember {
  readonly id: string;
  readonly name: string;
  readonly role: number;
  readonly status: number;
  readonly eliminated: boolean;
  readonly joinedDay: string;
  readonly device: boolean;
}

export interface WireTask {
  readonly id: string;
  readonly title: string;
  readonly position: number;
  readonly activeFrom: string;
  readonly removedFrom: string | null;
}

export interface RoomViewContent {
  readonly id: string;
  readonly revision: number;
  readonly name: string;
  readonly startDay: string;
  readonly lengthDays: number;
  readonly createdAtMs: number;
  readonly rule: number;
  /** Null leaves the code out of the view. */
  readonly joinCode: string | null;
  /** The viewer's own member id. */
  readonly me: string;
  readonly members: readonly WireMember[];
  readonly tasks: readonly WireTask[];
  readonly checkIns: readonly { member: string; task: string; day: string; writer: string | null; createdAtMs: number | null }[];
  readonly unlocks: readonly { member: string; day: string; writer: string | null }[];
}

/** A view past the limits a device accepts: the change that would make it is refused (limitReached). */
export class ViewTooLarge extends Error {
  override readonly name = 'ViewTooLarge';
}

const DAY_MS = 86_400_000;

function epochDay(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / DAY_MS;
}

/**
 * The view's JSON object. Check-ins and unlocks of members or deeds not in the
 * view, or of days outside the room, are left out, as no device could read them.
 */
export function roomViewToJson(view: RoomViewContent): Record<string, unknown> {
  if (
    view.members.length > VIEW_LIMITS.members ||
    view.tasks.length > VIEW_LIMITS.tasks ||
    view.checkIns.length > VIEW_LIMITS.checkIns ||
    view.unlocks.length > VIEW_LIMITS.unlocks
  ) {
    throw new ViewTooLarge('The room view would pass its limits');
  }
  const memberAt = new Map(view.members.map((m, i) => [m.id, i]));
  const taskAt = new Map(view.tasks.map((t, i) => [t.id, i]));
  const first = epochDay(view.startDay);
  const offsetOf = (day: string): number | undefined => {
    const offset = epochDay(day) - first;
    return offset >= 0 && offset < view.lengthDays ? offset : undefined;
  };
  const writerAt = (writer: string | null) => (writer === null ? -1 : (memberAt.get(writer) ?? -1));
  const checkIns: unknown[][] = [];
  for (const c of view.checkIns) {
    const member = memberAt.get(c.member);
    const task = taskAt.get(c.task);
    const offset = offsetOf(c.day);
    if (member === undefined || task === undefined || offset === undefined) continue;
    checkIns.push([member, task, offset, writerAt(c.writer), c.createdAtMs]);
  }
  const unlocks: unknown[][] = [];
  for (const u of view.unlocks) {
    const member = memberAt.get(u.member);
    const offset = offsetOf(u.day);
    if (member === undefined || offset === undefined) continue;
    unlocks.push([member, offset, writerAt(u.writer)]);
  }
  return {
    id: view.id,
    lengthDays: view.lengthDays,
    startDay: view.startDay,
    ...(view.joinCode === null ? {} : { joinCode: view.joinCode }),
    members: view.members.map((m) => ({
      id: m.id,
      name: m.name,
      role: m.role,
      status: m.status,
      eliminated: m.eliminated,
      joinedDay: m.joinedDay,
      device: m.device,
    })),
    me: view.me,
    tasks: view.tasks.map((t) => ({
      id: t.id,
      title: t.title,
      position: t.position,
      activeFrom: t.activeFrom,
      ...(t.removedFrom === null ? {} : { removedFrom: t.removedFrom }),
    })),
    checkIns,
    unlocks,
    revision: view.revision,
    name: view.name,
    createdAt: view.createdAtMs,
    rule: view.rule,
  };
}
