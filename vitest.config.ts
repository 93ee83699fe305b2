/*
 * Splits the test run into five named projects, each picking its files by its own glob, so one can
 * be run alone with `--project`.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * A test file outside every `include` pattern is silently not run. The Vue plugin is listed per
 * project because inline projects don't inherit root options unless they set `extends`.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'protocol',
          include: ['protocol/src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/testkit/**/*.test.ts'],
          // Database tests share one PostgreSQL; files run in parallel against their own schemas.
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'mobile',
          include: ['mobile/src/**/*.test.ts', 'mobile/scripts/**/*.test.ts'],
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'console',
          include: ['console/src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'bench',
          include: ['bench/**/*.test.ts'],
        },
      },
    ],
  },
});
