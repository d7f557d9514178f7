import { defineConfig } from 'vitest/config';

// Browser flows: the built app served once by the cloud service, driven by
// Debian's Chromium through playwright-core, one fresh context per flow.
export default defineConfig({
  test: {
    include: ['e2e/**/*.flow.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    // A flow that fails is run once more in a fresh context, so that one rare timing of the
    // sign-in popup under load cannot stop a run; a flow that fails twice fails the run.
    retry: 1,
  },
});
