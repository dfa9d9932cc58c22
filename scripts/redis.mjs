// Redis from Debian for the test of limits shared by several hosts: installed with apt when
// missing and we are root, run in the foreground on a free loopback port, keeping nothing on
// disk. Plain JavaScript like the other install helpers; the types are in redis.d.mts.
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { ensureDebianProgram } from './debian-package.mjs';

/** The redis-server program; installs Debian's package first when missing and we are root. */
export function ensureRedis() {
  return ensureDebianProgram({ program: 'redis-server', pkg: 'redis-server', label: 'Redis' });
}

/** Runs redis-server on 127.0.0.1:`port`; resolves once it takes connections. */
export async function startRedis({ port, dir }) {
  const bin = ensureRedis();
  const child = spawn(
    bin,
    [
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
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (b) => (out += b));
  child.stderr.on('data', (b) => (out += b));
  const exited = new Promise((ok) => child.once('exit', ok));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`Redis stopped:\n${out}`);
    const ok = await new Promise((done) => {
      const s = createConnection({ host: '127.0.0.1', port }, () => {
        s.destroy();
        done(true);
      });
      s.on('error', () => done(false));
    });
    if (ok) break;
    if (i > 100) throw new Error(`Redis does not answer on ${port}:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
