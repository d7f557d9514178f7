/*
 * Exercises the database layer through real handles: typed writes and reads, reads sent ahead,
 * transactions, batches and watched queries. Each test starts with a fixed device zone and a new,
 * empty database; further handles a test opens go into the same list, which the teardown closes
 * before it resets the time zone state. Two techniques recur. Message counts are checked by
 * swapping `db.connection.request` for a wrapper that notes the op and passes the request on, and
 * watched queries are followed by a `Recorder`, whose `next` has to be awaited for the first value
 * before a write can be told apart as a second one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HijriDate } from '../../core/hijri';
import { LocalDay } from '../../core/local_day';
import {
  configureLocalTimeZone,
  fromUnixSeconds,
  localFromEpochMilliseconds,
  resetTimeZoneState,
  setDeviceZone,
} from '../../core/time_zone';
import { CadenceKind, EntrySource, MemoryKind, Verdict } from '../../domain/models';
import { MemberRole, MemberStatus, RoomRule } from '../../domain/competition/roles';
import {
  type Batch,
  CadencePeriodRow,
  InvalidDataError,
  MattersCompanion,
  MemoriesCompanion,
  PreferencesCompanion,
  RoomMembersCompanion,
  RoomsCompanion,
  type AppDatabase,
  type MatterRow,
  type Transaction,
} from './database';
import { openAnotherHandle, openTestDatabase, Recorder } from './database.testing';

/**
 * Handles opened by the current test. The teardown takes them out with splice(0), so a later test
 * never closes them again; a test that opens another handle must push it here.
 */
const open: AppDatabase[] = [];
let db: AppDatabase;
beforeEach(async () => {
  // The zone is set before the database opens because instants read from rows carry the configured
  // zone, which the first test checks by name.
  setDeviceZone({ currentZoneName: async () => 'Asia/Riyadh' });
  await configureLocalTimeZone();
  db = openTestDatabase();
  open.push(db);
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((h) => h.close()));
  resetTimeZoneState();
});

/**
 * A whole number of seconds, so it survives storage unchanged and can be compared exactly after a
 * round trip.
 */
const T0 = fromUnixSeconds(1_710_000_000);

/**
 * Fills the columns a matter cannot be inserted without. The given fields are spread last, so they
 * win over the defaults, and a test names only what it is about.
 */
function newMatter(fields: Partial<Parameters<typeof MattersCompanion.insert>[0]> = {}) {
  return MattersCompanion.insert({
    title: 'صلاة الفجر',
    openingState: 'حال',
    step: 'خطوة',
    openedAt: T0,
    openedHijri: new HijriDate(1445, 8, 29),
    updatedAt: T0,
    cadenceKind: CadenceKind.weekdays,
    weekdaysMask: 5,
    reminderMinutes: 1260,
    ...fields,
  });
}

/**
 * Builds the query without running it; the caller picks getSingle for one read or watchSingle to
 * follow it. The third argument declares the table read, which is what makes the watched form run
 * again after a write there. The table name goes into the SQL text as it is, so pass only fixed
 * names.
 */
const count = (table: string) => db.customSelect(`SELECT count(*) AS n FROM ${table}`, [], [table]).map((r) => Number(r.n));

