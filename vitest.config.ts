/*
 * Splits the tests into three projects by file name, each inheriting the forks pool through
 * extends.
 */
import { defineConfig } from 'vitest/config';

/**
 * A name like x.dom.test.ts also fits the unit pattern, so unit excludes it to avoid running it
 * twice. Integration files run one after another.
 */
export default defineConfig({
  test: {
    // @roamhq/wrtc segfaults at worker exit under threads.
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.dom.test.ts', 'src/**/*.int.test.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'dom', include: ['src/**/*.dom.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['src/**/*.int.test.ts', 'test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
