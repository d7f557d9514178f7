/*
 * Fixes how a room's days, phases, stages and write permissions follow from a start day, a length
 * and one instant. Cases that involve a clock first set the local zone, then build a date-time
 * with local(), and then ask RoomMoment or RoomCalendar. The zone is module state shared by the
 * tests, so it is reset after each one. Days on which the clocks change are included because the
 * rules go by calendar day and wall hour, not by hours elapsed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Temporal } from '../../core/temporal';
import { configureLocalTimeZone, localZone, resetTimeZoneState, setDeviceZone } from '../../core/time_zone';
import { LocalDay } from '../../core/local_day';
import { RoomCalendar, RoomMoment } from './room_time';

/**
 * Await this before calling local() or making a RoomMoment: both read localZone() at that point,
 * and the zone's name arrives through a promise.
 */
async function setTestZone(name: string): Promise<void> {
  setDeviceZone({ currentZoneName: async () => name });
  await configureLocalTimeZone();
}

/**
 * The text has no offset, so Temporal's default choice settles odd wall times: a skipped one moves
 * forward by the gap, and a repeated one takes its first occurrence. Midnight of 2024-09-08 in
 * Santiago therefore becomes 01:00 of the same day.
 */
function local(text: string) {
  return Temporal.PlainDateTime.from(text).toZonedDateTime(localZone());
}

afterEach(() => resetTimeZoneState());

// A boundary is strictly later than the instant it is asked for: at exactly 07:00 the answer is
// the coming midnight, not 07:00 again, so a caller that moves from boundary to boundary goes
// forward.
describe('RoomMoment.nextBoundary', () => {
  it.each([
    ['2025-03-10T00:00:00', '2025-03-10T07:00:00+03:00[Asia/Riyadh]'],
    ['2025-03-10T06:59:59.999', '2025-03-10T07:00:00+03:00[Asia/Riyadh]'],
    ['2025-03-10T07:00:00', '2025-03-11T00:00:00+03:00[Asia/Riyadh]'],
    ['2025-03-10T23:59:00', '2025-03-11T00:00:00+03:00[Asia/Riyadh]'],
    ['2025-12-31T12:00:00', '2026-01-01T00:00:00+03:00[Asia/Riyadh]'],
  ])('of %s is %s', async (at, expected) => {
    await setTestZone('Asia/Riyadh');
    expect(RoomMoment.nextBoundary(local(at)).toString()).toBe(expected);
  });

  it('falls on the first instant of a day whose midnight the zone skips', async () => {
    // 2024-09-08 starts at 01:00 in Santiago: clocks jump from 23:59:59 to 01:00.
    await setTestZone('America/Santiago');
    // 08:00 is past the grace end, so the answer is the start of the next day, here 01:00. Asked
    // again at that instant, the method gives 07:00 of the same day.
    expect(RoomMoment.nextBoundary(local('2024-09-07T08:00')).toString()).toBe('2024-09-08T01:00:00-03:00[America/Santiago]');
    expect(RoomMoment.nextBoundary(local('2024-09-08T01:00')).toString()).toBe('2024-09-08T07:00:00-03:00[America/Santiago]');
  });

  it('keeps 07:00 local on a day the clocks go back', async () => {
    await setTestZone('Europe/London');
    // 2025-10-26 01:00–02:00 happens twice; 07:00 is GMT again.
    expect(RoomMoment.nextBoundary(local('2025-10-26T01:30')).toString()).toBe('2025-10-26T07:00:00+00:00[Europe/London]');
  });

  it('reads a date-time of another zone in the local zone', async () => {
    await setTestZone('Asia/Riyadh');
    // 22:00 UTC is already 01:00 of the next day in Riyadh.
    const utc = Temporal.ZonedDateTime.from('2025-03-10T22:00:00+00:00[UTC]');
    // Read in UTC, the same instant would give midnight of 11 March; in Riyadh it is already the
    // 11th and before 07:00.
    expect(RoomMoment.nextBoundary(utc).toString()).toBe('2025-03-11T07:00:00+03:00[Asia/Riyadh]');
  });
});

const day = (text: string) => LocalDay.parse(text);

describe('RoomCalendar', () => {
  it('counts days and phases', () => {
    // 20 to 28 February are days 1 to 9, so 1 March is day 10 and day 30 is 21 March.
    const thirty = new RoomCalendar(day('2025-02-20'), 30);
    expect(thirty.last.toIso()).toBe('2025-03-21');
    expect(thirty.days.map((d) => d.toIso()).slice(8, 10)).toEqual(['2025-02-28', '2025-03-01']);
    expect(thirty.dayNumber(day('2025-03-01'))).toBe(10);
    expect(thirty.dayNumber(day('2025-02-19'))).toBe(0);
    expect(thirty.dayOf(10).toIso()).toBe('2025-03-01');
    expect(thirty.contains(day('2025-03-21'))).toBe(true);
    expect(thirty.contains(day('2025-03-22'))).toBe(false);
    // Phase 5 would run from 7 * 5 - 6 = 29 to 35, but the room's length cuts it at 30. A phase
    // that starts past the end, like phase 2 of seven days, is empty and does not throw.
    expect(thirty.phaseDays(5)).toEqual([29, 30]);
    expect(new RoomCalendar(day('2025-01-01'), 40).phaseDays(6)).toEqual([36, 37, 38, 39, 40]);
    expect(new RoomCalendar(day('2025-01-01'), 7).phaseDays(2)).toEqual([]);
  });

  it('puts the deadline of a day at 07:00 local time of the next morning', async () => {
    await setTestZone('Asia/Riyadh');
    // The last day's deadline falls on a date outside the room, 8 March, so deadlineOf must not be
    // limited to room days.
    expect(new RoomCalendar(day('2025-03-01'), 7).deadlineOf(day('2025-03-07')).toString()).toBe(
      '2025-03-08T07:00:00+03:00[Asia/Riyadh]',
    );
  });

  it.each([
    ['before the start', '2025-02-25T12:00', -3, 1],
    ['on day 8', '2025-03-08T12:00', 8, 2],
    ['after the end', '2025-04-30T12:00', 61, 5],
  ])('%s the day number is %i and the phase %i', async (_, at, dayNumber, phase) => {
    await setTestZone('Asia/Riyadh');
    // The day number runs freely while the phase is clamped to the room: day -3 counts as day 1,
    // and day 61 as day 30, which gives trunc(29 / 7) + 1 = 5.
    const moment = new RoomCalendar(day('2025-03-01'), 30).at(local(at));
    expect([moment.dayNumber, moment.currentPhase]).toEqual([dayNumber, phase]);
  });
});

