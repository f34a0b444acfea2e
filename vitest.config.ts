/*
 * Splits the test files into three projects that run as groups, lowest groupOrder first: unit,
 * then server, then e2e. The unit project borrows the partial-loading plugin from vite.config.ts,
 * and the server project alone has a global setup.
 */
import { defineConfig } from 'vitest/config';
import { htmlPartials } from './vite.config.ts';

/**
 * Files under server/domain match the server project's include as well; its exclude leaves them to
 * unit, so they do not run twice.
 */
export default defineConfig({
  test: {
    reporters: ['default', './test/count-reporter.ts'],
    projects: [
      {
        // Chunks import their markup as `….html?partial`.
        plugins: [htmlPartials()],
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: [
            'core/**/*.test.ts',
            'api/**/*.test.ts',
            'app/**/*.test.ts',
            'server/domain/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          sequence: { groupOrder: 1 },
          include: ['server/**/*.test.ts'],
          exclude: ['server/domain/**'],
          globalSetup: ['./test/postgres-global.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          sequence: { groupOrder: 2 },
          expect: { poll: { timeout: 10_000 } },
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
