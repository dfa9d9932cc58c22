// The entry point. The start runs in steps, each in a task of its own, so that no single task
// keeps a slow phone's main thread busy for long while the first screen is on its way: React is
// evaluated, then the app with the Material components it draws with; then the app's services
// start, the theme is made, and the first drawing begins. The page fetches both steps' code at
// once (the build lists it as module preloads in index.html); only the work is spread out. (A
// step of its own for the Material components was measured: about 1.4 KB gzip more of chunk glue,
// nearly all that is left of the first screens' size budget, for no shorter blocking time.)

import { logger } from './logger';

/** Lets the browser run whatever waits (input, a frame) before the next step. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  await import('./app/load-react');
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
