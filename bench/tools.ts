// Tools only the benchmarks need (Lighthouse and its tree) live in bench/tools, outside the
// workspace, so that `npm ci` and `npm start` never install them; the first benchmark that needs
// one installs them there from their own lock file.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const tools = join(dirname(fileURLToPath(import.meta.url)), 'tools');

/** Imports a package of bench/tools, installing bench/tools first when it is missing. */
export async function importBenchTool<T>(name: string): Promise<T> {
  if (!existsSync(join(tools, 'node_modules', name, 'package.json'))) {
    console.log(`Installing the benchmark tools in ${tools} (npm ci)...`);
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tools, stdio: 'inherit' });
  }
  const require = createRequire(join(tools, 'package.json'));
  return (await import(pathToFileURL(require.resolve(name)).href)) as T;
}
