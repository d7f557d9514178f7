/*
 * Checks that a room view in wire form is read all or nothing: a good one yields ids and calendar
 * days, and one broken rule is enough to fail with the message "Unexpected room view". The accept
 * and refuse tables take the default view of the helper, change one thing in it, and send the text
 * through `readJson` into the parser. The last group starts from the writing side instead, passing
 * content through `roomViewToJson` and back, which holds writer and reader to one format.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LocalDay } from '../../core/local_day';
import { MemberRole, MemberStatus, RoomRule } from '../../domain/competition/roles';
import { readJson } from '../../protocol/json';
import { roomViewToJson, ViewTooLarge, type RoomViewContent } from '../../protocol/room_view_wire';
import { setTestZone } from '../../core/time_zone.testing';
import { CloudRoomView } from './cloud_room_view';
import { ID, Raw, view, type View } from './cloud_room_view.testing';

/**
 * Uses `readJson` and not `JSON.parse`, because the parser depends on how a number was written:
 * `JSON.parse` would turn 7.0 and 7 into the same value, and the refusal of 7.0 could not be
 * tested.
 */
const parse = (text: string) => CloudRoomView.parse(readJson(text));
/**
 * This letter is one UTF-16 unit but two bytes in UTF-8, so a name limit counted in bytes would
 * show up as a refusal of `long(200)`.
 */
const long = (n: number) => 'ش'.repeat(n);

// Parsing turns `createdAt` into a local date-time, so the zone is fixed before the first view is
// read.
beforeAll(async () => {
  await setTestZone('Asia/Riyadh');
});

describe('CloudRoomView.parse', () => {
  it('reads a whole view, turning places into ids and offsets into days', () => {
    const room = parse(view());
    expect([room.id, room.revision, room.name, room.lengthDays, room.joinCode, room.me, room.rule]).toEqual([
      ID,
      3,
      'غرفة الفجر',
      7,
      'ABC234',
      'm-me',
      RoomRule.rescueCards,
    ]);
    expect(room.startDay).toEqual(new LocalDay(2026, 3, 1));
    expect(room.createdAt.epochMilliseconds).toBe(1772300000000);
    // A member who left keeps their place in the list; taking them out would shift the places that
    // check-ins and unlocks point to.
    expect(room.members[2]).toMatchObject({ id: 'm-left', role: MemberRole.member, status: MemberStatus.left, device: false });
    expect(room.tasks.map((t) => [t.id, t.removedFrom?.toIso() ?? null])).toEqual([
      ['t-1', null],
      ['t-2', '2026-03-04'],
    ]);
    // The wire row [1, 0, 2, 0, time] is member place 1 (m-me), deed place 0 (t-1), two days after
    // 1 March, written by member place 0 (m-owner). In the second row the writer place −1 and the
    // null time both read as null.
    expect(room.checkIns.map((c) => [c.member, c.task, c.day.toIso(), c.writer, c.createdAt?.epochMilliseconds ?? null])).toEqual(
      [
        ['m-me', 't-1', '2026-03-03', 'm-owner', 1772400000000],
        ['m-me', 't-2', '2026-03-01', null, null],
      ],
    );
    // An unlock has no deed, so [1, 0, 0] is member place 1, day offset 0 and writer place 0.
    expect(room.unlocks.map((u) => [u.member, u.day.toIso(), u.writer])).toEqual([['m-me', '2026-03-01', 'm-owner']]);
  });

  // Emptying the deeds means emptying the check-ins too, since they would point at places that no
  // longer exist. The first member's id can change freely because `me` names the second, and rows
  // refer to members by place.
  it.each<[string, Parameters<typeof view>[0]]>([
    ['a leap day in a leap year', (v) => (v.startDay = '2024-02-29')],
    [
      'names of the longest allowed',
      (v) => ((v.members[0]!.name = long(200)), (v.members[0]!.id = long(80)), (v.name = long(200))),
    ],
    ['empty deed, check-in and unlock lists', (v) => ((v.tasks = []), (v.checkIns = []), (v.unlocks = []))],
    ['the largest revision', (v) => (v.revision = Number.MAX_SAFE_INTEGER)],
    ['a null removal day', (v) => (v.tasks[0]!.removedFrom = null)],
  ])('accepts %s', (_label, change) => {
    expect(() => parse(view(change))).not.toThrow();
  });

  it('reads a missing or null code as none and a missing rule as the miss limit', () => {
    expect(parse(view((v) => delete v.joinCode)).joinCode).toBeNull();
    expect(parse(view((v) => (v.joinCode = null))).joinCode).toBeNull();
    // The default view carries rule 1, rescue cards, so deleting the key is what brings out the
    // fallback.
    expect(parse(view((v) => delete v.rule)).rule).toBe(RoomRule.missLimit);
  });

  // The index cases sit just past the edge: day offsets of a seven-day room end at 6, the places
  // of three members end at 2, and −2 is one below the −1 that means no writer. Without deeds the
  // allowed range is 0 to −1, so even deed place 0 is refused. The upper-case hex case restores
  // the small prefix, leaving the digits as the only fault.
  it.each<[string, Parameters<typeof view>[0]]>([
    ['a length of 10', (v) => (v.lengthDays = 10)],
    ['a length written 7.0', (v) => (v.lengthDays = new Raw('7.0'))],
    ['an id with upper-case hex', (v) => (v.id = ID.toUpperCase().replace('CR-', 'cr-'))],
    ['an id with an upper-case prefix', (v) => (v.id = ID.replace('cr-', 'CR-'))],
    ['a start on 29 February of a common year', (v) => (v.startDay = '2025-02-29')],
    ['a start with a one-digit month', (v) => (v.startDay = '2025-2-28')],
    ['a code in lower case', (v) => (v.joinCode = 'abc234')],
    ['a code with the digit 1', (v) => (v.joinCode = 'ABC231')],
    ['a code with the letter O', (v) => (v.joinCode = 'ABCO34')],
    ['a code of five', (v) => (v.joinCode = 'ABC23')],
    ['a code of seven', (v) => (v.joinCode = 'ABC2345')],
    ['me naming a member who left', (v) => (v.me = 'm-left')],
    ['me naming nobody', (v) => (v.me = 'm-x')],
    ['two members with one id', (v) => (v.members[2]!.id = 'm-owner')],
    ['two deeds with one id', (v) => (v.tasks[1]!.id = 't-1')],
    ['a member name of 201', (v) => (v.members[0]!.name = long(201))],
    ['a member name of blanks', (v) => (v.members[0]!.name = ' \t ')],
    ['a member id of 81', (v) => (v.members[0]!.id = long(81))],
    ['a role of 3', (v) => (v.members[0]!.role = 3)],
    ['an eliminated flag as text', (v) => (v.members[0]!.eliminated = 'false')],
    ['a member without its device flag', (v) => delete v.members[0]!.device],
    ['a deed position of 1001', (v) => (v.tasks[0]!.position = 1001)],
    ['a deed position of 1e0', (v) => (v.tasks[0]!.position = new Raw('1e0'))],
    ['a check-in on the day after the last', (v) => (v.checkIns[0]![2] = 7)],
    ['a check-in written by place −2', (v) => (v.checkIns[0]![3] = -2)],
    ['a check-in of four values', (v) => v.checkIns[0]!.pop()],
    ['a check-in of a member beyond the list', (v) => (v.checkIns[0]![0] = 3)],
    ['a check-in on a deed when there are none', (v) => (v.tasks = [])],
    ['an unlock of four values', (v) => v.unlocks[0]!.push(0)],
    ['a revision of 0', (v) => (v.revision = 0)],
    ['a revision of 2^53', (v) => (v.revision = new Raw('9007199254740992'))],
    ['a rule of 2', (v) => (v.rule = 2)],
    ['a creation time before 1970', (v) => (v.createdAt = -1)],
    ['no deed list', (v) => delete (v as View).tasks],
    ['no check-in list', (v) => delete (v as View).checkIns],
    ['no unlock list', (v) => delete (v as View).unlocks],
    ['a null name', (v) => (v.name = null)],
  ])('refuses %s', (_label, change) => {
    // The message is checked, and not just that something was thrown, because a stray TypeError
    // from reading a bad index would otherwise pass as a refusal.
    expect(() => parse(view(change))).toThrow('Unexpected room view');
  });

  it('refuses what is not an object', () => {
    // An array and null both have the type "object" in JavaScript, so they need their own refusal
    // beside the text and the number.
    for (const value of [[], 'room', 7, null]) expect(() => CloudRoomView.parse(value)).toThrow('Unexpected room view');
  });
});

