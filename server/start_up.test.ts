import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort } from '../deploy/start_instances';

/** Runs `npm run serve` as an operator would, until it ends or prints that it serves. */
function serve(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH ?? '', STATIC_DIR: 'none', DEV_ISSUER: 'on', PORT: '0', DATA_DIR: 'memory', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (stdout.includes('Serving')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('a start that cannot go on ends with one line saying why', () => {
  let dir: string;
  let taken: Server;
  let takenPort: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'start-'));
    writeFileSync(join(dir, 'a-file'), 'x');
    mkdirSync(join(dir, 'not-a-database'));
    writeFileSync(join(dir, 'not-a-database', 'PG_VERSION'), 'garbage\n');
    takenPort = await freePort();
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(takenPort, '127.0.0.1', resolve));
  });
  afterAll(() => {
    taken?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'a data folder under a file',
      () => ({ DATA_DIR: join(dir, 'a-file', 'data') }),
      /data folder .*a-file\/data cannot be opened: not a directory/,
    ],
    [
      'a data folder holding no database',
      () => ({ DATA_DIR: join(dir, 'not-a-database') }),
      /data folder .*not-a-database cannot be opened: it holds no database/,
    ],
    [
      'a database nobody answers at',
      async () => ({ DATABASE_URL: `postgres://user:secret-pw@127.0.0.1:${await freePort()}/db` }),
      /database at 127\.0\.0\.1:\d+\/db cannot be opened: .*ECONNREFUSED/,
    ],
    [
      'a database that does not exist',
      () => {
        const url = new URL(inject('postgresUrl'));
        url.pathname = '/no_such_database';
        return { DATABASE_URL: url.toString() };
      },
      /database at .*\/no_such_database cannot be opened: database "no_such_database" does not exist/,
    ],
    [
      'a port already in use',
      () => ({ PORT: String(takenPort) }),
      /Cannot listen on 127\.0\.0\.1:\d+: the port is already in use/,
    ],
    [
      'the development issuer on a public address',
      () => ({ HOST: '0.0.0.0' }),
      /development issuer .* loopback only, not HOST=0\.0\.0\.0 \(DEV_ISSUER_UNSAFE_PUBLIC=on/,
    ],
  ])('%s', async (_name, env, line) => {
    const run = await serve(await env());
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(line);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).not.toContain('secret-pw');
  });
});
