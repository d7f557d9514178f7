/*
 * Runs the room document's rules directly on in-memory rooms at fixed instants, with no store or
 * server. Each case starts from a fresh seven-day room, because actions change the document in
 * place and a shared one would carry state between cases. Refusals arrive as exceptions, so small
 * helpers turn them into the error's name, or 'ok' when nothing was thrown, and the cases compare
 * strings. The later cases check what a view shows to whom, and the size limit, which is a
 * separate call after the action.
 */
import { describe, expect, it } from 'vitest';
import { RoomsException } from '../../src/domain/competition/room_errors';
import { applyAction, newRoom, requireWithinLimits, viewFor, type RoomDoc } from './room_doc';

const at = (iso: string) => Date.parse(iso);
const OWNER = 1;
const MEMBER = 2;

/** A week from 2025-03-11 with one deed, its owner and one member; made the evening before in UTC. */
function week(): RoomDoc {
  const doc = newRoom(
    { type: 'create', name: 'ختمة', startDay: '2025-03-11', lengthDays: 7, tasks: ['ورد'], displayName: 'أحمد' },
    OWNER,
    at('2025-03-10T12:00:00Z'),
  );
  // The copy takes the owner's status and joined day; the id is fixed so that tests can name this
  // member, and the role must be the plain one for the own-day deadline and the hidden join code
  // to be tested.
  doc.members.push({ ...doc.members[0]!, id: 'm-2', account: MEMBER, name: 'سارة', role: 2 });
  return doc;
}

/**
 * Checks in for the account's own row, since the day's closing applies only to a member's own
 * check-ins.
 */
function outcome(doc: RoomDoc, nowIso: string, day: string, account = MEMBER): string {
  try {
    const memberId = account === MEMBER ? 'm-2' : doc.members[0]!.id;
    applyAction(doc, account, { type: 'checkIn', memberId, taskId: doc.tasks[0]!.id, day, done: true }, at(nowIso));
    return 'ok';
  } catch (error) {
    return (error as RoomsException).error.name;
  }
}

describe('room time judged over every zone', () => {
  // The device's zone is unknown: a check-in is refused for time only when every zone from UTC-12 to UTC+14 would refuse it.
  it.each([
    ['2025-03-10T09:59:00Z', '2025-03-11', 'notStarted'], // 23:59 of the day before, even at UTC+14
    ['2025-03-10T10:00:00Z', '2025-03-11', 'ok'], // day 1 has begun at UTC+14
    ['2025-03-10T10:00:00Z', '2025-03-12', 'dayNotOpen'], // day 2 has begun nowhere
    ['2025-03-12T18:59:00Z', '2025-03-11', 'ok'], // 06:59 of the grace morning at UTC-12
    ['2025-03-12T19:00:00Z', '2025-03-11', 'dayClosed'], // grace over everywhere
    ['2025-03-18T18:59:00Z', '2025-03-17', 'ok'], // the last day's grace morning at UTC-12
    ['2025-03-18T19:00:00Z', '2025-03-17', 'finished'],
  ])('at %s a check-in for %s: %s', (now, day, expected) => {
    expect(outcome(week(), now, day)).toBe(expected);
  });

  it('lets an unlocked day be written after its grace, and an admin record on behalf of a member for a closed day', () => {
    const doc = week();
    applyAction(doc, OWNER, { type: 'unlock', memberId: 'm-2', day: '2025-03-11', unlocked: true }, at('2025-03-13T12:00:00Z'));
    expect(outcome(doc, '2025-03-13T12:00:00Z', '2025-03-11')).toBe('ok');
    // A fresh room has no unlock, so this passes only because the writer is not the target:
    // checkIn skips the closed-day test then.
    const other = week();
    const task = other.tasks[0]!.id;
    applyAction(
      other,
      OWNER,
      { type: 'checkIn', memberId: 'm-2', taskId: task, day: '2025-03-11', done: true },
      at('2025-03-15T12:00:00Z'),
    );
    expect(other.checkIns).toHaveLength(1);
  });

  it('locks the start once every zone has reached it, and the deed list once every zone is past the last day', () => {
    const settings = (doc: RoomDoc, now: string, change: { startDay?: string; add?: boolean }) => {
      try {
        // The existing deed is sent with its id, as leaving it out would count as dropping it and
        // trip the same lock as adding one.
        const tasks = [{ id: doc.tasks[0]!.id, title: 'ورد' }, ...(change.add ? [{ id: null, title: 'قيام' }] : [])];
        applyAction(doc, OWNER, { type: 'settings', name: 'ختمة', tasks, startDay: change.startDay ?? null }, at(now));
        return 'ok';
      } catch (error) {
        return (error as RoomsException).error.name;
      }
    };
    // At UTC-12, 11:59Z is still 23:59 on 10 March; one minute later the start day has begun there
    // too.
    expect(settings(week(), '2025-03-11T11:59:00Z', { startDay: '2025-03-12' })).toBe('ok');
    expect(settings(week(), '2025-03-11T12:00:00Z', { startDay: '2025-03-12' })).toBe('startLocked');
    // The last day, 17 March, ends at UTC-12 at 12:00Z on the 18th. The room is finished only at
    // 19:00Z, so the refusal is deedsLocked, not finished.
    expect(settings(week(), '2025-03-18T11:59:00Z', { add: true })).toBe('ok');
    expect(settings(week(), '2025-03-18T12:00:00Z', { add: true })).toBe('deedsLocked');
  });
});

describe('room views', () => {
  it('leave out members who left before the final deadline and show the code only to the owner and admins', () => {
    const doc = week();
    // viewFor puts the deadline at 07:00 UTC on 18 March, the morning after the last day: m-3 left
    // before it, m-4 a day after it.
    doc.members.push({ ...doc.members[1]!, id: 'm-3', account: 3, name: 'مبكر', status: 1, leftAt: at('2025-03-12T00:00:00Z') });
    doc.members.push({ ...doc.members[1]!, id: 'm-4', account: 4, name: 'متأخر', status: 1, leftAt: at('2025-03-19T07:00:00Z') });
    const forOwner = viewFor(doc, 'cr-x', 1, 'ABCDEF', OWNER)!;
    expect((forOwner.members as { id: string }[]).map((m) => m.id)).toEqual([doc.members[0]!.id, 'm-2', 'm-4']);
    expect(forOwner.joinCode).toBe('ABCDEF');
    expect(viewFor(doc, 'cr-x', 1, 'ABCDEF', MEMBER)!.joinCode).toBeUndefined();
    expect(viewFor(doc, 'cr-x', 1, 'ABCDEF', 3)).toBeNull();
  });

  it('refuse a room that would pass what a view may carry', () => {
    const doc = week();
    while (doc.members.length < 500)
      doc.members.push({ ...doc.members[1]!, id: `m-${doc.members.length}`, account: null, name: `ع${doc.members.length}` });
    expect(() => requireWithinLimits(doc)).not.toThrow();
    // The action itself succeeds and makes the 501st member; only the limit check that follows
    // refuses the room.
    applyAction(doc, OWNER, { type: 'addParticipant', displayName: 'الأخير' }, at('2025-03-12T00:00:00Z'));
    expect(() => requireWithinLimits(doc)).toThrow(
      expect.objectContaining({ error: expect.objectContaining({ name: 'limitReached' }) }),
    );
  });
});