describe('typed table operations', () => {
  it('reads back what it wrote through the converters, instants to the whole second in local time', async () => {
    // The 789 milliseconds are there to be lost: 1,710,000,000,789 ms is stored as 1,710,000,000 s
    // and comes back as 1,710,000,000,000 ms.
    const openedAt = localFromEpochMilliseconds(1_710_000_000_789);
    const id = await db.insert(db.matters, newMatter({ openedAt, verdict: Verdict.disliked, closedHijri: null }));
    const row = await db.select(db.matters, { where: db.matters.id.equals(id) }).getSingle();
    expect(row.openedAt.epochMilliseconds).toBe(1_710_000_000_000);
    expect(row.openedAt.timeZoneId).toBe('Asia/Riyadh');
    expect(row.openedHijri.equals(new HijriDate(1445, 8, 29))).toBe(true);
    expect(row.cadenceKind).toBe(CadenceKind.weekdays);
    expect(row.verdict).toBe(Verdict.disliked);
    expect(row.closedHijri).toBeNull();
    // A raw select goes round the converters and shows the stored forms: seconds, day text and
    // enum indexes, here 1 for weekdays and 2 for disliked.
    expect(await db.customSelect('SELECT opened_at, opened_hijri, cadence_kind, verdict FROM matters').getSingle()).toEqual({
      opened_at: 1_710_000_000,
      opened_hijri: '1445-08-29',
      cadence_kind: 1,
      verdict: 2,
    });

    // Truncated toward zero, before 1970 too: -1.5 s is stored as -1, not -2.
    await db.update(db.matters, new MattersCompanion({ closedAt: localFromEpochMilliseconds(-1500) }), db.matters.id.equals(id));
    expect(await db.customSelect('SELECT closed_at FROM matters').getSingle()).toEqual({ closed_at: -1 });
    // Reading multiplies the stored -1 second back to -1000 ms, so the half second is gone for
    // good.
    expect((await db.select(db.matters).getSingle()).closedAt?.epochMilliseconds).toBe(-1000);

    await db.insert(
      db.rooms,
      RoomsCompanion.insert({
        id: 'cr-1',
        name: 'غرفة',
        startDay: LocalDay.parse('2024-03-01'),
        lengthDays: 7,
        joinCode: 'ABCDEF',
        createdAt: T0,
      }),
    );
    await db.insert(
      db.roomMembers,
      RoomMembersCompanion.insert({
        id: 'm',
        roomId: 'cr-1',
        displayName: 'أنا',
        role: MemberRole.admin,
        status: MemberStatus.left,
        joinedDay: LocalDay.parse('2024-03-01'),
        joinedAt: T0,
      }),
    );
    const room = await db.select(db.rooms).getSingle();
    // The insert named no rule, so this value is the default. The member below likewise gets false
    // for eliminated and null for userId without being given either.
    expect(room.rule).toBe(RoomRule.missLimit);
    const member = await db.select(db.roomMembers).getSingle();
    expect([member.role, member.status, member.eliminated, member.userId]).toEqual([
      MemberRole.admin,
      MemberStatus.left,
      false,
      null,
    ]);
    // Neither update has a condition; that is enough here because each table holds a single row.
    await db.update(db.rooms, new RoomsCompanion({ rule: RoomRule.rescueCards }));
    await db.update(
      db.roomMembers,
      new RoomMembersCompanion({ role: MemberRole.member, status: MemberStatus.removed, eliminated: true }),
    );
    // Stored by index in declaration order, as the other devices and the server read them.
    expect(
      await db
        .customSelect('SELECT m.role, m.status, m.eliminated, r.rule FROM room_members m JOIN rooms r ON r.id = m.room_id')
        .getSingle(),
    ).toEqual({
      role: 2,
      status: 2,
      eliminated: 1,
      rule: 1,
    });
  });

  it('writes a present null as NULL and leaves an absent field untouched', async () => {
    const id = await db.insert(db.matters, newMatter({ closedHijri: new HijriDate(1446, 1, 1), whatLearned: 'درس' }));
    await db.update(db.matters, new MattersCompanion({ closedHijri: null }), db.matters.id.equals(id));
    const row = await db.select(db.matters).getSingle();
    expect(row.closedHijri).toBeNull();
    // An update that treated fields missing from the companion as null would have wiped this text
    // along with the date.
    expect(row.whatLearned).toBe('درس');
  });

  it('writes a whole row record without its null fields, so its uid comes from the trigger', async () => {
    const id = await db.insert(db.matters, newMatter());
    const row = await db.select(db.matters).getSingle();
    // The copy keeps the original id, so the original has to go first or the plain insert below
    // would collide with it.
    await db.delete(db.matters);
    const copy = row.copyWith({ uid: null, title: 'نسخة' });
    // Writing NULL explicitly and leaving the column out are different things: the uid is absent
    // from the write set, and the stored row then gets a new one.
    expect(copy.toColumns().has('uid')).toBe(false);
    const again = await db.insert(db.matters, copy);
    expect(again).toBe(id); // the row record carries its id
    const stored = await db.select(db.matters).getSingle();
    expect(stored.uid).not.toBe(row.uid);
    expect(stored.uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored.title).toBe('نسخة');
  });

  it('inserts plainly, ignoring, replacing, or updating on the key', async () => {
    await db.insert(db.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '540' }));
    // A plain insert reports the duplicate key as an error, while insertOrIgnore returns null for
    // it. The read after both shows 540, so neither attempt changed the row.
    await expect(db.insert(db.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '1' }))).rejects.toThrow(
      /UNIQUE/,
    );
    expect(
      await db.insertOrIgnore(db.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '2' })),
    ).toBeNull();
    expect(
      await db
        .select(db.preferences)
        .map((r) => r.value)
        .get(),
    ).toEqual(['540']);
    // This call meets an existing key and turns 540 into 600; the next one meets none and inserts.
    // The replace then overwrites the 1 it just wrote with 0.
    await db.insertOrUpdate(db.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '600' }));
    await db.insertOrUpdate(db.preferences, PreferencesCompanion.insert({ key: 'onboarding_done', value: '1' }));
    await db.insertOrReplace(db.preferences, PreferencesCompanion.insert({ key: 'onboarding_done', value: '0' }));
    const prefs = await db.select(db.preferences, { orderBy: [db.preferences.key.asc()] }).get();
    expect(prefs.map((p) => `${p.key}=${p.value}`)).toEqual(['memory_minutes=600', 'onboarding_done=0']);

    const m = await db.insert(db.matters, newMatter());
    // No id is given, so a second insert cannot clash on the primary key. What makes it a
    // duplicate is the combination of kind, matter and years.
    const memory = new MemoriesCompanion({
      kind: MemoryKind.anniversary,
      matterId: m,
      yearsAgo: 1,
      dueDay: LocalDay.parse('2025-02-27'),
      createdAt: T0,
    });
    expect(await db.insertOrIgnore(db.memories, memory)).toBeTypeOf('number');
    expect(await db.insertOrIgnore(db.memories, memory)).toBeNull();
    // The conflict is on those three columns and not on the primary key, so they must be named as
    // the target for the update to apply to the existing row.
    await db.insertOrUpdate(db.memories, memory.copyWith({ openedAt: T0 }), {
      target: [db.memories.kind, db.memories.matterId, db.memories.yearsAgo],
    });
    expect((await db.select(db.memories).getSingle()).openedAt?.epochMilliseconds).toBe(T0.epochMilliseconds);
  });

  it('filters, orders, limits, updates and deletes through bound values only', async () => {
    // The middle title would change the meaning of a query that pasted it into its text: the quote
    // would close the literal and OR 1=1 would match all three rows. As a bound value it matches
    // itself alone.
    for (const title of ['أ', "x' OR 1=1 --", 'ج']) await db.insert(db.matters, newMatter({ title }));
    const hostile = await db.select(db.matters, { where: db.matters.title.equals("x' OR 1=1 --") }).get();
    expect(hostile.map((r) => r.title)).toEqual(["x' OR 1=1 --"]);
    // The ids are 1 to 3. In descending order they are 3, 2, 1; the offset skips 3 and the limit
    // takes 2 and 1.
    const page = await db.select(db.matters, { orderBy: [db.matters.id.desc()], limit: 2, offset: 1 }).get();
    expect(page.map((r) => r.id)).toEqual([2, 1]);
    // Ids 2 and 3 are above 1 and still open, so two rows change. The delete that follows finds
    // those same two by their closing time and leaves id 1.
    expect(
      await db.update(
        db.matters,
        new MattersCompanion({ closedAt: T0 }),
        db.matters.id.isBiggerThan(1).and(db.matters.closedAt.isNull()),
      ),
    ).toBe(2);
    expect(await db.delete(db.matters, db.matters.closedAt.isNotNull())).toBe(2);
    expect(
      await db
        .select(db.matters)
        .map((r) => r.id)
        .get(),
    ).toEqual([1]);
    // SQLite reads a negative limit as no limit at all, so it is refused here instead of returning
    // the whole table.
    await expect(db.select(db.matters, { limit: -1 }).get()).rejects.toThrow(ArgumentErrorLike);
  });

  it('refuses a write set that fails the integrity check before any SQL runs, naming columns only', async () => {
    // The cast gets a null past the static types, so the run-time check is what has to stop it;
    // 1.5 fails because the column takes whole minutes. The catch turns the rejection into a
    // value, which lets several properties of one error be checked. Had the insert succeeded, the
    // id would fail the instance check.
    const error = await db
      .insert(db.matters, new MattersCompanion({ title: 'سرّي', step: null as unknown as string, reminderMinutes: 1.5 }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    const message = (error as Error).message;
    expect(message).toContain('invalid value for step, reminder_minutes');
    expect(message).toContain('missing opening_state, opened_at, opened_hijri, updated_at, cadence_kind');
    // Errors can end up in logs, so the text the user wrote must not appear in them; the column
    // names are enough to find the mistake.
    expect(message).not.toContain('سرّي');
    expect(await count('matters').getSingle()).toBe(0);
  });

  it('fails a read of a stored value that does not fit, without the value in the error', async () => {
    await db.insert(db.matters, newMatter());
    // Raw SQL skips the converters, which makes it possible to plant a value that no typed write
    // would produce.
    await db.customStatement("UPDATE matters SET opened_hijri = 'ramadan-secret'");
    const bad = await db
      .select(db.matters)
      .get()
      .catch((e: unknown) => e as Error);
    expect(bad).toMatchObject({ name: 'FormatError', message: 'Invalid Hijri date, expected yyyy-mm-dd' });
    // The parser's error could carry the offending text in a separate field as well as in its
    // message, so both places are checked.
    expect((bad as { source?: string }).source).toBeUndefined();
    // The date is made valid again so that the next failure can come only from the enum index,
    // where 7 has no member.
    await db.customStatement("UPDATE matters SET opened_hijri = '1445-08-29', cadence_kind = 7");
    await expect(db.select(db.matters).get()).rejects.toThrow(new RangeError('Stored index out of range for CadenceKind'));
    // Mapping a hand-made record needs no stored row. This covers a null that the table itself
    // would refuse, for instance one from an outer join.
    const raw = { id: 1, uid: null, title: null, opening_state: 's' };
    expect(() => db.matters.map(raw)).toThrow('Null in the non-null column matters.title');
  });

  it('gives row records value equality, a hash and a text form', async () => {
    await db.insert(db.matters, newMatter());
    // Two separate reads give two objects, so the equality below has to come from comparing fields
    // and not from identity. Equal records must also share a hash code.
    const [a, b] = await Promise.all([db.select(db.matters).getSingle(), db.select(db.matters).getSingle()]);
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(a.copyWith({ keptCount: 3 }))).toBe(false);
    const period = new CadencePeriodRow({
      id: 3,
      uid: null,
      matterId: 1,
      startDay: LocalDay.parse('2024-03-10'),
      endDay: null,
      cadenceKind: CadenceKind.daily,
      weekdaysMask: 0,
    });
    // Days appear as their day text and enums by member name, not by stored index, while nulls
    // stay visible.
    expect(String(period)).toBe(
      'CadencePeriodRow(id: 3, uid: null, matterId: 1, startDay: 2024-03-10, endDay: null, cadenceKind: CadenceKind.daily, weekdaysMask: 0)',
    );
    // The same prefix goes to the column list and to the mapper. A join needs this to keep equal
    // column names of two tables apart, and the result must match a plain typed read.
    const joined = await db
      .customSelect(`SELECT ${db.matters.selectColumnsAs('m')} FROM matters`)
      .map((r) => db.matters.map(r, 'm'))
      .getSingle();
    expect(joined.equals(a)).toBe(true);
  });
});

