/*
 * Checks how check-in periods turn into due days and kept counts, with days written as small
 * offsets from a Monday so each table row can be worked out by hand. The three groups follow the
 * way the code builds on itself: `governing` picks one period for a day, `dueDays` asks it for
 * each day of a span, and `summarize` matches those due days against the entries. A mistake in
 * choosing the period can therefore show up in all three groups.
 */
import { describe, expect, it } from 'vitest';
import { LocalDay } from '../core/local_day';
import { CadenceMath } from './cadence_math';
import { CadenceKind, CadencePeriod, CommitmentSummary } from './models';

// 2025-03-03 is a Monday; days are written as offsets from it.
const monday = new LocalDay(2025, 3, 3);
const d = (offset: number) => monday.addDays(offset);
/**
 * `end` is exclusive and null leaves the period open: `period(0, 5, …)` covers offsets 0 to 4, so
 * offset 5 is no longer governed.
 */
const period = (start: number, end: number | null, kind: CadenceKind, mask = 0) =>
  new CadencePeriod(d(start), end === null ? null : d(end), kind, mask);
const iso = (days: readonly LocalDay[]) => days.map((x) => x.toIso());

describe('CadenceMath.governing', () => {
  const early = period(0, null, CadenceKind.daily);
  const ended = period(0, 5, CadenceKind.none);
  const sameStartA = period(2, null, CadenceKind.daily);
  const sameStartB = period(2, null, CadenceKind.none);
  const later = period(4, 8, CadenceKind.weekdays, 1);

  it.each([
    ['no period', [], 0, null],
    ['a day before the only period', [later], 3, null],
    ['the start day of a period', [later], 4, later],
    ['the end day is no longer governed', [ended], 5, null],
    ['the day before the end', [ended], 4, ended],
    ['the latest start wins whatever the order', [later, early], 6, later],
    ['equal starts: the later one in the list', [sameStartA, sameStartB], 3, sameStartB],
    ['equal starts, reversed list', [sameStartB, sameStartA], 3, sameStartA],
    ['an ended later period leaves the earlier open one', [early, later], 8, early],
  ] as const)('%s', (_, periods, day, expected) => {
    // `toBe` compares identity, so a tie between equal starts must return the very period object
    // listed last, not just one with the same start.
    expect(CadenceMath.governing(periods, d(day))).toBe(expected);
  });
});

// Bit 0 of the mask is Monday and bit 2 is Wednesday, so mask 5 (1 + 4) gives offsets 0, 2, 7 and
// 9 within 0..13.
describe('CadenceMath.dueDays', () => {
  it.each([
    ['from after through is empty', [period(0, null, CadenceKind.daily)], 3, 2, []],
    ['from equal to through gives that day', [period(0, null, CadenceKind.daily)], 3, 3, [3]],
    ['from equal to through on a day not due', [period(0, null, CadenceKind.weekdays, 1)], 3, 3, []],
    ['Mondays and Wednesdays over two weeks', [period(0, null, CadenceKind.weekdays, 5)], 0, 13, [0, 2, 7, 9]],
    ['days before the first period are not due', [period(3, null, CadenceKind.daily)], 0, 5, [3, 4, 5]],
    [
      'a gap between an ended period and the next is not due',
      [period(0, 2, CadenceKind.daily), period(4, null, CadenceKind.daily)],
      0,
      5,
      [0, 1, 4, 5],
    ],
    [
      'a change of cadence takes effect on its start day',
      [period(0, 3, CadenceKind.daily), period(3, null, CadenceKind.none)],
      0,
      6,
      [0, 1, 2],
    ],
    ['only a none period: nothing is due', [period(0, null, CadenceKind.none)], 0, 30, []],
    ['no period at all', [], 0, 30, []],
  ] as const)('%s', (_, periods, from, through, expected) => {
    expect(iso(CadenceMath.dueDays(periods, d(from), d(through)))).toEqual(iso(expected.map(d)));
  });

  it('steps by calendar days across a daylight-saving change and a month end', () => {
    // Europe's clocks change on 2025-03-30; stepping stays on whole days.
    const days = CadenceMath.dueDays([period(0, null, CadenceKind.daily)], new LocalDay(2025, 3, 29), new LocalDay(2025, 4, 1));
    // The expected days are literal texts, so this check does not lean on `addDays`, which
    // `dueDays` itself uses to step.
    expect(iso(days)).toEqual(['2025-03-29', '2025-03-30', '2025-03-31', '2025-04-01']);
  });
});

describe('CadenceMath.summarize', () => {
  const mondaysAndWednesdays = [period(0, null, CadenceKind.weekdays, 5)];

  // Expected triples are due, kept and entry days. Entries 1, 3, 2 give [4, 1, 3]: four days are
  // due, only offset 2 is among them, and three distinct days have entries.
  it.each([
    // due days over 0..13 are 0, 2, 7, 9
    ['every due day kept', mondaysAndWednesdays, [0, 2, 7, 9], [4, 4, 4]],
    ['two entries on one day count once', mondaysAndWednesdays, [0, 0, 2], [4, 2, 2]],
    ['entries on days not due count only as entry days', mondaysAndWednesdays, [1, 3, 2], [4, 1, 3]],
    ['entries after through and before from count only as entry days', mondaysAndWednesdays, [14, 16, -7], [4, 0, 3]],
    ['no entries', mondaysAndWednesdays, [], [4, 0, 0]],
    ['a none cadence has no due days whatever its entries', [period(0, null, CadenceKind.none)], [0, 1, 2], [0, 0, 3]],
    ['no periods', [], [0], [0, 0, 1]],
  ] as const)('%s', (_, periods, entries, [due, kept, entryDays]) => {
    // `through` comes first and `from` third. Both are `LocalDay`, so swapping them still
    // compiles, but the span 13..0 would be empty and the due and kept counts zero.
    const summary = CadenceMath.summarize(d(13), entries.map(d), d(0), periods);
    expect(summary.equals(new CommitmentSummary(due, kept, entryDays))).toBe(true);
  });

  it('collapses equal days given as distinct objects and accepts any iterable', () => {
    // A `Set` compares objects by identity, so it holds both; they become one entry day only
    // because `summarize` keys days by their text.
    const entries = new Set([new LocalDay(2025, 3, 3), new LocalDay(2025, 3, 3)]);
    const summary = CadenceMath.summarize(d(0), entries, d(0), [period(0, null, CadenceKind.daily)]);
    expect([summary.dueCount, summary.keptCount, summary.entryDayCount]).toEqual([1, 1, 1]);
  });

  it('gives zero counts for an empty span', () => {
    // `from` is one day after `through`, so the loop in `dueDays` never runs, even though the
    // daily period covers both days.
    const summary = CadenceMath.summarize(d(0), [], d(1), [period(0, null, CadenceKind.daily)]);
    expect([summary.dueCount, summary.keptCount, summary.entryDayCount]).toEqual([0, 0, 0]);
  });
});
