// One development stack of the road tests in a process of its own (run with tsx by the stack
// pool of global-setup.ts): Parse Server keeps its settings per application id in the process,
// so two stacks cannot share one. Sends `{ url }` over IPC once ready, or `{ error }`; stops the
// stack, deletes its data folder (made for it alone) and ends when the parent goes away or sends
// SIGTERM.
import { rmSync } from 'node:fs';
import { startStack, type Stack } from '../../backend/src/dev/stack.ts';

const [dataDir, appDist] = process.argv.slice(2);
if (!dataDir || !appDist || !process.send) {
  console.error('usage (from the stack pool): stack-process.ts DATA_DIR APP_DIST, with IPC');
  process.exit(2);
}
const send = process.send.bind(process);

let stack: Stack | undefined;
let stopping = false;
async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  try {
    await stack?.stop();
    rmSync(dataDir!, { recursive: true, force: true });
  } finally {
    process.exit(code);
  }
}
process.on('disconnect', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGINT', () => void stop(0));

try {
  stack = await startStack({
    port: 0,
    dataDir,
    appDist,
    testControls: true,
    quiet: true,
    dashboard: false,
  });
  if (stopping) await stack.stop();
  else send({ url: stack.url });
} catch (e) {
  send({ error: e instanceof Error ? e.message : String(e) });
  await stop(1);
}
