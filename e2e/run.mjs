// Browser road tests: makes sure Debian's Chromium is there (installs it with apt when missing
// and we are root), builds the app with test ads on, and runs the e2e files with Vitest.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

function chromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath('chromium') ?? onPath('chromium-browser');
}

if (!chromium()) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      'Chromium is missing. Install it with `sudo apt-get install -y chromium` ' +
        '(or set CHROMIUM_PATH to a Chromium binary), then run the tests again.',
    );
    process.exit(1);
  }
  console.log('Installing Chromium (apt-get install -y chromium)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  if (r.status !== 0 || !chromium()) {
    console.error('Installing Chromium failed; install it with `apt-get install -y chromium`.');
    process.exit(1);
  }
}

// `npm test` has just built the app (test ads on) for its bundle check; alone, build it here.
if (process.env.APP_DIST_FRESH !== '1') {
  console.log('Building the app (VITE_TEST_ADS=true)...');
  const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, VITE_TEST_ADS: process.env.VITE_TEST_ADS ?? 'true' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const args = ['run', '--config', join(root, 'e2e', 'vitest.config.ts'), '--reporter=default'];
if (process.env.TEST_REPORT) {
  args.push('--reporter=json', `--outputFile.json=${process.env.TEST_REPORT}`);
}
args.push(...process.argv.slice(2));
const r = spawnSync(bin('vitest'), args, { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
