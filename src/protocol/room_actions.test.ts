/*
 * Checks that the room action reader accepts one well-formed body of each type and refuses bodies
 * with one thing wrong. A shared table holds the good bodies; the refusal cases take a copy from
 * it, spoil one value and expect the reader's format error. Bodies are turned into JSON text and
 * parsed by `readJson` before they reach the reader, because its integer rule depends on how a
 * number was written. Some tests pick table rows by position, so the order of the rows matters.
 */
import { describe, expect, it } from 'vitest';
import { readJson } from './json';
import { readRoomAction } from './room_actions';

const ROOM = 'cr-0b3c6f0e-8d4f-4c1e-9a53-1f2e3d4c5b6a';
/**
 * Holds letters as well as digits, so upper-casing it in a refusal case really changes it.
 */
const REQUEST = '0123456789abcdef0123456789abcdef';

/**
 * Keys are loosely typed so that a case can delete one or assign a value of the wrong type without
 * a cast in most places.
 */
type Body = Record<string, unknown> & { data: Record<string, unknown> };

/**
 * The values refer to one another: ticks, unlocks and `addedBy` name member ids from the list, and
 * the tick names the one task. With 7 days the offsets run from 0 to 6, so the unlock at 6 sits on
 * the last day allowed. Exactly one member has `me` true, and its status must be 0.
 */
function importData(): Record<string, unknown> {
  return {
    room: { id: 'd-room', name: 'غرفتي', startDay: '2026-03-01', lengthDays: 7, rule: 1, createdAt: 1772300000000 },
    members: [
      {
        id: 'd-me',
        name: 'أنا',
        role: 0,
        status: 0,
        eliminated: false,
        joinedDay: '2026-03-01',
        joinedAt: 1,
        leftAt: null,
        addedBy: null,
        me: true,
      },
      {
        id: 'd-p',
        name: 'هند',
        role: 2,
        status: 1,
        eliminated: false,
        joinedDay: '2026-03-01',
        joinedAt: 1,
        leftAt: 5,
        addedBy: 'd-me',
        me: false,
      },
    ],
    tasks: [{ id: 'd-t', title: 'قيام', position: 0, activeFrom: '2026-03-01', removedFrom: null }],
    ticks: [['d-me', 'd-t', 0, 'd-me', 1772300000000]],
    unlocks: [['d-p', 6, 'd-me', 1772300000000]],
  };
}

function body(type: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}): Body {
  // The same split as `actionHasRoomId`: the reader refuses a missing room id on these types and a
  // present one on the other three.
  const acts = type !== 'create' && type !== 'join' && type !== 'import';
  return { type, requestId: REQUEST, accountContext: 'acct', ...(acts ? { roomId: ROOM } : {}), ...extra, data };
}

/**
 * Rows 0, 4 and 11 (create, settings, checkIn) are read by index further down, so a row inserted
 * before them would make those tests use another body.
 */
const good: [string, Body][] = [
  ['create', body('create', { name: 'غرفة', startDay: '2026-03-10', lengthDays: 7, tasks: ['قيام'], displayName: 'أنا' })],
  ['join', body('join', { code: 'ABC234', displayName: 'هند' })],
  ['leave', body('leave', {})],
  ['delete', body('delete', {})],
  [
    'settings',
    body('settings', { name: 'غرفة', tasks: [{ id: 't-1', title: 'قيام' }, { title: 'جديد' }], startDay: '2026-03-12' }),
  ],
  ['unlock', body('unlock', { memberId: 'm-1', day: '2026-03-02', unlocked: true })],
  ['addParticipant', body('addParticipant', { displayName: 'سارة' })],
  ['setAdmin', body('setAdmin', { memberId: 'm-1', admin: false })],
  ['eliminate', body('eliminate', { memberId: 'm-1', eliminated: true })],
  ['remove', body('remove', { memberId: 'm-1' })],
  ['import', body('import', importData())],
  ['checkIn', body('checkIn', { memberId: 'm-1', taskId: 't-1', day: '2026-03-02', done: false }, { knownRevision: 4 })],
];

/** The good body of a type, changed by `change`. */
function broken(type: string, change: (b: Body) => void): string {
  // The copy goes through JSON so that a change deep inside, such as to a member of the import,
  // can't reach the shared table and spoil other cases.
  const copy = JSON.parse(JSON.stringify(good.find(([t]) => t === type)![1])) as Body;
  change(copy);
  return JSON.stringify(copy);
}

