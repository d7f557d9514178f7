import { FormatError } from '../../core/errors';
import { LocalDay } from '../../core/local_day';
import { localFromEpochMilliseconds, type DateTime } from '../../core/time_zone';
import { MemberRole, MemberStatus, RoomRule } from '../../domain/competition/roles';
import { isDayText, isIntegerIn, isNameText, isRoomId, JOIN_CODE_PATTERN, ROOM_LENGTHS, VIEW_LIMITS } from '../../protocol/rooms';
import { isJsonObject, ownValue } from '../../protocol/json';
import { RoomTask } from './room_models';

/** One member of a cloud room as the service describes it. */
export class CloudMember {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly role: MemberRole,
    readonly status: MemberStatus,
    readonly eliminated: boolean,
    readonly joinedDay: LocalDay,
    /** The member has a device of their own; false for a participant an admin records for. */
    readonly device: boolean,
  ) {}
}

/** One check-in of a cloud room; member, task and writer are ids of the same view. */
export class CloudTick {
  constructor(
    readonly member: string,
    readonly task: string,
    readonly day: LocalDay,
    readonly writer: string | null,
    /** Milliseconds since the Unix epoch, as sent; null when the view gave none. */
    readonly createdAtMs: number | null,
  ) {}

  get createdAt(): DateTime | null {
    return this.createdAtMs === null ? null : localFromEpochMilliseconds(this.createdAtMs);
  }
}

/** One past day an admin opened for a member of a cloud room. */
export class CloudUnlock {
  constructor(
    readonly member: string,
    readonly day: LocalDay,
    readonly writer: string | null,
  ) {}
}

const MESSAGE = 'Unexpected room view';

function refuse(): never {
  throw new FormatError(MESSAGE);
}

type JsonObject = Readonly<Record<string, unknown>>;

/** A key present with null counts as absent. */
function optional(object: JsonObject, key: string): unknown {
  const value = ownValue(object, key);
  return value === null ? undefined : value;
}

function required(object: JsonObject, key: string): unknown {
  return optional(object, key) ?? refuse();
}

function integer(value: unknown, min: number, max: number): number {
  return isIntegerIn(value, min, max) ? value : refuse();
}

function name(value: unknown, max: number): string {
  return isNameText(value, max) ? value : refuse();
}

function dayText(value: unknown): LocalDay {
  return isDayText(value) ? LocalDay.parse(value) : refuse();
}

function bool(value: unknown): boolean {
  return typeof value === 'boolean' ? value : refuse();
}

function list(value: unknown, max: number): readonly unknown[] {
  return Array.isArray(value) && value.length <= max ? value : refuse();
}

function tuple(value: unknown, length: number): readonly unknown[] {
  return Array.isArray(value) && value.length === length ? value : refuse();
}

function member(value: unknown): CloudMember {
  if (!isJsonObject(value)) refuse();
  return new CloudMember(
    name(required(value, 'id'), VIEW_LIMITS.memberId),
    name(required(value, 'name'), VIEW_LIMITS.memberName),
    MemberRole.values[integer(required(value, 'role'), 0, 2)]!,
    MemberStatus.values[integer(required(value, 'status'), 0, 2)]!,
    bool(required(value, 'eliminated')),
    dayText(required(value, 'joinedDay')),
    bool(required(value, 'device')),
  );
}

function task(value: unknown): RoomTask {
  if (!isJsonObject(value)) refuse();
  const id = name(required(value, 'id'), VIEW_LIMITS.taskId);
  const title = name(required(value, 'title'), VIEW_LIMITS.taskTitle);
  const position = integer(required(value, 'position'), 0, VIEW_LIMITS.position);
  const activeFrom = dayText(required(value, 'activeFrom'));
  const removed = optional(value, 'removedFrom');
  return new RoomTask(id, title, position, activeFrom, removed === undefined ? null : dayText(removed));
}

function requireUniqueIds(items: readonly { readonly id: string }[]): void {
  if (new Set(items.map((item) => item.id)).size !== items.length) refuse();
}