/**
 * Declared below its first use, which works because test bodies run only after the whole module
 * has been evaluated. It matches the message, not the class.
 */
const ArgumentErrorLike = /Must be a non-negative integer/;

describe('raw reads', () => {
  // Integers are expected as numbers as long as a double holds them exactly and as bigints beyond
  // that: 2^53 + 1 would round to 2^53 as a number. The NUL case catches text cut at its first
  // zero byte, and the empty text and blob must not turn into null.
  it.each([
    { name: 'null', value: null, read: null },
    { name: 'zero', value: 0, read: 0 },
    { name: 'the largest exact integer', value: Number.MAX_SAFE_INTEGER, read: Number.MAX_SAFE_INTEGER },
    { name: 'the smallest exact integer', value: Number.MIN_SAFE_INTEGER, read: Number.MIN_SAFE_INTEGER },
    { name: 'an integer beyond 2^53', value: 2n ** 53n + 1n, read: 2n ** 53n + 1n },
    { name: 'the smallest 64-bit integer', value: -(2n ** 63n), read: -(2n ** 63n) },
    { name: 'a real', value: 0.1, read: 0.1 },
    { name: 'a whole real', value: 2.0, read: 2 },
    { name: 'empty text', value: '', read: '' },
    { name: 'Arabic text', value: 'التزمتُ اليوم ١٤٤٦', read: 'التزمتُ اليوم ١٤٤٦' },
    { name: 'text with a NUL inside', value: 'a\u0000b', read: 'a\u0000b' },
    { name: 'a blob', value: new Uint8Array([0, 1, 255]), read: new Uint8Array([0, 1, 255]) },
    { name: 'an empty blob', value: new Uint8Array([]), read: new Uint8Array([]) },
  ])('read $name back as it was bound', async ({ value, read }) => {
    // The bare ? takes parameter number 1 and ?1 refers to the same one, so a single bound value
    // serves both columns. The kind is only required to be some text.
    const rows = await db.customSelect('SELECT ? AS v, typeof(?1) AS kind', [value]).get();
    expect(rows).toEqual([{ v: read, kind: expect.any(String) }]);
  });
});

