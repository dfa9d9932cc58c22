/** Runs `vite build` in app/ unless the output folder holds a stamp of the same inputs. */
export function buildIfChanged(options?: {
  env?: NodeJS.ProcessEnv;
  outDir?: string;
  args?: string[];
}): boolean;
/** The hash of everything a build of the app depends on, with these environment settings. */
export function sourcesHash(env: NodeJS.ProcessEnv): string;
