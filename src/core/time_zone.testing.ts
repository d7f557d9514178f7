import { Temporal } from './temporal';
import { configureLocalTimeZone, localZone, setDeviceZone, type DateTime } from './time_zone';

/** Fixes the device's zone for a test: times then read as that zone's wall times. */
export async function setTestZone(name = 'Asia/Riyadh'): Promise<void> {
  setDeviceZone({ currentZoneName: async () => name });
  await configureLocalTimeZone();
}

/** A clock the test moves by hand; times are local wall times of the configured zone. */
export class TestClock {
  private _now: DateTime;

  constructor(wall: string) {
    this._now = TestClock.at(wall);
  }

  static at(wall: string): DateTime {
    return Temporal.PlainDateTime.from(wall).toZonedDateTime(localZone());
  }

  now(): DateTime {
    return this._now;
  }

  set(wall: string): void {
    this._now = TestClock.at(wall);
  }
}
