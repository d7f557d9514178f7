/*
 * Fixes how a CompetitionBoard turns members, deeds, check-ins and unlocks into scores, places,
 * eliminations and day statuses at one moment. The cases describe days by room number; d() and
 * at() turn these into dates and instants, and board() fills in what a case leaves out. Many cases
 * compare 06:59:59 with 07:00, because an undone deed becomes a miss only when the grace morning
 * of its day ends. The instants are made in the local zone, which is set before each test and
 * reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDay } from '../../core/local_day';
import { Temporal } from '../../core/temporal';
import { configureLocalTimeZone, localZone, resetTimeZoneState, setDeviceZone } from '../../core/time_zone';
import { RoomRule } from './roles';
import { RoomCalendar } from './room_time';
import {
  CompetitionBoard,
  Competitor,
  DayStatus,
  DeedSpan,
  roundHalfAwayFromZero,
  type BoardCheckIn,
  type MemberScore,
} from './scoring';

/**
 * Zero and negative numbers are valid too: d(0) is the day before the room and d(-2) is 26
 * February. Cases use them for check-ins and instants outside the room.
 */
const START = LocalDay.parse('2025-03-01');
/** Room day n (1-based). */
const d = (n: number) => START.addDays(n - 1);

/**
 * Reads localZone() when called, so call it inside a test, after beforeEach has set the zone.
 * Tables are built before that, which is why their rows carry wall times as text.
 */
function at(dayNumber: number, wall: string) {
  return Temporal.PlainDateTime.from(`${d(dayNumber).toIso()}T${wall}`).toZonedDateTime(localZone());
}

/** Every deed of `deeds` on each listed day: `{ m: [1, 2] }` is member m, days 1 and 2. */
function full(deeds: readonly string[], days: Record<string, readonly number[]>): BoardCheckIn[] {
  // Gives one check-in for each pair of day and deed, so two deeds on days 1 and 2 make four.
  return Object.entries(days).flatMap(([memberId, numbers]) =>
    numbers.flatMap((n) => deeds.map((deedId) => ({ day: d(n), deedId, memberId }))),
  );
}

/**
 * Only `now` is required. A case states just what it depends on, and board() supplies a seven-day
 * room, one member, two deeds and the rescue rule.
 */
interface Room {
  length?: number;
  members?: readonly Competitor[];
  deeds?: readonly DeedSpan[];
  checkIns?: readonly BoardCheckIn[];
  unlocks?: readonly { day: LocalDay; memberId: string }[];
  rule?: RoomRule;
  now: ReturnType<typeof at>;
}

/**
 * Neither deed has an until day, so both count on each room day. A whole day is then worth 2
 * points and an untouched closed day 2 misses, the sums behind most numbers below.
 */
const TWO_DEEDS = [new DeedSpan('d1', d(1)), new DeedSpan('d2', d(1))];
const solo = (joinedDay = 1) => [new Competitor('m', 'مشارك', d(joinedDay), false)];

function board({
  length = 7,
  members = solo(),
  deeds = TWO_DEEDS,
  checkIns = [],
  unlocks = [],
  rule = RoomRule.rescueCards,
  now,
}: Room) {
  return new CompetitionBoard({
    competitors: members,
    deeds,
    moment: new RoomCalendar(START, length).at(now),
    rule,
    checkIns,
    unlocks,
  });
}

/**
 * Flattens a score into a plain object so that toEqual can compare it whole. `cards` holds earned,
 * used and left, in that order.
 */
function summary(score: MemberScore) {
  return {
    points: score.points,
    fullDays: score.fullDays,
    misses: score.misses,
    emptyDays: score.emptyDays,
    missDays: score.missDays,
    percent: score.percent,
    cards: [score.rescueCardsEarned, score.rescueCardsUsed, score.rescueCardsLeft],
    out: score.outOnDay,
    next: score.nextCardDay,
  };
}

// Each test gets the zone anew, and it must be awaited because at() and the board's moment both
// depend on it.
beforeEach(async () => {
  setDeviceZone({ currentZoneName: async () => 'Asia/Riyadh' });
  await configureLocalTimeZone();
});
afterEach(() => resetTimeZoneState());

