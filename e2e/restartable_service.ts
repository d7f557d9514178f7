// A service of the flow file's own, rather than the shared one from global setup,
// for flows that stop it and start it again on the same port and data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startTestService, type TestService } from '../server/testing/start_test_service.testing';

export interface RestartableService {
  /** The service's origin, without a trailing slash. */
  base(): string;
  stop(): Promise<void>;
  /** Starts it again on the port and data folder it had. */
  start(): Promise<void>;
}

/** Started before the file's first test in a new temporary data folder; stopped and the folder removed after its last. */
export function useRestartableService(folderPrefix: string): RestartableService {
  let dataDir = '';
  let service: TestService | undefined;
  let port = 0;
  const start = async () => {
    service = await startTestService({ config: { staticDir: 'dist-e2e', dataDir, port } });
    port = Number(new URL(service.baseUrl).port);
  };
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
    await start();
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    base: () => service!.baseUrl.replace(/\/$/, ''),
    stop: async () => service!.stop(),
    start,
  };
}
