/*
 * Checks which items of a reordered list get a new generation, and with it a new key, and which
 * keep theirs.
 */
import { describe, expect, it } from 'vitest';
import { reorderGenerations, type DrawnOrder } from './reorder_keys';

/**
 * Builds what a list last drew from its ids in order; generations are matched by index and are 0
 * unless given.
 */
function drawn(ids: number[], generations: number[] = ids.map(() => 0)): DrawnOrder<number> {
  return { places: new Map(ids.map((id, i) => [id, i])), generations: new Map(ids.map((id, i) => [id, generations[i]!])) };
}

describe('reorderGenerations', () => {
  const five = [1, 2, 3, 4, 5];
  it.each([
    ['the same order keeps every key', five, [0, 0, 0, 0, 0]],
    ['the last going first is the only one drawn afresh', [5, 1, 2, 3, 4], [1, 0, 0, 0, 0]],
    ['the first going last is the only one drawn afresh', [2, 3, 4, 5, 1], [0, 0, 0, 0, 1]],
    ['one from the middle going first', [3, 1, 2, 4, 5], [1, 0, 0, 0, 0]],
    ['a removed item moves nobody', [1, 2, 4, 5], [0, 0, 0, 0]],
    ['a new item at the top is new, the others stay', [9, 1, 2, 3, 4, 5], [0, 0, 0, 0, 0, 0]],
    ['a full reversal keeps one and draws the rest afresh', [5, 4, 3, 2, 1], [1, 1, 1, 1, 0]],
  ])('%s', (_, ids, expected) => {
    // `expected` follows the new order. For 5 1 2 3 4 the old places are 4 0 1 2 3; the longest
    // rising run is 0 1 2 3, so only the 5 goes on to 1.
    expect(reorderGenerations(drawn(five), ids)).toEqual(expected);
  });

  it('draws everything as new the first time, and counts on from the generation each item had', () => {
    expect(reorderGenerations(null, [3, 1])).toEqual([0, 0]);
    // An item drawn afresh before counts on, so its new key differs from every key it had.
    expect(reorderGenerations(drawn([1, 2, 3], [0, 0, 1]), [3, 1, 2])).toEqual([2, 0, 0]);
  });
});
