/**
 * The body of a rooms action ("POST /api/rooms") as the service reads it:
 * every key of every one of the twelve types checked for its JSON type, and
 * an import checked as strictly as a room view, so that whatever passes here
 * can only be refused for what it asks, never for how it is written. Whether
 * a name is long enough or a day still open is the service's own rule.
 */
import { FormatError } from '../core/errors';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import {
  actionHasRoomId,
  isDayText,
  isIntegerIn,
  isNameText,
  isRoomId,
  ROOM_ACTION_TYPES,
  ROOM_LENGTHS,
  VIEW_LIMITS,
  type RoomActionType,
} from './rooms';
import type { WireTask } from './room_view_wire';
import { isRequestId } from './sync_exchange';

/** The longest free text (a name or title as typed) an action may carry; the rules allow far less. */
export const ACTION_TEXT_MAX = 1000;

export interface ImportedMember {
  readonly id: string;
  readonly name: string;
  readonly role: number;
  readonly status: number;
  readonly eliminated: boolean;
  readonly joinedDay: string;
  readonly joinedAt: number;
  readonly leftAt: number | null;
  readonly addedBy: string | null;
  readonly me: boolean;
}

/** A deed of an import, in the same form as a deed of a view. */
export type ImportedTask = WireTask;

/** A device room as the device sends it to be moved into the cloud. */
export interface ImportData {
  readonly room: {
    readonly id: string;
    readonly name: string;
    readonly startDay: string;
    readonly lengthDays: number;
    readonly rule: number;
    readonly createdAt: number;
  };
  readonly members: readonly ImportedMember[];
  readonly tasks: readonly ImportedTask[];
  /** [member id, task id, day offset, recorder member id, created-at ms]. */
  readonly ticks: readonly (readonly [string, string, number, string, number])[];
  /** [member id, day offset, unlocker member id, created-at ms]. */
  readonly unlocks: readonly (readonly [string, number, string, number])[];
}

export type RoomActionData =
  | {
      readonly type: 'create';
      readonly name: string;
      readonly startDay: string;
      readonly lengthDays: number;
      readonly tasks: readonly string[];
      readonly displayName: string;
    }
  | { readonly type: 'join'; readonly code: string; readonly displayName: string }
  | { readonly type: 'leave' | 'delete' }
  | {
      readonly type: 'settings';
      readonly name: string;
      readonly tasks: readonly { readonly id: string | null; readonly title: string }[];
      readonly startDay: string | null;
    }
  | { readonly type: 'unlock'; readonly memberId: string; readonly day: string; readonly unlocked: boolean }
  | { readonly type: 'addParticipant'; readonly displayName: string }
  | { readonly type: 'setAdmin'; readonly memberId: string; readonly admin: boolean }
  | { readonly type: 'eliminate'; readonly memberId: string; readonly eliminated: boolean }
  | { readonly type: 'remove'; readonly memberId: string }
  | { readonly type: 'import'; readonly room: ImportData }
  | {
      readonly type: 'checkIn';
      readonly memberId: string;
      readonly taskId: string;
      readonly day: string;
      readonly done: boolean;
    };

export interface RoomAction {
  readonly requestId: string;
  readonly accountContext: string;
  /** The room acted on; null for create, join and import. */
  readonly roomId: string | null;
  /** A check-in's stored revision of its room, when the device holds one. */
  readonly knownRevision: number | null;
  readonly data: RoomActionData;
}

function bad(): never {
  throw new FormatError('room action');
}

function text(value: unknown, max = ACTION_TEXT_MAX): string {
  return typeof value === 'string' && value.length <= max ? value : bad();
}

function id(value: unknown): string {
  return isNameText(value, VIEW_LIMITS.memberId) ? value : bad();
}

function day(value: unknown): string {
  return isDayText(value) ? value : bad();
}

function flag(value: unknown): boolean {
  return typeof value === 'boolean' ? value : bad();
}

function int(value: unknown, min: number, max: number): number {
  return isIntegerIn(value, min, max) ? value : bad();
}

function list(value: unknown, max: number): readonly JsonValue[] {
  return Array.isArray(value) && value.length <= max ? (value as JsonValue[]) : bad();
}

function object(value: unknown): JsonObject {
  return isJsonObject(value) ? value : bad();
}

function tuple(value: unknown, length: number): readonly JsonValue[] {
  return Array.isArray(value) && value.length === length ? (value as JsonValue[]) : bad();
}

function unique(ids: readonly string[]): void {
  if (new Set(ids).size !== ids.length) bad();
}

