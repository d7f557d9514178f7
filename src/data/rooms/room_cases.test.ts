/*
 * Plays the shared table ROOM_CASES against LocalRoomsBackend. Each row gets a fresh database
 * seeded with the same room, seen by the row's actor, and a clock set to the row's stage. The
 * action's result is reduced to 'ok' or the refusal's name and compared with the expected outcome.
 * The module-level `db` exists so that afterEach can close what the test opened.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDay } from '../../core/local_day';
import { TestClock, setTestZone } from '../../core/time_zone.testing';
import { MemberRole, MemberStatus } from '../../domain/competition/roles';
import * as cases from '../../domain/competition/room_cases.testing';
import { RoomsException } from '../../domain/competition/room_errors';
import type { AppDatabase } from '../db/database';
import { openTestDatabase } from '../db/database.testing';
import { LocalRoomsBackend } from './local_rooms_backend';
import { roomState, seedRoom, useDeviceUser as setDeviceUser } from './local_rooms_backend.testing';

const ROOM = 'room';
let db: AppDatabase | undefined;

beforeAll(async () => {
  await setTestZone('Asia/Riyadh');
});
afterEach(async () => {
  // `db` is still undefined if seeding failed before the assignment.
  await db?.close();
  db = undefined;
});

/** The shared room on this device, seen by `actor` as the device's user. */
async function roomFor(actor: cases.Actor): Promise<AppDatabase> {
  const opened = openTestDatabase();
  // The id must equal the userId of the matching member seeded below; that match is what makes the
  // actor that member.
  await setDeviceUser(opened, `u-${actor}`);
  await seedRoom(opened, {
    id: ROOM,
    start: cases.ROOM_START,
    length: cases.ROOM_DAYS,
    members: [
      { id: cases.MEMBER_IDS.owner, userId: 'u-owner', role: MemberRole.owner },
      { id: cases.MEMBER_IDS.admin, userId: 'u-admin', role: MemberRole.admin },
      { id: cases.MEMBER_IDS.member, userId: 'u-member', name: cases.MEMBER_NAME },
      { id: cases.MEMBER_IDS.left, userId: 'u-left', status: MemberStatus.left, leftAt: `${cases.ROOM_START}T10:00` },
    ],
    tasks: [{ id: cases.DEED }],
  });
  return opened;
}

/**
 * Where an operation takes a flag it is passed as true, so these cases cover granting,
 * eliminating, unlocking and ticking, not their reversal.
 */
function run(store: LocalRoomsBackend, actor: cases.Actor, action: cases.RoomCaseAction): Promise<unknown> {
  switch (action.type) {
    case 'leave':
      return store.leaveRoom(ROOM);
    case 'delete':
      return store.deleteRoom(ROOM);
    case 'setAdmin':
      return store.setAdmin(ROOM, true, cases.targetId(actor, action.target));
    case 'eliminate':
      return store.setEliminated(ROOM, true, cases.targetId(actor, action.target));
    case 'remove':
      return store.removeMember(ROOM, cases.targetId(actor, action.target));
    case 'addParticipant':
      return store.addParticipant(ROOM, action.name);
    case 'unlock':
      return store.setDayUnlocked(ROOM, LocalDay.parse(action.day), cases.targetId(actor, action.target), true);
    case 'checkIn':
      return store.setCheckIn(ROOM, LocalDay.parse(action.day), true, cases.targetId(actor, action.target), action.deed);
  }
}

describe('the room rules on the device', () => {
  it.each(cases.ROOM_CASES)('%s', async (_, actor, stage, action, outcome) => {
    db = await roomFor(actor);
    const store = new LocalRoomsBackend(db, new TestClock(cases.STAGE_AT[stage]));
    const before = await roomState(db);
    // An error that is no RoomsException is passed on whole, so it cannot equal an outcome and the
    // failure shows the real error.
    const got = await run(store, actor, action).then(
      () => 'ok',
      (error: unknown) => (error instanceof RoomsException ? error.error.name : error),
    );
    expect(got).toBe(outcome);
    // A refusal leaves every row as it was.
    if (outcome !== 'ok') expect(await roomState(db)).toEqual(before);
  });
});
