import { defineConfig } from 'vitest/config';

// Browser road tests: one development stack for the whole run (support/global-setup.ts), the
// files one after another, generous timeouts (a road includes the 5-second loading screen).
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    exclude: ['**/node_modules/**', '.artifacts/**'],
    environment: 'node',
    globalSetup: ['./support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 240_000,
    teardownTimeout: 60_000,
  },
});
