import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Hosts search 4000-5000 and 8100-9000 from the bottom, as the product does. Files run
    // one after another so that no other file's host takes a port between the search and
    // the listen (the Nightwatch agent, for one, has no second try).
    fileParallelism: false,
  },
});
