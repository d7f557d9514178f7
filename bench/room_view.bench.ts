import { bench, describe } from 'vitest';
import { Temporal } from '../src/core/temporal';
import { configureLocalTimeZone, setDeviceZone } from '../src/core/time_zone';
import { openTestDatabase } from '../src/data/db/database.testing';
import { CloudRoomMirror } from '../src/data/rooms/cloud_room_mirror';
import { CloudRoomView } from '../src/data/rooms/cloud_room_view';
import type { TimeSource } from '../src/data/repositories/time_source';
import { readJson } from '../src/protocol/json';
import { viewText } from './room_view_fixture';

const ZONE = 'Asia/Riyadh';
setDeviceZone({ currentZoneName: async () => ZONE });
await configureLocalTimeZone();

const text = viewText;

const view = CloudRoomView.parse(readJson(text));
const db = openTestDatabase();
await db.customStatement("INSERT INTO preferences (key, value) VALUES ('rooms_device_user', 'u-me')");
const clock: TimeSource = { now: () => Temporal.PlainDateTime.from('2026-04-20T12:00').toZonedDateTime(ZONE) };
const mirror = new CloudRoomMirror(db, clock);

describe(`a room view at the limits (${(text.length / 1e6).toFixed(1)} MB of JSON)`, () => {
  bench('JSON.parse of the text (reference)', () => {
    JSON.parse(text);
  });

  bench('readJson and CloudRoomView.parse', () => {
    CloudRoomView.parse(readJson(text));
  });
});

describe('writing it into the room tables', () => {
  bench(
    'forget the room, then apply the view whole',
    async () => {
      await mirror.forget(view.id);
      await mirror.apply(view);
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );

  bench(
    'apply the same view again, nothing changed',
    async () => {
      await mirror.apply(view);
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});
