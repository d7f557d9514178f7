/*
 * Tests the plain functions behind the room screens: list sorting, which days are open, form
 * limits, and what the settings tab and day sheet allow. Small rooms are built by summary and
 * snapshot, a TestClock fixes the wall time, and the result is compared with a table of cases.
 * Many cases sit on either side of 07:00, when the morning grace for the previous day ends. The
 * time zone must be set before any case runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LocalDay } from '../../../core/local_day';
import { TestClock, setTestZone } from '../../../core/time_zone.testing';
import { MemberRole, MemberStatus, RoomRule } from '../../../domain/competition/roles';
import { RoomInfo, RoomMember, RoomSnapshot, RoomSummary, RoomTask, RoomUnlock } from '../../../data/rooms/room_models';
import { deedFieldsEnabling, limitRoomText } from './create_room_screen';
import { formatCode } from './join_room_screen';
import { busyKey, openDaysForMe } from './room_today_section';
import { sortedRooms } from './rooms_screen';
import { settingsDiffer, settingsDirty, settingsFlags } from './room_admin_screen';
import { daySheetEnabling } from './room_admin_tabs';

// Riyadh keeps one UTC offset all year, so no clock change can shift the 07:00 boundary between
// cases.
beforeAll(() => setTestZone('Asia/Riyadh'));

const day = (text: string) => LocalDay.parse(text);

function summary(id: string, start: string, length = 7): RoomSummary {
  return new RoomSummary(
    new RoomInfo(id, id, day(start), length, 'ABC234', RoomRule.missLimit),
    MemberRole.member,
    false,
    0,
    1,
    1,
  );
}

describe('sortedRooms', () => {
  // At this noon the 7-day room from 03-08 is on its third day, while the one from 02-01 ended on
  // 02-07. The room named ten needs its length of 21: with the default 7 it would have ended on
  // 03-06 and no longer count as running.
  const now = TestClock.at('2026-03-10T12:00');
  it.each([
    ['running, then to come, then finished', ['fin:2026-02-01', 'soon:2026-03-15', 'run:2026-03-08'], ['run', 'soon', 'fin']],
    ['to come: the soonest first', ['week:2026-03-17', 'tomorrow:2026-03-11'], ['tomorrow', 'week']],
    ['running: the latest start first', ['ten:2026-02-28:21', 'three:2026-03-07'], ['three', 'ten']],
    ['finished: the latest start first', ['old:2026-01-01', 'new:2026-02-10'], ['new', 'old']],
  ])('%s', (_, rooms, order) => {
    // Each text is id:start with an optional :length, which falls back to 7.
    const list = rooms.map((r) => {
      const [id, start, length] = r.split(':');
      return summary(id!, start!, length === undefined ? 7 : Number(length));
    });
    // Array sort works in place, so the copy proves that sortedRooms leaves the caller's list in
    // its order.
    const copy = [...list];
    expect(sortedRooms(list, now).map((r) => r.info.id)).toEqual(order);
    expect(list).toEqual(copy);
  });

  it('a room in the morning after its last day stays with the running rooms until 07:00', () => {
    // Days 1..7 are 03-03..03-09; 03-10 before 07:00 is the closing window.
    const list = [summary('later', '2026-03-20'), summary('closing', '2026-03-03')];
    // The closing room is given second, so coming out first shows it was really moved ahead of the
    // room to come. Just after 07:00 it counts as finished and drops behind.
    expect(sortedRooms(list, TestClock.at('2026-03-10T06:30')).map((r) => r.info.id)).toEqual(['closing', 'later']);
    expect(sortedRooms(list, TestClock.at('2026-03-10T07:00:01')).map((r) => r.info.id)).toEqual(['later', 'closing']);
  });
});

/**
 * Builds a room with one member, m1, and one deed. The mine option sets only the owner of the
 * unlocks; the current member stays m1, so passing m2 yields unlocks that belong to someone else.
 */
