/*
 * Splits the Vitest run into two projects by top-level directory, so a test file outside the
 * listed folders is picked up by neither.
 */
import { defineConfig } from 'vitest/config';

/**
 * Up to four e2e files run at once, sharing whatever the global setup files prepare, so none can
 * assume exclusive use of it.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'demo/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // Unit tests first, then the slower browser tests.
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts', 'e2e/scanner-fixtures.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
