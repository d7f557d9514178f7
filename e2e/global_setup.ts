import type { TestProject } from 'vitest/node';
import { startTestService, type TestService } from '../server/testing/start_test_service.testing';

let service: TestService | undefined;

/** The e2e build served by the cloud service itself, as `npm start` serves the app: one origin for the app and /api. */
export async function setup(project: TestProject): Promise<void> {
  service = await startTestService({ config: { staticDir: 'dist-e2e' } });
  project.provide('baseUrl', service.baseUrl);
}

export async function teardown(): Promise<void> {
  await service?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