describe('reads sent ahead', () => {
  /** The ops `db` sends until `stop`, the file's set-up left out. */
  function recordRequests() {
    // Requests carrying a numeric session are skipped, because the set-up of the file sends its
    // own statements that way and would blur the counts. The original function is bound before it
    // is replaced, so it keeps its connection when called through the wrapper.
    const sent: string[] = [];
    const request = db.connection.request.bind(db.connection);
    db.connection.request = ((body: { op: string; session?: number | null }) => (
      typeof body.session !== 'number' && sent.push(body.op),
      request(body as never)
    )) as typeof request;
    return { sent, stop: () => (db.connection.request = request) };
  }
  const keys = () => db.select(db.preferences, { orderBy: [db.preferences.key.asc()] }).map((p) => p.key);
  // Has to describe the same select as `keys`, with the same table and order, since a later read
  // is answered from the one sent ahead only when the two match.
  const keysRead = () => db.selectStatement(db.preferences, { orderBy: [db.preferences.key.asc()] });
  const setA = () => PreferencesCompanion.insert({ key: 'a', value: '1' });

  it('answer the reads made after them from one message, run once the new file is set up', async () => {
    const requests = recordRequests();
    db.prefetch([keysRead(), { sql: 'SELECT count(*) AS n FROM matters', args: [] }]);
    expect(await keys().get()).toEqual([]);
    expect(await count('matters').getSingle()).toBe(0);
    expect(await db.customSelect('SELECT 2 AS n').getSingle()).toEqual({ n: 2 });
    db.endPrefetch();
    expect(await keys().get()).toEqual([]);
    requests.stop();
    // The single 'reads' carries both statements sent ahead, and 'open' is the handle opening its
    // file. The first 'exec' is SELECT 2, which nobody had sent ahead; the second is the keys read
    // repeated after endPrefetch, when the earlier answer no longer counts.
    expect(requests.sent).toEqual(['reads', 'open', 'exec', 'exec']);
  });

  it.each([
    { case: 'a statement of this handle', write: async () => void (await db.insert(db.preferences, setA())) },
    { case: 'a batch', write: () => db.batch((b) => b.insert(db.preferences, setA())) },
    { case: 'a transaction', write: () => db.transaction(async (tx) => void (await tx.insert(tx.preferences, setA()))) },
    {
      case: "another handle's write, once heard of",
      // The first wait lets the watcher finish its initial read, and the second ends once this
      // handle has heard of the other's commit. Before that moment the handle has no way to know
      // that its early answer is out of date.
      write: async () => {
        const other = await openAnotherHandle(db);
        open.push(other);
        const heard = new Recorder(count('preferences').watchSingle());
        await heard.next();
        await other.insert(other.preferences, setA());
        await heard.next();
        heard.stop();
      },
    },
  ])('give way to $case made after them', async ({ write }) => {
    // Finishes the file's set-up first, so the read sent ahead runs on the still empty table. Its
    // answer would be an empty list, and seeing 'a' at the end proves that it was dropped.
    await db.customSelect('SELECT 1').get();
    db.prefetch([keysRead()]);
    await write();
    expect(await keys().get()).toEqual(['a']);
  });

  it('leave a read that failed among them to be made again, failing as it would have', async () => {
    await db.customSelect('SELECT 1').get();
    const requests = recordRequests();
    db.prefetch([{ sql: 'SELECT * FROM nowhere', args: [] }, keysRead()]);
    await expect(db.customSelect('SELECT * FROM nowhere').get()).rejects.toThrow(/no such table: nowhere/);
    expect(await keys().get()).toEqual([]);
    requests.stop();
    // The failed read costs one extra 'exec', which reports the error to the caller that asked for
    // it. The keys read from the same message is still used and sends nothing.
    expect(requests.sent).toEqual(['reads', 'exec']);
  });
});