function readImport(value: unknown): ImportData {
  const data = object(value);
  const r = object(data.room);
  const lengthDays = int(r.lengthDays, 0, 40);
  if (!ROOM_LENGTHS.includes(lengthDays)) bad();
  const room = {
    id: id(r.id),
    name: isNameText(r.name, VIEW_LIMITS.roomName) ? r.name : bad(),
    startDay: day(r.startDay),
    lengthDays,
    rule: int(r.rule, 0, 1),
    createdAt: int(r.createdAt, 0, VIEW_LIMITS.instantMs),
  };
  const rawMembers = list(data.members, VIEW_LIMITS.members).map(object);
  const memberIds = rawMembers.map((m) => id(m.id));
  unique(memberIds);
  const known = new Set(memberIds);
  const memberRef = (v: unknown) => (typeof v === 'string' && known.has(v) ? v : bad());
  const members = rawMembers.map((m): ImportedMember => ({
    id: m.id as string,
    name: isNameText(m.name, VIEW_LIMITS.memberName) ? m.name : bad(),
    role: int(m.role, 0, 2),
    status: int(m.status, 0, 2),
    eliminated: flag(m.eliminated),
    joinedDay: day(m.joinedDay),
    joinedAt: int(m.joinedAt, 0, VIEW_LIMITS.instantMs),
    leftAt: m.leftAt === null ? null : int(m.leftAt, 0, VIEW_LIMITS.instantMs),
    addedBy: m.addedBy === null ? null : memberRef(m.addedBy),
    me: flag(m.me),
  }));
  // The device user is one active member of it.
  const mine = members.filter((m) => m.me);
  if (mine.length !== 1 || mine[0]!.status !== 0) bad();
  const tasks = list(data.tasks, VIEW_LIMITS.tasks).map((value): ImportedTask => {
    const t = object(value);
    return {
      id: id(t.id),
      title: isNameText(t.title, VIEW_LIMITS.taskTitle) ? t.title : bad(),
      position: int(t.position, 0, VIEW_LIMITS.position),
      activeFrom: day(t.activeFrom),
      removedFrom: t.removedFrom === null ? null : day(t.removedFrom),
    };
  });
  unique(tasks.map((t) => t.id));
  const taskIds = new Set(tasks.map((t) => t.id));
  const offset = (v: unknown) => int(v, 0, lengthDays - 1);
  const ticks = list(data.ticks, VIEW_LIMITS.checkIns).map((value) => {
    const [m, t, o, by, at] = tuple(value, 5);
    const task = typeof t === 'string' && taskIds.has(t) ? t : bad();
    return [memberRef(m), task, offset(o), memberRef(by), int(at, 0, VIEW_LIMITS.instantMs)] as const;
  });
  const unlocks = list(data.unlocks, VIEW_LIMITS.unlocks).map((value) => {
    const [m, o, by, at] = tuple(value, 4);
    return [memberRef(m), offset(o), memberRef(by), int(at, 0, VIEW_LIMITS.instantMs)] as const;
  });
  return { room, members, tasks, ticks, unlocks };
}

function readData(type: RoomActionType, value: unknown): RoomActionData {
  const d = object(value);
  switch (type) {
    case 'create':
      return {
        type,
        name: text(d.name),
        startDay: day(d.startDay),
        lengthDays: int(d.lengthDays, 0, 1000),
        tasks: list(d.tasks, 100).map((t) => text(t)),
        displayName: text(d.displayName),
      };
    case 'join':
      return { type, code: text(d.code, 64), displayName: text(d.displayName) };
    case 'leave':
    case 'delete':
      return { type };
    case 'settings':
      return {
        type,
        name: text(d.name),
        tasks: list(d.tasks, 100).map((value) => {
          const t = object(value);
          return { id: t.id === undefined ? null : id(t.id), title: text(t.title) };
        }),
        startDay: d.startDay === undefined ? null : day(d.startDay),
      };
    case 'unlock':
      return { type, memberId: id(d.memberId), day: day(d.day), unlocked: flag(d.unlocked) };
    case 'addParticipant':
      return { type, displayName: text(d.displayName) };
    case 'setAdmin':
      return { type, memberId: id(d.memberId), admin: flag(d.admin) };
    case 'eliminate':
      return { type, memberId: id(d.memberId), eliminated: flag(d.eliminated) };
    case 'remove':
      return { type, memberId: id(d.memberId) };
    case 'import':
      return { type, room: readImport(d) };
    case 'checkIn':
      return { type, memberId: id(d.memberId), taskId: id(d.taskId), day: day(d.day), done: flag(d.done) };
  }
}

/**
 * Reads one action body; a format error "room action" when anything in it is
 * not what its type needs (the service answers 400: a well-formed request is
 * refused only by name, with 422).
 */
export function readRoomAction(value: JsonValue): RoomAction {
  const body = object(value);
  const type = body.type;
  if (typeof type !== 'string' || !(ROOM_ACTION_TYPES as readonly string[]).includes(type)) bad();
  const actionType = type as RoomActionType;
  if (!isRequestId(body.requestId)) bad();
  const accountContext = text(body.accountContext, 200);
  if (accountContext === '') bad();
  let roomId: string | null = null;
  if (actionHasRoomId(actionType)) {
    if (!isRoomId(body.roomId)) bad();
    roomId = body.roomId;
  } else if (body.roomId !== undefined) bad();
  let knownRevision: number | null = null;
  if (body.knownRevision !== undefined) {
    if (actionType !== 'checkIn') bad();
    knownRevision = int(body.knownRevision, 1, VIEW_LIMITS.revision);
  }
  return { requestId: body.requestId, accountContext, roomId, knownRevision, data: readData(actionType, body.data) };
}
