import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// A fixed zone that is not UTC, so that local and UTC times really differ in every test run.
process.env.TZ = 'America/Argentina/Buenos_Aires';
// Servers started by tests keep their build history here, never in the user's data folder.
const testData = mkdtempSync(path.join(os.tmpdir(), 'oskel-test-data-'));
process.env.XDG_DATA_HOME = testData;
process.on('exit', () => rmSync(testData, { recursive: true, force: true }));

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
            setupFiles: ['test/setup_data_home.ts'],
            testTimeout: 20_000,
            // What waits on a real server or process may take seconds on a busy machine; a poll
            // ends as soon as it holds, and a bound on the time is checked where one matters.
            expect: { poll: { timeout: 5000 } },
          },
        },
        {
          extends: true,
          test: {
            name: 'components',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['test/setup_dom.ts'],
            testTimeout: 20_000,
            expect: { poll: { timeout: 5000 } },
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            environment: 'node',
            include: ['browser/**/*.test.ts'],
            exclude: ['browser/solo/**'],
            testTimeout: 120_000,
            hookTimeout: 120_000,
            // A page under a loaded machine (CI runs the browser files side by side) may take
            // seconds for what takes milliseconds alone; a poll ends as soon as it holds.
            expect: { poll: { timeout: 10_000 } },
          },
        },
        {
          // Timing tests of the page: run after the others, one file at a time, so that what
          // they measure is the page and not the other test files' browsers and servers.
          extends: true,
          test: {
            name: 'browser-solo',
            environment: 'node',
            include: ['browser/solo/**/*.test.ts'],
            fileParallelism: false,
            testTimeout: 120_000,
            hookTimeout: 120_000,
            expect: { poll: { timeout: 10_000 } },
          },
        },
      ],
    },
  }),
);