describe('a room of three, one joined late, on its last day', () => {
  // Amal keeps days 1–4 and 6 whole and one deed of day 5, which her fifth day's card covers.
  // Badr misses one deed on day 2. Jud joins on day 3, has day 1 recorded for her, keeps 3–5 and nothing after.
  const amal = new Competitor('a', 'أمل', d(1), false);
  const badr = new Competitor('b', 'بَدْر', d(1), false);
  // Joining on day 3 makes room day 7 her member day 5, the day of her first card. Days 1 and 2
  // can bring her no misses, yet the check-ins recorded for day 1 still score.
  const jud = new Competitor('c', 'جود', d(3), false);
  const checkIns = [
    ...full(['d1', 'd2'], { a: [1, 2, 3, 4, 6], b: [1], c: [1, 3, 4, 5] }),
    { day: d(5), deedId: 'd2', memberId: 'a' },
    { day: d(2), deedId: 'd1', memberId: 'b' },
  ];
  // All cases stand on day 7, so the wall time alone decides whether day 6 is still in grace or
  // closed.
  const room = (rule: RoomRule, wall: string) => board({ members: [amal, badr, jud], checkIns, rule, now: at(7, wall) });

  // Five whole days give 10 points and the single deed of day 5 one more. The percentage is whole
  // days over the room's length, 5 / 7 = 71, and not over the days elapsed.
  const amalScore = { points: 11, fullDays: 5, misses: 1, emptyDays: 0, missDays: [5], percent: 71 };
  // Before 07:00 the closed days end at day 5: one miss on day 2 and two on each of days 3 to 5
  // make 7.
  const badrBefore = { points: 3, fullDays: 1, misses: 7, emptyDays: 3, missDays: [2, 3, 4, 5], percent: 14 };
  // Day 6 has now closed untouched and adds two misses and an empty day. Day 7 adds nothing, as it
  // is still open.
  const badrAfter = { points: 3, fullDays: 1, misses: 9, emptyDays: 4, missDays: [2, 3, 4, 5, 6], percent: 14 };
  // Days 1, 3, 4 and 5 are whole: 8 points and 4 / 7 = 57 percent. The untouched day 6 is not a
  // miss while its grace lasts.
  const judBefore = { points: 8, fullDays: 4, misses: 0, emptyDays: 0, missDays: [], percent: 57 };
  const judAfter = { points: 8, fullDays: 4, misses: 2, emptyDays: 1, missDays: [6], percent: 57 };
  // Under missLimit no cards are given and nobody goes out through misses, so these fields stay
  // the same for all three members.
  const noCards = { cards: [0, 0, 0], out: null, next: null };

  it.each([
    [
      'missLimit',
      RoomRule.missLimit,
      '06:59:59',
      { a: { ...amalScore, ...noCards }, b: { ...badrBefore, ...noCards }, c: { ...judBefore, ...noCards } },
      [
        ['a', 1],
        ['c', 2],
        ['b', 3],
      ],
      [],
    ],
    [
      'missLimit',
      RoomRule.missLimit,
      '07:00:00',
      { a: { ...amalScore, ...noCards }, b: { ...badrAfter, ...noCards }, c: { ...judAfter, ...noCards } },
      [
        ['a', 1],
        ['c', 2],
        ['b', 3],
      ],
      [],
    ],
    [
      'rescueCards',
      RoomRule.rescueCards,
      '06:59:59',
      {
        a: { ...amalScore, cards: [1, 1, 0], out: null, next: null },
        b: { ...badrBefore, cards: [0, 0, 0], out: 2, next: null },
        // Her fifth day is today: its card is in hand as soon as the day begins.
        c: { ...judBefore, cards: [1, 0, 1], out: null, next: null },
      },
      [
        ['a', 1],
        ['c', 2],
      ],
      ['b'],
    ],
    [
      'rescueCards',
      RoomRule.rescueCards,
      '07:00:00',
      {
        a: { ...amalScore, cards: [1, 1, 0], out: null, next: null },
        b: { ...badrAfter, cards: [0, 0, 0], out: 2, next: null },
        // Day 6 closes with two misses and no card yet: her first card is day 7's.
        c: { ...judAfter, cards: [0, 0, 0], out: 6, next: null },
      },
      [['a', 1]],
      ['b', 'c'],
    ],
  ] as const)('under %s at %s', (_, rule, wall, scores, standings, out) => {
    const b = room(rule, wall);
    // Scores are compared for eliminated members too: Badr is out on day 2, yet his misses go on
    // being counted to the last closed day.
    expect(Object.fromEntries(['a', 'b', 'c'].map((id) => [id, summary(b.scoreOf(id))]))).toEqual(scores);
    expect(b.standings.map((s) => [s.competitor.id, s.place])).toEqual(standings);
    expect(b.eliminated.map((c) => c.id)).toEqual(out);
    for (const id of out) {
      expect(b.isOut(id)).toBe(true);
      expect(b.standingOf(id)).toBeNull();
    }
  });

  it.each([
    ['06:59:59', { a5: 'partial', a6: 'complete', b6: 'grace', b7: 'today', c1: 'complete', c2: 'beforeJoining' }],
    ['07:00:00', { a5: 'partial', a6: 'complete', b6: 'missed', b7: 'today', c1: 'complete', c2: 'beforeJoining' }],
  ])('shows the days at %s', (wall, statuses) => {
    const b = room(RoomRule.rescueCards, wall);
    // A key is the member's one-letter id followed by the room day: a5 is member a on day 5. That
    // day stays partial even though a card covered its miss, and c1 is complete although it lies
    // before her joining.
    const shown = Object.fromEntries(
      Object.keys(statuses).map((key) => [key, b.statusOf(key[0]!, d(Number(key.slice(1)))).name]),
    );
    expect(shown).toEqual(statuses);
  });

  it('works each score and the standings out once', () => {
    const b = room(RoomRule.rescueCards, '12:00');
    // toBe compares identity, so repeated calls must hand out the same object. Callers share it
    // and must not change it.
    expect(b.scoreOf('a')).toBe(b.scoreOf('a'));
    expect(b.standings).toBe(b.standings);
    expect(b.standingOf('a')!.score).toBe(b.scoreOf('a'));
  });
});

