// A service of the flow's own, rather than the shared one from global setup,
// for flows that stop it and start it again on the same port and data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startTestService, type TestService } from '../server/testing/start_test_service.testing';

export interface RestartableService {
  /** The service's origin, without a trailing slash. */
  base(): string;
  stop(): Promise<void>;
  /** Starts it again on the port and data folder it had; with `staticDir`, serving another build. */
  start(options?: { staticDir?: string }): Promise<void>;
}

/**
 * Started before each test of the file, a retry included, on a free port in a
 * new temporary data folder, so that no try inherits what an earlier one
 * stopped or wrote; stopped and the folder removed after the test.
 */
export function useRestartableService(folderPrefix: string): RestartableService {
  let dataDir = '';
  let service: TestService | undefined;
  let port = 0;
  let origin = '';
  const start = async ({ staticDir = 'dist-e2e' }: { staticDir?: string } = {}) => {
    if (service) return;
    service = await startTestService({ config: { staticDir, dataDir, port } });
    origin = service.baseUrl.replace(/\/$/, '');
    port = Number(new URL(origin).port);
  };
  const stop = async () => {
    const running = service;
    service = undefined;
    await running?.stop();
  };
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
    port = 0;
    await start();
  }, 60_000);
  afterEach(async () => {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    base: () => origin,
    stop,
    start,
  };
}
