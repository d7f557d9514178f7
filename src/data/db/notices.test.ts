/*
 * Checks how a raised table notice is widened into everything the write also changes. Named
 * examples come first, then a full run over tables and write kinds against a separately written
 * list of direct results, and last the removal of duplicates. Notices are turned into sorted
 * strings by one helper before comparison, so the tests fix which notices come out but not their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { UPDATE_RULES, widenUpdates } from './notices';
import type { TableUpdate } from './worker/protocol';

/**
 * A notice without a kind prints as any. Sorting hides the order in which widenUpdates happens to
 * visit the rules.
 */
const text = (updates: readonly TableUpdate[]): string[] => updates.map((u) => `${u.kind ?? 'any'} ${u.table}`).sort();

describe('widening table-update notices', () => {
  it('holds the 34 rules, each with one result', () => {
    // Made up of 5 inserts that update their own table, 4 results of deleting a matter, 18 outbox
    // inserts and 7 deletes among the room tables.
    expect(UPDATE_RULES).toHaveLength(34);
  });

  // Each case holds a title, the raised notice and the expected strings. Those strings must be
  // listed in sorted order, because the actual ones are sorted and arrays are compared position by
  // position.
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
    [
      'inserting a matter also updates it (its uid) and queues it',
      { table: 'matters', kind: 'insert' },
      ['insert matters', 'insert sync_outbox', 'update matters'],
    ],
    [
      'deleting a room reaches its four child tables but not the outbox',
      { table: 'rooms', kind: 'delete' },
      ['delete room_check_ins', 'delete room_members', 'delete room_tasks', 'delete room_unlocks', 'delete rooms'],
    ],
    [
      'deleting a member reaches its check-ins and unlocks',
      { table: 'room_members', kind: 'delete' },
      ['delete room_check_ins', 'delete room_members', 'delete room_unlocks'],
    ],
    ['updating a member widens to nothing else', { table: 'room_members', kind: 'update' }, ['update room_members']],
    ['a room write other than a delete stays put', { table: 'rooms', kind: 'insert' }, ['insert rooms']],
    ['a deed write stays put', { table: 'room_tasks', kind: 'update' }, ['update room_tasks']],
    ['a check-in stays put', { table: 'room_check_ins', kind: 'insert' }, ['insert room_check_ins']],
    ['an unlock stays put', { table: 'room_unlocks', kind: 'delete' }, ['delete room_unlocks']],
    ['an outbox write stays put', { table: 'sync_outbox', kind: 'delete' }, ['delete sync_outbox']],
    [
      'a preference write reaches the outbox whatever the key',
      { table: 'preferences', kind: 'update' },
      ['insert sync_outbox', 'update preferences'],
    ],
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

  // Covers 13 tables with 3 kinds each, 39 writes in all, so an extra rule is noticed as well as a
  // lacking one.
  it('widens every kind of write on every table by its rules and no others', () => {
    const outbox = 'insert sync_outbox';
    // What each write reaches besides itself; a write absent from this list reaches nothing.
    const reaches: Record<string, string[]> = {
      'insert matters': ['update matters', outbox],
      'update matters': [outbox],
      'delete matters': ['delete cadence_periods', 'delete entries', 'delete memories', 'update room_matter_links', outbox],
      ...Object.fromEntries(
        ['cadence_periods', 'entries', 'memories', 'room_matter_links'].flatMap((t) => [
          [`insert ${t}`, [`update ${t}`, outbox]],
          [`update ${t}`, [outbox]],
          [`delete ${t}`, [outbox]],
        ]),
      ),
      'insert preferences': [outbox],
      'update preferences': [outbox],
      'delete preferences': [outbox],
      'delete rooms': ['delete room_members', 'delete room_tasks', 'delete room_check_ins', 'delete room_unlocks'],
      'delete room_members': ['delete room_check_ins', 'delete room_unlocks'],
      'delete room_tasks': ['delete room_check_ins'],
    };
    // Includes tables without any entry in reaches, such as sync_flags and sync_outbox, to prove
    // that writes on them widen to nothing. A new table has to be added here to be covered.
    const tables = [
      'matters',
      'cadence_periods',
      'entries',
      'memories',
      'room_matter_links',
      'sync_flags',
      'sync_outbox',
      'preferences',
      'rooms',
      'room_members',
      'room_tasks',
      'room_check_ins',
      'room_unlocks',
    ];
    for (const table of tables) {
      for (const kind of ['insert', 'update', 'delete'] as const) {
        const write = `${kind} ${table}`;
        // Each step of the walk is itself widened: the closure of the direct results.
        const expected = new Set([write]);
        // For insert matters the walk first adds update matters and the outbox insert. Update
        // matters then leads only to the outbox, already present, so the set ends with three
        // writes.
        const walk = [write];
        while (walk.length > 0) {
          for (const next of reaches[walk.pop()!] ?? []) {
            // Only writes not seen before are walked further, so the loop ends even if results led
            // back to an earlier write.
            if (!expected.has(next)) {
              expected.add(next);
              walk.push(next);
            }
          }
        }
        // The second argument of expect is a message; it tells which of the writes failed.
        expect(text(widenUpdates([{ table, kind }])), write).toEqual([...expected].sort());
      }
    }
    // Every rule is one of these direct results, and each appears once.
    expect(UPDATE_RULES.map((r) => `${r.kind} ${r.table} > ${r.result.kind} ${r.result.table}`).sort()).toEqual(
      Object.entries(reaches)
        .flatMap(([write, results]) => results.map((r) => `${write} > ${r}`))
        .sort(),
    );
  });

  it('names each notice once when several raised notices lead to the same one', () => {
    // The two entry inserts are identical, and the matter update leads to the same outbox insert
    // as they do. Three raised notices therefore give four distinct ones.
    const widened = widenUpdates([
      { table: 'entries', kind: 'insert' },
      { table: 'entries', kind: 'insert' },
      { table: 'matters', kind: 'update' },
    ]);
    expect(text(widened)).toEqual(['insert entries', 'insert sync_outbox', 'update entries', 'update matters']);
  });
});
