import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // expect.poll waits for a condition; its own default of 1 s is a time limit a loaded machine
    // (a browser, tmux and git per test file, several files at once) does not always keep.
    expect: { poll: { timeout: 10_000 } },
    // Tests run real processes (browsers, tmux, git); too many at once only makes them slower.
    maxWorkers: 6,
  },
});
