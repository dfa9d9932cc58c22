// The steps of the development backend's start that build on Parse Server and the modules
// around it: the Express app, Parse Server mounted into it, the catalogue, Parse Dashboard.
import { writeFileSync } from 'node:fs';
import type express from 'express';
import { join } from 'node:path';
import { repoRoot } from '../shared/data-folder.ts';
import { originResolver } from '../shared/addresses.ts';
import type { Postgres } from './postgres.ts';
import {
  checkCatalogue,
  closeServer,
  STATE_FILE,
  type OpenPort,
  type Start,
} from './stack-start.ts';
import type { ParseAdmin } from '../catalogue/parse-admin.ts';
import type { CatalogueMount } from '../routes/catalogue.ts';
import type { Controls } from '../routes/test-controls.ts';

/** Parse Dashboard's address and login, when it is mounted. */
export interface DashboardLogin {
  url: string;
  user: string;
  password: string;
}

/**
 * Parse Server and what builds on it, imported while PostgreSQL starts: loading them takes
 * seconds, and the database needs none of it.
 */
export function loadServerModules() {
  return Promise.all([
    import('../files/files.ts'),
    import('../catalogue/cloud.ts'),
    import('../catalogue/parse.ts'),
    import('../catalogue/seed.ts'),
    import('../catalogue/parse-admin.ts'),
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
      parseAdmin,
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
      ...parseAdmin,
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

export type ServerModules = Awaited<ReturnType<typeof loadServerModules>>;

export type AppParts = Awaited<ReturnType<typeof buildApp>>;

/** The Express app with everything it serves; Parse Server is mounted into it later. */
export async function buildApp(
  m: ServerModules,
  { opts, appId, dataDir, secrets, cleanups }: Start,
  open: OpenPort,
  isAppReady: (() => boolean) | undefined,
) {
  const recorder = new m.EventRecorder(join(dataDir, 'events.jsonl'));
  const files = new m.FileStore(dataDir);
  const mapFiles = new m.MapFileChecker(files);
  const controls: Controls = {
    throttle: { bytesPerSec: Math.max(0, opts.throttleBytesPerSec ?? 0) },
    parseAvailable: true,
  };
  const mount: CatalogueMount = {};
  // Known once the port, the database and Parse Server are there.
  const live = { ready: false, origin: '', databaseUri: '' };
  const originOf = originResolver(() => live.origin, opts.publicUrl);
  const backup = new m.BackupFile(join(dataDir, 'backup.json'), () => m.readBackup(mount.admin!));
  const downloadCounts = new m.DownloadCounts(() => live.databaseUri, {
    folded: () => backup.rebuild(),
    quiet: opts.quiet,
  });
  controls.foldDownloads = () => downloadCounts.flush().then(() => downloadCounts.fold());
  // No reply may finish after the last downloads are written: the server closes first.
  cleanups.push(() => closeServer(open.server).then(() => downloadCounts.stop()));
  const dashboard =
    opts.dashboard === false
      ? undefined
      : await m.createDashboard({
          serverUrl: '',
          appId,
          masterKey: secrets.masterKey,
          user: secrets.dashboardUser,
          password: secrets.dashboardPassword,
          cookieSecret: secrets.dashboardCookieSecret,
          allowRemote: opts.dashboardRemote,
        });

  const app = m.backendApp({
    files,
    controls,
    mount,
    guards: {
      masterKey: secrets.masterKey,
      eventsPerMinute: opts.eventsPerMinute,
      batch: m.batchOptions(() => mount.admin, m.LOOPBACK_IPS),
    },
    originOf,
    backup,
    forCdn: false,
    appDist: opts.appDist ?? join(repoRoot, 'app', 'dist'),
    isReady: () => live.ready,
    isAppReady,
    testControls: opts.testControls ? recorder : undefined,
    dashboard: dashboard?.app,
    quiet: opts.quiet,
    downloadCounts,
  });
  open.serve(app);
  live.origin = open.url;
  return { recorder, files, mapFiles, mount, live, originOf, backup, downloadCounts, dashboard };
}

/** Parse Server on the database, mounted into the app, which is ready from then on. */
export async function startParse(
  m: ServerModules,
  { appId, dataDir, secrets, cleanups }: Start,
  open: OpenPort,
  { recorder, files, mapFiles, mount, live, originOf, backup }: AppParts,
  pg: Postgres,
) {
  const serverUrl = `${open.url}/parse`;
  // Uploads are named by the address they were given, or by the other loopback name.
  const ownOrigins = [
    ...new Set([originOf({ headers: {} }), open.url, `http://localhost:${open.port}`]),
  ];
  const ownHosts = [...new Set(ownOrigins.map((o) => new URL(o).hostname))];
  const admin = new m.ParseAdmin(serverUrl, appId, secrets.masterKey);
  const parse = await m.createParseServer({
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
        await m.removeUnnamed(admin, files.ownDir, before, after);
      },
    },
  });
  cleanups.push(() => parse.handleShutdown());
  mount.parse = parse.app as express.Express;
  mount.admin = admin;
  live.ready = true;
  return { admin, serverUrl };
}

/**
 * A fresh folder gets the sample catalogue; an existing one its classes brought up to date and
 * its backup file rebuilt, since changes made while the backend was stopped (or straight in the
 * database) are in it too. Either way the catalogue must answer before the backend is ready.
 */
export async function prepareCatalogue(
  m: ServerModules,
  { appId, dataDir, fresh, say }: Start,
  { backup }: AppParts,
  admin: ParseAdmin,
  pg: Postgres,
  serverUrl: string,
) {
  if (fresh) {
    say('Seeding the sample catalogue...');
    const release = backup.hold();
    await m.seedSample(admin, pg, process.env.VITE_APP_PACKAGE_ID || 'com.hollowmere.maps');
    await release();
    writeFileSync(
      join(dataDir, STATE_FILE),
      JSON.stringify({ seededAt: new Date().toISOString() }) + '\n',
    );
  } else {
    await admin.ensureSchemas();
  }
  await m.lockSystemClasses(admin);
  await checkCatalogue(dataDir, pg, serverUrl, appId, m.MAP_CLASS);
  if (!fresh) await backup.rebuild().catch(m.keptBackup);
}

/** Points Parse Dashboard at Parse Server and tells its address (and a new login, once). */
export function showDashboard(
  { dataDir, secrets, say }: Start,
  dashboard: NonNullable<AppParts['dashboard']>,
  url: string,
  serverUrl: string,
): DashboardLogin {
  dashboard.setServerUrl(serverUrl);
  say(`Parse Dashboard at ${url}/dashboard (this machine only)`);
  if (secrets.made) {
    say(
      `  user "${secrets.dashboardUser}", password "${secrets.dashboardPassword}" (shown this once; kept in ${join(dataDir, 'secrets.json')})`,
    );
  }
  return {
    url: `${url}/dashboard`,
    user: secrets.dashboardUser,
    password: secrets.dashboardPassword,
  };
}
