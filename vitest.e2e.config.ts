import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own simulator on a free port and drives the built
// client in Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 3,
  },
});
