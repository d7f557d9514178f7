/**
 * The rooms exchanges between the app and the cloud service: the list and
 * action requests, the room view's limits and the value rules both sides
 * check the same way. Pure: no I/O, no clock. Values come from `readJson`,
 * so an integer check sees how a number was written (7.0 is no integer).
 */
import { isJsonInteger } from './json';
import { ApiPaths } from './paths';

export const ROOM_ID_PATTERN = /^cr-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A cloud room id: "cr-" and a lower-case UUID. */
export function isRoomId(value: unknown): value is string {
  return typeof value === 'string' && ROOM_ID_PATTERN.test(value);
}

/** The most a room view may carry; the service refuses a change that would pass them with limitReached. */
export const VIEW_LIMITS = Object.freeze({
  members: 500,
  tasks: 500,
  checkIns: 200_000,
  unlocks: 20_000,
  roomName: 200,
  memberId: 80,
  memberName: 200,
  taskId: 80,
  taskTitle: 200,
  position: 1000,
  revision: Number.MAX_SAFE_INTEGER,
  instantMs: 8_640_000_000_000_000,
});

export const ROOM_LENGTHS: readonly number[] = Object.freeze([7, 14, 21, 30, 40]);

export const JOIN_CODE_PATTERN = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;

/** A JSON integer (written without fraction or exponent) within min..max. */
export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return isJsonInteger(value) && value >= min && value <= max;
}

/** Text that holds something besides white space, at most `max` UTF-16 units long as sent. */
export function isNameText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && value.trim() !== '';
}

const DAY_TEXT = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** "yyyy-MM-dd" in ASCII digits naming a real Gregorian day. */
export function isDayText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DAY_TEXT.exec(value);
  if (match === null) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= lengths[month - 1]!;
}

/** The twelve kinds of change the device sends. */
export const ROOM_ACTION_TYPES = Object.freeze([
  'create',
  'join',
  'leave',
  'delete',
  'settings',
  'unlock',
  'addParticipant',
  'setAdmin',
  'eliminate',
  'remove',
  'import',
  'checkIn',
] as const);
export type RoomActionType = (typeof ROOM_ACTION_TYPES)[number];

/** The types that act on an existing room and so carry its "roomId". */
export function actionHasRoomId(type: RoomActionType): boolean {
  return type !== 'create' && type !== 'join' && type !== 'import';
}

/** The body of an action request, keys in the order they are written. */
export interface RoomActionBody {
  readonly type: RoomActionType;
  readonly requestId: string;
  readonly accountContext: string;
  readonly roomId?: string;
  readonly knownRevision?: number;
  readonly data: Readonly<Record<string, unknown>>;
}

/** One room the device holds and its revision, for the list request's `known`. */
export interface KnownRevision {
  readonly roomId: string;
  readonly revision: number;
}

/** The list request's path: bare without known revisions, else "?known=" and room.revision pairs. */
export function roomsListPath(known: readonly KnownRevision[]): string {
  if (known.length === 0) return ApiPaths.rooms;
  return `${ApiPaths.rooms}?known=${known.map((k) => `${k.roomId}.${k.revision}`).join(',')}`;
}

/**
 * The pairs of a list request's `known` query value; null when any pair is
 * not a cloud room id, ".", and a revision in decimal, or a room comes twice.
 */
export function parseKnown(value: string): KnownRevision[] | null {
  if (value === '') return [];
  const pairs: KnownRevision[] = [];
  const seen = new Set<string>();
  for (const part of value.split(',')) {
    const dot = part.lastIndexOf('.');
    const roomId = part.slice(0, dot);
    const digits = part.slice(dot + 1);
    if (dot < 0 || !isRoomId(roomId) || !/^[1-9][0-9]{0,15}$/.test(digits) || seen.has(roomId)) return null;
    const revision = Number(digits);
    if (!Number.isSafeInteger(revision)) return null;
    seen.add(roomId);
    pairs.push({ roomId, revision });
  }
  return pairs;
}

/** The refusal body of a 422 reply: the room error's name. */
export interface RoomRefusalBody {
  readonly code: string;
}
