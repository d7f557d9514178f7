import { defineConfig } from 'vitest/config';

// Benchmarks run apart from `npm test`: `npm run bench`.
export default defineConfig({
  define: { __E2E__: 'false' },
  test: {
    include: [],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    environment: 'node',
  },
});
