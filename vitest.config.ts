import { defineConfig } from 'vitest/config';

// Unit tests run in Node. Tests whose file name ends in ".tz.test.ts" depend on the
// local time zone; the test script runs them a second time under another zone.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'tz',
          include: ['src/**/*.tz.test.ts', 'tests/**/*.tz.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
