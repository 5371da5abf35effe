import { configDefaults, defineConfig } from 'vitest/config';

// These start Chromium, and some a relay and the desktop process as well: run all at once they
// starve each other on an ordinary machine, so they run after the rest, a few at a time.
// A command-line `--sequence` option replaces the projects' order, so shuffle one project at a
// time: `npx vitest run --project unit --sequence.shuffle`, then `--project browser`.
const BROWSER_TESTS = ['test/e2e/**/*.test.ts', 'src/desktop/caption/audio-processor.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll that holds returns at once; the bound only decides how long a busy machine may take.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // A passing run prints the summary alone; a failing test shows its failure and the output
    // it wrote, and no other test's (`--reporter=default` lists every file again).
    reporters: ['minimal'],
    silent: 'passed-only',
    globalSetup: ['test/support/build-pages.global-setup.ts'],
    // Worker threads and programs the tests start run under tsx, whose cache would stay in the temp folder.
    env: { TSX_DISABLE_CACHE: '1' },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], exclude: [...configDefaults.exclude, ...BROWSER_TESTS] },
      },
      {
        extends: true,
        // A page on a busy machine may take seconds to start and draw: a minute per case.
        test: { name: 'browser', include: BROWSER_TESTS, maxWorkers: 4, sequence: { groupOrder: 1 }, testTimeout: 60_000 },
      },
    ],
  },
});
