import { defineConfig } from 'vitest/config';

// Unit and server tests run in node; DOM tests opt into happy-dom with a
// `// @vitest-environment happy-dom` line; browser tests live in tests/e2e.
export default defineConfig({
  test: {
    include: ['common/**/*.test.ts', 'client/**/*.test.ts', 'accounting-server/**/*.test.ts', 'tests/**/*.test.ts'],
    exclude: ['tests/load/**', 'node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Waiting on state: a busy machine may take a few seconds where an idle one takes a few milliseconds.
    expect: { poll: { timeout: 5_000 } },
  },
});
