import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Hosts bind real ports in 4000-5000 and 8100-9000; files run in parallel and each
    // host finds its own free port, so parallel files are safe.
    pool: 'forks',
  },
});
