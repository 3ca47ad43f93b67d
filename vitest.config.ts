/*
 * Splits the tests into two Vitest projects, so the end-to-end suites can replace the shared time
 * limits with their own.
 */
import { defineConfig } from 'vitest/config';
import { APPLICATION_TEST_MILLISECONDS } from './test/support/application';

/**
 * Both projects inherit the pool and timeouts through `extends: true`. The first must exclude
 * `test/e2e`, since its include pattern matches those files too and they would run twice.
 */
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'unit, pages and hosts', include: ['test/**/*.test.ts'], exclude: ['test/e2e/**'] },
      },
      {
        // Each starts the whole application, which a machine running several suites makes slow.
        extends: true,
        test: {
          name: 'end to end',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: APPLICATION_TEST_MILLISECONDS,
          hookTimeout: APPLICATION_TEST_MILLISECONDS,
        },
      },
    ],
  },
});