describe('the rescue rule', () => {
  it('puts a member out on the day a miss closes uncovered, not before', () => {
    // One deed of day 2 is left undone, and the first card comes only on member day 5, so nothing
    // can cover it. Until 07:00 of day 3 it is not yet a miss. Once out, the member has no next
    // card either.
    const checkIns = [...full(['d1', 'd2'], { m: [1] }), { day: d(2), deedId: 'd1', memberId: 'm' }];
    expect(board({ checkIns, now: at(3, '06:59:59') }).isOut('m')).toBe(false);
    const out = board({ checkIns, now: at(3, '07:00') }).scoreOf('m');
    expect(summary(out)).toMatchObject({ cards: [0, 0, 0], out: 2, next: null });
  });

  it.each([
    ['one deed undone on day 5 is covered', ['d2'], null],
    ['two deeds undone on day 5 put the member out', [], 5],
  ])('%s', (_, keptOnDay5, outOnDay) => {
    const checkIns = [
      ...full(['d1', 'd2'], { m: [1, 2, 3, 4] }),
      ...keptOnDay5.map((deedId) => ({ day: d(5), deedId, memberId: 'm' })),
    ];
    // Day 5 closed an hour earlier, at 07:00 of day 6. Its own card is already in hand and covers
    // one miss; with two, the card is still spent and the second miss puts the member out, hence
    // [1, 1, 0, 5].
    const score = board({ checkIns, now: at(6, '08:00') }).scoreOf('m');
    expect([score.rescueCardsEarned, score.rescueCardsUsed, score.rescueCardsLeft, score.outOnDay]).toEqual([1, 1, 0, outOnDay]);
  });

  it('counts cards from the day of joining, yet earlier check-ins still score', () => {
    // All of days 1 to 12 are kept whole, including the two before joining, so 24 points and 12
    // full days count while the cards follow member days.
    const checkIns = full(['d1', 'd2'], { m: [1, 2, ...Array.from({ length: 10 }, (_, i) => i + 3)] });
    const score = board({ length: 21, members: solo(3), checkIns, now: at(12, '12:00') });
    // Member days 5 and 10 are room days 7 and 12; the next is room day 17.
    expect(summary(score.scoreOf('m'))).toMatchObject({ points: 24, fullDays: 12, misses: 0, cards: [2, 0, 2], next: 17 });
  });

  it.each([
    ['on member day 7 of a long room', 14, '2025-03-07', 10],
    ['when member day 10 falls after the last day', 7, '2025-03-07', null],
  ])('names the next card %s', (_, length, today, next) => {
    const days = Array.from({ length: 7 }, (_, i) => i + 1);
    const now = Temporal.PlainDateTime.from(`${today}T12:00`).toZonedDateTime(localZone());
    // Days 1 to 7 are whole, so the card of day 5 is unused. The next would come on day 10, which
    // exists in a room of 14 days but not in one of 7.
    const score = board({ length, checkIns: full(['d1', 'd2'], { m: days }), now }).scoreOf('m');
    expect([score.rescueCardsEarned, score.rescueCardsUsed, score.nextCardDay]).toEqual([1, 0, next]);
  });

  it('before the start counts nothing and names member day 5 for the first card', () => {
    // at(-2) is 26 February. No day is open or closed yet, so even the untouched deeds count for
    // nothing, while the next card can already be named.
    expect(summary(board({ members: solo(1), now: at(-2, '12:00') }).scoreOf('m'))).toEqual({
      points: 0,
      fullDays: 0,
      misses: 0,
      emptyDays: 0,
      missDays: [],
      percent: 0,
      cards: [0, 0, 0],
      out: null,
      next: 5,
    });
  });
});

