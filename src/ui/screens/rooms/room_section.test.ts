/*
 * Pins down how a link's text picks a section and in which order the sections stand.
 */
import { describe, expect, it } from 'vitest';
import { RoomSection } from './room_section';

describe('RoomSection.parse', () => {
  // Matching is exact in case and spaces; 'toString' shows that an inherited property name is not
  // taken for a section.
  it.each([
    ['today', RoomSection.today],
    ['journey', RoomSection.journey],
    ['board', RoomSection.board],
    ['Board', RoomSection.today],
    [' board', RoomSection.today],
    ['x', RoomSection.today],
    ['', RoomSection.today],
    ['toString', RoomSection.today],
    [null, RoomSection.today],
    [undefined, RoomSection.today],
  ])('%j opens %s', (text, expected) => {
    expect(RoomSection.parse(text)).toBe(expected);
  });

  it('keeps the order today, journey, board', () => {
    expect(RoomSection.values.map((s) => [s.index, s.name])).toEqual([
      [0, 'today'],
      [1, 'journey'],
      [2, 'board'],
    ]);
  });
});
