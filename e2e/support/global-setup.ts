import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStackPool } from './stack-pool.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The stack pool's address: each worker asks it for its own stack (worker-stack.ts). */
    stackPool: string;
  }
}

const repo = resolve(import.meta.dirname, '..', '..');

/** Starts the stack pool (one stack per worker, each on demand); the built app must exist. */
export default async function setup(project: TestProject) {
  const appDist = join(repo, 'app', 'dist');
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (node e2e/run.mjs does).');
  }
  const pool = await startStackPool(appDist);
  project.provide('stackPool', pool.url);
  return () => pool.stop();
}
