import { defineConfig } from 'vitest/config';

// Browser tests: real server, real Chromium. One file at a time keeps ports and CPU calm.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
