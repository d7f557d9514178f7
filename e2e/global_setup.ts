import type { TestProject } from 'vitest/node';
import { startTestService, type TestService } from '../server/testing/start_test_service.testing';

let service: TestService | undefined;

/** The built app and its cloud service from one origin on loopback, with the development issuer. */
export async function setup(project: TestProject): Promise<void> {
  service = await startTestService({ config: { staticDir: 'dist-e2e' } });
  project.provide('baseUrl', service.baseUrl.replace(/\/$/, ''));
}

export async function teardown(): Promise<void> {
  await service?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
