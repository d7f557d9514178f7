// The strict JSON reader beside the engine's JSON.parse on the two texts the
// service and the app read most: a push batch of 200 records, and a room view
// at the format's limits.
import { bench, describe } from 'vitest';
import { readJson } from '../src/protocol/json';
import { pushText } from './push_fixture';
import { viewText } from './room_view_fixture';

const cases = [
  ['a push batch of 200 entry records', pushText('ctx-0123456789abcdef', 200, 0)],
  ['a room view at the limits', viewText],
] as const;

for (const [name, text] of cases) {
  describe(`${name} (${(text.length / 1000).toFixed(1)} kB)`, () => {
    bench('JSON.parse (reference)', () => {
      JSON.parse(text);
    });
    bench('readJson', () => {
      readJson(text);
    });
  });
}
