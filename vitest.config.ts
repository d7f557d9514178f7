import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __E2E__: 'false' },
  test: {
    include: ['*.test.ts', 'scripts/**/*.test.mjs', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'vite_plugins/**/*.test.ts'],
    environment: 'node',
    // Logic runs in node; component tests opt into jsdom with a file comment.
    restoreMocks: true,
    testTimeout: 20000,
  },
});
