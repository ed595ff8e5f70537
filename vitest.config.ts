import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tesmarim_sdk/test/**/*.test.ts', 'testing/server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // CI reads the JSON report to print one plain summary line.
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: 'build/test-results.json' },
  },
});
