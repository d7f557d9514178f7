/*
 * Puts single rows straight into the preferences and room tables, so that a test can start from
 * stored state without going through the app's own operations. The defaults point at one another:
 * a member, a task and a check-in made without options belong to room-1, and the check-in names
 * m-1 and t-1. A second call without options repeats the same id, so further rows need their own.
 * Day texts are parsed here.
 */
import { LocalDay } from '../../core/local_day';
import type { DateTime } from '../../core/time_zone';
import { MemberRole, MemberStatus, RoomRule } from '../../domain/competition/roles';
import {
  PreferencesCompanion,
  RoomCheckInsCompanion,
  RoomMembersCompanion,
  RoomsCompanion,
  RoomTasksCompanion,
  type DatabaseExecutor,
} from '../db/database';
import { TestClock } from '../../core/time_zone.testing';

/** Rows of the room tables for tests, with plain defaults; days are day texts, times local wall times. */

const T0 = '2025-01-01T00:00';

/**
 * Goes through insertOrUpdate, unlike the plain inserts below, so a test can write a key again.
 */
export async function putPreference(db: DatabaseExecutor, key: string, value: string): Promise<void> {
  await db.insertOrUpdate(db.preferences, PreferencesCompanion.insert({ key, value }));
}

export async function addRoom(
  db: DatabaseExecutor,
  { id = 'room-1', name = 'غرفة الفجر', start = '2025-03-01', length = 30, code = 'ABC234', rule = RoomRule.rescueCards } = {},
): Promise<void> {
  await db.insert(
    db.rooms,
    RoomsCompanion.insert({
      id,
      name,
      startDay: LocalDay.parse(start),
      lengthDays: length,
      joinCode: code,
      createdAt: TestClock.at(T0),
      rule,
    }),
  );
}

/**
 * The cast on userId widens the inferred type so that a caller may pass null. Null is kept as
 * given, since a default fills in only for undefined.
 */
export async function addMember(
  db: DatabaseExecutor,
  {
    id = 'm-1',
    roomId = 'room-1',
    userId = 'u-me' as string | null,
    name = 'أنا',
    role = MemberRole.member,
    status = MemberStatus.active,
    joined = '2025-03-01',
  } = {},
): Promise<void> {
  await db.insert(
    db.roomMembers,
    RoomMembersCompanion.insert({
      id,
      roomId,
      userId,
      displayName: name,
      role,
      status,
      joinedDay: LocalDay.parse(joined),
      joinedAt: TestClock.at(T0),
    }),
  );
}

export async function addTask(
  db: DatabaseExecutor,
  {
    id = 't-1',
    roomId = 'room-1',
    title = 'قيام الليل',
    position = 0,
    from = '2025-03-01',
    removed = null as string | null,
  } = {},
): Promise<void> {
  await db.insert(
    db.roomTasks,
    RoomTasksCompanion.insert({
      id,
      roomId,
      title,
      position,
      activeFrom: LocalDay.parse(from),
      removedFrom: removed === null ? null : LocalDay.parse(removed),
    }),
  );
}

/**
 * The member counts as the recorder. Without `at` the row is stamped 21:00 on its own day, so day
 * 2025-03-05 gives 2025-03-05T21:00; pass `at` for a check-in recorded at another time.
 */
export async function addCheckIn(
  db: DatabaseExecutor,
  { roomId = 'room-1', memberId = 'm-1', taskId = 't-1', day = '2025-03-01', at = null as DateTime | null } = {},
): Promise<void> {
  await db.insert(
    db.roomCheckIns,
    RoomCheckInsCompanion.insert({
      roomId,
      memberId,
      taskId,
      day: LocalDay.parse(day),
      recordedBy: memberId,
      createdAt: at ?? TestClock.at(`${day}T21:00`),
    }),
  );
}
