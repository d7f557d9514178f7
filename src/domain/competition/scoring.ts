import { Arabic } from '../../core/arabic';
import { storedEnum, type EnumValue } from '../../core/stored_enum';
import type { LocalDay } from '../../core/local_day';
import { RoomRule } from './roles';
import type { RoomMoment } from './room_time';

/** The days on which one deed counts: from `from`, and before `until` when it is set. */
export class DeedSpan {
  constructor(
    readonly id: string,
    readonly from: LocalDay,
    readonly until: LocalDay | null = null,
  ) {
    Object.freeze(this);
  }

  activeOn(day: LocalDay): boolean {
    return !day.isBefore(this.from) && (this.until === null || day.isBefore(this.until));
  }
}

/** One member as the board sees it. */
export class Competitor {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly joinedDay: LocalDay,
    readonly eliminated: boolean,
  ) {
    Object.freeze(this);
  }
}

export class MemberScore {
  readonly missDays: readonly number[];

  constructor(
    readonly rule: RoomRule,
    readonly points: number,
    readonly fullDays: number,
    readonly misses: number,
    readonly emptyDays: number,
    missDays: readonly number[],
    readonly percent: number,
    readonly rescueCardsEarned: number,
    readonly rescueCardsUsed: number,
    readonly outOnDay: number | null,
    readonly nextCardDay: number | null,
  ) {
    this.missDays = Object.freeze([...missDays]);
    Object.freeze(this);
  }

  get rescueCardsLeft(): number {
    return this.rescueCardsEarned - this.rescueCardsUsed;
  }
}

/** One line of the standings; `place` is 1-based and shared by ties. */
export class Standing {
  constructor(
    readonly competitor: Competitor,
    readonly score: MemberScore,
    readonly place: number,
  ) {
    Object.freeze(this);
  }
}

/** The state of one member's day on the grids; the index is the declaration order. */
export const DayStatus = storedEnum('DayStatus', [
  'complete',
  'partial',
  'missed',
  'today',
  'grace',
  'upcoming',
  'beforeJoining',
]);
export type DayStatus = EnumValue<typeof DayStatus>;

export interface BoardCheckIn {
  readonly day: LocalDay;
  readonly deedId: string;
  readonly memberId: string;
}

export interface BoardUnlock {
  readonly day: LocalDay;
  readonly memberId: string;
}

export interface BoardInputs {
  readonly competitors: readonly Competitor[];
  readonly deeds: readonly DeedSpan[];
  readonly moment: RoomMoment;
  readonly rule: RoomRule;
  readonly checkIns: readonly BoardCheckIn[];
  readonly unlocks: readonly BoardUnlock[];
}

/** Ordinary rounding with halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function compareUnits(a: string, b: string): number {
  // JavaScript compares strings by UTF-16 code units, never by locale.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The scoring and ranking of one room at one instant, from plain inputs. Days
 * are kept as their offsets from the room's first day. Scores and standings
 * are worked out on first request and kept for the board's life.
 */
export class CompetitionBoard {
  readonly moment: RoomMoment;
  readonly competitors: readonly Competitor[];
  readonly rule: RoomRule;

  private readonly _startEpoch: number;
  private readonly _length: number;
  private readonly _deedsPerDay: Int32Array;
  private readonly _kept = new Map<string, Int32Array>();
  private readonly _unlocked = new Map<string, Set<number>>();
  private readonly _byId = new Map<string, Competitor>();
  private readonly _scores = new Map<string, MemberScore>();
  private _standings: readonly Standing[] | undefined;
  // Offsets of the moment's days from the first day (null where the moment has none).
  private readonly _today: number;
  private readonly _grace: number | null;
  private readonly _lastScored: number | null;
  private readonly _lastClosed: number | null;

