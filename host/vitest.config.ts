import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'host',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // generous bounds: on a busy machine a test may take long, and waiting longer never makes one pass wrongly
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
