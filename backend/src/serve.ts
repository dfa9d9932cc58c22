// `npm run serve`: the production backend. The first process checks the settings and the
// database, prepares the catalogue's classes and the backup file, then runs WORKERS worker
// processes (node:cluster) on the one port; a worker that dies is replaced.
import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildIfChanged } from '../../scripts/build-stamp.mjs';
import { repoRoot } from './data-folder.ts';
import { StackError } from './errors.ts';
import { checkDatabase, prepareDatabase, startWorker } from './production.ts';
import { readServeConfig, SERVE_SETTINGS, type ServeConfig } from './serve-config.ts';

function fail(e: unknown): never {
  console.error(`Error: ${(e as Error)?.message ?? String(e)}`);
  process.exit(1);
}

/**
 * The app as production serves it: its own build in app/dist-serve, made when the app's sources
 * or settings changed since, with the test ads off (app/dist is the development build, which
 * `npm start` and the browser tests make with test ads on).
 */
function ownBuild(): string {
  const outDir = join(repoRoot, 'app', 'dist-serve');
  const env = { ...process.env, VITE_TEST_ADS: 'false' };
  console.log('Checking the build of the app...');
  try {
    if (buildIfChanged({ env, outDir })) console.log(`The app is built in ${outDir}.`);
  } catch (e) {
    throw new StackError(`The app's build failed: ${(e as Error).message}`);
  }
  return outDir;
}

async function primary(config: ServeConfig) {
  // A database that does not answer is said before a build is waited for.
  await checkDatabase(config.databaseUri);
  const dist = config.appDist ?? ownBuild();
  if (!existsSync(join(dist, 'index.html'))) {
    throw new StackError(`The app is not built in ${dist} (APP_DIST).`);
  }
  // The workers serve the same folder.
  process.env.APP_DIST = dist;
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

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(
    `Usage: npm run serve   (the production backend; see README "Running in production")\n\n${SERVE_SETTINGS}`,
  );
  process.exit(0);
}

try {
  const config = readServeConfig();
  await (cluster.isPrimary ? primary(config) : worker(config)).catch(fail);
} catch (e) {
  fail(e);
}
