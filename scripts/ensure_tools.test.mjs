/*
 * Checks ensureTools against made-up tools with a fixed presence, passing false for install so
 * that apt-get is not run; with two tools missing, the message must name the earlier one in the
 * list.
 */
import { describe, expect, it } from 'vitest';
import { ensureTools } from './ensure_tools.mjs';

const tool = (name, present) => ({ name, present: () => present, debianPackage: name.toLowerCase(), otherwise: `get ${name}` });

describe('the tool check', () => {
  it('says nothing when every tool is there', () => {
    expect(ensureTools([tool('Chromium', true), tool('PostgreSQL', true)], false)).toBeUndefined();
  });

  it('names the first missing tool in one line when it cannot install', () => {
    expect(ensureTools([tool('Chromium', true), tool('PostgreSQL', false), tool('Other', false)], false)).toBe(
      'Missing PostgreSQL: get PostgreSQL (as root, apt-get install -y postgresql).',
    );
  });
});
