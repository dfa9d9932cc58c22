// Publishing maps in the real Parse Dashboard against `npm run serve` on Debian's PostgreSQL,
// with Parse Dashboard's own command in front as the README has the operator run it (see
// support/dashboard.ts for the road).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { DASHBOARD_DIR } from '../backend/src/dev/dashboard.ts';
import { freePort, startWatchdog, type Postgres } from '../backend/src/dev/postgres.ts';
import { startWorker } from '../backend/src/production/production.ts';
import { readServeConfig } from '../backend/src/production/serve-config.ts';
import { seedSample } from '../backend/src/catalogue/seed.ts';
import {
  startSystemPostgres,
  type SystemPostgres,
} from '../backend/src/production/system-postgres.ts';
import { APP_ID, publishingRoad, tempFolder } from './support/dashboard.ts';
import { test as it } from './support/fixture.ts';

/**
 * Default working directory of the child processes, and the root from which the path to serve.ts
 * is built.
 */
const repo = resolve(import.meta.dirname, '..');

/** Starts a program and resolves once a line of its output matches `ready`. */
function run(args: string[], env: Record<string, string>, ready: RegExp, cwd = repo) {
  // `args` go straight to the Node binary running this test, so they may begin with Node's own
  // flags, as the serve call does with `--import tsx`.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The pid is undefined when the process could not be spawned.
  if (child.pid) startWatchdog(child.pid);
  let out = '';
  // Listening from the start means `stop()` can await this promise even if the child exits before
  // `stop()` is called.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  const started = new Promise<void>((ok, fail) => {
    const seen = (b: Buffer) => {
      // Output is gathered from both streams, because a ready line may arrive split over several
      // chunks; the whole text also goes into the error below.
      out += b.toString();
      if (ready.test(out)) ok();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // An exit before the ready line rejects `started` with the output so far. Once `started` has
    // resolved, this rejection has no effect, so a normal `stop()` raises no error.
    void exited.then(() => fail(new Error(`${args.join(' ')} exited:\n${out}`)));
  });
  return {
    started,
    async stop() {
      // A child ended by a signal keeps `exitCode` null and sets `signalCode`, so only both being
      // null means it is still running.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

describe('publishing in Parse Dashboard against npm run serve on PostgreSQL', () => {
  const MASTER_KEY = 'dashboard-e2e-master-key';
  const login = { user: 'operator', password: 'dashboard-e2e-password-0123' };
  const base = tempFolder('hm-e2e-serve');
  const filesDir = join(base, 'files');
  // These three stay undefined until `beforeAll` reaches them, which is why `afterAll` stops each
  // with `?.`.
  let db: SystemPostgres | undefined;
  let serve: ReturnType<typeof run> | undefined;
  let dashboard: ReturnType<typeof run> | undefined;
  let backend = '';
  let dashboardUrl = '';

  beforeAll(async () => {
    mkdirSync(filesDir, { recursive: true });
    const dist = join(base, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    db = await startSystemPostgres();
    // The port is picked before the server starts because PUBLIC_URL has to contain it.
    const port = await freePort();
    backend = `http://127.0.0.1:${port}`;
    // The seeding worker and the serve process both read these settings, so the maps seeded by the
    // first are in the database the second serves.
    const env = {
      DATABASE_URI: db.databaseUri,
      PARSE_MASTER_KEY: MASTER_KEY,
      PUBLIC_URL: backend,
      FILES_DIR: filesDir,
      APP_DIST: dist,
      WORKERS: '2',
      PORT: String(port),
    };
    // The operator's catalogue: the sample maps.
    const loader = await startWorker(readServeConfig(env), { port: 0, quiet: true, name: 'seed' });
    try {
      await loader.admin.ensureSchemas();
      const release = loader.backup.hold();
      const sql = { client: () => new pg.Client({ connectionString: db!.databaseUri }) };
      // The object has nothing but `client()`; the cast hides that from the type checker, so
      // seeding must not need any other member of `Postgres`.
      await seedSample(loader.admin, sql as unknown as Postgres, 'com.hollowmere.maps');
      await release();
    } finally {
      // The seeding worker is stopped even when seeding throws, and before the serve process
      // starts.
      await loader.stop();
    }
    serve = run(
      ['--import', 'tsx', join(repo, 'backend', 'src', 'production', 'serve.ts')],
      env,
      /Serving /,
    );
    await serve.started;

    // Parse Dashboard's own command, as the README has the operator run it.
    const dashPort = await freePort();
    dashboardUrl = `http://127.0.0.1:${dashPort}`;
    const config = join(base, 'dashboard-config.json');
    writeFileSync(
      config,
      JSON.stringify({
        apps: [
          { appId: APP_ID, masterKey: MASTER_KEY, serverURL: `${backend}/parse`, appName: APP_ID },
        ],
        users: [{ user: login.user, pass: login.password }],
      }),
    );
    dashboard = run(
      [
        join(DASHBOARD_DIR, 'node_modules', 'parse-dashboard', 'bin', 'parse-dashboard'),
        '--config',
        config,
        '--host',
        '127.0.0.1',
        '--port',
        String(dashPort),
      ],
      // It asks the registry for its newest version: that request goes nowhere.
      { npm_config_registry: 'http://127.0.0.1:9/' },
      /available at|running on|listening/i,
    );
    await dashboard.started;
  }, 600_000);
  afterAll(async () => {
    // Stops in the reverse order of starting: the dashboard talks to the server and the server to
    // the database. The folder goes last, once the processes using it have ended.
    await dashboard?.stop();
    await serve?.stop();
    await db?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('adds, edits and deletes maps; the page and the backup follow every step', async ({
    browser,
  }) => {
    // `filesDir` is the same folder the server received as FILES_DIR.
    await publishingRoad(browser, {
      dashboard: dashboardUrl,
      ...login,
      backend,
      filesDir,
    });
  });
});
