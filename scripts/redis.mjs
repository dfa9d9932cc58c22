// Redis from Debian for the test of limits shared by several hosts: installed with apt when
// missing and we are root, run in the foreground on a free loopback port, keeping nothing on
// disk. Plain JavaScript like the other install helpers; the types are in redis.d.mts.
import { ensureDebianProgram, runUntilListening } from './debian-package.mjs';

/** The redis-server program; installs Debian's package first when missing and we are root. */
export function ensureRedis() {
  return ensureDebianProgram({ program: 'redis-server', pkg: 'redis-server', label: 'Redis' });
}

/** Runs redis-server on 127.0.0.1:`port`; resolves once it takes connections. */
export async function startRedis({ port, dir }) {
  const bin = ensureRedis();
  const run = await runUntilListening({
    bin,
    args: [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    port,
    label: 'Redis',
  });
  return { url: `redis://127.0.0.1:${port}`, stop: run.stop };
}
