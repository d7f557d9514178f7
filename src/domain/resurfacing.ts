import { HijriDate, type HijriCalendarService } from '../core/hijri';
import type { LocalDay } from '../core/local_day';
import { Season, SeasonStart } from './models';

/** The season asked for (`start`) and the one just before it (`previous`). */
export interface SeasonPair {
  readonly previous: SeasonStart;
  readonly start: SeasonStart;
}

/** One anniversary of a closing: its calendar day and the whole Hijri years since. */
export interface Anniversary {
  readonly day: LocalDay;
  readonly years: number;
}

function pair(list: readonly SeasonStart[], startIndex: number): SeasonPair {
  return Object.freeze({ previous: list[startIndex - 1]!, start: list[startIndex]! });
}

/**
 * The Hijri arithmetic of memories: season starts and anniversaries, all
 * through the calendar service so the user's adjustment applies both ways.
 * Nothing is cached: planning runs a few times a day at most.
 */
export const Resurfacing = {
  /** Three starts a year, first year through last, ascending; empty when first > last. */
  seasonStarts(calendar: HijriCalendarService, firstYear: number, lastYear: number): SeasonStart[] {
    const starts: SeasonStart[] = [];
    for (let year = firstYear; year <= lastYear; year++) {
      for (const season of Season.values) {
        starts.push(new SeasonStart(year, season, calendar.toDay(new HijriDate(year, season.month, 1))));
      }
    }
    return starts;
  },

  /** The season a day lies in; a season's first day belongs to it. */
  currentSeason(calendar: HijriCalendarService, day: LocalDay): SeasonPair {
    const year = calendar.fromDay(day).year;
    const list = Resurfacing.seasonStarts(calendar, year - 1, year);
    for (let i = list.length - 1; i >= 1; i--) {
      if (!list[i]!.day.isAfter(day)) return pair(list, i);
    }
    // Muharram of the day's own Hijri year always starts on or before it.
    return pair(list, 1);
  },

  /** The first season that starts strictly after a day. */
  nextSeason(calendar: HijriCalendarService, day: LocalDay): SeasonPair {
    const year = calendar.fromDay(day).year;
    const list = Resurfacing.seasonStarts(calendar, year - 1, year + 1);
    for (let i = 1; i < list.length; i++) {
      if (list[i]!.day.isAfter(day)) return pair(list, i);
    }
    // Muharram of the next Hijri year always starts after the day.
    return pair(list, list.length - 1);
  },

  /** The season just before a given one. */
  previousOf(calendar: HijriCalendarService, start: SeasonStart): SeasonStart {
    const list = Resurfacing.seasonStarts(calendar, start.year - 1, start.year);
    const index = list.findIndex((s) => s.equals(start));
    if (index < 1) throw new RangeError(`No season before ${start}`);
    return list[index - 1]!;
  },

  /** The n-th anniversary date; a closing on the 30th falls on the 29th in a 29-day month. */
  anniversaryDate(calendar: HijriCalendarService, closedHijri: HijriDate, n: number): HijriDate {
    return calendar.clamped(closedHijri.year + n, closedHijri.month, closedHijri.day);
  },

  /** The anniversaries whose day lies in [from, to], ascending; the closing itself is never one. */
  anniversariesBetween(calendar: HijriCalendarService, closedHijri: HijriDate, from: LocalDay, to: LocalDay): Anniversary[] {
    const fromYear = calendar.fromDay(from).year;
    const toYear = calendar.fromDay(to).year;
    const closedYear = closedHijri.year;
    const result: Anniversary[] = [];
    // Only anniversaries in the Hijri years of `from` through `to` can fall in
    // the window: conversion keeps order, so one in an earlier year lies before
    // `from` and one in a later year after `to`. Not asking for those keeps the
    // window usable up to the last covered Hijri year.
    for (let n = Math.max(fromYear - closedYear, 1); n <= toYear - closedYear; n++) {
      const day = calendar.toDay(Resurfacing.anniversaryDate(calendar, closedHijri, n));
      if (!day.isBefore(from) && !day.isAfter(to)) result.push(Object.freeze({ day, years: n }));
    }
    return result;
  },
};
