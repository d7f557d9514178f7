// The largest room view the format allows: 500 members, 500 deeds, 40 days,
// 200,000 check-ins and 20,000 unlocks. The device user is the first member.
import { VIEW_LIMITS } from '../src/protocol/rooms';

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
for (let k = 0; unlocks.length < VIEW_LIMITS.unlocks; k++) unlocks.push([k % 500, Math.floor(k / 500) % LENGTH, 0]);
/** The checked-in keys of the view: member, deed and day offset, writer, instant. */
export const CHECK_INS: readonly number[][] = checkIns;

/**
 * The view's JSON; with `prefix`, its room, members and deeds named anew, so
 * that several copies can stand side by side in one file; with `changed`, other
 * check-ins.
 */
export function roomViewText(prefix = '', changed: readonly number[][] = checkIns): string {
  return JSON.stringify({
    id: prefix === '' ? 'cr-0b3c6f0e-8d4f-4c1e-9a53-1f2e3d4c5b6a' : `cr-0b3c6f0e-8d4f-4c1e-9a53-${prefix.padStart(12, '0')}`,
    lengthDays: LENGTH,
    startDay: '2026-03-01',
    joinCode: prefix === '' ? 'ABC234' : null,
    members: members.map((m) => ({ ...m, id: `${prefix}${m.id}` })),
    me: `${prefix}m-0`,
    tasks: tasks.map((t) => ({ ...t, id: `${prefix}${t.id}` })),
    checkIns: changed,
    unlocks,
    revision: 1,
    name: 'الغرفة الكبرى',
    createdAt: 1772300000000,
    rule: 1,
  });
}

export const viewText = roomViewText();
