import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: false,
    testTimeout: 20_000,
    hookTimeout: 60_000,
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
        // needs an X display given to it (scripts/test-all.sh runs it under Xvfb); skipped otherwise
        test: {
          name: 'display',
          environment: 'node',
          include: ['main/**/*.display.test.ts'],
          testTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['renderer/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
