import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Component tests pick happy-dom with a `@vitest-environment` comment; the rest run in Node.
    include: [
      'tesmarim_sdk/test/**/*.test.{ts,tsx}',
      'tesmarim_call_sdk/test/**/*.test.ts',
      'testing/server/test/**/*.test.ts',
      'tesmarim_uikit/test/**/*.test.{ts,tsx}',
      'tesmarim_call_uikit/test/**/*.test.{ts,tsx}',
      'app/test/**/*.test.{ts,tsx}',
      'e2e/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/test/**/*.test.ts',
    ],
    environment: 'node',
    // One kit harness server for every browser test file of the run.
    globalSetup: ['tesmarim_uikit/test/support/kit_harness_server.ts'],
    setupFiles: ['vitest.setup.ts'],
    // Limits for a test that hangs, not budgets for its work: with every core busy a test takes several times
    // as long as on a quiet machine, and it waits for its events however long they take within these.
    testTimeout: 60_000,
    // A poll waits for a state; on a loaded machine (8 parallel browser files, every core busy) it may take tens of seconds.
    expect: { poll: { timeout: 30_000 } },
    hookTimeout: 90_000,
    pool: 'forks',
    // Each browser file runs its own Chromium with fake camera and microphone; half the cores keeps their pages responsive.
    ...(process.env.CI ? { maxWorkers: '50%' } : {}),
    // CI reads the JSON report to print one plain summary line.
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: 'build/test-results.json' },
  },
});
