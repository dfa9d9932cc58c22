// A program from one of Debian's packages, for the tests and benchmarks that run it: found on
// PATH (or in the system's sbin folders), else installed with apt-get when we are root; and run
// in the foreground until it takes connections.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createConnection } from 'node:net';
import { delimiter, join } from 'node:path';

/** The full path of `name` on PATH or in the system's program folders, if it is there. */
export function onPath(name) {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin', '/usr/bin'];
  for (const dir of dirs) {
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

/**
 * The path of `program`; installs Debian's package `pkg` first when it is missing and we are
 * root. `label` names it in the messages.
 */
export function ensureDebianProgram({ program, pkg, label }) {
  const found = onPath(program);
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !onPath('apt-get')) {
    throw new Error(
      `${label} is missing. Install it with \`sudo apt-get install -y ${pkg}\`, then run again.`,
    );
  }
  console.log(`Installing ${label} (apt-get install -y ${pkg})...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', pkg], {
    stdio: 'inherit',
    env,
  });
  const installed = onPath(program);
  if (!installed) throw new Error(`Installing ${label} failed; install it with apt-get.`);
  return installed;
}

/**
 * Runs `bin` with `args` in the foreground and resolves once 127.0.0.1:`port` takes connections:
 * its output so far, and a stop that ends it with SIGTERM and waits for its exit.
 */
export async function runUntilListening({ bin, args, port, label }) {
  const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (b) => (out += b));
  child.stderr.on('data', (b) => (out += b));
  const exited = new Promise((ok) => child.once('exit', ok));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`${label} stopped:\n${out}`);
    const ok = await new Promise((done) => {
      const s = createConnection({ host: '127.0.0.1', port }, () => {
        s.destroy();
        done(true);
      });
      s.on('error', () => done(false));
    });
    if (ok) break;
    if (i > 100) throw new Error(`${label} does not answer on ${port}:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
