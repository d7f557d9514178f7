/*
 * Checks the immutable room values through one fixture room, without a database or store. The
 * lookup test asks a snapshot about members, deeds, check-ins and unlocks; the board test passes
 * the same data on to the scoring code. Each test builds its own snapshot, so the lookup sets a
 * snapshot fills on first use are not shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import { LocalDay } from '../../core/local_day';
import { Temporal } from '../../core/temporal';
import { configureLocalTimeZone, localZone, resetTimeZoneState, setDeviceZone } from '../../core/time_zone';
import { MemberRole, MemberStatus, RoomRule } from '../../domain/competition/roles';
import { JoinOutcome, RoomCheckIn, RoomInfo, RoomMember, RoomSnapshot, RoomTask, RoomUnlock } from './room_models';

/**
 * Days count from 1: d(1) is 2025-03-01 and d(5) is 2025-03-05.
 */
const d = (n: number) => LocalDay.parse('2025-03-01').addDays(n - 1);
/**
 * Reads the local zone when called, so tests use it only after the hook below has configured one.
 */
const at = (n: number, wall: string) => Temporal.PlainDateTime.from(`${d(n).toIso()}T${wall}`).toZonedDateTime(localZone());

const info = new RoomInfo('r1', 'غرفة الفجر', d(1), 7, 'ABC234', RoomRule.rescueCards);
const member = (id: string, name: string, role = MemberRole.member, status = MemberStatus.active, eliminated = false) =>
  new RoomMember(id, `u-${id}`, name, role, eliminated, d(1), status);

/**
 * The two deeds meet on day 5: 'old' is removed from the day on which 'new' starts. The check-in
 * for 'old' on day 5 therefore falls just outside its span.
 */
function snapshot() {
  return new RoomSnapshot(
    info,
    [
      member('me', 'أنا', MemberRole.owner),
      member('x', 'سارة', MemberRole.admin),
      member('y', 'هند', MemberRole.member, MemberStatus.left),
    ],
    [new RoomTask('old', 'قيام', 0, d(1), d(5)), new RoomTask('new', 'قراءة', 1, d(5), null)],
    [new RoomCheckIn('me', 'old', d(1)), new RoomCheckIn('me', 'old', d(5)), new RoomCheckIn('x', 'new', d(5))],
    [new RoomUnlock('x', d(2))],
    'me',
  );
}

beforeEach(async () => {
  setDeviceZone({ currentZoneName: async () => 'Asia/Riyadh' });
  await configureLocalTimeZone();
});
afterEach(() => resetTimeZoneState());

describe('RoomSnapshot', () => {
  it('looks members, deeds, check-ins and unlocks up', () => {
    const s = snapshot();
    expect(s.me.displayName).toBe('أنا');
    expect(s.member('nobody')).toBeNull();
    expect(s.activeMembers.map((m) => m.id)).toEqual(['me', 'x']);
    // The role alone decides: the owner counts as an admin too.
    expect([s.me.isAdmin, s.member('x')!.isAdmin, s.member('y')!.isAdmin]).toEqual([true, true, false]);
    expect(s.currentTasks.map((t) => t.id)).toEqual(['new']);
    // The removal day is exclusive, so day 4 still has 'old' while day 5 has only 'new'.
    expect(s.tasksOn(d(4)).map((t) => t.id)).toEqual(['old']);
    expect(s.tasksOn(d(5)).map((t) => t.id)).toEqual(['new']);
    expect([s.hasCheckIn('me', 'old', d(1)), s.hasCheckIn('me', 'new', d(1)), s.hasCheckIn('x', 'new', d(5))]).toEqual([
      true,
      false,
      true,
    ]);
    // An unlock belongs to one member: day 2 opened for 'x' stays closed for 'me'.
    expect([s.isUnlocked('x', d(2)), s.isUnlocked('me', d(2))]).toEqual([true, false]);
  });

  it('fails to give the device user when the member is missing', () => {
    // Construction accepts the missing member; only reading `me` throws.
    const s = new RoomSnapshot(info, [], [], [], [], 'me');
    expect(() => s.me).toThrow(StateError);
  });

  it('builds its board from every listed member and deed, removed ones included, at the given time', () => {
    const board = snapshot().boardAt(at(5, '12:00'));
    expect(board.rule).toBe(RoomRule.rescueCards);
    expect(board.moment.today.equals(d(5))).toBe(true);
    // 'y' has left but still competes, because the board takes the listed members without
    // filtering by status.
    expect(board.competitors.map((c) => c.id)).toEqual(['me', 'x', 'y']);
    // The check-in of the removed deed on its removal day counts nowhere.
    expect([board.keptBy('me', d(1)), board.keptBy('me', d(5)), board.keptBy('x', d(5))]).toEqual([1, 0, 1]);
    expect(board.isUnlocked('x', d(2))).toBe(true);
    expect([board.deedsOn(d(4)), board.deedsOn(d(5))]).toEqual([1, 1]);
  });
});

describe('JoinOutcome', () => {
  it('never has both flags', () => {
    expect(new JoinOutcome('r1', true, false)).toMatchObject({ alreadyMember: true, rejoined: false });
    expect(() => new JoinOutcome('r1', true, true)).toThrow(StateError);
  });
});
