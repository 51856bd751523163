import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // Several suites share this machine's cores at once; a bound that only a
    // quiet machine meets turns load into failures. Hangs still fail.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
