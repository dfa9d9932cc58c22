// Builds the app only when its inputs changed since the last build: a stamp in the output folder
// holds one hash of every file of app/ (sources, public files, configuration), the lock file, the
// shared TypeScript settings and the VITE_* settings of the environment.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const STAMP = '.build-stamp';

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || /^dist(-|$)/.test(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** The hash of everything a build of the app depends on, with these environment settings. */
export function sourcesHash(env) {
  const hash = createHash('sha256');
  const paths = [
    ...files(appDir),
    join(root, 'package-lock.json'),
    join(root, 'tsconfig.base.json'),
  ]
    .map((p) => relative(root, p))
    .sort();
  for (const p of paths) {
    hash.update(`${p}\0`);
    hash.update(readFileSync(join(root, p)));
    hash.update('\0');
  }
  const settings = Object.entries(env)
    .filter(([k]) => k.startsWith('VITE_') || k === 'NODE_ENV')
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

/**
 * Runs `vite build` in app/ unless the output folder holds a stamp of the same inputs. Returns
 * true when it built. The stamp is written only after a build that succeeded (Vite empties the
 * folder first), so a broken build is never taken for a current one.
 */
export function buildIfChanged({
  env = process.env,
  outDir = join(appDir, 'dist'),
  args = [],
} = {}) {
  const stampFile = join(outDir, STAMP);
  const want = sourcesHash(env);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === want) return false;
  const r = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', ...args],
    { cwd: appDir, stdio: 'inherit', env },
  );
  if (r.status !== 0) throw new Error(`vite build failed (${r.status ?? r.signal})`);
  writeFileSync(stampFile, want + '\n');
  return true;
}

/**
 * `vite build` of the app into `outDir` (emptied first) with these settings, in the background;
 * the stamp of its inputs is written into `outDir` once it has succeeded. `signal` stops it.
 */
export function buildApp({ env = process.env, outDir, args = [], signal }) {
  const want = sourcesHash(env);
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', ...args],
      { cwd: appDir, stdio: 'inherit', env, signal },
    );
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code !== 0) return reject(new Error(`vite build failed (${code ?? signal})`));
      writeFileSync(join(outDir, STAMP), want + '\n');
      resolve();
    });
  });
}