describe('a view written by the service', () => {
  // Members, deeds and days are given here by id and date, not by place. Two check-ins have no
  // place to be written as: `gone` is not a member, and 8 March is the day after the last of seven
  // days from 1 March.
  const content: RoomViewContent = {
    id: ID,
    revision: 9,
    name: 'غرفة الفجر',
    startDay: '2026-03-01',
    lengthDays: 7,
    createdAtMs: 1772300000000,
    rule: 0,
    joinCode: null,
    me: 'b',
    members: [
      { id: 'a', name: 'خالد', role: 0, status: 0, eliminated: false, joinedDay: '2026-03-01', device: true },
      { id: 'b', name: 'هند', role: 2, status: 0, eliminated: false, joinedDay: '2026-03-02', device: true },
    ],
    tasks: [{ id: 't', title: 'قيام', position: 0, activeFrom: '2026-03-01', removedFrom: '2026-03-05' }],
    checkIns: [
      { member: 'b', task: 't', day: '2026-03-07', writer: 'a', createdAtMs: 1772400000000 },
      { member: 'gone', task: 't', day: '2026-03-02', writer: null, createdAtMs: null },
      { member: 'b', task: 't', day: '2026-03-08', writer: null, createdAtMs: null },
    ],
    unlocks: [{ member: 'b', day: '2026-03-01', writer: 'gone' }],
  };

  it('reads back on the device as it was written, leaving out what no device could read', () => {
    const room = CloudRoomView.parse(readJson(JSON.stringify(roomViewToJson(content))));
    expect([room.revision, room.joinCode, room.rule, room.me]).toEqual([9, null, RoomRule.missLimit, 'b']);
    expect(room.tasks[0]!.removedFrom).toEqual(new LocalDay(2026, 3, 5));
    expect(room.checkIns.map((c) => [c.member, c.day.toIso(), c.writer, c.createdAtMs])).toEqual([
      ['b', '2026-03-07', 'a', 1772400000000],
    ]);
    // A writer who is not in the list costs the unlock only its writer, which becomes null; a
    // missing member costs a check-in its whole row.
    expect(room.unlocks.map((u) => [u.member, u.day.toIso(), u.writer])).toEqual([['b', '2026-03-01', null]]);
  });

  it('refuses to write a view past the limits', () => {
    // Each member gets an id of their own, so that the number of members is what breaks the limit
    // and not a repeated id.
    const members = Array.from({ length: 501 }, (_, i) => ({ ...content.members[0]!, id: `m${i}` }));
    expect(() => roomViewToJson({ ...content, members })).toThrow(ViewTooLarge);
  });
});
