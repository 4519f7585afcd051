import { defineConfig } from 'vitest/config';

// Load and fault tests: real server processes on loopback, bounded in count and time; one file at a time,
// so that no two of them compete for the machine.
export default defineConfig({
  test: {
    include: ['tests/load/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
