// The development backend: embedded PostgreSQL, Parse Server, static files and the app, on one
// loopback address. Its start runs in named steps: those of the data folder, the port and the
// database in stack-start.ts, those that build on Parse Server in stack-server.ts.
import { join, resolve } from 'node:path';
import { defaultDataDir, ensureDir, loadSecrets } from '../shared/data-folder.ts';
import type { Postgres } from './postgres.ts';
import {
  Cleanups,
  folderIsFresh,
  lockFolder,
  makeReachable,
  openPort,
  startDatabase,
  type Start,
  type StackOptions,
} from './stack-start.ts';
import {
  buildApp,
  loadServerModules,
  prepareCatalogue,
  showDashboard,
  startParse,
  type DashboardLogin,
} from './stack-server.ts';
import type { BackupFile } from '../catalogue/backup.ts';
import type { ParseAdmin } from '../catalogue/parse-admin.ts';
import type { MapRecord } from '../catalogue/seed.ts';

export type { StackOptions } from './stack-start.ts';

export interface Stack {
  url: string;
  port: number;
  appId: string;
  dataDir: string;
  /** True when this start made and seeded the data folder. */
  fresh: boolean;
  /** Parse Dashboard's address and login, when it is mounted. */
  dashboard?: DashboardLogin;
  /** The embedded PostgreSQL's address (with its password), for the backend's own tests. */
  databaseUri: string;
  stop(): Promise<void>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  return (await launch(opts)).stack;
}

/** Replaces the maps of the data folder with `maps` (newest first), through Parse Server. */
export async function loadCatalogue(dataDir: string, maps: MapRecord[]) {
  await withBackend(dataDir, async ({ pg, admin, backup }) => {
    const release = backup.hold({ replaces: true });
    try {
      const { seedCatalogue } = await import('../catalogue/seed.ts');
      await seedCatalogue(admin, pg, maps);
    } finally {
      await release();
    }
  });
}

/** Runs `fn` with the data folder's backend started on a free port (no dashboard), then stops it. */
export async function withBackend<T>(
  dataDir: string,
  fn: (b: { pg: Postgres; admin: ParseAdmin; backup: BackupFile; filesDir: string }) => Promise<T>,
): Promise<T> {
  const { stack, pg, admin, backup } = await launch({
    port: 0,
    dataDir,
    quiet: true,
    dashboard: false,
  });
  try {
    return await fn({ pg, admin, backup, filesDir: join(stack.dataDir, 'files') });
  } finally {
    await stack.stop();
  }
}

async function launch(
  opts: StackOptions,
): Promise<{ stack: Stack; pg: Postgres; admin: ParseAdmin; backup: BackupFile }> {
  const say = (line: string) => {
    if (!opts.quiet) console.log(line);
  };
  const appId = process.env.VITE_PARSE_APP_ID || 'hollowmere';
  const dataDir = resolve(opts.dataDir ?? defaultDataDir());
  const pgDir = join(dataDir, 'pg');
  const appBuild = followAppBuild(opts.appBuilt);
  ensureDir(dataDir);
  makeReachable(dataDir);

  const cleanups = new Cleanups();
  await lockFolder(dataDir, cleanups);
  try {
    const fresh = folderIsFresh(dataDir, pgDir);
    const open = await openPort(opts.port ?? 5180, cleanups);
    const secrets = loadSecrets(dataDir, fresh);
    const pgStarting = startDatabase(pgDir, secrets.dbPassword, cleanups);
    const m = await loadServerModules();
    const start: Start = { opts, appId, dataDir, fresh, secrets, cleanups, say };

    const parts = await buildApp(m, start, open, appBuild.ready);
    say(`Data folder: ${dataDir} (${fresh ? 'new, will be seeded' : 'existing'})`);
    const pg = await pgStarting;
    parts.live.databaseUri = pg.databaseUri;
    const { admin, serverUrl } = await startParse(m, start, open, parts, pg);
    await prepareCatalogue(m, start, parts, admin, pg, serverUrl);
    await parts.downloadCounts.start();
    await appBuild.done;
    const dashboard = parts.dashboard && showDashboard(start, parts.dashboard, open.url, serverUrl);
    say(`Backend ready at ${open.url}  (Parse Server at ${serverUrl}, app id "${appId}")`);

    let stopped: Promise<void> | undefined;
    const stack: Stack = {
      url: open.url,
      port: open.port,
      appId,
      dataDir,
      fresh,
      dashboard,
      databaseUri: pg.databaseUri,
      stop() {
        stopped ??= parts.recorder.flush().then(() => cleanups.run());
        return stopped;
      },
    };
    return { stack, pg, admin, backup: parts.backup };
  } catch (e) {
    await cleanups.run();
    throw e;
  }
}

/**
 * Followed from the start, before anything awaits it: `ready` says whether the app's build is
 * there yet, `done` is awaited (and thrown) before the backend is ready.
 */
function followAppBuild(appBuilt: Promise<void> | undefined) {
  let appReady = !appBuilt;
  const done = appBuilt?.then(() => {
    appReady = true;
  });
  done?.catch(() => undefined);
  return { ready: appBuilt ? () => appReady : undefined, done };
}