/**
 * One cloud room as the signed-in user sees it, read all or nothing: any
 * broken rule refuses the whole view with the one format error "Unexpected
 * room view", and no part of it is used.
 */
export class CloudRoomView {
  constructor(
    readonly id: string,
    readonly revision: number,
    readonly name: string,
    readonly startDay: LocalDay,
    readonly lengthDays: number,
    readonly createdAt: DateTime,
    readonly rule: RoomRule,
    readonly joinCode: string | null,
    /** The signed-in user's member id. */
    readonly me: string,
    readonly members: readonly CloudMember[],
    readonly tasks: readonly RoomTask[],
    readonly checkIns: readonly CloudTick[],
    readonly unlocks: readonly CloudUnlock[],
  ) {}

  static isRoomId(value: unknown): value is string {
    return isRoomId(value);
  }

  /** Reads a value of `readJson`, which keeps how each number was written. */
  static parse(value: unknown): CloudRoomView {
    if (!isJsonObject(value)) refuse();
    const id = required(value, 'id');
    if (!isRoomId(id)) refuse();
    const lengthDays = integer(required(value, 'lengthDays'), 0, 40);
    if (!ROOM_LENGTHS.includes(lengthDays)) refuse();
    const startDay = dayText(required(value, 'startDay'));
    const code = optional(value, 'joinCode');
    if (code !== undefined && !(typeof code === 'string' && JOIN_CODE_PATTERN.test(code))) refuse();

    const members = list(required(value, 'members'), VIEW_LIMITS.members).map(member);
    requireUniqueIds(members);
    const me = required(value, 'me');
    const mine = members.find((m) => m.id === me);
    if (mine === undefined || mine.status !== MemberStatus.active) refuse();
    const tasks = list(required(value, 'tasks'), VIEW_LIMITS.tasks).map(task);
    requireUniqueIds(tasks);

    // Check-ins and unlocks name members and tasks by their place in the lists above.
    const days = Array.from({ length: lengthDays }, (_, i) => startDay.addDays(i));
    const lastMember = members.length - 1;
    const writerOf = (index: unknown): string | null => {
      const n = integer(index, -1, lastMember);
      return n === -1 ? null : members[n]!.id;
    };
    const checkIns = list(required(value, 'checkIns'), VIEW_LIMITS.checkIns).map((item) => {
      const [m, t, offset, writer, created] = tuple(item, 5);
      const memberId = members[integer(m, 0, lastMember)]!.id;
      const taskId = tasks[integer(t, 0, tasks.length - 1)]!.id;
      const day = days[integer(offset, 0, lengthDays - 1)]!;
      const createdAtMs = created === null ? null : integer(created, 0, VIEW_LIMITS.instantMs);
      return new CloudTick(memberId, taskId, day, writerOf(writer), createdAtMs);
    });
    const unlocks = list(required(value, 'unlocks'), VIEW_LIMITS.unlocks).map((item) => {
      const [m, offset, writer] = tuple(item, 3);
      const memberId = members[integer(m, 0, lastMember)]!.id;
      return new CloudUnlock(memberId, days[integer(offset, 0, lengthDays - 1)]!, writerOf(writer));
    });

    const revision = integer(required(value, 'revision'), 1, VIEW_LIMITS.revision);
    const roomName = name(required(value, 'name'), VIEW_LIMITS.roomName);
    const createdAt = localFromEpochMilliseconds(integer(required(value, 'createdAt'), 0, VIEW_LIMITS.instantMs));
    const rule = optional(value, 'rule');
    return new CloudRoomView(
      id,
      revision,
      roomName,
      startDay,
      lengthDays,
      createdAt,
      rule === undefined ? RoomRule.missLimit : RoomRule.values[integer(rule, 0, 1)]!,
      code === undefined ? null : (code as string),
      me as string,
      members,
      tasks,
      checkIns,
      unlocks,
    );
  }
}
