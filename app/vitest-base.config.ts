import { defineConfig } from 'vitest/config';

// Merged by `ng test` into its own configuration (angular.json: the test target's runnerConfig).
export default defineConfig({
  test: {
    // Tests of failures make the app write to its error log, and Angular warn, on purpose: a
    // passing test keeps its console output to itself, a failing one shows it.
    silent: 'passed-only',
  },
});
