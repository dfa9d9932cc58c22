// Installs the locked dependency tree when what a command needs is missing or older than the lock
// file. `--runtime` (npm start) needs only the packages the app's build and the backend use: on a
// fresh clone it installs those alone (`npm ci --omit=dev`), which takes about half the time of the
// whole tree. Without it (npm test) the whole tree is needed: the development tools are added to
// an installed runtime tree in place (`npm install --no-save`, the lock file untouched), and a
// missing or outdated tree is installed afresh (`npm ci`).
import { existsSync, readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runtimeOnly = process.argv.includes('--runtime');

function packages(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
  } catch {
    return undefined;
  }
}

const locked = packages(join(root, 'package-lock.json')) ?? {};
// npm rewrites node_modules/.package-lock.json on every install: the packages it holds now.
const installed = packages(join(root, 'node_modules', '.package-lock.json'));

/** Locked packages (of the runtime tree, or all) that are missing or at another version. */
function missing(runtime) {
  if (!installed) return ['everything'];
  return Object.entries(locked).filter(
    ([path, p]) =>
      path !== '' &&
      !p.link &&
      !(runtime && p.dev) &&
      !(p.optional && !existsSync(join(root, path))) &&
      installed[path]?.version !== p.version,
  );
}

const run = (command) => {
  console.log(`Installing dependencies (${command})...`);
  execSync(`${command} --no-audit --no-fund`, { cwd: root, stdio: 'inherit' });
};

if (missing(true).length > 0) run(runtimeOnly ? 'npm ci --omit=dev' : 'npm ci');
else if (!runtimeOnly && missing(false).length > 0) run('npm install --no-save');
