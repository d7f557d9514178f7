import { describe, expect, it } from 'vitest';
import { UPDATE_RULES, widenUpdates } from './notices';
import type { TableUpdate } from './protocol';

const text = (updates: readonly TableUpdate[]): string[] => updates.map((u) => `${u.kind ?? 'any'} ${u.table}`).sort();

describe('widening table-update notices', () => {
  it('holds the 34 rules, each with one result', () => {
    expect(UPDATE_RULES).toHaveLength(34);
  });

  it.each<[string, TableUpdate, string[]]>([
    [
      'deleting a matter reaches its children, its link and the outbox',
      { table: 'matters', kind: 'delete' },
      [
        'delete cadence_periods',
        'delete entries',
        'delete matters',
        'delete memories',
        'insert sync_outbox',
        'update room_matter_links',
      ],
    ],
    ['inserting a matter also updates it (its uid) and queues it', { table: 'matters', kind: 'insert' }, ['insert matters', 'insert sync_outbox', 'update matters']],
    [
      'deleting a room reaches its four child tables but not the outbox',
      { table: 'rooms', kind: 'delete' },
      ['delete room_check_ins', 'delete room_members', 'delete room_tasks', 'delete room_unlocks', 'delete rooms'],
    ],
    ['deleting a member reaches its check-ins and unlocks', { table: 'room_members', kind: 'delete' }, ['delete room_check_ins', 'delete room_members', 'delete room_unlocks']],
    ['updating a member widens to nothing else', { table: 'room_members', kind: 'update' }, ['update room_members']],
    ['a room write other than a delete stays put', { table: 'rooms', kind: 'insert' }, ['insert rooms']],
    ['a deed write stays put', { table: 'room_tasks', kind: 'update' }, ['update room_tasks']],
    ['a check-in stays put', { table: 'room_check_ins', kind: 'insert' }, ['insert room_check_ins']],
    ['an unlock stays put', { table: 'room_unlocks', kind: 'delete' }, ['delete room_unlocks']],
    ['an outbox write stays put', { table: 'sync_outbox', kind: 'delete' }, ['delete sync_outbox']],
    ['a preference write reaches the outbox whatever the key', { table: 'preferences', kind: 'update' }, ['insert sync_outbox', 'update preferences']],
    [
      'a notice of any kind follows every rule of its table',
      { table: 'entries' },
      ['any entries', 'insert sync_outbox', 'update entries'],
    ],
    [
      'inserting a link updates it and queues it',
      { table: 'room_matter_links', kind: 'insert' },
      ['insert room_matter_links', 'insert sync_outbox', 'update room_matter_links'],
    ],
  ])('%s', (_, notice, expected) => {
    expect(text(widenUpdates([notice]))).toEqual(expected);
  });

  it('names each notice once when several raised notices lead to the same one', () => {
    const widened = widenUpdates([
      { table: 'entries', kind: 'insert' },
      { table: 'entries', kind: 'insert' },
      { table: 'matters', kind: 'update' },
    ]);
    expect(text(widened)).toEqual(['insert entries', 'insert sync_outbox', 'update entries', 'update matters']);
  });
});
