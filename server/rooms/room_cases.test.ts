/*
 * Checks the service's room rules against a shared table of cases. Each case builds a fresh room
 * with fixed ids, turns its action into protocol data and applies it as one actor at one stage of
 * the room. The outcome is compared as a word, `ok` or the name of the refusal, and a refused
 * action must leave the document as it was.
 */
import { describe, expect, it } from 'vitest';
import { MemberRole, MemberStatus } from '../../src/domain/competition/roles';
import * as cases from '../../src/domain/competition/room_cases.testing';
import { RoomsException } from '../../src/domain/competition/room_errors';
import type { RoomActionData } from '../../src/protocol/room_actions';
import { applyAction, checkBeforeRoom, newRoom, type RoomDoc } from './room_doc';

/**
 * The stranger's account belongs to no member of the room built below, so the rules find no
 * membership for it.
 */
const ACCOUNTS: Readonly<Record<cases.Actor, number>> = { owner: 1, admin: 2, member: 3, left: 4, stranger: 5 };

/** The shared room as the service stores it. */
function room(): RoomDoc {
  const doc = newRoom(
    {
      type: 'create',
      name: 'غرفة الفجر',
      startDay: cases.ROOM_START,
      lengthDays: cases.ROOM_DAYS,
      tasks: ['ورد'],
      displayName: 'owner',
    },
    ACCOUNTS.owner,
    Date.parse(`2026-03-01T12:00:00Z`),
  );
  // `newRoom` gives random ids; the owner and the task take the fixed ids the cases refer to.
  const owner = doc.members[0]!;
  owner.id = cases.MEMBER_IDS.owner;
  doc.tasks[0]!.id = cases.DEED;
  // Copies the owner's row, its role included, so each member pushed below must set its own role;
  // the name falls back to the id.
  const other = (id: string, account: number, fields: Partial<typeof owner>) => ({ ...owner, id, account, name: id, ...fields });
  doc.members.push(
    other(cases.MEMBER_IDS.admin, ACCOUNTS.admin, { role: MemberRole.admin.index }),
    other(cases.MEMBER_IDS.member, ACCOUNTS.member, { role: MemberRole.member.index, name: cases.MEMBER_NAME }),
    other(cases.MEMBER_IDS.left, ACCOUNTS.left, { role: MemberRole.member.index, status: MemberStatus.left.index }),
  );
  return doc;
}

function dataOf(actor: cases.Actor, action: cases.RoomCaseAction): RoomActionData {
  switch (action.type) {
    case 'leave':
    case 'delete':
      return { type: action.type };
    case 'setAdmin':
      return { type: 'setAdmin', memberId: cases.targetId(actor, action.target), admin: true };
    case 'eliminate':
      return { type: 'eliminate', memberId: cases.targetId(actor, action.target), eliminated: true };
    case 'remove':
      return { type: 'remove', memberId: cases.targetId(actor, action.target) };
    case 'addParticipant':
      return { type: 'addParticipant', displayName: action.name };
    case 'unlock':
      return { type: 'unlock', memberId: cases.targetId(actor, action.target), day: action.day, unlocked: true };
    case 'checkIn':
      return {
        type: 'checkIn',
        memberId: cases.targetId(actor, action.target),
        taskId: action.deed,
        day: action.day,
        done: true,
      };
  }
}

describe('the room rules on the service', () => {
  it.each(cases.ROOM_CASES)('%s', (_, actor, stage, action, outcome) => {
    const doc = room();
    const before = structuredClone(doc);
    const data = dataOf(actor, action);
    let got: string;
    try {
      checkBeforeRoom(data);
      // The stage's local time and the zone offset join into one instant, which serves as the
      // clock.
      applyAction(doc, ACCOUNTS[actor], data, Date.parse(`${cases.STAGE_AT[stage]}${cases.STAGE_ZONE_OFFSET}`));
      got = 'ok';
    } catch (error) {
      // An unexpected error becomes its text, so the failed comparison shows it.
      got = error instanceof RoomsException ? error.error.name : String(error);
    }
    expect(got).toBe(outcome);
    if (outcome !== 'ok') expect(doc).toEqual(before);
  });
});