  constructor({ competitors, deeds, moment, rule, checkIns, unlocks }: BoardInputs) {
    this.moment = moment;
    this.competitors = Object.freeze([...competitors]);
    this.rule = rule;
    for (const c of this.competitors) if (!this._byId.has(c.id)) this._byId.set(c.id, c);
    const calendar = moment.calendar;
    this._startEpoch = calendar.start.epochDay;
    this._length = calendar.length;

    const spans = new Map<string, { from: number; until: number }>();
    for (const deed of deeds) {
      // `until` is exclusive; a current deed counts to the end of time.
      spans.set(deed.id, {
        from: this._offset(deed.from),
        until: deed.until === null ? Number.POSITIVE_INFINITY : this._offset(deed.until),
      });
    }

    this._deedsPerDay = new Int32Array(Math.max(this._length, 0));
    for (const { from, until } of spans.values()) {
      for (let i = Math.max(from, 0); i < Math.min(until, this._length); i++) this._deedsPerDay[i]!++;
    }

    for (const { day, deedId, memberId } of checkIns) {
      const span = spans.get(deedId);
      if (span === undefined) continue;
      const i = this._offset(day);
      if (i < span.from || i >= span.until || i < 0 || i >= this._length) continue;
      let kept = this._kept.get(memberId);
      if (kept === undefined) {
        kept = new Int32Array(this._length);
        this._kept.set(memberId, kept);
      }
      kept[i]!++;
    }

    for (const { day, memberId } of unlocks) {
      let days = this._unlocked.get(memberId);
      if (days === undefined) {
        days = new Set();
        this._unlocked.set(memberId, days);
      }
      days.add(this._offset(day));
    }

    this._today = this._offset(moment.today);
    const grace = moment.graceDay;
    this._grace = grace === null ? null : this._offset(grace);
    const scored = moment.lastScoredDay;
    this._lastScored = scored === null ? null : this._offset(scored);
    const closed = moment.lastClosedDay;
    this._lastClosed = closed === null ? null : this._offset(closed);
  }

  private readonly _offsets = new Map<number, number>();

  /** Days from the room's first day; the calendar arithmetic is done once per distinct date. */
  private _offset(day: LocalDay): number {
    const { year, month, day: d } = day;
    // Fields the calendar would roll over are worked out each time rather than share a key.
    if (month < 1 || month > 12 || d < 1 || d > 31) return day.epochDay - this._startEpoch;
    const key = (year * 13 + month) * 32 + d;
    let offset = this._offsets.get(key);
    if (offset === undefined) {
      offset = day.epochDay - this._startEpoch;
      this._offsets.set(key, offset);
    }
    return offset;
  }

  private _deedsAt(i: number): number {
    return i >= 0 && i < this._length ? this._deedsPerDay[i]! : 0;
  }

  private _keptAt(memberId: string, i: number): number {
    const kept = this._kept.get(memberId);
    return kept !== undefined && i >= 0 && i < this._length ? kept[i]! : 0;
  }

  competitor(memberId: string): Competitor | null {
    return this._byId.get(memberId) ?? null;
  }

  deedsOn(day: LocalDay): number {
    return this._deedsAt(this._offset(day));
  }

  keptBy(memberId: string, day: LocalDay): number {
    return this._keptAt(memberId, this._offset(day));
  }

  isFull(memberId: string, day: LocalDay): boolean {
    const i = this._offset(day);
    const due = this._deedsAt(i);
    return due >= 1 && this._keptAt(memberId, i) >= due;
  }

  isUnlocked(memberId: string, day: LocalDay): boolean {
    return this._unlocked.get(memberId)?.has(this._offset(day)) ?? false;
  }

  scoreOf(memberId: string): MemberScore {
    let score = this._scores.get(memberId);
    if (score === undefined) {
      score = this._score(memberId);
      this._scores.set(memberId, score);
    }
    return score;
  }

  isOut(memberId: string): boolean {
    if (this.competitor(memberId)?.eliminated === true) return true;
    return this.scoreOf(memberId).outOnDay !== null;
  }

  statusOf(memberId: string, day: LocalDay): DayStatus {
    const i = this._offset(day);
    if (i > this._today) return DayStatus.upcoming;
    if (this.isFull(memberId, day)) return DayStatus.complete;
    const kept = this._keptAt(memberId, i);
    if (i === this._today) return kept >= 1 ? DayStatus.partial : DayStatus.today;
    if (i === this._grace) return DayStatus.grace;
    const competitor = this.competitor(memberId);
    if (kept === 0 && competitor !== null && day.isBefore(competitor.joinedDay)) return DayStatus.beforeJoining;
    return kept >= 1 ? DayStatus.partial : DayStatus.missed;
  }

  get standings(): readonly Standing[] {
    this._standings ??= this._rank();
    return this._standings;
  }

