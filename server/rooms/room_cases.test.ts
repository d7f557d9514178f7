import { describe, expect, it } from 'vitest';
import { MemberRole, MemberStatus } from '../../src/domain/competition/roles';
import {
  DEED,
  MEMBER_IDS,
  MEMBER_NAME,
  ROOM_CASES,
  ROOM_DAYS,
  ROOM_START,
  STAGE_AT,
  STAGE_ZONE_OFFSET,
  targetId,
  type Actor,
  type RoomCaseAction,
} from '../../src/domain/competition/room_cases.testing';
import { RoomsException } from '../../src/domain/competition/room_errors';
import type { RoomActionData } from '../../src/protocol/room_actions';
import { applyAction, checkBeforeRoom, newRoom, type RoomDoc } from './room_doc';

const ACCOUNTS: Readonly<Record<Actor, number>> = { owner: 1, admin: 2, member: 3, left: 4, stranger: 5 };

/** The shared room as the service stores it. */
function room(): RoomDoc {
  const doc = newRoom(
    { type: 'create', name: 'غرفة الفجر', startDay: ROOM_START, lengthDays: ROOM_DAYS, tasks: ['ورد'], displayName: 'owner' },
    ACCOUNTS.owner,
    Date.parse(`2026-03-01T12:00:00Z`),
  );
  const owner = doc.members[0]!;
  owner.id = MEMBER_IDS.owner;
  doc.tasks[0]!.id = DEED;
  const other = (id: string, account: number, fields: Partial<typeof owner>) => ({ ...owner, id, account, name: id, ...fields });
  doc.members.push(
    other(MEMBER_IDS.admin, ACCOUNTS.admin, { role: MemberRole.admin.index }),
    other(MEMBER_IDS.member, ACCOUNTS.member, { role: MemberRole.member.index, name: MEMBER_NAME }),
    other(MEMBER_IDS.left, ACCOUNTS.left, { role: MemberRole.member.index, status: MemberStatus.left.index }),
  );
  return doc;
}

function dataOf(actor: Actor, action: RoomCaseAction): RoomActionData {
  switch (action.type) {
    case 'leave':
    case 'delete':
      return { type: action.type };
    case 'setAdmin':
      return { type: 'setAdmin', memberId: targetId(actor, action.target), admin: true };
    case 'eliminate':
      return { type: 'eliminate', memberId: targetId(actor, action.target), eliminated: true };
    case 'remove':
      return { type: 'remove', memberId: targetId(actor, action.target) };
    case 'addParticipant':
      return { type: 'addParticipant', displayName: action.name };
    case 'unlock':
      return { type: 'unlock', memberId: targetId(actor, action.target), day: action.day, unlocked: true };
    case 'checkIn':
      return { type: 'checkIn', memberId: targetId(actor, action.target), taskId: action.deed, day: action.day, done: true };
  }
}

describe('the room rules on the service', () => {
  it.each(ROOM_CASES)('%s', (_, actor, stage, action, outcome) => {
    const doc = room();
    const before = structuredClone(doc);
    const data = dataOf(actor, action);
    let got: string;
    try {
      checkBeforeRoom(data);
      applyAction(doc, ACCOUNTS[actor], data, Date.parse(`${STAGE_AT[stage]}${STAGE_ZONE_OFFSET}`));
      got = 'ok';
    } catch (error) {
      got = error instanceof RoomsException ? error.error.name : String(error);
    }
    expect(got).toBe(outcome);
    if (outcome !== 'ok') expect(doc).toEqual(before);
  });
});
