// The development backend: embedded PostgreSQL, Parse Server, static files and the app, on one
// loopback address.
import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type express from 'express';
import { join, resolve } from 'node:path';
import {
  damaged,
  defaultDataDir,
  ensureDir,
  loadSecrets,
  repoRoot,
  takeLock,
} from '../shared/data-folder.ts';
import { originResolver } from '../shared/addresses.ts';
import { StackError } from '../shared/errors.ts';
import { startPostgres, type Postgres } from './postgres.ts';
import type { BackupFile } from '../catalogue/backup.ts';
import type { ParseAdmin, MapRecord } from '../catalogue/seed.ts';
import type { CatalogueMount } from '../routes/catalogue.ts';
import type { Controls } from '../routes/test-controls.ts';

/**
 * Parse Server and what builds on it, imported while PostgreSQL starts: loading them takes
 * seconds, and the database needs none of it.
 */
function loadServerModules() {
  return Promise.all([
    import('../files/files.ts'),
    import('../catalogue/cloud.ts'),
    import('../catalogue/parse.ts'),
    import('../catalogue/seed.ts'),
    import('../shared/backend-app.ts'),
    import('../catalogue/backup.ts'),
    import('./dashboard.ts'),
    import('../routes/catalogue.ts'),
    import('../files/map-file-check.ts'),
    import('../files/file-refs.ts'),
    import('../routes/batch.ts'),
    import('../catalogue/download-counts.ts'),
  ]).then(
    ([
      files,
      cloud,
      parse,
      seed,
      backendApp,
      backup,
      dashboard,
      catalogue,
      mapFiles,
      fileRefs,
      batch,
      counts,
    ]) => ({
      ...files,
      ...cloud,
      ...parse,
      ...seed,
      ...backendApp,
      ...backup,
      ...dashboard,
      ...catalogue,
      ...mapFiles,
      ...fileRefs,
      ...batch,
      ...counts,
    }),
  );
}

export interface StackOptions {
  /** 5180 by default; 0 picks a free port. */
  port?: number;
  dataDir?: string;
  /** Served at / with a fallback to index.html; app/dist by default when it exists. */
  appDist?: string;
  /**
   * Settles when the app's build being made at the same time has moved into appDist (or failed):
   * until then the app's pages answer 503, and the backend is not ready before it.
   */
  appBuilt?: Promise<void>;
  throttleBytesPerSec?: number;
  testControls?: boolean;
  quiet?: boolean;
  /**
   * The address replies give for this backend's pictures and files (behind a proxy or a tunnel);
   * by default the loopback name the client used (127.0.0.1 or localhost).
   */
  publicUrl?: string;
  /** Analytics events one client address may send a minute (300 by default). */
  eventsPerMinute?: number;
  /** Parse Dashboard at /dashboard (on by default). */
  dashboard?: boolean;
  /** Let Parse Dashboard answer requests passed on by a proxy (over HTTPS only). */
  dashboardRemote?: boolean;
}

export interface Stack {
  url: string;
  port: number;
  appId: string;
  dataDir: string;
  /** True when this start made and seeded the data folder. */
  fresh: boolean;
  /** Parse Dashboard's address and login, when it is mounted. */
  dashboard?: { url: string; user: string; password: string };
  /** The embedded PostgreSQL's address (with its password), for the backend's own tests. */
  databaseUri: string;
  stop(): Promise<void>;
}