describe('transactions', () => {
  it('rolls everything back when the work fails and hands its error to the caller', async () => {
    const failure = new Error('stop');
    // Checked by identity: the caller gets the very error object the work threw, not a wrapped
    // one.
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(tx.matters, newMatter());
        await tx.insert(tx.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '1' }));
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await count('matters').getSingle()).toBe(0);
    // Inserting a matter also adds a row to the outbox, so the rollback has to take that away too,
    // or a change that never happened would be left waiting there.
    expect(await count('sync_outbox').getSingle()).toBe(0);
  });

  it('makes other callers wait instead of running their statements inside it', async () => {
    const other = await openAnotherHandle(db);
    open.push(other);
    // Two promises fix the order of events: `inside` tells the test that the transaction has made
    // its write, and `gate` holds the transaction open until the competing writes have been sent.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let seenInside: string[] = [];
    const transaction = db.transaction(async (tx) => {
      await tx.insert(tx.preferences, PreferencesCompanion.insert({ key: 'in_tx', value: '1' }));
      entered();
      await gate;
      // These run after the other writes were sent; they must still see only this transaction's own.
      for (let i = 0; i < 3; i++) await tx.customSelect('SELECT 1').get();
      seenInside = await tx
        .select(tx.preferences)
        .map((p) => p.key)
        .get();
      throw new Error('roll back');
    });
    await inside;
    const outside = db.insert(db.preferences, PreferencesCompanion.insert({ key: 'same_handle', value: '1' }));
    const elsewhere = other.insert(other.preferences, PreferencesCompanion.insert({ key: 'other_handle', value: '1' }));
    // One turn of the event loop lets both writes leave their handles while the transaction is
    // still held open. Releasing it earlier could let them start after its end, and the test would
    // prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(transaction).rejects.toThrow('roll back');
    // Awaited only after the release: both writes wait for the transaction to end, so awaiting
    // them sooner would hang the test.
    await Promise.all([outside, elsewhere]);
    expect(seenInside).toEqual(['in_tx']);
    const keys = await db
      .select(db.preferences)
      .map((p) => p.key)
      .get();
    // Both keys surviving the rollback shows that neither write ran inside the transaction, since
    // it would have been undone with it. The select has no order, hence the sort.
    expect(keys.sort()).toEqual(['other_handle', 'same_handle']);
  });

  it('refuses a bare statement that would leave a transaction open for others to fall into', async () => {
    await expect(db.customStatement("BEGIN; INSERT INTO preferences (key, value) VALUES ('k', 'v')")).rejects.toThrow(
      'A statement of its own may not leave a transaction open',
    );
    // The insert that followed BEGIN is undone together with the refusal. The transaction after it
    // then commits normally, which it could not do if the connection were still inside the first
    // one.
    expect(await count('preferences').getSingle()).toBe(0);
    await db.transaction(async (tx) => {
      await tx.insert(tx.preferences, PreferencesCompanion.insert({ key: 'k', value: 'v' }));
    });
    expect(await count('preferences').getSingle()).toBe(1);
  });

  it('begins with the statements its work sends at once, and a work that sends nothing sends nothing', async () => {
    await db.insert(db.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '540' }));
    const sent: string[] = [];
    const request = db.connection.request.bind(db.connection);
    // Labels a message with the number of statements it carries, so the list shows both which
    // messages went out and how full they were.
    db.connection.request = ((body: { op: string; statements?: unknown[] }) => (
      sent.push(body.statements ? `${body.op} with ${body.statements.length}` : body.op),
      request(body as never)
    )) as typeof request;
    // All three statements are made in the same turn, before the work awaits anything, so they can
    // travel with the begin. The middle one fails on purpose and catches its own error, which
    // keeps Promise.all from rejecting and rolling back the transaction.
    const [keys, broken, n] = await db.transaction(async (tx) =>
      Promise.all([
        tx
          .select(tx.preferences)
          .map((p) => p.key)
          .get(),
        tx
          .customSelect('SELECT no_such_column FROM preferences')
          .get()
          .catch((error: unknown) => String(error)),
        tx
          .customSelect('SELECT count(*) AS n FROM preferences')
          .map((r) => Number(r.n))
          .getSingle(),
      ]),
    );
    // Each statement keeps its own outcome, as if sent one after another.
    expect([keys, n]).toEqual([['memory_minutes'], 1]);
    expect(broken).toMatch(/no such column/);
    await db.transaction(async () => 'nothing');
    db.connection.request = request;
    // Three reads and the begin share one message, the commit is the second, and the empty
    // transaction added none.
    expect(sent).toEqual(['begin with 3', 'commit']);
  });

  it('refuses statements through a transaction that has ended', async () => {
    // Kept outside the callback to try the object after its commit; by then its statements would
    // run outside any transaction.
    let kept: Transaction | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.customSelect('SELECT 1').get()).rejects.toThrow('The transaction has already ended');
  });
});

