import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStack } from '../../backend/src/stack.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

const repo = resolve(import.meta.dirname, '..', '..');

/** Starts one stack on a free port with a fresh data folder; the built app must exist. */
export default async function setup(project: TestProject) {
  const appDist = join(repo, 'app', 'dist');
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (node e2e/run.mjs does).');
  }
  // Under /var/tmp, which PostgreSQL's own user can traverse when we run as root.
  const base = existsSync('/var/tmp') ? '/var/tmp' : tmpdir();
  const dataDir = mkdtempSync(join(base, 'hollowmere-e2e-'));
  chmodSync(dataDir, 0o755);
  const stack = await startStack({ port: 0, dataDir, appDist, testControls: true, quiet: true });
  project.provide('appUrl', stack.url);
  return async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
