/*
 * Checks that the packages in the lock file accept the Node version the project runs on.
 * `satisfies` splits an engines range into alternatives and comparators, and `satisfiesOne`
 * decides each comparator with the help of `parts` and `compare`. The first test pins this reader
 * on sample ranges, since the second test's result is only as good as the reader.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** The Node the project runs on: the lowest 20 release its build tools accept. */
const NODE = [20, 19, 0] as const;

/** The device database's WebAssembly engine declares Node 22 in every release; the README says why it is used on 20. */
const DECLARED_NEWER = new Set(['@sqlite.org/sqlite-wasm']);

type Version = readonly [number, number, number];

/**
 * Missing parts count as 0, and `given` tells how many were written: "20.x" gives [20, 0, 0] with
 * `given` 1, which keeps it apart from "20.0.0" with 3.
 */
function parts(text: string): { version: Version; given: number } {
  const numbers = text
    .replace(/^v/, '')
    .split('.')
    .filter((p) => p !== 'x' && p !== '*')
    .map(Number);
  return { version: [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0], given: numbers.length };
}

/**
 * Only the sign matters: 20.19.0 against 22.12.0 gives -2, so the first is older.
 */
function compare(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

/** Whether `version` satisfies one comparator of a range: ">=X", "<X", "^X.Y", "~X.Y", "X", "X.x", "*". */
function satisfiesOne(version: Version, comparator: string): boolean {
  // The two-character operators come first in the pattern; otherwise ">=22" would be read as ">"
  // followed by "=22".
  const [, operator = '', rest = ''] = /^(>=|<=|>|<|\^|~|=)?(.*)$/.exec(comparator)!;
  if (rest === '*' || rest === '') return true;
  const { version: bound, given } = parts(rest);
  const order = compare(version, bound);
  switch (operator) {
    case '>=':
      return order >= 0;
    case '>':
      return order > 0;
    case '<=':
      return order <= 0;
    case '<':
      return order < 0;
    case '^':
      return order >= 0 && version[0] === bound[0];
    case '~':
      // For "~20.18" the order and the major fit, but two parts are given and 19 is not 18, so it
      // fails. "~20" would accept any minor.
      return order >= 0 && version[0] === bound[0] && (given < 2 || version[1] === bound[1]);
    default:
      // "20", "20.x", "=20.1.2": every version the given parts name.
      return bound.slice(0, given).every((n, i) => version[i] === n);
  }
}

/** Whether `version` satisfies an engines range ("^18.18.0 || ^20.9.0 || >=21.1.0"). */
function satisfies(version: Version, range: string): boolean {
  // One alternative is enough, but all its comparators must hold. The space after an operator is
  // removed first: ">= 18" would otherwise split into ">=", which accepts everything, and "18",
  // which refuses Node 20.
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .replace(/([<>=^~]+)\s+/g, '$1')
      .split(/\s+/)
      .every((comparator) => satisfiesOne(version, comparator)),
  );
}

describe('the installed packages', () => {
  it('reads engine ranges as npm does', () => {
    const cases: [string, boolean][] = [
      ['>=22', false],
      ['>=22.18.0', false],
      ['^20.19.0 || >=22.12.0', true],
      ['^20.20.0 || >=22.12.0', false],
      ['18 || 20 || >=22', true],
      ['>= 18', true],
      ['>=16 || 14 >=14.17', true],
      ['^18.18.0 || ^20.9.0 || >=21.1.0', true],
      ['10.* || >= 12.*', true],
      ['>=v12.22.7', true],
      ['*', true],
      ['<20', false],
      ['~20.18', false],
    ];
    for (const [range, ok] of cases) expect(satisfies(NODE, range), range).toBe(ok);
  });

  it('all declare Node 20, but for the one the README names', () => {
    const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
      packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean }>;
    };
    // The empty path is the project itself. Packages without a Node range, or with `engines` as a
    // list, are passed over. The greedy pattern cuts up to the last "node_modules/", so nested
    // copies are compared by plain name.
    const newer = Object.entries(lock.packages)
      .filter(([path, p]) => path !== '' && !Array.isArray(p.engines) && typeof p.engines?.node === 'string')
      .filter(([, p]) => !satisfies(NODE, (p.engines as { node: string }).node))
      .map(([path]) => path.replace(/^.*node_modules\//, ''))
      .filter((name) => !DECLARED_NEWER.has(name));
    expect(newer).toEqual([]);
  });
});
