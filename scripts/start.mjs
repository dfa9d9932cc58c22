// `npm start`: builds the app when its sources changed since the last build (test ads on unless
// VITE_TEST_ADS says otherwise) and starts the
// development backend, which serves the app, Parse Server and the static files on one address
// and prints that address. Extra arguments go to the backend (`--port N`, `--throttle BPS`, ...).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfChanged } from './build-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

console.log('Building the app (skipped when its sources have not changed)...');
try {
  const built = buildIfChanged({
    env: { ...process.env, VITE_TEST_ADS: process.env.VITE_TEST_ADS ?? 'true' },
  });
  if (!built) console.log('The last build is current.');
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

console.log('Starting the development backend...');
const backend = spawn(
  bin('tsx'),
  [join(root, 'backend', 'src', 'cli.ts'), 'start', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => backend.kill(signal));
}
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
