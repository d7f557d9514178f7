/*
 * Drives the rooms API over HTTP against a running service, repeating the whole suite for each
 * storage in STORAGES. person() signs in and returns helpers bound to that account's token and
 * context, and room() uses them to create a room whose id, join code and revision the tests then
 * build on. One service is shared by the tests of a storage, so they stay apart only because
 * person() is expected to yield a new account on each call. Within a test the order of calls
 * matters, since expected revisions count the changes made so far.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGES, startOn } from '../testing/storages.testing';
import type { TestService } from '../testing/start_test_service.testing';
import { JOIN_FAILURE_LIMIT } from './room_store';

/**
 * Only the parts of a room view that these tests read. joinCode is optional because a plain
 * member's view comes without it.
 */
type View = {
  id: string;
  revision: number;
  joinCode?: string;
  me: string;
  members: { id: string; name: string; status: number }[];
  tasks: { id: string }[];
  checkIns: unknown[][];
};
/**
 * One shape for several kinds of answer: a change gives room or just revision, a refusal gives
 * code, and a list gives rooms. An entry in rooms without its own room means the revision the
 * caller named is still current.
 */
type Reply = {
  status: number;
  json: {
    room?: View;
    result?: Record<string, unknown>;
    revision?: number;
    code?: string;
    rooms?: { id: string; room?: View }[];
  };
};

/**
 * Sixteen random bytes give 32 hex characters. A fresh value per call matters because a repeated
 * request id is answered as a replay instead of being applied.
 */
const rid = () => randomBytes(16).toString('hex');
/**
 * The first ten characters of the ISO string are the day in UTC, so the machine's time zone has no
 * effect.
 */
const today = () => new Date().toISOString().slice(0, 10);

