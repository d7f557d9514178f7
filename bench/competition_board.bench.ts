/*
 * Times the scoring of one large competition room against a plain count of the same check-ins. The
 * fixture is built once at module load and shared by the benches. The members, tasks and check-ins
 * feed both the flat inputs and the snapshot, so the last bench does the scoring work of the
 * earlier ones but reaches the board through boardAt.
 */
import { bench, describe } from 'vitest';
import { LocalDay } from '../src/core/local_day';
import { Temporal } from '../src/core/temporal';
import { localZone } from '../src/core/time_zone';
import { MemberRole, MemberStatus, RoomRule } from '../src/domain/competition/roles';
import { CompetitionBoard } from '../src/domain/competition/scoring';
import { RoomCheckIn, RoomInfo, RoomMember, RoomSnapshot, RoomTask } from '../src/data/rooms/room_models';

// The largest room a view allows: 40 days, 500 members, 10 deeds, every deed kept every day
// by everyone (200,000 check-ins), seen at noon of the last day, when every day counts.
const DAYS = 40;
const MEMBERS = 500;
const DEEDS = 10;
const start = new LocalDay(2025, 3, 1);
const days = Array.from({ length: DAYS }, (_, i) => start.addDays(i));
/**
 * Index 30 of the days is 31 March, so index 39, the last, is 9 April. A change to DAYS or start
 * has to move this literal too.
 */
const now = Temporal.PlainDateTime.from('2025-04-09T12:00').toZonedDateTime(localZone());

const info = new RoomInfo('cr-bench', 'غرفة', start, DAYS, 'ABC234', RoomRule.rescueCards);
/**
 * Ids count up while the number in the name counts down, m0 carrying 500 and m499 carrying 1, so
 * the two orders differ.
 */
const members = Array.from(
  { length: MEMBERS },
  (_, i) => new RoomMember(`m${i}`, `u${i}`, `مشارك ${MEMBERS - i}`, MemberRole.member, false, start, MemberStatus.active),
);
const tasks = Array.from({ length: DEEDS }, (_, i) => new RoomTask(`t${i}`, `شأن ${i}`, i, start, null));
/**
 * Ordered by member, then day, then deed: the first ten check-ins are those of m0 on the start
 * day.
 */
const checkIns = members.flatMap((m) => days.flatMap((day) => tasks.map((t) => new RoomCheckIn(m.id, t.id, day))));
const snapshot = new RoomSnapshot(info, members, tasks, checkIns, [], 'm0');

const inputs = {
  competitors: members.map((m) => m.competitor),
  deeds: tasks.map((t) => t.span),
  moment: info.calendar.at(now),
  rule: RoomRule.rescueCards,
  checkIns: checkIns.map((c) => ({ day: c.day, deedId: c.taskId, memberId: c.memberId })),
  unlocks: [],
};

function everyScore(board: CompetitionBoard): void {
  for (const m of members) board.scoreOf(m.id);
}

describe('competition board of 500 members × 40 days × 10 deeds (200,000 check-ins)', () => {
  bench('reference: count the check-ins by member and day into plain maps', () => {
    const kept = new Map<string, Map<string, number>>();
    for (const c of inputs.checkIns) {
      let byDay = kept.get(c.memberId);
      if (byDay === undefined) kept.set(c.memberId, (byDay = new Map()));
      const key = c.day.toIso();
      byDay.set(key, (byDay.get(key) ?? 0) + 1);
    }
  });

  bench('build the board', () => {
    new CompetitionBoard(inputs);
  });

  bench('build, then every score', () => {
    everyScore(new CompetitionBoard(inputs));
  });

  bench('build, then the standings', () => {
    // The standings are read inside the timed function, so any work put off until that access is
    // counted too.
    void new CompetitionBoard(inputs).standings.length;
  });

  bench('RoomSnapshot.boardAt, then every score and the standings', () => {
    const board = snapshot.boardAt(now);
    everyScore(board);
    void board.standings.length;
  });
});
