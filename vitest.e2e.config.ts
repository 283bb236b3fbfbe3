import { defineConfig } from 'vitest/config';

// The browser scenarios: the built app for the simulated phone in Debian's chromium against the
// stand-in service, each file with its own service and browser.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    // A poll waits for the browser as a user would: a loaded machine (CI runs two files at once)
    // can take seconds where an idle one takes milliseconds.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 120_000,
    // Each file runs a service and a browser; more at once only makes them all slower.
    maxWorkers: 2,
  },
});
