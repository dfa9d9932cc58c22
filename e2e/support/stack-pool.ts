// The road tests' development stacks, one per Vitest worker, started when a worker first asks
// for its own: a loopback HTTP service in the main Vitest process (GET /stack/<poolId> answers
// `{ url }` once that worker's stack is ready). Each stack has its own data folder, port and test
// controls, in a process of its own (stack-process.ts).
import { fork, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..', '..');
const entry = join(import.meta.dirname, 'stack-process.ts');
const START_TIMEOUT_MS = 180_000;

interface Running {
  child: ChildProcess;
  dataDir: string;
  ready: Promise<string>;
}

export interface StackPool {
  /** The pool's own address (given to the workers with `provide`). */
  url: string;
  stop(): Promise<void>;
}

export async function startStackPool(appDist: string): Promise<StackPool> {
  const stacks = new Map<string, Running>();
  // Under /var/tmp, which PostgreSQL's own user can traverse when we run as root.
  const base = existsSync('/var/tmp') ? '/var/tmp' : tmpdir();

  function launch(id: string): Running {
    const dataDir = mkdtempSync(join(base, `hollowmere-e2e-w${id}-`));
    chmodSync(dataDir, 0o755);
    const child = fork(entry, [dataDir, appDist], {
      cwd: repo,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = new Promise<string>((ok, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`stack ${id} not ready after ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
      child.once('message', (m: { url?: string; error?: string }) => {
        clearTimeout(timer);
        if (m.url) ok(m.url);
        else fail(new Error(`stack ${id}: ${m.error ?? 'no address'}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`stack ${id} ended (${code ?? signal}) before it was ready`));
      });
    });
    ready.catch(() => undefined);
    return { child, dataDir, ready };
  }

  const server = createServer((req, res) => {
    const id = /^\/stack\/(\d{1,3})$/.exec(req.url ?? '')?.[1];
    if (!id) {
      res.writeHead(404).end();
      return;
    }
    let running = stacks.get(id);
    if (!running) stacks.set(id, (running = launch(id)));
    running.ready.then(
      (url) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ url })),
      (e: Error) =>
        res
          .writeHead(500, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: e.message })),
    );
  });
  server.headersTimeout = 0;
  server.requestTimeout = 0;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await Promise.all(
        [...stacks.values()].map(async ({ child, dataDir }) => {
          await stopChild(child);
          rmSync(dataDir, { recursive: true, force: true });
        }),
      );
    },
  };
}

/** SIGTERM (the stack stops its database), then SIGKILL when it takes more than 30 s. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', () => {
      clearTimeout(timer);
      ok();
    });
    child.kill('SIGTERM');
  });
}
