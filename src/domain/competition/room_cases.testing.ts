/**
 * One table of room actions and what each must come to, run against the
 * device store and against the service alike: the same room, the same asker
 * and the same moment must give the same refusal (or none) on either side.
 * Most rows break two rules, so only the first in the decision's order may win.
 *
 * The room: seven days from 2026-03-10, one deed "d1"; an owner, an admin, a
 * member named "سارة" and one who left. Moments are wall times at UTC+3 far
 * enough from any day's edge that every zone agrees on the room's stage.
 */
export type Actor = 'owner' | 'admin' | 'member' | 'left' | 'stranger';
export type Stage = 'soon' | 'running' | 'finished';

export const ROOM_START = '2026-03-10';
export const ROOM_DAYS = 7;
export const DEED = 'd1';
export const MEMBER_IDS: Readonly<Record<Exclude<Actor, 'stranger'>, string>> = {
  owner: 'm-owner',
  admin: 'm-admin',
  member: 'm-member',
  left: 'm-left',
};
export const MEMBER_NAME = 'سارة';
/** The wall time of each stage, at UTC+3. */
export const STAGE_AT: Readonly<Record<Stage, string>> = {
  soon: '2026-03-01T15:00',
  running: '2026-03-13T15:00',
  finished: '2026-03-30T15:00',
};
export const STAGE_ZONE_OFFSET = '+03:00';

/** A member named by the asker's view: one of the room's, the asker itself, or one that does not exist. */
export type Target = Exclude<Actor, 'stranger'> | 'self' | 'none';

export type RoomCaseAction =
  | { readonly type: 'leave' | 'delete' }
  | { readonly type: 'setAdmin' | 'eliminate' | 'remove'; readonly target: Target }
  | { readonly type: 'addParticipant'; readonly name: string }
  | { readonly type: 'unlock'; readonly target: Target; readonly day: string }
  | { readonly type: 'checkIn'; readonly target: Target; readonly day: string; readonly deed: string };

export type RoomCase = readonly [label: string, actor: Actor, stage: Stage, action: RoomCaseAction, outcome: string];

export const ROOM_CASES: readonly RoomCase[] = [
  ['one who left leaves again', 'left', 'running', { type: 'leave' }, 'notMember'],
  ['the owner leaves a finished room', 'owner', 'finished', { type: 'leave' }, 'ownerProtected'],
  ['a member leaves', 'member', 'running', { type: 'leave' }, 'ok'],
  ['a stranger deletes', 'stranger', 'running', { type: 'delete' }, 'notMember'],
  ['an admin deletes', 'admin', 'running', { type: 'delete' }, 'forbidden'],
  ['a member makes the owner an admin', 'member', 'finished', { type: 'setAdmin', target: 'owner' }, 'forbidden'],
  ['an admin changes the owner, finished', 'admin', 'finished', { type: 'setAdmin', target: 'owner' }, 'finished'],
  ['an admin changes the owner', 'admin', 'running', { type: 'setAdmin', target: 'owner' }, 'ownerProtected'],
  ['an admin removes one who left, finished', 'admin', 'finished', { type: 'remove', target: 'left' }, 'notMember'],
  ['an admin removes no one', 'owner', 'running', { type: 'remove', target: 'none' }, 'notMember'],
  ['an admin removes itself', 'admin', 'running', { type: 'remove', target: 'self' }, 'selfAction'],
  ['an admin eliminates itself', 'admin', 'running', { type: 'eliminate', target: 'self' }, 'ok'],
  ['the owner makes a member an admin', 'owner', 'soon', { type: 'setAdmin', target: 'member' }, 'ok'],
  ['a member adds a participant', 'member', 'running', { type: 'addParticipant', name: 'جديد' }, 'forbidden'],
  ['an admin adds a taken name, finished', 'admin', 'finished', { type: 'addParticipant', name: MEMBER_NAME }, 'finished'],
  ['an admin adds a taken name', 'admin', 'running', { type: 'addParticipant', name: ` ${MEMBER_NAME} ` }, 'nameTaken'],
  ['an admin adds a participant', 'admin', 'soon', { type: 'addParticipant', name: 'جديد' }, 'ok'],
  ['an admin unlocks for one who left', 'admin', 'soon', { type: 'unlock', target: 'left', day: '2026-03-11' }, 'notMember'],
  ['an admin unlocks before the start', 'admin', 'soon', { type: 'unlock', target: 'member', day: '2099-01-01' }, 'notStarted'],
  ['an admin unlocks a day to come', 'owner', 'running', { type: 'unlock', target: 'member', day: '2026-03-15' }, 'invalidInput'],
  ['an admin unlocks a past day', 'owner', 'running', { type: 'unlock', target: 'member', day: '2026-03-11' }, 'ok'],
  [
    'a member checks in for the owner',
    'member',
    'finished',
    { type: 'checkIn', target: 'owner', day: '2026-03-20', deed: 'none' },
    'forbidden',
  ],
  [
    'an admin checks in for one who left',
    'admin',
    'finished',
    { type: 'checkIn', target: 'left', day: '2026-03-11', deed: DEED },
    'notMember',
  ],
  [
    'the owner checks in, finished',
    'owner',
    'finished',
    { type: 'checkIn', target: 'self', day: '2026-03-16', deed: DEED },
    'finished',
  ],
  [
    'a member checks in before the start',
    'member',
    'soon',
    { type: 'checkIn', target: 'self', day: '2026-03-10', deed: DEED },
    'notStarted',
  ],
  [
    'a check-in for a day to come',
    'owner',
    'running',
    { type: 'checkIn', target: 'self', day: '2026-03-15', deed: 'none' },
    'dayNotOpen',
  ],
  [
    'a check-in on no deed',
    'owner',
    'running',
    { type: 'checkIn', target: 'self', day: '2026-03-10', deed: 'none' },
    'taskNotActive',
  ],
  ['one’s own closed day', 'member', 'running', { type: 'checkIn', target: 'self', day: '2026-03-10', deed: DEED }, 'dayClosed'],
  [
    'an admin records a closed day for a member',
    'admin',
    'running',
    { type: 'checkIn', target: 'member', day: '2026-03-10', deed: DEED },
    'ok',
  ],
  ['a member checks in today', 'member', 'running', { type: 'checkIn', target: 'self', day: '2026-03-13', deed: DEED }, 'ok'],
];

/** The member id an action names, as the asker sees the room. */
export function targetId(actor: Actor, target: Target): string {
  if (target === 'none') return 'm-none';
  if (target === 'self') return actor === 'stranger' ? 'm-none' : MEMBER_IDS[actor];
  return MEMBER_IDS[target];
}