describe('batches', () => {
  const prefs = () =>
    db
      .select(db.preferences, { orderBy: [db.preferences.key.asc()] })
      .map((p) => `${p.key}=${p.value}`)
      .get();

  /** A second handle, and the count of preferences watched through each handle, both read once. */
  async function countedOnBothHandles() {
    // The two watchers differ in form: `mine` yields plain numbers and `theirs` raw rows such as {
    // n: 0 }. Taking the first value of each here means that the next one a test waits for must
    // come from a write.
    const other = await openAnotherHandle(db);
    open.push(other);
    const mine = new Recorder(count('preferences').watchSingle());
    const theirs = new Recorder(other.customSelect('SELECT count(*) AS n FROM preferences', [], ['preferences']).watchSingle());
    expect(await mine.next()).toBe(0);
    expect(await theirs.next()).toEqual({ n: 0 });
    return { other, mine, theirs };
  }

  /** The ops of the requests `db` sends until `stop`; watchers re-reading after a commit are left out. */
  function recordWrites() {
    const requests: string[] = [];
    const request = db.connection.request.bind(db.connection);
    // An 'exec' that asks for rows is a read, and watchers send those at moments the test does not
    // control, so only the other requests are noted.
    db.connection.request = ((body: { op: string; rows?: boolean }) => (
      (body.op !== 'exec' || !body.rows) && requests.push(body.op),
      request(body as never)
    )) as typeof request;
    return {
      requests,
      stop: () => {
        db.connection.request = request;
      },
    };
  }

  it('send their writes in one message and land them in order, all or none', async () => {
    const { other, mine, theirs } = await countedOnBothHandles();
    await db.customSelect('SELECT 1').get();

    const { requests, stop } = recordWrites();
    await db.batch((b) => {
      b.insert(db.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '540' }));
      b.insertOrUpdate(db.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '600' }));
      b.insert(db.preferences, PreferencesCompanion.insert({ key: 'onboarding_done', value: '1' }));
    });
    // Three writes went out as one message. Two of them share a key, so the table ends with two
    // rows, and each watcher goes straight from 0 to 2.
    expect(requests).toEqual(['group']);
    expect(await mine.next()).toBe(2);
    expect(await theirs.next()).toEqual({ n: 2 });

    // The second write fails after the first has run: the first is undone and nobody hears of either.
    await expect(
      db.batch((b) => {
        b.update(db.preferences, new PreferencesCompanion({ value: '0' }), db.preferences.key.equals('onboarding_done'));
        b.insert(db.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '1' }));
      }),
    ).rejects.toThrow(/UNIQUE/);
    // A write refused by its own checks stops the batch before anything is sent.
    requests.length = 0;
    // The delete is valid and comes first, yet it is not sent either: the batch is built and
    // checked as a whole before its message leaves. The list was emptied beforehand because the
    // failed batch above did send one.
    await expect(
      db.batch((b) => {
        b.delete(db.preferences);
        b.insert(db.matters, new MattersCompanion({ title: 'بلا بقية الأعمدة' }));
      }),
    ).rejects.toThrow(InvalidDataError);
    expect(requests).toEqual([]);
    stop();

    // A later write to a table the watchers do not read, followed by a read, gives any stray
    // notice from the failed batches time to arrive before the recorded values are compared.
    await other.insert(other.matters, newMatter());
    expect(await prefs()).toEqual(['memory_minutes=600', 'onboarding_done=1']);
    expect(mine.values).toEqual([0, 2]);
    expect(theirs.values).toEqual([{ n: 0 }, { n: 2 }]);
    mine.stop();
    theirs.stop();
  });

  it('with a guard write only when the guard finds a row, in one message, and are heard of only then', async () => {
    const { other, mine, theirs } = await countedOnBothHandles();
    await db.insert(db.preferences, PreferencesCompanion.insert({ key: 'onboarding_done', value: '1' }));
    expect(await mine.next()).toBe(1);
    expect(await theirs.next()).toEqual({ n: 1 });

    const { requests, stop } = recordWrites();
    const guard = 'SELECT value FROM preferences WHERE key = ?';
    // The guard looks for `key`, the insert adds another key and the update sets the guarded row
    // to 2. That makes the order of guard and writes visible in the results.
    const addMinutes = (key: string) =>
      db.batchWhen(guard, [key], (b) => {
        b.insert(db.preferences, PreferencesCompanion.insert({ key: 'memory_minutes', value: '540' }));
        b.update(db.preferences, new PreferencesCompanion({ value: '2' }), db.preferences.key.equals(key));
      });

    // No row: nothing runs after the guard and nobody is told of a change.
    expect(await addMinutes('missing')).toBeNull();
    // A row: the writes run after it, and the guard's row comes back read before them.
    const done = await addMinutes('onboarding_done');
    // The value is still 1 although the batch has set it to 2, so the guard's row was read before
    // the writes.
    expect(done?.row).toEqual({ value: '1' });
    expect(done?.results.map((r) => r.changes)).toEqual([1, 1]);
    // A guard that finds nothing costs a message as well, because it is the worker that evaluates
    // it; the decision needs no second round trip.
    expect(requests).toEqual(['group', 'group']);
    expect(await mine.next()).toBe(2);
    expect(await theirs.next()).toEqual({ n: 2 });
    // A failing write undoes the ones before it.
    await expect(addMinutes('onboarding_done')).rejects.toThrow(/UNIQUE/);
    stop();

    await other.insert(other.matters, newMatter());
    expect(await prefs()).toEqual(['memory_minutes=540', 'onboarding_done=2']);
    // One step for the plain insert and one for the batch that went through. The missed guard and
    // the failed batch left no trace.
    expect(mine.values).toEqual([0, 1, 2]);
    expect(theirs.values).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    mine.stop();
    theirs.stop();

    // Inside a transaction, a guard that finds nothing raises nothing for its commit.
    const watched = new Recorder(count('preferences').watchSingle());
    expect(await watched.next()).toBe(2);
    await db.transaction(async (tx) => {
      const none = await tx.batchWhen(guard, ['missing'], (b) => b.delete(tx.preferences));
      expect(none).toBeNull();
      // `raised` holds the changes to be announced at the commit. The delete never ran, so
      // announcing it would make watchers read again for nothing.
      expect(tx.raised).toEqual([]);
    });
    expect(await prefs()).toEqual(['memory_minutes=540', 'onboarding_done=2']);
    watched.stop();
  });

  it('inside a transaction leave it as it was when they fail, and notify once at its commit', async () => {
    const watched = new Recorder(count('preferences').watchSingle());
    expect(await watched.next()).toBe(0);
    await db.transaction(async (tx) => {
      await tx.batch((b) => b.insert(tx.preferences, PreferencesCompanion.insert({ key: 'a', value: '1' })));
      // The insert of 'b' succeeds before 'a' collides, so undoing the batch has to remove 'b' and
      // keep the 'a' from the earlier batch. The transaction stays usable and takes 'c'
      // afterwards.
      await expect(
        tx.batch((b) => {
          b.insert(tx.preferences, PreferencesCompanion.insert({ key: 'b', value: '1' }));
          b.insert(tx.preferences, PreferencesCompanion.insert({ key: 'a', value: '2' }));
        }),
      ).rejects.toThrow(/UNIQUE/);
      expect(
        await tx
          .select(tx.preferences)
          .map((p) => p.key)
          .get(),
      ).toEqual(['a']);
      await tx.batch((b) => b.insert(tx.preferences, PreferencesCompanion.insert({ key: 'c', value: '1' })));
    });
    expect(await watched.next()).toBe(2);
    expect(await prefs()).toEqual(['a=1', 'c=1']);
    // There is no 1 in between: two batches wrote, but the watcher heard once, at the commit.
    expect(watched.values).toEqual([0, 2]);
    watched.stop();
  });

  it("wait for another handle's transaction instead of running inside it", async () => {
    const other = await openAnotherHandle(db);
    open.push(other);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const transaction = other.transaction(async (tx) => {
      await tx.insert(tx.preferences, PreferencesCompanion.insert({ key: 'in_tx', value: '1' }));
      entered();
      await gate;
      // Had the batch slipped into this transaction, its key would show up here. It would also be
      // lost in the rollback, while the last check of the test finds it stored.
      expect(
        await tx
          .select(tx.preferences)
          .map((p) => p.key)
          .get(),
      ).toEqual(['in_tx']);
      throw new Error('roll back');
    });
    await inside;
    const batch = db.batch((b) => b.insert(db.preferences, PreferencesCompanion.insert({ key: 'batched', value: '1' })));
    // Leaves time for the batch to be sent while the other handle still holds its transaction
    // open.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(transaction).rejects.toThrow('roll back');
    await batch;
    expect(await prefs()).toEqual(['batched=1']);
  });
});

