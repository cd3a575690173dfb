import { defineConfig } from 'vitest/config';

// Browser tests: the built app, the host and the fakes, driven in Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: true,
    maxWorkers: 4,
    // The app renders after its start-up steps; give screens time under load.
    expect: { poll: { timeout: 10000, interval: 50 } },
  },
});
