import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: false,
    // generous: a loaded machine makes a test slower, never failed; speed is measured under bench/
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // a poll without a time of its own waits long enough for a loaded machine; only a failing one waits it out
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{main,shared,rules,bridge,page-agent,scripts}/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.display.test.ts'],
        },
      },
      {
        extends: true,
        // needs an X display given to it (scripts/test-all.sh runs it under Xvfb, where a skip fails the run); skipped otherwise
        test: {
          name: 'display',
          environment: 'node',
          include: ['main/**/*.display.test.ts'],
          testTimeout: 120_000,
          expect: { poll: { timeout: 30_000 } },
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['test-support/dom-setup.ts'],
        },
      },
    ],
  },
});
