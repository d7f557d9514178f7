// Run first by `npm test`: makes sure the machine has the programs the tests
// drive. A missing one is installed from Debian's packages when this runs as
// root where apt-get exists; otherwise the run stops at once with one line
// saying what to install. Each tool is one entry of TOOLS.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromiumPath } from '../e2e/chromium.mjs';

/** The first of `names` found on PATH, or undefined. */
function onPath(...names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * @typedef {object} Tool
 * @property {string} name what the message calls it
 * @property {() => boolean} present whether this machine has it
 * @property {string} debianPackage what apt-get installs
 * @property {string} otherwise what to do by hand when it cannot be installed here
 */

/** @type {Tool[]} */
export const TOOLS = [
  {
    name: 'Chromium (for the browser flows)',
    present: () => {
      try {
        return existsSync(chromiumPath());
      } catch {
        return false;
      }
    },
    debianPackage: 'chromium',
    otherwise: "install Debian's chromium package or set CHROMIUM_PATH",
  },
  {
    name: "PostgreSQL (the service's suite starts a throwaway cluster)",
    present: () =>
      onPath('initdb') !== undefined ||
      (existsSync('/usr/lib/postgresql') &&
        readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')))),
    debianPackage: 'postgresql',
    otherwise: "install Debian's postgresql package (initdb and pg_ctl are used)",
  },
  {
    name: 'HAProxy (the multi-instance test puts the service behind it)',
    present: () => onPath('haproxy') !== undefined || existsSync('/usr/sbin/haproxy'),
    debianPackage: 'haproxy',
    otherwise: "install Debian's haproxy package",
  },
];

function canInstall() {
  return process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get') !== undefined;
}

function aptGet(...args) {
  const run = spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return run.status === 0;
}

/** Installs what is missing where it can; returns the line to print for the first tool still missing, or undefined. */
export function ensureTools(tools = TOOLS, install = canInstall()) {
  const missing = tools.filter((tool) => !tool.present());
  if (missing.length === 0) return undefined;
  if (install) {
    console.log(`Installing ${missing.map((t) => t.debianPackage).join(', ')} with apt-get`);
    if (aptGet('update', '-qq')) aptGet('install', '-y', '-qq', ...missing.map((t) => t.debianPackage));
  }
  const still = missing.find((tool) => !tool.present());
  return still && `Missing ${still.name}: ${still.otherwise} (as root, apt-get install -y ${still.debianPackage}).`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problem = ensureTools();
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
