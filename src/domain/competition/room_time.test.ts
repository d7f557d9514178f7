import { afterEach, describe, expect, it } from 'vitest';
import { Temporal } from '../../core/temporal';
import { configureLocalTimeZone, localZone, resetTimeZoneState, setDeviceZone } from '../../core/time_zone';
import { RoomMoment } from './room_time';

async function setTestZone(name: string): Promise<void> {
  setDeviceZone({ currentZoneName: async () => name });
  await configureLocalTimeZone();
}

function local(text: string) {
  return Temporal.PlainDateTime.from(text).toZonedDateTime(localZone());
}

afterEach(() => resetTimeZoneState());

describe('RoomMoment.nextBoundary', () => {
  it.each([
    ['2025-03-10T00:00:00', '2025-03-10T07:00:00+03:00[Asia/Riyadh]'],
    ['2025-03-10T06:59:59.999', '2025-03-10T07:00:00+03:00[Asia/Riyadh]'],
    ['2025-03-10T07:00:00', '2025-03-11T00:00:00+03:00[Asia/Riyadh]'],
    ['2025-03-10T23:59:00', '2025-03-11T00:00:00+03:00[Asia/Riyadh]'],
    ['2025-12-31T12:00:00', '2026-01-01T00:00:00+03:00[Asia/Riyadh]'],
  ])('of %s is %s', async (at, expected) => {
    await setTestZone('Asia/Riyadh');
    expect(RoomMoment.nextBoundary(local(at)).toString()).toBe(expected);
  });

  it('falls on the first instant of a day whose midnight the zone skips', async () => {
    // 2024-09-08 starts at 01:00 in Santiago: clocks jump from 23:59:59 to 01:00.
    await setTestZone('America/Santiago');
    expect(RoomMoment.nextBoundary(local('2024-09-07T08:00')).toString()).toBe(
      '2024-09-08T01:00:00-03:00[America/Santiago]',
    );
    expect(RoomMoment.nextBoundary(local('2024-09-08T01:00')).toString()).toBe(
      '2024-09-08T07:00:00-03:00[America/Santiago]',
    );
  });

  it('keeps 07:00 local on a day the clocks go back', async () => {
    await setTestZone('Europe/London');
    // 2025-10-26 01:00–02:00 happens twice; 07:00 is GMT again.
    expect(RoomMoment.nextBoundary(local('2025-10-26T01:30')).toString()).toBe(
      '2025-10-26T07:00:00+00:00[Europe/London]',
    );
  });

  it('reads a date-time of another zone in the local zone', async () => {
    await setTestZone('Asia/Riyadh');
    // 22:00 UTC is already 01:00 of the next day in Riyadh.
    const utc = Temporal.ZonedDateTime.from('2025-03-10T22:00:00+00:00[UTC]');
    expect(RoomMoment.nextBoundary(utc).toString()).toBe('2025-03-11T07:00:00+03:00[Asia/Riyadh]');
  });
});
