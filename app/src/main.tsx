// The entry point. The app's code is evaluated in steps, each in a task of its own, so that no
// single task keeps a slow phone's main thread busy for long while the first screen is on its way:
// React, then the Material components and their styling, then the app itself, which starts. The
// page fetches every step's code at once (the build lists it as module preloads in index.html);
// only their evaluation is spread out.

import { logger } from './logger';

/** Lets the browser run whatever waits (input, a frame) before the next step. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  await import('./app/load-react');
  await nextTask();
  await import('./app/load-material');
  await nextTask();
  const { startApp } = await import('./app/start');
  startApp();
}

main().catch((err: unknown) => logger.log(err));
