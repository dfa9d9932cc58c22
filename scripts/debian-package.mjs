// A program from one of Debian's packages, for the tests and benchmarks that run it: found on
// PATH (or in the system's sbin folders), else installed with apt-get when we are root.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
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
