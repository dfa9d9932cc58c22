// `npm run serve`: the production backend. The first process checks the settings and the
// database, prepares the catalogue's classes and the backup file, then runs WORKERS worker
// processes (node:cluster) on the one port; a worker that dies is replaced.
import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './data-folder.ts';
import { StackError } from './errors.ts';
import { prepareDatabase, startWorker } from './production.ts';
import { readServeConfig, type ServeConfig } from './serve-config.ts';

function fail(e: unknown): never {
  console.error(`Error: ${(e as Error)?.message ?? String(e)}`);
  process.exit(1);
}

async function primary(config: ServeConfig) {
  const dist = config.appDist ?? join(repoRoot, 'app', 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    throw new StackError(
      `The app is not built in ${dist}: run \`npm run build -w app\` first (or set APP_DIST).`,
    );
  }
  console.log('Preparing the database...');
  await prepareDatabase(config, true);

  let stopping = false;
  const listening = new Set<number>();
  const fork = () => {
    const w = cluster.fork();
    w.on('message', (m: unknown) => {
      if ((m as { listening?: boolean })?.listening) {
        listening.add(w.id);
        if (listening.size === config.workers) {
          console.log(
            `Serving ${config.publicUrl} on ${config.host}:${config.port} with ${config.workers} worker${config.workers > 1 ? 's' : ''}. Press Ctrl+C to stop.`,
          );
        }
      }
    });
    return w;
  };
  cluster.on('exit', (w: ClusterWorker, code, signal) => {
    listening.delete(w.id);
    if (stopping) return;
    console.error(`Worker ${w.process.pid} stopped (${signal ?? code}); starting another.`);
    setTimeout(fork, 1000).unref();
  });
  for (let i = 0; i < config.workers; i++) fork();

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the workers...`);
    const workers = Object.values(cluster.workers ?? {}).filter((w) => !!w);
    let left = workers.length;
    if (!left) process.exit(0);
    for (const w of workers) {
      w.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      w.process.kill('SIGTERM');
    }
    setTimeout(() => process.exit(1), 15_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function worker(config: ServeConfig) {
  const w = await startWorker(config, { quiet: false, name: `w${cluster.worker?.id ?? 0}` });
  process.send?.({ listening: true });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    w.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  // Ctrl+C reaches every process of the group; the first process stops the workers.
  process.on('SIGINT', () => undefined);
}

try {
  const config = readServeConfig();
  await (cluster.isPrimary ? primary(config) : worker(config)).catch(fail);
} catch (e) {
  fail(e);
}
