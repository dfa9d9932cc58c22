import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { LongFilesFirst } from './support/sequencer.ts';

/**
 * Files run in parallel workers, each worker with a development stack of its own (started by
 * support/global-setup.ts when the worker first asks, found by support/worker-setup.ts). A
 * worker is a headless Chromium beside its stack (Parse Server, PostgreSQL, the picture
 * drawing): one for every 2.5 cores, at most 6, leaves room for the rest of the machine.
 * E2E_WORKERS=N (or --maxWorkers N) picks another number.
 */
export const e2eWorkers =
  Number(process.env.E2E_WORKERS) ||
  Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2.5)));

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    exclude: ['**/node_modules/**', '.artifacts/**'],
    environment: 'node',
    globalSetup: ['./support/global-setup.ts'],
    setupFiles: ['./support/worker-setup.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: e2eWorkers,
    sequence: { sequencer: LongFilesFirst },
    // A poll waits for a state the page reaches by itself (an animation's end, a reply): its own
    // 1 s is short beside the app's 1 s animations on a machine busy with other workers.
    expect: { poll: { timeout: 5000 } },
    testTimeout: 90_000,
    hookTimeout: 240_000,
    teardownTimeout: 60_000,
  },
});
