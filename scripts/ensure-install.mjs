// Installs the locked dependency tree when what a command needs is missing or older than the lock
// file. `--runtime` (npm start) needs only the packages the app's build and the backend use: on a
// fresh clone it installs those alone (`npm ci --omit=dev`). Without it (npm test) the whole tree
// is needed: the development tools are added to an installed runtime tree in place
// (`npm install --no-save`, the lock file untouched), and a missing or outdated tree is installed
// afresh (`npm ci`).
//
// Parse Dashboard has its own folder and lock file (backend/dashboard): `--runtime` installs it
// in the background, after the runtime tree, so the first start does not wait for it (the backend
// loads it once it is there); npm test installs it before the tests.
import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import { execSync, spawn } from 'node:child_process';
import { setPriority } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dashboardDir = join(root, 'backend', 'dashboard');
const runtimeOnly = process.argv.includes('--runtime');
// `npm run serve` and the production commands: the runtime tree alone, no Parse Dashboard.
const noDashboard = process.argv.includes('--no-dashboard');
// Cached packages are taken without asking the registry again: the lock file pins each one with
// its digest.
const FLAGS = '--no-audit --no-fund --prefer-offline';

function packages(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
  } catch {
    return undefined;
  }
}

/** Locked packages of `dir` (of the runtime tree, or all) that are missing or at another version. */
function missing(dir, runtime) {
  const locked = packages(join(dir, 'package-lock.json')) ?? {};
  // npm rewrites node_modules/.package-lock.json on every install: the packages it holds now.
  const installed = packages(join(dir, 'node_modules', '.package-lock.json'));
  if (!installed) return ['everything'];
  return Object.entries(locked).filter(
    ([path, p]) =>
      path !== '' &&
      !p.link &&
      !(runtime && p.dev) &&
      !(p.optional && !existsSync(join(dir, path))) &&
      installed[path]?.version !== p.version,
  );
}

const run = (command, cwd = root) => {
  console.log(`Installing dependencies (${command})...`);
  execSync(`${command} ${FLAGS}`, { cwd, stdio: 'inherit' });
};

if (missing(root, true).length > 0) run(runtimeOnly ? 'npm ci --omit=dev' : 'npm ci');
else if (!runtimeOnly && missing(root, false).length > 0) run('npm install --no-save');
if (noDashboard) process.exit(0);

/**
 * The background installation another start began, while it runs: the process named in the pid
 * file, working in the dashboard's folder (so that a reused pid is not taken for it).
 */
function installing(pidFile) {
  try {
    const pid = Number.parseInt(readFileSync(pidFile, 'utf8'), 10);
    return readlinkSync(`/proc/${pid}/cwd`) === dashboardDir;
  } catch {
    return false;
  }
}

const pidFile = join(dashboardDir, 'install.pid');
// npm test waits for a background installation a start has begun, then checks the folder.
const pause = new Int32Array(new SharedArrayBuffer(4));
while (!runtimeOnly && installing(pidFile)) Atomics.wait(pause, 0, 0, 500);
if (missing(dashboardDir, false).length > 0 && !installing(pidFile)) {
  if (runtimeOnly) {
    // Same process group: Ctrl+C of npm start stops it too, and the next start begins again.
    const logFile = join(dashboardDir, 'install.log');
    const log = openSync(logFile, 'w');
    const child = spawn('npm', ['ci', ...FLAGS.split(' ')], {
      cwd: dashboardDir,
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    // Behind the build and the backend's start, which run at the same time.
    try {
      setPriority(child.pid, 19);
    } catch {
      // not allowed here: it shares the machine evenly
    }
    writeFileSync(pidFile, `${child.pid}\n`);
    child.unref();
    console.log(`Installing Parse Dashboard in the background (log: ${logFile})...`);
  } else run('npm ci', dashboardDir);
}
