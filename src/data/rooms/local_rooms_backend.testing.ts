import { LocalDay } from '../../core/local_day';
import { MemberRole, MemberStatus, RoomRule } from '../../domain/competition/roles';
import { JOIN_CODE_ALPHABET } from '../../domain/competition/room_rules';
import { RoomMembersCompanion, RoomUnlocksCompanion, type AppDatabase, type SqlValue } from '../db/database';
import { TestClock } from '../../core/time_zone.testing';
import { ROOMS_DEVICE_USER_KEY } from './room_matters';
import { addCheckIn, addRoom, addTask, putPreference } from './room_tables.testing';

/** Whole rooms laid straight into the tables, as another device or the mirror would leave them, over the room-row helpers. */

export const ME = 'u-me';

export interface SeedMember {
  readonly id: string;
  /** The device user's own row when absent; null for a participant without a device. */
  readonly userId?: string | null;
  readonly name?: string;
  readonly role?: MemberRole;
  readonly status?: MemberStatus;
  /** A local wall time, e.g. "2026-03-03T10:00". */
  readonly leftAt?: string;
  readonly joinedDay?: string;
  readonly eliminated?: boolean;
}

export interface SeedRoom {
  readonly id: string;
  readonly start: string;
  readonly length?: number;
  readonly code?: string;
  readonly name?: string;
  readonly rule?: RoomRule;
  readonly members: readonly SeedMember[];
  readonly tasks?: readonly { id: string; title?: string; activeFrom?: string; removedFrom?: string }[];
  readonly checkIns?: readonly { member: string; task: string; day: string }[];
  readonly unlocks?: readonly { member: string; day: string }[];
}

export async function useDeviceUser(db: AppDatabase, id = ME): Promise<void> {
  await putPreference(db, ROOMS_DEVICE_USER_KEY, id);
}

let codes = 1;
/** A well-formed join code nobody else in the test holds. */
function nextCode(): string {
  let n = codes++;
  let code = '';
  for (let i = 0; i < 6; i++) {
    code += JOIN_CODE_ALPHABET[n % 32];
    n = Math.floor(n / 32);
  }
  return code;
}

/** A whole room in one transaction: the room, its members with their statuses, deeds, check-ins and unlocks. */
export async function seedRoom(db: AppDatabase, room: SeedRoom): Promise<void> {
  const start = LocalDay.parse(room.start);
  await db.transaction(async (tx) => {
    await addRoom(tx, {
      id: room.id,
      name: room.name ?? 'غرفة الفجر',
      start: room.start,
      length: room.length ?? 7,
      code: room.code ?? nextCode(),
      rule: room.rule ?? RoomRule.rescueCards,
    });
    for (const m of room.members) {
      await tx.insert(
        tx.roomMembers,
        RoomMembersCompanion.insert({
          id: m.id,
          roomId: room.id,
          userId: m.userId === undefined ? ME : m.userId,
          displayName: m.name ?? m.id,
          role: m.role ?? MemberRole.member,
          eliminated: m.eliminated ?? false,
          status: m.status ?? MemberStatus.active,
          joinedDay: m.joinedDay ? LocalDay.parse(m.joinedDay) : start,
          joinedAt: TestClock.at(`${room.start}T00:00`),
          leftAt: m.leftAt ? TestClock.at(m.leftAt) : null,
          addedBy: null,
        }),
      );
    }
    for (const [position, t] of (room.tasks ?? []).entries()) {
      await addTask(tx, {
        id: t.id,
        roomId: room.id,
        title: t.title ?? `عمل ${t.id}`,
        position,
        from: t.activeFrom ?? room.start,
        removed: t.removedFrom ?? null,
      });
    }
    for (const c of room.checkIns ?? [])
      await addCheckIn(tx, { roomId: room.id, memberId: c.member, taskId: c.task, day: c.day });
    for (const u of room.unlocks ?? []) {
      await tx.insert(
        tx.roomUnlocks,
        RoomUnlocksCompanion.insert({
          roomId: room.id,
          memberId: u.member,
          day: LocalDay.parse(u.day),
          unlockedBy: u.member,
          createdAt: TestClock.at(`${u.day}T09:00`),
        }),
      );
    }
  });
}

const KEPT_TABLES = [
  'rooms',
  'room_members',
  'room_tasks',
  'room_check_ins',
  'room_unlocks',
  'room_matter_links',
  'matters',
  'cadence_periods',
  'entries',
  'preferences',
  'sync_outbox',
];

/** Every row a room change may touch, to show that a refused one left all of it as it was. */
export async function roomState(db: AppDatabase): Promise<Record<string, Record<string, SqlValue>[]>> {
  const state: Record<string, Record<string, SqlValue>[]> = {};
  for (const table of KEPT_TABLES) {
    state[table] = (await db.customSelect(`SELECT * FROM ${table} ORDER BY rowid`).get()) as Record<string, SqlValue>[];
  }
  return state;
}
