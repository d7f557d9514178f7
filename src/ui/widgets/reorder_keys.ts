import { useState } from 'react';

/** What a list last drew: each id's place and how many times it was drawn afresh. */
export interface DrawnOrder<T> {
  readonly places: ReadonlyMap<T, number>;
  readonly generations: ReadonlyMap<T, number>;
}

/**
 * How many times each of `ids` has been drawn afresh, after a list drawn as
 * `before`. React keeps an element while its key stays, and when items change
 * order it moves every element that ends up behind one it passed: the last of
 * twenty cards going to the top makes it move the other nineteen, which the
 * browser then styles and lays out again. Here the items outside the longest
 * run still in their old order count one more generation (a new key), so
 * only they are drawn afresh in their new places and every other element
 * stays where it is.
 */
export function reorderGenerations<T>(before: DrawnOrder<T> | null, ids: readonly T[]): number[] {
  const staying = longestRising(ids.map((id) => before?.places.get(id)));
  return ids.map((id, i) => {
    const generation = before?.generations.get(id);
    if (generation === undefined) return 0;
    return staying.has(i) ? generation : generation + 1;
  });
}

/** The positions of a longest strictly rising run of the defined values (patience sorting). */
function longestRising(values: readonly (number | undefined)[]): Set<number> {
  const tails: number[] = []; // tails[k]: position ending the best run of length k + 1
  const previous: number[] = new Array<number>(values.length).fill(-1);
  values.forEach((value, i) => {
    if (value === undefined) return;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]!]! < value) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1]!;
    tails[lo] = i;
  });
  const run = new Set<number>();
  for (let i = tails.at(-1) ?? -1; i >= 0; i = previous[i]!) run.add(i);
  return run;
}

/** Keys for `items` that change only for the items `reorderGenerations` draws afresh; `items` is kept per list. */
export function useReorderKeys<I, T extends string | number>(items: readonly I[], idOf: (item: I) => T): string[] {
  const [drawn, setDrawn] = useState<{ readonly items: readonly I[]; readonly order: DrawnOrder<T> } | null>(null);
  let order = drawn?.order ?? null;
  if (drawn?.items !== items) {
    // A new list: worked out against the one drawn before, and kept for the next.
    const ids = items.map(idOf);
    const generations = reorderGenerations(order, ids);
    order = { places: new Map(ids.map((id, i) => [id, i])), generations: new Map(ids.map((id, i) => [id, generations[i]!])) };
    setDrawn({ items, order });
  }
  const generations = order!.generations;
  return items.map((item) => `${idOf(item)}:${generations.get(idOf(item))}`);
}
