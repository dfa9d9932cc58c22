// `npm run serve`: the production backend. The first process checks the settings and the
// database, prepares the catalogue's classes and the backup file, then runs WORKERS worker
// processes (node:cluster) on the one port. A worker that dies is replaced after a pause that
// grows while they keep dying; when none can be kept (the port cannot be taken, or every start
// fails) it stops with one line and a failure status, so a service manager sees it. SIGTERM and
// SIGINT drain: /readyz answers 503 at once, new connections are refused after a short grace,
// what is under way finishes (DRAIN_SECONDS at most), then it exits 0.
import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildIfChanged } from '../../../scripts/build-stamp.mjs';
import { repoRoot } from '../shared/data-folder.ts';
import { StackError } from '../shared/errors.ts';
import { checkDatabase } from './database.ts';
import { prepareDatabase, startWorker } from './production.ts';
import { readServeConfig, SERVE_SETTINGS, type ServeConfig } from './serve-config.ts';
import { Supervisor } from './supervisor.ts';

/** How long /readyz says 503 before the listening socket closes: the load balancer's notice. */
export const DRAIN_GRACE_MS = 2000;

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

interface WorkerMessage {
  listening?: boolean;
  /** The worker cannot serve at all (the port is taken, HOST is wrong): no use retrying. */
  fatal?: string;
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
  let announced = false;
  const listening = new Set<number>();
  const giveUp = (line: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`Error: ${line}`);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
    process.exit(1);
  };
  const supervisor = new Supervisor(config.workers, {
    start: () => {
      const w = cluster.fork();
      w.on('message', (m: WorkerMessage) => {
        if (m?.fatal) giveUp(m.fatal);
        if (!m?.listening) return;
        listening.add(w.id);
        supervisor.started(w.id);
        if (!announced && listening.size === config.workers) {
          announced = true;
          console.log(
            `Serving ${config.publicUrl} on ${config.host}:${config.port} with ${config.workers} worker${config.workers > 1 ? 's' : ''}. Press Ctrl+C to stop.`,
          );
        }
      });
      return w.id;
    },
    giveUp,
  });
  cluster.on('exit', (w: ClusterWorker, code, signal) => {
    listening.delete(w.id);
    if (stopping) return;
    const delay = supervisor.died(w.id);
    if (delay !== undefined) {
      console.error(
        `Worker ${w.process.pid} stopped (${signal ?? code}); starting another in ${(delay / 1000).toFixed(1)} s.`,
      );
    }
  });
  supervisor.begin();

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    supervisor.stop();
    console.log(`\n${signal}: finishing the requests under way, then stopping...`);
    const workers = Object.values(cluster.workers ?? {}).filter((w) => !!w);
    let left = workers.length;
    if (!left) process.exit(0);
    for (const w of workers) {
      w.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      w.process.kill('SIGTERM');
    }
    // After the grace this process closes the shared listening socket itself, by disconnecting
    // the workers (which then finish what is under way). Had each worker closed its own listener,
    // a connection handed to the last one as it closed would be taken back here and kept,
    // neither served nor refused, until this process exits (node:cluster's round-robin handoff).
    setTimeout(() => {
      for (const w of workers) if (w.isConnected()) w.disconnect();
    }, DRAIN_GRACE_MS).unref();
    const drain = (config.drainSeconds ?? 30) * 1000;
    setTimeout(
      () => {
        console.error('Error: workers did not stop after the drain deadline.');
        process.exit(1);
      },
      drain + DRAIN_GRACE_MS + 10_000,
    ).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function worker(config: ServeConfig) {
  let w: Awaited<ReturnType<typeof startWorker>>;
  try {
    w = await startWorker(config, { quiet: false, name: `w${cluster.worker?.id ?? 0}` });
  } catch (e) {
    // The first process says it once; a port that cannot be taken will not be taken on retry.
    const message = (e as Error)?.message ?? String(e);
    if (e instanceof StackError && /Port |Cannot listen/.test(message)) {
      process.send?.({ fatal: message } satisfies WorkerMessage);
      // Give the message time to leave before the process goes.
      setTimeout(() => process.exit(1), 200);
      return;
    }
    throw e;
  }
  process.send?.({ listening: true } satisfies WorkerMessage);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    w.drain(DRAIN_GRACE_MS, (config.drainSeconds ?? 30) * 1000, true).then(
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