/**
 * One three-day room seen at instants around its boundaries. Each instant is
 * the start day moved by `offset` days at a local wall time; the day it shows
 * is the start day moved by `of`. Grace, scored and closed days are offsets
 * from the start too, null when there is none.
 */
const MOMENTS: readonly [
  string,
  number,
  string,
  string,
  number | null,
  number | null,
  number | null,
  number,
  [boolean, boolean, boolean],
][] = [
  // label, offset, wall time, stage, grace, last scored, last closed, of, [own, on behalf, unlock]
  ['the evening before the start', -1, '23:59:59', 'notStarted', null, null, null, 0, [false, false, false]],
  ['day 1 at 03:00', 0, '03:00:00', 'running', null, 0, null, 0, [true, true, false]],
  ['midnight starting day 2', 1, '00:00:00', 'running', 0, 1, null, 0, [true, true, true]],
  ['day 2 at 06:59:59', 1, '06:59:59', 'running', 0, 1, null, 0, [true, true, true]],
  ['day 2 at 07:00', 1, '07:00:00', 'running', null, 1, 0, 0, [false, true, true]],
  ['day 2 at 07:00, unwritten day 3', 1, '07:00:00', 'running', null, 1, 0, 2, [false, false, false]],
  ['the last day at 23:59:59', 2, '23:59:59', 'running', null, 2, 1, 2, [true, true, false]],
  ['the last morning at 00:30', 3, '00:30:00', 'closing', 2, 2, 1, 2, [true, true, true]],
  ['the last morning at 00:30, day 2', 3, '00:30:00', 'closing', 2, 2, 1, 1, [false, true, true]],
  ['the last morning at 06:59:59', 3, '06:59:59', 'closing', 2, 2, 1, 2, [true, true, true]],
  ['the last morning at 07:00', 3, '07:00:00', 'finished', null, 2, 2, 2, [false, false, false]],
  ['a day after the end', 5, '12:00:00', 'finished', null, 2, 2, 1, [false, false, false]],
];

// Both zones share one table of expectations, although the second day has only 23 hours in each. A
// rule that added 24 hours to an instant instead of moving by calendar day could break rows here.
describe.each([
  // Clocks go forward at 01:00 on the second day.
  ['Europe/London', '2025-03-29'],
  // The second day has no midnight: clocks jump from 23:59:59 to 01:00.
  ['America/Santiago', '2024-09-07'],
])('RoomMoment of a three-day room in %s from %s', (zone, startText) => {
  const start = day(startText);
  const calendar = new RoomCalendar(start, 3);
  // Offsets count from 0, unlike the calendar's day numbers: at(0) is day 1 and at(3) is the
  // morning after the last day.
  const at = (offset: number) => start.addDays(offset);
  const iso = (offset: number | null) => (offset === null ? null : at(offset).toIso());

  it.each(MOMENTS)('%s', async (_, offset, wall, stage, grace, scored, closed, of, [own, onBehalf, unlock]) => {
    await setTestZone(zone);
    // Handed over in UTC: the moment must read it in the local zone.
    const now = local(`${at(offset).toIso()}T${wall}`).withTimeZone('UTC');
    const moment = calendar.at(now);
    // `own` is asked with no unlock, so it holds for today and the grace day alone. At 00:30 after
    // the last day the grace day is offset 2, so day 2 (offset 1) is refused to its member but may
    // still be recorded on behalf or unlocked.
    expect({
      stage: moment.stage.name,
      grace: moment.graceDay?.toIso() ?? null,
      scored: moment.lastScoredDay?.toIso() ?? null,
      closed: moment.lastClosedDay?.toIso() ?? null,
      own: moment.canWriteOwn(at(of), false),
      onBehalf: moment.canRecordOnBehalf(at(of)),
      unlock: moment.canUnlock(at(of)),
    }).toEqual({ stage, grace: iso(grace), scored: iso(scored), closed: iso(closed), own, onBehalf, unlock });
    expect(moment.hasStarted).toBe(stage !== 'notStarted');
    expect(moment.isFinished).toBe(stage === 'finished');
  });

  it('lets an unlocked older day be written only while the room is not finished', async () => {
    await setTestZone(zone);
    // An unlock is looked at last: first the room must be unfinished and the day must lie in the
    // room and not after today. The next two checks pass an unlock as well and are refused by the
    // finished stage and by a day before the start.
    expect(calendar.at(local(`${at(2).toIso()}T12:00`)).canWriteOwn(at(0), true)).toBe(true);
    expect(calendar.at(local(`${at(3).toIso()}T07:00`)).canWriteOwn(at(0), true)).toBe(false);
    expect(calendar.at(local(`${at(1).toIso()}T12:00`)).canWriteOwn(at(-1), true)).toBe(false);
  });
});