function snapshot({ start = '2026-03-01', length = 7, unlocks = [] as string[], mine = 'm1' } = {}): RoomSnapshot {
  const info = new RoomInfo('r1', 'غرفة', day(start), length, 'ABC234', RoomRule.missLimit);
  const members = [new RoomMember('m1', 'u', 'أنا', MemberRole.member, false, day(start), MemberStatus.active)];
  const tasks = [new RoomTask('t1', 'ورد', 0, day(start), null)];
  return new RoomSnapshot(
    info,
    members,
    tasks,
    [],
    unlocks.map((d) => new RoomUnlock(mine, day(d))),
    'm1',
  );
}

describe('openDaysForMe', () => {
  // Turns the days into ISO text, so a failing case prints readable dates and the order is checked
  // too.
  const at = (s: RoomSnapshot, wall: string) => openDaysForMe(s, s.info.calendar.at(TestClock.at(wall))).map((d) => d.toIso());
  // The room runs from 03-01 to 03-07, which makes 03-05 day 5 and 03-08 the closing morning.
  // Today comes first, then yesterday while the grace lasts, then unlocked past days. In the third
  // case 03-04 is both grace day and unlocked, yet is listed once.
  it.each([
    ['before 07:00 on day 5: today, then yesterday', {}, '2026-03-05T06:59', ['2026-03-05', '2026-03-04']],
    ['after 07:00 on day 5: today only', {}, '2026-03-05T07:00:01', ['2026-03-05']],
    [
      'unlocked past days follow, newest first, without repeating the grace day',
      { unlocks: ['2026-03-02', '2026-03-04', '2026-03-03'] },
      '2026-03-05T06:00',
      ['2026-03-05', '2026-03-04', '2026-03-03', '2026-03-02'],
    ],
    ['the closing morning: only the last day', {}, '2026-03-08T06:30', ['2026-03-07']],
    ['finished: nothing, unlocks included', { unlocks: ['2026-03-03'] }, '2026-03-08T07:00:01', []],
    ["another member's unlock is not mine", { unlocks: ['2026-03-02'], mine: 'm2' }, '2026-03-05T12:00', ['2026-03-05']],
    ['an unlock of a day to come is not open', { unlocks: ['2026-03-06'] }, '2026-03-05T12:00', ['2026-03-05']],
    ['before the start: nothing', {}, '2026-02-28T12:00', []],
  ])('%s', (_, options, wall, expected) => {
    expect(at(snapshot(options), wall)).toEqual(expected);
  });
});

describe('form rules', () => {
  it('busy keys name the deed and the day', () => {
    // The day is part of the key, so the same deed on two days can be busy independently.
    expect(busyKey('t1', day('2026-03-05'))).toBe('t1|2026-03-05');
  });

  // The last remaining row cannot be removed, and at 10 rows none can be added. A list that is not
  // editable still lets its texts change, while disabled fields block all three.
  it.each([
    // rows, enabled, listEditable -> remove, add, texts
    [1, true, true, { remove: false, add: true, texts: true }],
    [2, true, true, { remove: true, add: true, texts: true }],
    [10, true, true, { remove: true, add: false, texts: true }],
    [3, true, false, { remove: false, add: false, texts: true }],
    [3, false, true, { remove: false, add: false, texts: false }],
  ])('deed fields with %i rows, enabled %s, list editable %s', (rows, enabled, editable, expected) => {
    expect(deedFieldsEnabling(rows, enabled, editable)).toEqual(expected);
  });

  it('name fields count code units of the trimmed text and never cut a letter from its marks', () => {
    // Exactly at the cap of 40, so one more letter must be refused. The marked letter and the
    // emoji below start from 39 units: adding 2 makes 41, and since neither may be split, the
    // result falls back to 39 and not 40.
    const forty = 'ب'.repeat(40);
    expect(limitRoomText(forty, forty + 'ت', 40)).toBe(forty);
    expect(limitRoomText('', 'ا'.repeat(50), 40)).toBe('ا'.repeat(40));
    // Blanks around the text do not count toward the cap.
    expect(limitRoomText('', `  ${forty}  `, 40)).toBe(`  ${forty}  `);
    // A letter with its vowel mark is two code units: the cut keeps or drops both.
    expect(limitRoomText('', 'ب'.repeat(39) + 'بَ', 40)).toBe('ب'.repeat(39));
    // An emoji is two code units and is never halved.
    expect(limitRoomText('', 'ب'.repeat(39) + '😀', 40)).toBe('ب'.repeat(39));
  });

  // Letters are upper-cased, hyphens and spaces dropped, and the result cut to six characters. O,
  // I, 0 and 1 are not accepted, so typing only those leaves an empty field.
  it.each([
    ['abc234', 'ABC234'],
    ['abc-234', 'ABC234'],
    ['ab c2 34', 'ABC234'],
    ['OI01', ''],
    ['ABCDEFGHJ', 'ABCDEF'],
  ])('the code field keeps %j as %j', (typed, kept) => {
    expect(formatCode(typed)).toBe(kept);
  });
});