describe('the board', () => {
  it('keeps a member with any number of misses ranked under missLimit', () => {
    const b = board({ rule: RoomRule.missLimit, now: at(7, '12:00') });
    // Without check-ins, the six closed days bring two misses each; day 7 is still open and adds
    // none.
    expect(b.scoreOf('m').misses).toBe(12);
    expect(b.scoreOf('m').outOnDay).toBeNull();
    expect(b.standingOf('m')?.place).toBe(1);
  });

  it('counts a check-in only on a day its deed counts in the room', () => {
    // An until day is exclusive and a from day inclusive, so `old` hands over to `new` on day 3
    // without gap or overlap, and each room day counts one deed.
    const deeds = [new DeedSpan('old', d(1), d(3)), new DeedSpan('new', d(3))];
    const checkIns = [
      { day: d(2), deedId: 'old', memberId: 'm' },
      { day: d(3), deedId: 'old', memberId: 'm' }, // on its until day
      { day: d(2), deedId: 'new', memberId: 'm' }, // before its from day
      { day: d(8), deedId: 'new', memberId: 'm' }, // after the room
      { day: d(0), deedId: 'old', memberId: 'm' }, // before the room
      { day: d(4), deedId: 'gone', memberId: 'm' }, // no such deed
    ];
    const b = board({ deeds, checkIns, now: at(9, '12:00') });
    // Only the check-in of day 2 for `old` counts. The others are ignored without an error, even
    // the one that names an unknown deed.
    expect(b.scoreOf('m').points).toBe(1);
    expect([1, 2, 3, 4].map((n) => b.deedsOn(d(n)))).toEqual([1, 1, 1, 1]);
    expect([b.deedsOn(d(0)), b.deedsOn(d(8))]).toEqual([0, 0]);
  });

  it('later spans of one deed id replace earlier ones', () => {
    // Spans of one id are not merged: the later one starts on day 4, so day 3 has no deed although
    // the first span covered it.
    const b = board({ deeds: [new DeedSpan('d1', d(1)), new DeedSpan('d1', d(4))], now: at(2, '12:00') });
    expect([b.deedsOn(d(3)), b.deedsOn(d(4))]).toEqual([0, 1]);
  });

  it('shares a place only for equal points and full days', () => {
    const members = ['x', 'y', 'z', 'w'].map((id) => new Competitor(id, id, d(1), false));
    const one = (memberId: string, day: number) => ({ day: d(day), deedId: 'd1', memberId });
    const checkIns = [
      ...full(['d1'], { x: [1, 2, 3], y: [1, 2, 3], z: [1, 2] }),
      one('w', 4),
      one('w', 5),
      ...full(['d1', 'd2'], { x: [4, 5], y: [4, 5], z: [4, 5] }),
    ];
    // x and y: 7 points, 2 full days; z: 6 and 2; w: 2 points, 0 full days, then by name.
    const b = board({ members, checkIns, rule: RoomRule.missLimit, now: at(6, '12:00') });
    // Two members in place 1 push the next to place 3, not 2. Within a shared place the name
    // decides the order, x before y.
    expect(b.standings.map((s) => [s.competitor.id, s.score.points, s.place])).toEqual([
      ['x', 7, 1],
      ['y', 7, 1],
      ['z', 6, 3],
      ['w', 2, 4],
    ]);
  });

  it('leaves out an eliminated member, even with the most points', () => {
    // The last argument marks `top` as eliminated from the outset. That holds even under
    // missLimit, where misses alone put nobody out.
    const members = [new Competitor('top', 'أول', d(1), true), new Competitor('m', 'ثان', d(1), false)];
    const b = board({ members, checkIns: full(['d1', 'd2'], { top: [1, 2] }), rule: RoomRule.missLimit, now: at(2, '12:00') });
    expect(b.standings.map((s) => s.competitor.id)).toEqual(['m']);
    expect(b.eliminated.map((c) => c.id)).toEqual(['top']);
    expect(b.standingOf('top')).toBeNull();
    expect(b.isOut('top')).toBe(true);
  });

  it.each([
    ['a partly kept grace day', ['d1'], 'grace'],
    ['a fully kept grace day', ['d1', 'd2'], 'complete'],
  ])('shows %s as %s', (_, kept, status) => {
    const checkIns = kept.map((deedId) => ({ day: d(2), deedId, memberId: 'm' }));
    // While the grace morning lasts, a partly kept day shows as grace and not partial, since it
    // can still be finished; a whole day shows as complete at once.
    expect(board({ checkIns, now: at(3, '06:00') }).statusOf('m', d(2)).name).toBe(status);
  });

  it('shows a day before joining with a check-in as partial, without one as before joining', () => {
    const b = board({ members: solo(3), checkIns: [{ day: d(1), deedId: 'd1', memberId: 'm' }], now: at(4, '12:00') });
    // A check-in outranks the joining day: day 1 has one and is partial, day 2 has none. Day 5 is
    // upcoming because it is day 4 now.
    expect([b.statusOf('m', d(1)), b.statusOf('m', d(2)), b.statusOf('m', d(5))]).toEqual([
      DayStatus.partial,
      DayStatus.beforeJoining,
      DayStatus.upcoming,
    ]);
  });

  it('knows its unlocks by member and day', () => {
    const b = board({ unlocks: [{ day: d(2), memberId: 'm' }], now: at(4, '12:00') });
    // Both parts of the key must match: the same member on another day and another member on the
    // same day are both locked.
    expect([b.isUnlocked('m', d(2)), b.isUnlocked('m', d(3)), b.isUnlocked('x', d(2))]).toEqual([true, false, false]);
  });
});

