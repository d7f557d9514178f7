/*
 * Checks the path builders from both sides: the exact strings they return, and whether a URL
 * parser gets the original id back from them. Values that cannot stand as a segment or an integer
 * must throw.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import { Routes } from './routes';

describe('Routes', () => {
  // These builders run while the table is collected, so one that throws breaks collection instead
  // of failing its own row. Zero years stays in the query, since only null and undefined drop it.
  it.each([
    [Routes.matter(7), '/matter/7'],
    [Routes.matter(7, { cadence: true }), '/matter/7?cadence=1'],
    [Routes.matter(7, { cadence: false }), '/matter/7'],
    [Routes.editMatter(7), '/matter/7/edit'],
    [Routes.closeVerdict(7), '/matter/7/close'],
    [Routes.closeQuestions(7), '/matter/7/close/questions'],
    [Routes.closePreview(7), '/matter/7/close/story'],
    [Routes.story(7), '/story/7'],
    [Routes.story(7, { years: 2 }), '/story/7?years=2'],
    [Routes.story(7, { years: null }), '/story/7'],
    [Routes.story(-3, { years: 0 }), '/story/-3?years=0'],
    [Routes.season('1446-09'), '/season/1446-09'],
    [Routes.room('cr-1'), '/room/cr-1'],
    [Routes.room('3f2b8c1e-9a7d-4e21-b0c4-5d6e7f8a9b0c'), '/room/3f2b8c1e-9a7d-4e21-b0c4-5d6e7f8a9b0c'],
    [Routes.room('A_b.c~1'), '/room/A_b.c~1'],
    [Routes.roomAdmin('cr-1'), '/room/cr-1/admin'],
    [Routes.roomResults('cr-1'), '/room/cr-1/results'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  // The percent sign is encoded too: "%41" becomes "%2541", which decodes once to "%41" and not to
  // "A".
  it.each([
    [Routes.room('a/admin'), '/room/a%2Fadmin'],
    [Routes.roomAdmin('x?s=board'), '/room/x%3Fs%3Dboard/admin'],
    [Routes.roomResults('a#b'), '/room/a%23b/results'],
    [Routes.room('غرفة 1'), '/room/%D8%BA%D8%B1%D9%81%D8%A9%201'],
    [Routes.season('1446-09/../x'), '/season/1446-09%2F..%2Fx'],
    [Routes.room('%41'), '/room/%2541'],
  ])('encodes what would change the path: %s', (path, expected) => {
    expect(path).toBe(expected);
  });

  it('gives back the value the path parameter decodes to', () => {
    for (const id of ['a/b?c#d', 'غرفة', '100%', 'cr-1']) {
      // The base is there only because URL cannot parse a bare path.
      const url = new URL(Routes.roomAdmin(id), 'https://app.invalid');
      // The leading slash yields an empty first part, then "room", the id and "admin"; a raw slash
      // in the id would make five.
      expect(url.pathname.split('/')).toHaveLength(4);
      expect(decodeURIComponent(url.pathname.split('/')[2]!)).toBe(id);
      expect(url.search).toBe('');
    }
  });

  // Each builder is wrapped in a function so that it throws inside the assertion, not while the
  // table is built.
  it.each([
    ['an empty room id', () => Routes.room('')],
    ['a dot room id', () => Routes.roomAdmin('..')],
    ['a single dot season key', () => Routes.season('.')],
    ['a fractional matter id', () => Routes.matter(1.5)],
    ['a NaN matter id', () => Routes.editMatter(Number.NaN)],
    ['fractional years', () => Routes.story(7, { years: 2.5 })],
  ])('refuses %s', (_, build) => {
    expect(build).toThrow(ArgumentError);
  });
});
