/*
 * Measures what the largest room view costs to parse and to store. The view is built once when the
 * module loads, turned into JSON text and parsed into the one object that the writing benchmarks
 * share, while the parsing benchmarks start again from the text. Both writing benchmarks work on
 * the same database, so the second finds what the first left there.
 */
import { bench, describe } from 'vitest';
import { Temporal } from '../src/core/temporal';
import { configureLocalTimeZone, setDeviceZone } from '../src/core/time_zone';
import { openTestDatabase } from '../src/data/db/database.testing';
import { CloudRoomMirror } from '../src/data/rooms/cloud_room_mirror';
import { CloudRoomView } from '../src/data/rooms/cloud_room_view';
import type { TimeSource } from '../src/data/repositories/time_source';
import { readJson } from '../src/protocol/json';
import { VIEW_LIMITS } from '../src/protocol/rooms';

const ZONE = 'Asia/Riyadh';
setDeviceZone({ currentZoneName: async () => ZONE });
await configureLocalTimeZone();

// The largest view the format allows: 500 members, 500 deeds, 40 days, 200,000
// check-ins and 20,000 unlocks. The device user is the first member.
const LENGTH = 40;
const members = Array.from({ length: VIEW_LIMITS.members }, (_, i) => ({
  id: `m-${i}`,
  name: `مشارك ${i}`,
  role: i === 0 ? 0 : 2,
  status: 0,
  eliminated: false,
  joinedDay: '2026-03-01',
  device: true,
}));
const tasks = Array.from({ length: VIEW_LIMITS.tasks }, (_, i) => ({
  id: `t-${i}`,
  title: `عمل ${i}`,
  position: i,
  activeFrom: '2026-03-01',
}));
const checkIns: number[][] = [];
// Member and deed alone keep a key unique, since 200,000 rows are fewer than the 500 × 500 pairs.
// The last row, k = 199,999, gives member 499, deed 399 and day 0 + 9 × 4 = 36, still inside the
// 40 days.
for (let k = 0; checkIns.length < VIEW_LIMITS.checkIns; k++) {
  // Member, deed and day spread so that no key repeats.
  checkIns.push([
    k % 500,
    Math.floor(k / 500) % 500,
    Math.floor(k / 250_000) + (Math.floor(k / 500) % 10) * 4,
    k % 500,
    1772300000000 + k,
  ]);
}
const unlocks: number[][] = [];
// 20,000 rows are exactly 500 members × 40 days, so each pair comes once, from (0, 0) to (499,
// 39).
for (let k = 0; unlocks.length < VIEW_LIMITS.unlocks; k++) unlocks.push([k % 500, Math.floor(k / 500) % LENGTH, 0]);
const text = JSON.stringify({
  id: 'cr-0b3c6f0e-8d4f-4c1e-9a53-1f2e3d4c5b6a',
  lengthDays: LENGTH,
  startDay: '2026-03-01',
  joinCode: 'ABC234',
  members,
  me: 'm-0',
  tasks,
  checkIns,
  unlocks,
  revision: 1,
  name: 'الغرفة الكبرى',
  createdAt: 1772300000000,
  rule: 1,
});

const view = CloudRoomView.parse(readJson(text));
const db = openTestDatabase();
await db.customStatement("INSERT INTO preferences (key, value) VALUES ('rooms_device_user', 'u-me')");
/**
 * Fixed after the room's last day, 9 April, so the result does not vary with the date of the run.
 */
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
      // Without this, iterations after the first would find the view stored and time the unchanged
      // case below instead.
      await mirror.forget(view.id);
      await mirror.apply(view);
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );

  bench(
    'apply the same view again, nothing changed',
    async () => {
      // Needs the view to be stored already, by the benchmark above or by its own warm-up
      // iteration.
      await mirror.apply(view);
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});
