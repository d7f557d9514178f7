/*
 * Pins how the device's zone becomes the local zone and how instants pass to and from stored
 * seconds. Each test swaps in a device source, awaits the configuring call, then checks its
 * answer, the resulting zone and the log lines. The zone, the device source and the log are shared
 * module state, so they are set up before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingDevLog, setDevLog, type DevLog } from './dev_log';
import {
  configureLocalTimeZone,
  engineDeviceZone,
  fromUnixSeconds,
  localFromEpochMilliseconds,
  localZone,
  resetTimeZoneState,
  setDeviceZone,
  toUnixSeconds,
} from './time_zone';

let log: RecordingDevLog;
let previousLog: DevLog;

// setDevLog returns the log it replaces, which is kept so that the teardown can put it back.
beforeEach(() => {
  resetTimeZoneState();
  log = new RecordingDevLog();
  previousLog = setDevLog(log);
});

afterEach(() => {
  setDevLog(previousLog);
  resetTimeZoneState();
  setDeviceZone(engineDeviceZone);
});

/**
 * Changes only what the device will answer; the local zone stays as it was until
 * configureLocalTimeZone runs again.
 */
function deviceIn(name: string): void {
  setDeviceZone({ currentZoneName: async () => name });
}

describe('configureLocalTimeZone', () => {
  // The answer compares zone names before and after the call. A fresh state starts at UTC, so a
  // device in UTC changes nothing even on the first call.
  it.each([
    ['Europe/Paris', true],
    ['Asia/Riyadh', true],
    ['UTC', false],
  ])('on a device in %s the first call answers %s and a second call false', async (zone, changed) => {
    deviceIn(zone);
    await expect(configureLocalTimeZone()).resolves.toBe(changed);
    expect(localZone()).toBe(zone);
    await expect(configureLocalTimeZone()).resolves.toBe(false);
    // Only the fallback path writes to the log.
    expect(log.lines).toEqual([]);
  });

  it('answers true when the device moved to another zone since the last call', async () => {
    deviceIn('Europe/Paris');
    await configureLocalTimeZone();
    deviceIn('Asia/Tokyo');
    await expect(configureLocalTimeZone()).resolves.toBe(true);
    expect(localZone()).toBe('Asia/Tokyo');
  });

  it('starts every new context at UTC, whatever the zone of the one before', async () => {
    deviceIn('Europe/Paris');
    await configureLocalTimeZone();
    resetTimeZoneState();
    expect(localZone()).toBe('UTC');
    await expect(configureLocalTimeZone()).resolves.toBe(true);
  });

  // The lookup throws for an unknown name, and the catch branch logs the error and takes the
  // fallback. The answer is true because the zone went from UTC to Asia/Riyadh.
  it('falls back to Asia/Riyadh with a log line when the zone database lacks the name', async () => {
    deviceIn('Mars/Olympus_Mons');
    await expect(configureLocalTimeZone()).resolves.toBe(true);
    expect(localZone()).toBe('Asia/Riyadh');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]!.name).toBe('marrowfen');
    expect(log.lines[0]!.message).toMatch(/^Unknown time zone, using Asia\/Riyadh: .*Mars\/Olympus_Mons/);
    // Already on the fallback: nothing changed, though the line is written again.
    await expect(configureLocalTimeZone()).resolves.toBe(false);
    expect(log.messages('marrowfen')).toHaveLength(2);
  });

  // Temporal itself would accept such an offset as a zone, so the lookup refuses a leading sign
  // before Temporal sees the name.
  it.each(['+03:00', '-05:00', '+0300'])('treats the bare offset %j, which the zone database lacks, as unknown', async (name) => {
    deviceIn(name);
    await expect(configureLocalTimeZone()).resolves.toBe(true);
    expect(localZone()).toBe('Asia/Riyadh');
    expect(log.messages('marrowfen')).toHaveLength(1);
    expect(log.messages('marrowfen')[0]).toMatch(/^Unknown time zone, using Asia\/Riyadh: /);
  });

  // The promise is awaited inside the try block, so a rejection takes the same fallback as an
  // unknown name.
  it('falls back to Asia/Riyadh with the error text when the platform cannot tell the zone', async () => {
    setDeviceZone({
      currentZoneName: () => Promise.reject(new Error('zone service unavailable')),
    });
    await expect(configureLocalTimeZone()).resolves.toBe(true);
    expect(localZone()).toBe('Asia/Riyadh');
    expect(log.messages('marrowfen')).toEqual(['Unknown time zone, using Asia/Riyadh: Error: zone service unavailable']);
  });

  it('moves back from the fallback once the device names a real zone', async () => {
    deviceIn('');
    await configureLocalTimeZone();
    expect(localZone()).toBe('Asia/Riyadh');
    deviceIn('UTC');
    // True although UTC is also the starting zone: the comparison is with the fallback left by the
    // previous call.
    await expect(configureLocalTimeZone()).resolves.toBe(true);
    expect(localZone()).toBe('UTC');
  });
});

describe('stored instants', () => {
  // Seconds are rounded down, not towards zero: -1 ms is -0.001 s and is stored as -1, while 999
  // ms past a second are dropped.
  it.each([
    [0, 0, '1970-01-01T00:00:00+00:00[UTC]'],
    [1_741_305_600_999, 1_741_305_600, '2025-03-07T00:00:00.999+00:00[UTC]'],
    [-1, -1, '1969-12-31T23:59:59.999+00:00[UTC]'],
  ])('%d ms is stored as %d whole seconds', (ms, seconds, iso) => {
    const t = localFromEpochMilliseconds(ms);
    expect(t.toString()).toBe(iso);
    expect(toUnixSeconds(t)).toBe(seconds);
  });

  it('reads stored seconds back in the configured zone', async () => {
    deviceIn('Asia/Riyadh');
    await configureLocalTimeZone();
    // The stored second is midnight UTC on 7 March, so it reads as 03:00 at Riyadh's +03:00.
    expect(fromUnixSeconds(1_741_305_600).toString()).toBe('2025-03-07T03:00:00+03:00[Asia/Riyadh]');
  });
});