describe('percent and names', () => {
  it.each([
    [1, 7, 14],
    [1, 40, 3],
    [3, 40, 8],
    [7, 7, 100],
  ])('%i full days of %i is %i', (fullDays, length, percent) => {
    const days = Array.from({ length: fullDays }, (_, i) => i + 1);
    // The instant is noon of the last day, whose check-ins already count. 1 of 40 is 2.5 percent
    // and must give 3, where rounding halves to even would give 2.
    expect(board({ length, checkIns: full(['d1', 'd2'], { m: days }), now: at(length, '12:00') }).scoreOf('m').percent).toBe(
      percent,
    );
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49, 0],
    [-0.5, -1],
  ])('rounds %d to %d', (x, rounded) => {
    // Math.round would give -2 for -2.5, as it takes halves upwards. toBe also tells 0 from -0, so
    // 0.49 must give plain 0.
    expect(roundHalfAwayFromZero(x)).toBe(rounded);
  });

  it('compares names without diacritics by code units, then ids, never by locale', () => {
    const c = (id: string, name: string) => new Competitor(id, name, d(1), false);
    // The comparator is handed over without its class, so it must not use `this`. The first two
    // names are equal once their diacritics are gone, which leaves their ids to decide.
    const sorted = [c('2', 'عَلِي'), c('1', 'علي'), c('3', 'sara'), c('4', 'Zaid'), c('5', 'أحمد')].sort(
      CompetitionBoard.compareNames,
    );
    // Latin capitals before small letters, both before Arabic; equal names by id.
    expect(sorted.map((x) => x.id)).toEqual(['4', '3', '5', '1', '2']);
  });
});
