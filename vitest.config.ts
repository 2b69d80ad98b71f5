import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/providers/**/*.test.ts', 'gateway/**/*.test.ts', 'tools/**/*.test.ts'],
          // The Ionic adapters' tests need Angular's test bed: `ng test` runs them.
          exclude: [...configDefaults.exclude, 'src/providers/adapters/ionic-*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // One chromium at a time keeps the machine responsive and the timings honest.
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