describe('watched queries', () => {
  it('re-run only when a widened notice names a table they read', async () => {
    const links = new Recorder(
      db
        .select(db.roomMatterLinks)
        .watch()
        .map((rows) => rows.length),
    );
    const rooms = new Recorder(count('rooms').watchSingle());
    expect([await links.next(), await rooms.next()]).toEqual([0, 0]);
    const m = await db.insert(db.matters, newMatter());
    // No change is declared for this raw insert, so the links watcher keeps its 0 for now,
    // although the table has a row.
    await db.customStatement(
      "INSERT INTO room_matter_links (member_id, task_id, room_id, room_name, task_title, matter_id) VALUES ('a', 't', 'r', 'n', 'd', ?)",
      [m],
    );
    // Undeclared raw writes notify nobody; deleting the matter updates its link by cascade.
    await db.delete(db.matters, db.matters.id.equals(m));
    // The delete names only the matters table. That the links are read again shows the notice
    // being widened to the tables a cascade touches; the count of 1 is the link inserted earlier,
    // seen now for the first time.
    expect(await links.next()).toBe(1);
    await db.insert(
      db.rooms,
      RoomsCompanion.insert({
        id: 'r',
        name: 'n',
        startDay: LocalDay.parse('2024-01-01'),
        lengthDays: 7,
        joinCode: 'ABCDEF',
        createdAt: T0,
      }),
    );
    expect(await rooms.next()).toBe(1);
    // The new room adds no third value to the links, and the writes to matters caused no read of
    // the rooms.
    expect(links.values).toEqual([0, 1]);
    expect(rooms.values).toEqual([0, 1]);
    links.stop();
    rooms.stop();
  });

  it('hear of a transaction once, after it commits, and never of one rolled back', async () => {
    const matters = new Recorder(count('matters').watchSingle());
    expect(await matters.next()).toBe(0);
    // The rejection is swallowed because only the watcher matters here. A notice sent before the
    // rollback would show up in the final list as an additional value.
    await db
      .transaction(async (tx) => {
        await tx.insert(tx.matters, newMatter());
        throw new Error('undo');
      })
      .catch(() => {});
    await db.transaction(async (tx) => {
      await tx.insert(tx.matters, newMatter());
      await tx.insert(tx.matters, newMatter());
    });
    expect(await matters.next()).toBe(2);
    // The last argument declares what the raw statement changes; without it no watcher would hear
    // of the delete. Id 1 exists because the rolled-back insert kept no row and its id was given
    // out again.
    await db.customStatement('DELETE FROM matters WHERE id = ?', [1], [{ table: db.matters, kind: 'delete' }]);
    expect(await matters.next()).toBe(1);
    expect(matters.values).toEqual([0, 2, 1]);
    matters.stop();
  });

  it("re-run on another handle's commit, through the shared worker", async () => {
    const other = await openAnotherHandle(db);
    open.push(other);
    const watched = new Recorder(
      other
        .select(other.matters, { orderBy: [other.matters.id.asc()] })
        .watch()
        .map((rows: MatterRow[]) => rows.map((r) => r.title)),
    );
    // Nothing in this test writes to the outbox directly. Its watcher runs again because the
    // insert of a matter also adds an outbox row, and the notice covers that table too.
    const outbox = new Recorder(other.customSelect('SELECT count(*) AS n FROM sync_outbox', [], ['sync_outbox']).watchSingle());
    expect(await watched.next()).toEqual([]);
    expect(await outbox.next()).toEqual({ n: 0 });
    await db.transaction(async (tx) => {
      await tx.insert(tx.matters, newMatter({ title: 'من السياق الآخر' }));
    });
    expect(await watched.next()).toEqual(['من السياق الآخر']);
    expect(await outbox.next()).toEqual({ n: 1 });
    watched.stop();
    outbox.stop();
  });

  describe("take their re-run from a batch's reply", () => {
    /** The requests `db` sends until `stop`: their ops, with the number of reads a group carried. */
    function recordRequests() {
      const sent: string[] = [];
      const request = db.connection.request.bind(db.connection);
      // A group that carries reads is noted with their number, so 'group+2' is a batch whose reply
      // also answers two watched statements.
      db.connection.request = ((body: { op: string; reads?: unknown[] }) => (
        sent.push(body.reads ? `${body.op}+${body.reads.length}` : body.op),
        request(body as never)
      )) as typeof request;
      return { sent, stop: () => (db.connection.request = request) };
    }
    const setPreference = (key: string, value: string) => (b: Batch) =>
      b.insertOrUpdate(db.preferences, PreferencesCompanion.insert({ key, value }));
    const preferences = () =>
      db
        .select(db.preferences, { orderBy: [db.preferences.key.asc()] })
        .watch()
        .map((rows) => rows.map((p) => `${p.key}=${p.value}`));
    const preferenceCount = () => count('preferences').watchSingle();

    // In each case the last 'exec' is the SELECT 1 the test sends itself. An 'exec' before it
    // would mean that a watcher had to read again on its own.
    it.each([
      {
        case: 'selects and raw selects, each statement read once however many watch it',
        // Three watchers share two distinct statements, so the group carries two reads and the
        // doubled one serves both of its watchers.
        watched: () => [preferences(), preferences(), preferenceCount()],
        after: [['a=1'], ['a=1'], 1],
        sent: ['group+2', 'exec'],
      },
      {
        case: 'a watch over several reads, which reads again itself',
        // The callback may run any number of reads and can't be expressed as one statement, so
        // nothing is carried and its own 'exec' follows the group.
        watched: () => [db.watchTables(['preferences'], () => count('preferences').getSingle())],
        after: [1],
        sent: ['group', 'exec', 'exec'],
      },
      {
        case: 'one statement with arguments that only differ where text would not tell them apart',
        // Infinity and null both turn into null in JSON, and 2^60 prints the same digits as the
        // text beside it. Merging statements by such a text form would hand a watcher somebody
        // else's answer; four carried reads show they are kept apart.
        watched: () =>
          [Infinity, null, 2n ** 60n, '1152921504606846976'].map((v) =>
            db.customSelect('SELECT ? AS v', [v], ['preferences']).watchSingle(),
          ),
        after: [{ v: Infinity }, { v: null }, { v: 2n ** 60n }, { v: '1152921504606846976' }],
        sent: ['group+4', 'exec'],
      },
      {
        case: 'watchers of other tables, neither carried nor run again',
        // The undefined expected for the second watcher stands for "no second value": the write
        // did not touch its table.
        watched: () => [preferences(), count('matters').watchSingle()],
        after: [['a=1'], undefined],
        sent: ['group+1', 'exec'],
      },
    ])('$case', async ({ watched, after, sent }) => {
      const watchers = watched().map((stream) => new Recorder<unknown>(stream));
      // Each watcher must have its first value before recording starts, or its initial read would
      // be counted among the requests.
      await Promise.all(watchers.map((w) => w.next()));
      const requests = recordRequests();
      await db.batch(setPreference('a', '1'));
      // Answered after any read a watcher sent when it heard of the batch.
      await db.customSelect('SELECT 1').get();
      requests.stop();
      expect(requests.sent).toEqual(sent);
      expect(watchers.map((w) => (w.values.length > 1 ? w.last : undefined))).toEqual(after);
      // A watcher that took the carried answer and then read again as well would reach three
      // values.
      expect(watchers.every((w) => w.values.length <= 2)).toBe(true);
      watchers.forEach((w) => w.stop());
    });

    it('only when it wrote, the read succeeded and nothing the handle sent since has run after the read', async () => {
      // A table made only for this test, so that dropping it later breaks one watcher and leaves
      // the other alone.
      await db.customStatement('CREATE TABLE scratch (x INTEGER)');
      const watched = new Recorder(preferences());
      const scratch = new Recorder(db.customSelect('SELECT count(*) AS n FROM scratch', [], ['scratch']).watchSingle());
      expect([await watched.next(), await scratch.next()]).toEqual([[], { n: 0 }]);
      const requests = recordRequests();

      // A guard that finds nothing: nothing written, the read it carried is dropped, nobody runs again.
      expect(await db.batchWhen('SELECT 1 WHERE 0', [], setPreference('a', '1'))).toBeNull();
      // A read that fails after the write: its watcher reads again itself and hears of the failure.
      await db.batch((b) => {
        // Both writes are in one batch, and its carried reads run after them: the preferences read
        // succeeds, while the scratch read finds its table gone.
        setPreference('a', '1')(b);
        b.customStatement('DROP TABLE scratch', [], [{ table: 'scratch' }]);
      });
      expect(await watched.next()).toEqual(['a=1']);
      // A rejection of the wait is ignored here; the failure itself is checked on the recorder in
      // the next step.
      await scratch.until(2).catch(() => {});
      expect(scratch.errors).toEqual([expect.objectContaining({ message: expect.stringMatching(/no such table/) })]);
      // A write sent right behind the batch runs after the batch's read: the watcher reads again, after both.
      const behind = db.batchWhen('SELECT 1', [], setPreference('b', '2'));
      // Both are sent without waiting in between. The batch's carried read would show 'a' and 'b'
      // but not 'c', and by the time it is delivered the insert has already been sent, so that
      // answer has to be discarded.
      await Promise.all([behind, db.insert(db.preferences, PreferencesCompanion.insert({ key: 'c', value: '3' }))]);
      expect(await watched.next()).toEqual(['a=1', 'b=2', 'c=3']);
      requests.stop();
      // The guarded batches write only preferences and so carry one read each. The middle batch
      // also declares a change to scratch and carries two.
      expect(requests.sent.filter((op) => op.startsWith('group'))).toEqual(['group+1', 'group+2', 'group+1']);
      // The list without 'c' is exactly the outdated answer, and a watcher must not show it even
      // briefly.
      expect(watched.values).not.toContainEqual(['a=1', 'b=2']);
      watched.stop();
      scratch.stop();
    });
  });

  it('stop re-running once cancelled', async () => {
    const matters = new Recorder(count('matters').watchSingle());
    expect(await matters.next()).toBe(0);
    matters.stop();
    await db.insert(db.matters, newMatter());
    // A new watcher reads 1, which proves that the insert has landed; the cancelled one must still
    // hold nothing but its first 0.
    const after = new Recorder(count('matters').watchSingle());
    expect(await after.next()).toBe(1);
    expect(matters.values).toEqual([0]);
    after.stop();
  });
});

describe('the entry of a room deed', () => {
  it('is read with a source and a day', async () => {
    const m = await db.insert(db.matters, newMatter());
    // Written as raw SQL with the stored forms, an index and a day text, so that the typed read
    // below has to convert both. The note is left out and comes back as null.
    await db.customStatement("INSERT INTO entries (matter_id, created_at, for_day, source) VALUES (?, 0, '2024-03-10', 1)", [m]);
    const entry = await db.select(db.entries).getSingle();
    expect(entry.source).toBe(EntrySource.notification);
    expect(entry.forDay.equals(LocalDay.parse('2024-03-10'))).toBe(true);
    expect(entry.note).toBeNull();
  });
});
