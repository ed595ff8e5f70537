import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tesmarim_sdk/test/**/*.test.ts', 'testing/server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
