import { defineConfig } from 'vitest/config';

// Browser tests of the built app; kept apart from the unit tests, which never pick up e2e/.
export default defineConfig({
  test: {
    name: 'app-e2e',
    root: import.meta.dirname,
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