  /** Null for a member who is out, as for one who is not on the board. */
  standingOf(memberId: string): Standing | null {
    return this.standings.find((s) => s.competitor.id === memberId) ?? null;
  }

  /** The competitors out of the competition, by name; a new list on each call. */
  get eliminated(): Competitor[] {
    return this.competitors.filter((c) => this.isOut(c.id)).sort(CompetitionBoard.compareNames);
  }

  /** Names without Arabic diacritics by UTF-16 code units, then ids the same way. */
  static compareNames(this: void, a: Competitor, b: Competitor): number {
    return compareUnits(Arabic.stripDiacritics(a.name), Arabic.stripDiacritics(b.name)) || compareUnits(a.id, b.id);
  }

  private _score(memberId: string): MemberScore {
    const calendar = this.moment.calendar;
    let points = 0;
    let fullDays = 0;
    if (this._lastScored !== null) {
      for (let i = 0; i <= this._lastScored; i++) {
        const due = this._deedsAt(i);
        const kept = this._keptAt(memberId, i);
        points += kept;
        if (due >= 1 && kept >= due) fullDays++;
      }
    }

    // The member's own first day: the day of joining, never before the room's first day.
    const joined = this.competitor(memberId)?.joinedDay;
    const start = joined === undefined ? 0 : Math.max(this._offset(joined), 0);

    let misses = 0;
    let emptyDays = 0;
    const missDays: number[] = [];
    if (this._lastClosed !== null) {
      for (let i = start; i <= this._lastClosed; i++) {
        const due = this._deedsAt(i);
        const kept = this._keptAt(memberId, i);
        if (due - kept > 0) {
          misses += due - kept;
          missDays.push(i + 1);
        }
        if (due >= 1 && kept === 0) emptyDays++;
      }
    }

    const percent = roundHalfAwayFromZero((fullDays * 100) / calendar.length);
    const cards =
      this.rule === RoomRule.rescueCards
        ? this._rescueCards(memberId, start)
        : { earned: 0, used: 0, outOnDay: null, nextCardDay: null };
    return new MemberScore(
      this.rule,
      points,
      fullDays,
      misses,
      emptyDays,
      missDays,
      percent,
      cards.earned,
      cards.used,
      cards.outOnDay,
      cards.nextCardDay,
    );
  }

  /**
   * A card is earned on each fifth day of the member's own, before that day's
   * misses are covered; cards cover closed days' undone deeds oldest first,
   * and a day's misses that the cards in hand cannot all cover put the member
   * out on that day.
   */
  private _rescueCards(
    memberId: string,
    start: number,
  ): { earned: number; used: number; outOnDay: number | null; nextCardDay: number | null } {
    let earned = 0;
    let used = 0;
    if (this._lastClosed !== null) {
      for (let i = start; i <= this._lastClosed; i++) {
        const k = i - start + 1;
        if (k % 5 === 0) earned++;
        const missing = this._deedsAt(i) - this._keptAt(memberId, i);
        if (missing <= 0) continue;
        const cover = Math.min(missing, earned - used);
        used += cover;
        if (missing > cover) return { earned, used, outOnDay: i + 1, nextCardDay: null };
      }
    }
    // Cards in hand count the member's days up to today, so today's card shows as today begins.
    const until = Math.min(this._today, this._length - 1);
    const count = until < start ? 0 : until - start + 1;
    earned = Math.trunc(count / 5);
    const next = start + earned * 5 + 4;
    return { earned, used, outOnDay: null, nextCardDay: next > this._length - 1 ? null : next + 1 };
  }

  private _rank(): readonly Standing[] {
    const ranked = this.competitors
      .filter((c) => !c.eliminated && this.scoreOf(c.id).outOnDay === null)
      .map((c) => ({ competitor: c, score: this.scoreOf(c.id) }))
      .sort(
        (a, b) =>
          b.score.points - a.score.points ||
          b.score.fullDays - a.score.fullDays ||
          CompetitionBoard.compareNames(a.competitor, b.competitor),
      );
    const standings: Standing[] = [];
    ranked.forEach(({ competitor, score }, i) => {
      const previous = standings[i - 1];
      const tied = previous !== undefined && previous.score.points === score.points && previous.score.fullDays === score.fullDays;
      standings.push(new Standing(competitor, score, tied ? previous.place : i + 1));
    });
    return Object.freeze(standings);
  }
}