const STATE_FILE = 'state.json';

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
  const packageId = process.env.VITE_APP_PACKAGE_ID || 'com.hollowmere.maps';
  const dataDir = resolve(opts.dataDir ?? defaultDataDir());
  const pgDir = join(dataDir, 'pg');
  let appReady = !opts.appBuilt;
  // Followed from the start, before anything awaits it; awaited (and thrown) before the backend
  // is ready.
  const appBuilt = opts.appBuilt?.then(() => {
    appReady = true;
  });
  appBuilt?.catch(() => undefined);
  ensureDir(dataDir);
  makeReachable(dataDir);

  const cleanups: (() => unknown)[] = [];
  const runCleanups = async () => {
    while (cleanups.length) {
      try {
        await cleanups.pop()!();
      } catch {
        // keep stopping the rest
      }
    }
  };
  const releaseLock = await takeLock(dataDir);
  cleanups.push(releaseLock);
  const onExit = () => releaseLock();
  process.on('exit', onExit);
  cleanups.push(() => process.off('exit', onExit));

  try {
    const fresh = !existsSync(pgDir);
    if (!fresh && !existsSync(join(dataDir, STATE_FILE))) {
      throw damaged(dataDir, 'seeding never finished');
    }
    if (
      fresh &&
      (existsSync(join(dataDir, 'secrets.json')) || existsSync(join(dataDir, STATE_FILE)))
    ) {
      throw damaged(dataDir, 'its database folder pg/ is missing');
    }
    // The port first, so that one in use is reported before anything is created (a folder left
    // with its secrets but no database would be taken for a damaged one). Until the app
    // below is made, every request is told to come back.
    let handler: RequestListener = (_req, res) => {
      res.writeHead(503, { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' });
      res.end('The backend is starting; try again in a moment.\n');
    };
    const server = await listen((req, res) => handler(req, res), opts.port ?? 5180);
    cleanups.push(() => closeServer(server));
    const secrets = loadSecrets(dataDir, fresh);
    // The database's first creation and start run while the server's modules load.
    const pgStarting = startPostgres(pgDir, secrets.dbPassword);
    cleanups.push(() =>
      pgStarting.then(
        (pg) => pg.stop(),
        () => undefined,
      ),
    );
    pgStarting.catch(() => undefined); // awaited (and thrown) below
    const {
      FileStore,
      lockSystemClasses,
      createParseServer,
      EventRecorder,
      MAP_CLASS,
      ParseAdmin,
      seedSample,
      backendApp,
      BackupFile,
      keptBackup,
      createDashboard,
      readBackup,
      MapFileChecker,
      removeUnnamed,
      batchOptions,
      LOOPBACK_IPS,
      DownloadCounts,
    } = await loadServerModules();

    const recorder = new EventRecorder(join(dataDir, 'events.jsonl'));
    const files = new FileStore(dataDir);
    const mapFiles = new MapFileChecker(files);
    const controls: Controls = {
      throttle: { bytesPerSec: Math.max(0, opts.throttleBytesPerSec ?? 0) },
      parseAvailable: true,
    };
    const mount: CatalogueMount = {};
    let ready = false;
    let origin = '';
    const originOf = originResolver(() => origin, opts.publicUrl);
    const backup = new BackupFile(join(dataDir, 'backup.json'), () => readBackup(mount.admin!));
    let databaseUri = '';
    const downloadCounts = new DownloadCounts(() => databaseUri, {
      folded: () => backup.rebuild(),
      quiet: opts.quiet,
    });
    controls.foldDownloads = () => downloadCounts.flush().then(() => downloadCounts.fold());
    // No reply may finish after the last downloads are written: the server closes first.
    cleanups.push(() => closeServer(server).then(() => downloadCounts.stop()));
    const dashboard =
      opts.dashboard === false
        ? undefined
        : await createDashboard({
            serverUrl: '',
            appId,
            masterKey: secrets.masterKey,
            user: secrets.dashboardUser,
            password: secrets.dashboardPassword,
            cookieSecret: secrets.dashboardCookieSecret,
            allowRemote: opts.dashboardRemote,
          });

    const app = backendApp({
      files,
      controls,
      mount,
      guards: {
        masterKey: secrets.masterKey,
        eventsPerMinute: opts.eventsPerMinute,
        batch: batchOptions(() => mount.admin, LOOPBACK_IPS),
      },
      originOf,
      backup,
      forCdn: false,
      appDist: opts.appDist ?? join(repoRoot, 'app', 'dist'),
      isReady: () => ready,
      isAppReady: opts.appBuilt ? () => appReady : undefined,
      testControls: opts.testControls ? recorder : undefined,
      dashboard: dashboard?.app,
      quiet: opts.quiet,
      downloadCounts,
    });

    handler = app;
    const addr = server.address();
    const port = addr && typeof addr === 'object' ? addr.port : 0;
    const url = `http://127.0.0.1:${port}`;
    origin = url;
    const serverUrl = `${url}/parse`;
    say(`Data folder: ${dataDir} (${fresh ? 'new, will be seeded' : 'existing'})`);

    const pg: Postgres = await pgStarting;
    databaseUri = pg.databaseUri;
    // Uploads are named by the address they were given, or by the other loopback name.
    const ownOrigins = [...new Set([originOf({ headers: {} }), url, `http://localhost:${port}`])];
    const ownHosts = [...new Set(ownOrigins.map((o) => new URL(o).hostname))];
    const admin = new ParseAdmin(serverUrl, appId, secrets.masterKey);
    const parse = await createParseServer({
      appId,
      masterKey: secrets.masterKey,
      databaseUri: pg.databaseUri,
      serverUrl,
      logsDir: join(dataDir, 'logs'),
      recorder,
      files: { dir: files.ownDir, origin: () => originOf({ headers: {} }), hosts: ownHosts },
      hooks: {
        catalogueChanged: () => backup.rebuild(),
        describeMapFile: (map) => mapFiles.describe(map),
        ownFileOrigins: () => ownOrigins,
        filesDropped: async (_className, before, after) => {
          await removeUnnamed(admin, files.ownDir, before, after);
        },
      },
    });
    cleanups.push(() => parse.handleShutdown());
    mount.parse = parse.app as express.Express;
    mount.admin = admin;
    ready = true;

    if (fresh) {
      say('Seeding the sample catalogue...');
      const release = backup.hold();
      await seedSample(admin, pg, packageId);
      await release();
      writeFileSync(
        join(dataDir, STATE_FILE),
        JSON.stringify({ seededAt: new Date().toISOString() }) + '\n',
      );
    } else {
      await admin.ensureSchemas();
    }
    await lockSystemClasses(admin);
    await checkCatalogue(dataDir, pg, serverUrl, appId, MAP_CLASS);
    // Changes made while the backend was stopped (or straight in the database) are in it too.
    if (!fresh) await backup.rebuild().catch(keptBackup);
    await downloadCounts.start();
    await appBuilt;
    let dashboardLogin: Stack['dashboard'];
    if (dashboard) {
      dashboard.setServerUrl(serverUrl);
      dashboardLogin = {
        url: `${url}/dashboard`,
        user: secrets.dashboardUser,
        password: secrets.dashboardPassword,
      };
      say(`Parse Dashboard at ${url}/dashboard (this machine only)`);
      if (secrets.made) {
        say(
          `  user "${secrets.dashboardUser}", password "${secrets.dashboardPassword}" (shown this once; kept in ${join(dataDir, 'secrets.json')})`,
        );
      }
    }
    say(`Backend ready at ${url}  (Parse Server at ${serverUrl}, app id "${appId}")`);

    let stopped: Promise<void> | undefined;
    const stack: Stack = {
      url,
      port,
      appId,
      dataDir,
      fresh,
      dashboard: dashboardLogin,
      databaseUri,
      stop() {
        stopped ??= recorder.flush().then(runCleanups);
        return stopped;
      },
    };
    return { stack, pg, admin, backup };
  } catch (e) {
    await runCleanups();
    throw e;
  }
}

/**
 * The map class must answer a page as the app asks for it, from a table that is there, before
 * the backend calls itself ready: Parse Server answers a missing table or column with an empty
 * page, which would look like an empty catalogue.
 */
async function checkCatalogue(
  dataDir: string,
  pg: Postgres,
  serverUrl: string,
  appId: string,
  MAP_CLASS: string,
) {
  const sql = pg.client();
  let tableThere = false;
  try {
    await sql.connect();
    const r = await sql.query('SELECT to_regclass($1) IS NOT NULL AS there', [`"${MAP_CLASS}"`]);
    tableThere = (r.rows[0] as { there?: boolean } | undefined)?.there === true;
  } finally {
    await sql.end().catch(() => undefined);
  }
  if (!tableThere) throw damaged(dataDir, `its table "${MAP_CLASS}" is missing`);
  let page: { results?: unknown[]; count?: number };
  try {
    const res = await fetch(
      `${serverUrl}/classes/${MAP_CLASS}?skip=0&limit=1&order=-createdAt&count=true`,
      { headers: { 'x-parse-application-id': appId } },
    );
    if (!res.ok) throw new Error(`status ${res.status}`);
    page = (await res.json()) as typeof page;
  } catch (e) {
    throw damaged(dataDir, `the map class does not answer: ${(e as Error).message}`);
  }
  if (!Array.isArray(page.results) || ((page.count ?? 0) > 0 && page.results.length === 0)) {
    throw damaged(dataDir, `the map class answers ${page.count} maps but no page of them`);
  }
}

/** As root, PostgreSQL's own user must be able to pass through the data folder. */
function makeReachable(dataDir: string) {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return;
  const mode = statSync(dataDir).mode;
  if ((mode & 0o005) !== 0o005) chmodSync(dataDir, mode | 0o005);
  let d = resolve(dataDir, '..');
  for (;;) {
    if ((statSync(d).mode & 0o001) === 0) {
      throw new StackError(
        `PostgreSQL runs as the user "postgres", which cannot enter ${d}. Pick a data folder it can reach with --data (for example under /var/tmp).`,
      );
    }
    const up = resolve(d, '..');
    if (up === d) return;
    d = up;
  }
}

function listen(app: RequestListener, port: number): Promise<Server> {
  return new Promise((ok, fail) => {
    const server = createServer(app);
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') {
        fail(
          new StackError(
            `Port ${port} on 127.0.0.1 is already in use. Stop whatever uses it, or pick another port with --port N (or PORT=N).`,
          ),
        );
      } else fail(new StackError(`Cannot listen on 127.0.0.1:${port}: ${e.message}`));
    });
    server.listen(port, '127.0.0.1', () => ok(server));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.close(() => ok());
    server.closeAllConnections();
  });
}
