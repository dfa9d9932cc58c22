// `npm start`'s development backend as a child process for the benchmarks: started on a free
// port on a data folder, its address read from what it prints, stopped with SIGINT.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const cli = join(root, 'backend', 'src', 'shared', 'cli.ts');

/** Starts the backend (port 0) on `dataDir` with `extraArgs`; resolves with its address. */
export function startBackend(dataDir, extraArgs = []) {
  const child = spawn(tsx, [cli, 'start', '--port', '0', '--data', dataDir, ...extraArgs], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) done({ url: m[1], stop: () => stopChild(child) });
    });
    child.once('exit', (code) => fail(new Error(`the backend ended (${code}):\n${out}`)));
  });
}

function stopChild(child) {
  if (child.exitCode !== null) return Promise.resolve();
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGINT');
  return done;
}
