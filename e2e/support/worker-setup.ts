// Runs before every e2e file (a setup file of e2e/vitest.config.ts): asks the stack pool for the
// stack of the worker running the file (VITEST_POOL_ID, from 1 to the number of workers; two
// files running at once never share one), and sets its test controls back to their defaults so
// that nothing an earlier file of this worker left behind reaches this one.
import { inject } from 'vitest';
import { KEY, type Holder } from './worker-stack.ts';

const poolId = process.env.VITEST_POOL_ID ?? '1';
const res = await fetch(`${inject('stackPool')}/stack/${poolId}`);
const answer = (await res.json()) as { url?: string; error?: string };
if (!res.ok || !answer.url) {
  throw new Error(`The stack of worker ${poolId} did not start: ${answer.error ?? res.status}`);
}
(globalThis as Holder)[KEY] = { url: answer.url, poolId };

for (const path of [
  '/__test/throttle?bps=0',
  '/__test/parse?available=1',
  '/__test/requests/reset',
]) {
  const reset = await fetch(new URL(path, answer.url), { method: 'POST' });
  if (!reset.ok) throw new Error(`POST ${path}: ${reset.status}`);
}
