/*
 * Checks pattern matching at two levels. Direct matchPathPattern calls take paths whose segments
 * are already decoded, with an encoded slash left as "%2F"; matchLocation takes the raw path,
 * decodes it and walks a route table. The direct cases cover matches and refused patterns, the
 * last test the decoding.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { matchPathPattern } from './path_pattern';
import { matchLocation } from './route_node';

// The third column picks the expression: a prefix must stop where a segment stops, so "/welcome"
// covers the start of "/welcome/why" but not of "/welcomes".
describe('matching a path pattern', () => {
  // [pattern, path, whole path?, matched part and parameters, or null for no match]
  it.each([
    ['/', '/', true, { pathname: '/', params: {} }],
    ['/', '//', true, { pathname: '//', params: {} }],
    ['/', '/rooms', true, null],
    ['/welcome', '/welcome/', true, { pathname: '/welcome/', params: {} }],
    ['/welcome', '/welcome//', true, { pathname: '/welcome//', params: {} }],
    ['/welcome', '/Welcome', true, null],
    ['/welcome', '/welcomes', false, null],
    ['/welcome', '/welcome/why', true, null],
    ['/welcome', '/welcome/why', false, { pathname: '/welcome', params: {} }],
    ['/welcome/', '/welcome', true, { pathname: '/welcome', params: {} }],
    ['/matter/:id', '/matter/5', true, { pathname: '/matter/5', params: { id: '5' } }],
    ['/matter/:id', '/matter/5/', true, { pathname: '/matter/5/', params: { id: '5' } }],
    ['/matter/:id', '/matter/5/edit', false, { pathname: '/matter/5', params: { id: '5' } }],
    ['/matter/:id', '/matter/', true, null],
    ['/matter/:id', '/matter//5', true, null],
    ['/matter/:id/edit', '/matter/5/EDIT', true, null],
    ['/room/:id', '/room/a%2Fb', true, { pathname: '/room/a%2Fb', params: { id: 'a/b' } }],
    ['/room/:id', '/room/غ', true, { pathname: '/room/غ', params: { id: 'غ' } }],
    ['/season/:key', '/season/1446-9', true, { pathname: '/season/1446-9', params: { key: '1446-9' } }],
    ['/a.b', '/aXb', true, null],
    ['/a-b/:p-q', '/a-b/z', true, { pathname: '/a-b/z', params: { 'p-q': 'z' } }],
  ])('%s against %j (whole %s)', (pattern, path, end, expected) => {
    // A failed match is undefined, which toEqual tells apart from null, so it is turned into the
    // table's null.
    expect(matchPathPattern(pattern, path, { end }) ?? null).toEqual(expected);
  });

  // Compiling throws before the path is looked at, so "/a" plays no part. In "/room/:id?" the "?"
  // keeps the segment from being a parameter.
  it.each(['/room/:id?', '/files/*', '/a/b*', '/a/:'])('refuses %s, which it has no meaning for', (pattern) => {
    expect(() => matchPathPattern(pattern, '/a', { end: true })).toThrow(ArgumentError);
  });

  // The parent is matched as a prefix and gives "/welcome"; the child matches the whole path and
  // keeps its trailing slash.
  it('decodes each segment of a location before matching, so an encoded letter matches its literal', () => {
    const routes = [{ path: '/welcome', children: [{ path: 'why' }] }, { path: '/room/:id' }];
    expect(matchLocation(routes, '/%77elcome/why/')!.chain.map((l) => l.pathname)).toEqual(['/welcome', '/welcome/why/']);
    expect(matchLocation(routes, '/room/%D8%BA%2F1')!.chain[0]!.params).toEqual({ id: 'غ/1' });
  });
});
