import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Each test makes its own database, and some start server processes: on a busy machine a
    // set-up can take many seconds. The limits catch a test that hangs, not a slow one.
    testTimeout: 60_000,
    hookTimeout: 30_000,
  },
});
