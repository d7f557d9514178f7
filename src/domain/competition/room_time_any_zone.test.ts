import { describe, expect, it } from 'vitest';
import { LocalDay } from '../../core/local_day';
import { AnyZoneRoomMoment } from './room_time_any_zone';
import { RoomCalendar } from './room_time';

// A seven-day room from 1 to 7 March 2026.
const calendar = new RoomCalendar(new LocalDay(2026, 3, 1), 7);
const at = (iso: string) => new AnyZoneRoomMoment(calendar, Date.parse(iso));
const day = (d: number) => new LocalDay(2026, 3, d);

describe('a room judged in every zone at once', () => {
  it.each<[string, string, boolean]>([
    // 1 March begins first at UTC+14, 10:00 UTC the day before, and last at UTC−12, 12:00 UTC.
    ['not started', '2026-02-28T09:59:59Z', true],
    ['not started', '2026-02-28T10:00:00Z', false],
    ['started everywhere', '2026-03-01T11:59:59Z', false],
    ['started everywhere', '2026-03-01T12:00:00Z', true],
    // The last grace morning ends at 07:00 of 8 March at UTC−12: 19:00 UTC.
    ['finished', '2026-03-08T18:59:59Z', false],
    ['finished', '2026-03-08T19:00:00Z', true],
    ['after the last day', '2026-03-08T11:59:59Z', false],
    ['after the last day', '2026-03-08T12:00:00Z', true],
  ])('%s at %s: %s', (what, iso, expected) => {
    const m = at(iso);
    const value = {
      'not started': m.notStartedEverywhere,
      'started everywhere': m.startedEverywhere,
      finished: m.finishedEverywhere,
      'after the last day': m.afterLastEverywhere,
    }[what];
    expect(value).toBe(expected);
  });

  it('closes a member’s own day only once its grace morning has ended in the last zone, and never while unlocked', () => {
    // 3 March's grace ends at 07:00 of 4 March at UTC−12: 19:00 UTC on 4 March.
    expect(at('2026-03-04T18:59:59Z').ownDayClosedEverywhere(day(3), false)).toBe(false);
    expect(at('2026-03-04T19:00:00Z').ownDayClosedEverywhere(day(3), false)).toBe(true);
    expect(at('2026-03-06T00:00:00Z').ownDayClosedEverywhere(day(3), true)).toBe(false);
  });

  it('opens a day as soon as the first zone reaches it, and lets an admin unlock it once the first zone is past it', () => {
    expect(at('2026-03-03T09:59:59Z').dayToComeEverywhere(day(4))).toBe(true);
    expect(at('2026-03-03T10:00:00Z').dayToComeEverywhere(day(4))).toBe(false);
    expect(at('2026-03-04T09:59:59Z').pastSomewhere(day(4))).toBe(false);
    expect(at('2026-03-04T10:00:00Z').pastSomewhere(day(4))).toBe(true);
  });

  it('allows a new start from today in the last zone to a year after today in the first', () => {
    // At 11:00 UTC on 3 March it is still 2 March at UTC−12 and already 4 March at UTC+14.
    const m = at('2026-03-03T11:00:00Z');
    expect([day(1), day(2)].map((d) => m.startAllowed(d))).toEqual([false, true]);
    expect(m.startAllowed(new LocalDay(2027, 3, 4))).toBe(true);
    expect(m.startAllowed(new LocalDay(2027, 3, 5))).toBe(false);
  });
});
