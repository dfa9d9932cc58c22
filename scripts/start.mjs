// `npm start`: builds the app when its sources changed since the last build (test ads on unless
// VITE_TEST_ADS says otherwise) and starts the development backend, which serves the app, Parse
// Server and the static files on one address and prints that address. Extra arguments go to the
// backend (`--port N`, `--throttle BPS`, ...).
//
// A backend already running on the data folder is found before the build. The build runs while
// the backend starts its database and Parse Server; it goes into a fresh folder that then
// replaces app/dist, so a backend that serves app/dist (one on another data folder) never serves
// a half-written build, and this start's backend serves the app's pages (and prints its address)
// only once the build has moved in.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildApp, sourcesHash } from './build-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const cli = join(root, 'backend', 'src', 'shared', 'cli.ts');
const backendArgs = process.argv.slice(2);

// Only the data folder matters here; the backend checks every argument itself.
const { values } = parseArgs({
  args: backendArgs,
  strict: false,
  options: { data: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
});
// `npm start -- --help`: the backend's settings, and nothing built or started.
if (values.help) {
  const r = spawnSync(bin('tsx'), [cli, 'start', '--help'], { cwd: root, stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
const check = spawnSync(
  bin('tsx'),
  [cli, 'check', ...(typeof values.data === 'string' ? ['--data', values.data] : [])],
  { cwd: root, stdio: 'inherit' },
);
if (check.status !== 0) process.exit(check.status ?? 1);

const env = { ...process.env, VITE_TEST_ADS: process.env.VITE_TEST_ADS ?? 'true' };
const dist = join(root, 'app', 'dist');
const stamp = join(dist, '.build-stamp');
const current = existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === sourcesHash(env);
if (current) console.log('The last build of the app is current.');
else console.log('Building the app (while the backend starts)...');

console.log('Starting the development backend...');
const backend = spawn(
  bin('tsx'),
  [cli, 'start', ...(current ? [] : ['--app-pending']), ...backendArgs],
  { cwd: root, stdio: current ? 'inherit' : ['inherit', 'inherit', 'inherit', 'ipc'] },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => backend.kill(signal));
}
const next = `${dist}-next-${process.pid}`;
const old = `${dist}-old-${process.pid}`;
const stopBuild = new AbortController();
let buildFailed = false;
backend.on('exit', (code, signal) => {
  // A backend that ended early (a port in use, a damaged data folder) takes the build with it.
  stopBuild.abort();
  if (!current) rmSync(next, { recursive: true, force: true });
  process.exit(buildFailed ? 1 : (code ?? (signal ? 1 : 0)));
});

if (!current) {
  const tell = (message) => {
    if (backend.connected) backend.send(message);
  };
  try {
    await buildApp({ env, outDir: next, signal: stopBuild.signal });
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(next, dist);
    rmSync(old, { recursive: true, force: true });
    console.log('The app is built.');
    tell('app-built');
  } catch (e) {
    buildFailed = true;
    rmSync(next, { recursive: true, force: true });
    console.error(e instanceof Error ? e.message : e);
    // The backend stops by itself once it hears the build failed.
    tell('app-failed');
  }
}
