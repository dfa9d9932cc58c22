// The entry point. The app's code is evaluated in two steps, each in a task of its own, so that
// no single task keeps a slow phone's main thread busy for long while the first screen is on its
// way: React, then the app with the Material components it draws with, which starts. The page
// fetches both steps' code at once (the build lists it as module preloads in index.html); only
// their evaluation is spread out. (A third step, the Material components alone, costs about
// 1.5 KB gzip of chunk glue, which the first screens' size budget has no room for.)

import { logger } from './logger';

/** Lets the browser run whatever waits (input, a frame) before the next step. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  await import('./app/load-react');
  await nextTask();
  const { startApp } = await import('./app/start');
  startApp();
}

main().catch((err: unknown) => logger.log(err));
