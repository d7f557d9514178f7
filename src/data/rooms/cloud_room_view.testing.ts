/*
 * Builds the JSON text of one good room view and lets a test alter it before it is written out.
 * `view` hands a new object to the change and `wire` turns the result into text; `parsedView` goes
 * on through `readJson` and the parser, so a change that breaks a rule throws there.
 */
import { readJson } from '../../protocol/json';
import { CloudRoomView } from './cloud_room_view';

/** Room views as the service sends them, for the tests of everything that reads them. */

export const ID = 'cr-0b3c6f0e-8d4f-4c1e-9a53-1f2e3d4c5b6a';

/** A number written exactly as given, for texts JSON.stringify would never make. */
export class Raw {
  constructor(readonly text: string) {}
}

export function wire(value: unknown): string {
  const raws: string[] = [];
  const text = JSON.stringify(value, (_key, v: unknown) => (v instanceof Raw ? `@raw${raws.push(v.text) - 1}@` : v));
  return text.replace(/"@raw(\d+)@"/g, (_m, i: string) => raws[Number(i)]!);
}

export type View = Record<string, unknown>;
export type WireView = View & { members: View[]; tasks: View[]; checkIns: unknown[][]; unlocks: unknown[][] };

export function view(change: (v: WireView) => void = () => {}): string {
  // Made anew on each call, so one test's change cannot reach another.
  const v = {
    id: ID,
    lengthDays: 7,
    startDay: '2026-03-01',
    joinCode: 'ABC234',
    members: [
      { id: 'm-owner', name: 'خالد', role: 0, status: 0, eliminated: false, joinedDay: '2026-03-01', device: true },
      { id: 'm-me', name: 'هند', role: 2, status: 0, eliminated: true, joinedDay: '2026-03-02', device: true },
      { id: 'm-left', name: 'سارة', role: 2, status: 1, eliminated: false, joinedDay: '2026-03-01', device: false },
    ],
    me: 'm-me',
    tasks: [
      { id: 't-1', title: 'قيام', position: 0, activeFrom: '2026-03-01' },
      { id: 't-2', title: 'قراءة', position: 1, activeFrom: '2026-03-01', removedFrom: '2026-03-04' },
    ],
    checkIns: [
      [1, 0, 2, 0, 1772400000000],
      [1, 1, 0, -1, null],
    ],
    unlocks: [[1, 0, 0]],
    revision: 3,
    name: 'غرفة الفجر',
    createdAt: 1772300000000,
    rule: 1,
  };
  change(v);
  return wire(v);
}

/** The parsed form of `view`. */
export function parsedView(change: (v: WireView) => void = () => {}): CloudRoomView {
  return CloudRoomView.parse(readJson(view(change)));
}
