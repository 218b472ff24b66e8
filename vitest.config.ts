/*
 * Splits the tests into four projects by path and file ending, each with its own environment and,
 * except for the DOM tests, a global setup. A `.dom.test.ts` file also matches the unit pattern,
 * so the unit project excludes it to keep it from running twice.
 */
import { defineConfig } from 'vitest/config';
import { readBuildSettings } from './build/settings.ts';

/**
 * `extends: true` carries this `define` into each project. The settings are read from an empty
 * object rather than `process.env`, and stringified because `define` inserts source text.
 */
export default defineConfig({
  define: {
    __TOLVANE_SETTINGS__: JSON.stringify(readBuildSettings({})),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          exclude: ['tests/unit/**/*.dom.test.ts'],
          environment: 'node',
          globalSetup: ['tests/support/postgres-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['tests/unit/**/*.dom.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/browser/global-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          // Its performance score follows the load on the machine: it runs alone, once
          // every other project has finished.
          name: 'lighthouse',
          include: ['tests/lighthouse/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/lighthouse/global-setup.ts'],
          sequence: { groupOrder: 1 },
          testTimeout: 180000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
