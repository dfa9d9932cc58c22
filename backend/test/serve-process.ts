// `npm run serve`'s program as a child process, for the tests that drive it from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { repoRoot } from '../src/shared/data-folder.ts';
import { startWatchdog } from '../src/dev/postgres.ts';

const serveScript = join(repoRoot, 'backend', 'src', 'production', 'serve.ts');

export interface ServeProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  ready: Promise<void>;
}

/**
 * Starts it; `ready` resolves once it says it serves. With `group`, it leads a process group of
 * its own, so that `killHost` can end it with its workers at once, the way a machine goes down.
 */
export function serve(env: Record<string, string>, opts: { group?: boolean } = {}): ServeProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', serveScript], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.group ?? false,
  });
  // Should this test process die, the server goes too.
  if (child.pid) startWatchdog(child.pid);
  let out = '';
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  const ready = new Promise<void>((ok, fail) => {
    const seen = (b: Buffer) => {
      out += b.toString();
      if (/Serving /.test(out)) ok();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    void exited.then((code) => fail(new Error(`serve exited (${code}):\n${out}`)));
  });
  ready.catch(() => undefined);
  return { child, output: () => out, exited, ready };
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request on a connection of its own, so that successive requests meet different workers. */
export function fresh(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request(
      url,
      { agent: false, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(opts.body);
  });
}

/** Stops it with `signal` and waits for its exit status. */
export async function stopServe(s: ServeProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill(signal);
  return s.exited;
}

/** SIGKILL to the whole process group of a `serve(..., { group: true })`: the host is gone. */
export async function killHost(s: ServeProcess) {
  if (s.child.pid && s.child.exitCode === null && s.child.signalCode === null) {
    try {
      process.kill(-s.child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  return s.exited;
}