describe.each(STORAGES)('cloud rooms on %s', (storage) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startOn(storage);
  });
  // The optional call keeps a failed start from being followed by a second error here, as s is
  // then still unset.
  afterAll(() => s?.stop());

  // The sync call is made only to learn accountContext, which every action must carry: a different
  // value is answered with 412.
  async function person(email?: string) {
    const { token } = await s.signIn(email === undefined ? {} : { email });
    const sync = await s.request('GET', '/api/sync?since=0', { token });
    const context = (JSON.parse(sync.body) as { accountContext: string }).accountContext;
    // extra is spread after accountContext but before data, so it can add roomId or knownRevision
    // yet cannot replace data. Pass requestId explicitly only to repeat an earlier request.
    const act = async (type: string, data: object, extra: object = {}, requestId = rid()): Promise<Reply> => {
      const reply = await s.request('POST', '/api/rooms', {
        token,
        body: JSON.stringify({ type, requestId, accountContext: context, ...extra, data }),
      });
      return { status: reply.status, json: JSON.parse(reply.body) as Reply['json'] };
    };
    // known has the form id.revision; when it is empty the parameter is left out and the rooms
    // come with their full views.
    const list = async (known = ''): Promise<Reply> => {
      const reply = await s.request('GET', `/api/rooms${known === '' ? '' : `?known=${known}`}`, { token });
      return { status: reply.status, json: JSON.parse(reply.body) as Reply['json'] };
    };
    return { token, context, act, list };
  }
  type Person = Awaited<ReturnType<typeof person>>;

  // Creates a seven-day room with two tasks and returns the owner's view, which includes the join
  // code. The status check comes first so that a refused create fails here and not later on a
  // missing room.
  async function room(owner: Person, name = 'ختمة الشهر') {
    const created = await owner.act('create', {
      name,
      startDay: today(),
      lengthDays: 7,
      tasks: ['ورد الصباح', 'قيام'],
      displayName: 'أحمد',
    });
    expect(created.status).toBe(200);
    return created.json.room!;
  }

  it('lets a second person join by a typed code, check in, and the owner see it; revisions step by one', async () => {
    const a = await person();
    const b = await person();
    const view = await room(a);
    expect(view.id).toMatch(/^cr-[0-9a-f-]{36}$/);
    expect(view.revision).toBe(1);
    // Lower case and a hyphen after the third character, so ABCDEF would be sent as abc-def; the
    // service has to accept a code as a person might type it.
    const typed = `${view.joinCode!.slice(0, 3).toLowerCase()}-${view.joinCode!.slice(3).toLowerCase()}`;
    const joined = await b.act('join', { code: typed, displayName: 'سارة' });
    expect(joined.status).toBe(200);
    expect(joined.json.result).toEqual({ alreadyMember: false, rejoined: false });
    expect(joined.json.room!.joinCode).toBeUndefined(); // only the owner and admins see the code
    expect(joined.json.room!.revision).toBe(2);

    const tick = { memberId: joined.json.room!.me, taskId: view.tasks[0]!.id, day: today(), done: true };
    // The caller already knows revision 2, the current one, so the answer is just the new number 3
    // without the view.
    const first = await b.act('checkIn', tick, { roomId: view.id, knownRevision: 2 });
    expect(first.json).toEqual({ revision: 3 });
    const again = await b.act('checkIn', tick, { roomId: view.id, knownRevision: 3 });
    expect(again.json.room!.revision).toBe(3); // a no-op keeps the revision and sends the view
    // The owner claims revision 1 while the room is at 3, so the full view is sent. With revision
    // 3 claimed below, only the id comes back.
    const listed = await a.list(`${view.id}.1`);
    expect(listed.json.rooms).toHaveLength(1);
    expect(listed.json.rooms![0]!.room!.checkIns).toHaveLength(1);
    expect((await a.list(`${view.id}.3`)).json.rooms).toEqual([{ id: view.id }]);
  });

  it('replays the first answer of a repeated request with the current view and applies nothing', async () => {
    const a = await person();
    const requestId = rid();
    const data = { name: 'غرفة', startDay: today(), lengthDays: 7, tasks: ['ورد'], displayName: 'أحمد' };
    const first = await a.act('create', data, {}, requestId);
    const repeat = await a.act('create', data, {}, requestId);
    expect(repeat.json.room!.id).toBe(first.json.room!.id);
    expect((await a.list()).json.rooms).toHaveLength(1);
    // Moves the revision on after the create, so the replay below must show the room as it is now
    // and not as it was first answered.
    const added = await a.act('addParticipant', { displayName: 'جدّة' }, { roomId: first.json.room!.id }, rid());
    const rename = rid();
    await a.act(
      'settings',
      { name: 'اسم ثان', tasks: [{ id: first.json.room!.tasks[0]!.id, title: 'ورد' }] },
      { roomId: first.json.room!.id },
      rename,
    );
    // Same request id as the rename but different data. The new name and task must be ignored,
    // leaving the revision exactly one above the added participant's.
    const replay = await a.act(
      'settings',
      { name: 'اسم ثالث', tasks: [{ title: 'جديد' }] },
      { roomId: first.json.room!.id },
      rename,
    );
    expect(replay.json.room!.revision).toBe(added.json.room!.revision + 1);
    expect((replay.json.room as unknown as { name: string }).name).toBe('اسم ثان');
  });

  it('answers 401 without a session, 412 for another account context, 400 for a malformed body', async () => {
    const a = await person();
    expect((await s.request('GET', '/api/rooms')).status).toBe(401);
    // The empty object is no valid action either, but the session is checked before the body is
    // read, so the answer is 401 and not 400.
    expect((await s.request('POST', '/api/rooms', { body: '{}' })).status).toBe(401);
    const stale = await s.request('POST', '/api/rooms', {
      token: a.token,
      body: JSON.stringify({
        type: 'leave',
        requestId: rid(),
        accountContext: 'other',
        roomId: `cr-${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`,
        data: {},
      }),
    });
    expect(stale.status).toBe(412);
    // A length of 7.5 days is not a whole number, so reading the action fails with 400. Rule
    // refusals such as an empty task list come back with a code instead.
    expect(
      (await a.act('create', { name: 'x', startDay: today(), lengthDays: 7.0 + 0.5, tasks: [], displayName: 'y' })).status,
    ).toBe(400);
    expect((await a.list('not-a-pair')).status).toBe(400);
  });

  // Each row breaks two rules; the first in the device store's order must win.
  it('refuses in the device store order, by name', async () => {
    const a = await person();
    const b = await person();
    const c = await person();
    const view = await room(a);
    // Makes b a plain member and brings the room to revision 2, while c stays outside. The rows
    // below depend on these three standings.
    const bJoin = await b.act('join', { code: view.joinCode!, displayName: 'سارة' });
    const bId = bJoin.json.room!.me;
    const owner = view.me;
    // Well formed but held by no room, so that a lookup fails and not the reading of the id.
    const missing = `cr-${'1'.repeat(8)}-1111-1111-1111-${'1'.repeat(12)}`;
    // Each row is caller, action, data, envelope fields and expected code. For example, b ticking
    // the owner's unknown task gets forbidden, not taskNotActive, because permission is judged
    // before the task.
    const rows: [Person, string, object, object, string][] = [
      [c, 'leave', {}, { roomId: missing }, 'notFound'],
      [c, 'setAdmin', { memberId: owner, admin: true }, { roomId: view.id }, 'notMember'],
      [b, 'setAdmin', { memberId: owner, admin: false }, { roomId: view.id }, 'forbidden'],
      [a, 'remove', { memberId: 'no-such' }, { roomId: view.id }, 'notMember'],
      [a, 'eliminate', { memberId: owner, eliminated: true }, { roomId: view.id }, 'ownerProtected'],
      [a, 'leave', {}, { roomId: view.id }, 'ownerProtected'],
      [b, 'delete', {}, { roomId: view.id }, 'forbidden'],
      [b, 'checkIn', { memberId: owner, taskId: 'no-such', day: today(), done: true }, { roomId: view.id }, 'forbidden'],
      [a, 'checkIn', { memberId: bId, taskId: 'no-such', day: '2000-01-01', done: true }, { roomId: view.id }, 'dayNotOpen'],
      [a, 'checkIn', { memberId: owner, taskId: 'no-such', day: today(), done: true }, { roomId: view.id }, 'taskNotActive'],
      [a, 'settings', { name: 'ا', tasks: [] }, { roomId: missing }, 'invalidInput'],
      [a, 'settings', { name: 'اسم', tasks: [] }, { roomId: missing }, 'taskLimit'],
      [a, 'addParticipant', { displayName: 'سارة' }, { roomId: view.id }, 'nameTaken'],
      [c, 'join', { code: 'ABCDE1', displayName: '' }, {}, 'invalidCode'],
      [c, 'join', { code: 'ABCDEF', displayName: '' }, {}, 'invalidInput'],
      [a, 'create', { name: 'اسم', startDay: '2000-01-01', lengthDays: 7, tasks: [], displayName: 'أحمد' }, {}, 'invalidInput'],
      [a, 'create', { name: 'اسم', startDay: today(), lengthDays: 7, tasks: [], displayName: 'أحمد' }, {}, 'taskLimit'],
    ];
    const got = [];
    // Runs one at a time and collects the codes, so a single comparison shows every row that
    // differs.
    for (const [who, type, data, extra] of rows) got.push((await who.act(type, data, extra)).json.code);
    expect(got).toEqual(rows.map((r) => r[4]));
    expect((await a.list()).json.rooms![0]!.room!.revision).toBe(2); // no refusal changed the room
  });

  it('keeps a removed account out, drops the room from its list, and limits failed joins', async () => {
    const a = await person();
    const b = await person();
    const view = await room(a);
    const bId = (await b.act('join', { code: view.joinCode!, displayName: 'سارة' })).json.room!.me;
    expect((await a.act('remove', { memberId: bId }, { roomId: view.id })).status).toBe(200);
    expect((await b.list()).json.rooms).toEqual([]);
    // The code itself is still valid; the refusal comes from the earlier removal of this account.
    expect((await b.act('join', { code: view.joinCode!, displayName: 'سارة' })).json.code).toBe('removed');

    const c = await person();
    for (let i = 0; i < JOIN_FAILURE_LIMIT; i++)
      expect((await c.act('join', { code: 'ZZZZZZ', displayName: 'خالد' })).json.code).toBe('invalidCode');
    // This code is correct, so limitReached shows that the failure count is checked before the
    // code is looked up.
    expect((await c.act('join', { code: view.joinCode!, displayName: 'خالد' })).json.code).toBe('limitReached');
  });

  it('imports a device room once, keeps its ids, and refuses ids another room holds', async () => {
    const a = await person();
    const data = {
      room: { id: 'device-room-1', name: 'غرفة الجهاز', startDay: today(), lengthDays: 7, rule: 1, createdAt: 1_700_000_000_000 },
      members: [
        {
          id: `m-${rid()}`,
          name: 'أحمد',
          role: 0,
          status: 0,
          eliminated: false,
          joinedDay: today(),
          joinedAt: 1,
          leftAt: null,
          addedBy: null,
          me: true,
        },
      ],
      tasks: [{ id: `t-${rid()}`, title: 'ورد', position: 0, activeFrom: today(), removedFrom: null }],
      ticks: [] as unknown[],
      unlocks: [] as unknown[],
    };
    // Added after the literal because a tick names the random member and task ids created inside
    // it.
    data.ticks.push([data.members[0]!.id, data.tasks[0]!.id, 0, data.members[0]!.id, 5]);
    const first = await a.act('import', data);
    expect(first.json.room!.me).toBe(data.members[0]!.id);
    expect(first.json.room!.checkIns).toHaveLength(1);
    // act sends a new request id here, so getting the same room back comes from recognising the
    // device room, not from request replay.
    expect((await a.act('import', data)).json.room!.id).toBe(first.json.room!.id);
    const b = await person();
    expect((await b.act('import', data)).json.code).toBe('invalidInput');

    // A big room's import is past the service's usual body limit, and still moves.
    const big = {
      ...data,
      room: { ...data.room, id: 'device-room-2', lengthDays: 40 },
      members: [{ ...data.members[0]!, id: 'م'.repeat(80) }],
    };
    // New member and task ids are needed, as the first import's ids are held by the other
    // account's room and would be refused.
    big.tasks = [{ ...data.tasks[0]!, id: 'ت'.repeat(80) }];
    // The day value i % 40 stays below lengthDays. Each of the 40 days gets 750 ticks that differ
    // only in the last value, and all 30,000 must come back.
    big.ticks = Array.from({ length: 30_000 }, (_, i) => [big.members[0]!.id, big.tasks[0]!.id, i % 40, big.members[0]!.id, i]);
    // Three 80-character ids per tick make over 7 million characters in total. The length counts
    // UTF-16 units, and these letters take two bytes each in UTF-8, so the body sent is larger
    // still.
    expect(JSON.stringify(big).length).toBeGreaterThan(4 * 1024 * 1024);
    const moved = await b.act('import', big);
    expect(moved.status).toBe(200);
    expect(moved.json.room!.checkIns).toHaveLength(30_000);
  });

  it('deletes the rooms an account owns with it and leaves the others; logs hold no token or room content', async () => {
    const a = await person();
    const b = await person();
    const owned = await room(a, 'غرفة سرية للحذف');
    const other = await room(b);
    await a.act('join', { code: other.joinCode!, displayName: 'زائر' });
    // Each account is now in the other's room, so one deletion shows both effects: the room a owns
    // disappears from b's list, while a's member entry in b's room stays.
    await b.act('join', { code: owned.joinCode!, displayName: 'سارة' });
    expect((await s.request('POST', '/api/auth/delete', { token: a.token, body: '{}' })).status).toBe(200);
    const left = (await b.list()).json.rooms!;
    expect(left.map((r) => r.id)).toEqual([other.id]);
    expect(left[0]!.room!.members.map((m) => m.name)).toContain('زائر');
    expect(s.logs()).not.toContain(b.token);
    expect(s.logs()).not.toContain('غرفة سرية');
    expect(s.logs()).not.toContain(other.joinCode!);
  });
});
