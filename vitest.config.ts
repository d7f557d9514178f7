import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __E2E__: 'false' },
  test: {
    environment: 'node',
    // Logic runs in node; component tests opt into jsdom with a file comment.
    restoreMocks: true,
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: [
            '*.test.ts',
            'scripts/**/*.test.mjs',
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'loopback/**/*.test.ts',
            'vite_plugins/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          // The service's suites run on the embedded store and on a throwaway PostgreSQL cluster.
          globalSetup: ['server/testing/postgres_global.testing.ts'],
          hookTimeout: 60000,
        },
      },
    ],
  },
});