describe('readRoomAction', () => {
  it.each(good)('reads a %s body', (_type, value) => {
    const action = readRoomAction(readJson(JSON.stringify(value)));
    expect(action.data.type).toBe(value.type);
    // Create, join and import carry no room id, and the reader must then give null rather than
    // undefined.
    expect(action.roomId).toBe(value.roomId ?? null);
  });

  it('keeps what the service needs of a settings body and a check-in', () => {
    const settings = readRoomAction(readJson(JSON.stringify(good[4]![1])));
    // The second task was sent without an id, which the reader turns into null; that is how a task
    // without an id stays distinguishable from a listed one.
    expect(settings.data).toEqual({
      type: 'settings',
      name: 'غرفة',
      tasks: [
        { id: 't-1', title: 'قيام' },
        { id: null, title: 'جديد' },
      ],
      startDay: '2026-03-12',
    });
    expect(readRoomAction(readJson(JSON.stringify(good[11]![1]))).knownRevision).toBe(4);
  });

  // Each body breaks one rule, so the other parts can't be what refuses it. Some values sit just
  // past a bound: tick offset 7 in a 7-day room, position 1001 against a limit of 1000. Length 10
  // lies within the 0 to 40 range and fails only because it isn't in `ROOM_LENGTHS`.
  it.each<[string, string]>([
    ['an unknown type', broken('leave', (b) => (b.type = 'rename'))],
    ['a request id in upper case', broken('leave', (b) => (b.requestId = REQUEST.toUpperCase()))],
    ['an empty account context', broken('leave', (b) => (b.accountContext = ''))],
    ['no room id where one is acted on', broken('leave', (b) => delete b.roomId)],
    ['a room id on a create', broken('create', (b) => (b.roomId = ROOM))],
    ['a known revision on another type', broken('remove', (b) => (b.knownRevision = 3))],
    ['a length with a fraction', broken('create', (b) => (b.data.lengthDays = 7.5))],
    ['a deed title that is no text', broken('create', (b) => (b.data.tasks = [7]))],
    ['a start day with a one-digit month', broken('create', (b) => (b.data.startDay = '2026-3-10'))],
    ['a join without its name', broken('join', (b) => delete b.data.displayName)],
    ['a settings deed without a title', broken('settings', (b) => (b.data.tasks = [{ id: 't-1' }]))],
    ['an unlock flag as text', broken('unlock', (b) => (b.data.unlocked = 'true'))],
    ['a check-in without its day', broken('checkIn', (b) => delete b.data.day)],
    ['an empty member id', broken('remove', (b) => (b.data.memberId = ''))],
    ['data that is a list', broken('leave', (b) => (b.data = [] as never))],
    [
      'an import with no member of the device user',
      broken('import', (b) => ((b.data.members as { me: boolean }[])[0]!.me = false)),
    ],
    ['an import whose device user left', broken('import', (b) => ((b.data.members as { status: number }[])[0]!.status = 1))],
    ['an import with two members of one id', broken('import', (b) => ((b.data.members as { id: string }[])[1]!.id = 'd-me'))],
    ['an import added by a stranger', broken('import', (b) => ((b.data.members as { addedBy: string }[])[1]!.addedBy = 'x'))],
    ['an import tick of a deed it lacks', broken('import', (b) => ((b.data.ticks as unknown[][])[0]![1] = 'x'))],
    ['an import tick past the last day', broken('import', (b) => ((b.data.ticks as unknown[][])[0]![2] = 7))],
    ['an import unlock of three values', broken('import', (b) => (b.data.unlocks as unknown[][])[0]!.pop())],
    ['an import of a 10-day room', broken('import', (b) => ((b.data.room as { lengthDays: number }).lengthDays = 10))],
    ['an import deed at position 1001', broken('import', (b) => ((b.data.tasks as { position: number }[])[0]!.position = 1001))],
  ])('refuses %s', (_label, text) => {
    // Matching the message matters: a stray TypeError from reading a missing value would also
    // throw, but would not pass here.
    expect(() => readRoomAction(readJson(text))).toThrow('room action');
  });

  it('refuses a length written 7.0 as no integer', () => {
    // The text itself is edited because a JavaScript number can't keep the difference:
    // `JSON.stringify(7.0)` writes 7. If the replacement found nothing, the body would be accepted
    // and the test would fail.
    const text = JSON.stringify(good[0]![1]).replace('"lengthDays":7', '"lengthDays":7.0');
    expect(() => readRoomAction(readJson(text))).toThrow('room action');
  });
});
