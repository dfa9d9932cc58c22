import { defineConfig } from 'vitest/config';

// Unit and component tests of every package. Browser road tests live in e2e/ and run separately.
export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./vitest.setup.ts'],
          // jsdom renders of whole lists run several times slower while the rest of the gate
          // (other test files, builds) shares the CPU; the tests wait on states, not on time.
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'world-judge',
          root: './world-judge',
          environment: 'node',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          root: './backend',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 60000,
          hookTimeout: 180000,
        },
      },
    ],
  },
});
