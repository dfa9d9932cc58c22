// The development stack of the Vitest worker running this file (found by worker-setup.ts before
// the file runs). appUrl() and the test controls of stack.ts speak to it.

export interface WorkerStack {
  /** The stack's address, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The Vitest worker it belongs to. */
  poolId: string;
}

export const KEY = Symbol.for('hollowmere.e2e.workerStack');
export type Holder = { [KEY]?: WorkerStack };

/** The stack of the worker this file runs in. */
export function workerStack(): WorkerStack {
  const stack = (globalThis as Holder)[KEY];
  if (!stack) throw new Error('no stack: e2e files run with e2e/vitest.config.ts');
  return stack;
}
