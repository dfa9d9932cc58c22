// The entry point. The start runs in steps, each in a task of its own, so that no single task
// keeps a slow phone's main thread busy for long while the first screen is on its way: React is
// evaluated, then Material's styling core with the components the first screens draw with, then
// the app; then the app's services start, the theme is made, and the first drawing begins. The
// page fetches every step's code at once (the build lists it as module preloads in index.html);
// only the work is spread out. Material's step costs about 1.4 KB gzip of chunk glue; without it,
// Material's and the app's evaluation were one task of about 50 ms on this machine (four times
// that on a slow phone), now two of about 25 and 13.

import { logger } from './logger';

/** Lets the browser run whatever waits (input, a frame) before the next step. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  await import('./app/load-react');
  await nextTask();
  await import('./app/load-material');
  await nextTask();
  const { startApp, prepareFirstDrawing } = await import('./app/start');
  await nextTask();
  const draw = startApp();
  await nextTask();
  prepareFirstDrawing();
  await nextTask();
  draw();
}

main().catch((err: unknown) => logger.log(err));