describe('the settings tab and the day sheet', () => {
  // A function, so each call builds a separate snapshot and no case shares objects with another.
  const s = () => snapshot({ start: '2026-03-01', length: 7 });
  const moment = (wall: string) => s().info.calendar.at(TestClock.at(wall));

  // Rights shrink as the room advances: the start date is fixed once the room runs, the deeds once
  // it is closing, and everything once it has finished.
  it.each([
    ['before the start', '2026-02-27T12:00', { editable: true, deedsEditable: true, startEditable: true }],
    ['running', '2026-03-03T12:00', { editable: true, deedsEditable: true, startEditable: false }],
    ['closing: titles only', '2026-03-08T06:30', { editable: true, deedsEditable: false, startEditable: false }],
    ['finished', '2026-03-08T07:00:01', { editable: false, deedsEditable: false, startEditable: false }],
  ])('flags %s', (_, wall, flags) => {
    expect(settingsFlags(moment(wall))).toEqual(flags);
  });

  it('is dirty only when the trimmed texts, their count or the start differ; ids do not count', () => {
    const room = s();
    // The rows carry text without ids, as the comparison must not depend on them.
    const form = (name: string, rows: string[], start = '2026-03-01') => ({
      name,
      start: day(start),
      rows: rows.map((text) => ({ text })),
    });
    expect(settingsDirty(form('غرفة  ', [' ورد']), room)).toBe(false);
    // A blank extra row still counts as a change, because there are two rows against the room's
    // one.
    expect(settingsDirty(form('غرفة', ['ورد', '']), room)).toBe(true);
    expect(settingsDirty(form('غرفة', ['ذكر']), room)).toBe(true);
    expect(settingsDirty(form('غرفة', ['ورد'], '2026-03-02'), room)).toBe(true);
    // Two separately built but equal rooms must not differ, which an identity comparison would
    // fail.
    expect(settingsDiffer(room, s())).toBe(false);
  });

  // Another member's past day can be written without an unlock, while one's own needs an unlock or
  // the morning grace. The lock button stays available for one's own day even when it is already
  // writable. Days to come and a finished room allow neither.
  it.each([
    // who, day, wall, unlocked -> rows enabled, lock button
    ['another member, long past', 'm2', '2026-03-01', '2026-03-05T12:00', [], { canWrite: true, canUnlock: true }],
    ['another member, tomorrow', 'm2', '2026-03-06', '2026-03-05T12:00', [], { canWrite: false, canUnlock: false }],
    ['myself, a locked past day', 'm1', '2026-03-02', '2026-03-05T12:00', [], { canWrite: false, canUnlock: true }],
    ['myself, that day opened', 'm1', '2026-03-02', '2026-03-05T12:00', ['2026-03-02'], { canWrite: true, canUnlock: true }],
    ['myself, yesterday before 07:00', 'm1', '2026-03-04', '2026-03-05T06:00', [], { canWrite: true, canUnlock: true }],
    ['anyone, the room finished', 'm2', '2026-03-03', '2026-03-09T12:00', [], { canWrite: false, canUnlock: false }],
  ])('day sheet: %s', (_, member, d, wall, unlocks, expected) => {
    const room = snapshot({ unlocks });
    // Only these two fields are picked out, so anything else in the result does not affect the
    // comparison. The id m2 is not among the snapshot's members, so these cases also rely on the
    // function not requiring it there.
    const { canWrite, canUnlock } = daySheetEnabling(room, member, day(d), room.info.calendar.at(TestClock.at(wall)));
    expect({ canWrite, canUnlock }).toEqual(expected);
  });
});
