// The production backend: one worker process serves the app, Parse Server, the files, the backup
// file and the policy page from the operator's PostgreSQL and files folder. Workers keep no state
// of their own: the database and the files folder are what they share.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { listenForChanges } from '../catalogue/announcements.ts';
import { backendApp } from '../shared/backend-app.ts';
import { BackupFile, keptBackup } from '../catalogue/backup.ts';
import { CatalogueCache } from '../catalogue/catalogue-cache.ts';
import { lockSystemClasses } from '../catalogue/cloud.ts';
import { DownloadCounts } from '../catalogue/download-counts.ts';
import { repoRoot } from '../shared/data-folder.ts';
import { StackError } from '../shared/errors.ts';
import { removeUnnamed } from '../files/file-refs.ts';
import { batchOptions, LOOPBACK_IPS } from '../routes/batch.ts';
import { FileStore } from '../files/files.ts';
import { readiness } from '../shared/health.ts';
import { sharedLimits } from '../shared/shared-limits.ts';
import { MapFileChecker } from '../files/map-file-check.ts';
import { createParseServer, EventRecorder, MAP_CLASS } from '../catalogue/parse.ts';
import { readBackup, type CatalogueMount } from '../routes/catalogue.ts';
import { ParseAdmin } from '../catalogue/parse-admin.ts';
import type { ServeConfig } from './serve-config.ts';
import { announceChanges, checkDatabase, limitStatements, redacted } from './database.ts';

export interface Worker {
  url: string;
  port: number;
  admin: ParseAdmin;
  backup: BackupFile;
  /** The catalogue reads' cache, when it is on. */
  cache?: CatalogueCache;
  stop(): Promise<void>;
  /**
   * Stops the way a load balancer needs: /readyz answers 503 at once; after `graceMs` no new
   * connection is taken; requests and downloads under way finish until `deadlineMs`, when the
   * connections left are closed. With `listenerClosedElsewhere` (a node:cluster worker), the
   * listening socket is left for the first process to close, and is closed here only should that
   * not have happened by the deadline.
   */
  drain(graceMs: number, deadlineMs: number, listenerClosedElsewhere?: boolean): Promise<void>;
}

/** What the workers keep in the files folder besides the operator's files. */
export function workDirOf(config: Pick<ServeConfig, 'filesDir'>): string {
  return join(config.filesDir, '.hollowmere');
}

export async function startWorker(
  config: ServeConfig,
  opts: { port?: number; host?: string; quiet?: boolean; name?: string } = {},
): Promise<Worker> {
  const workDir = workDirOf(config);
  mkdirSync(workDir, { recursive: true });
  // Only the operator's own files: no sample world or picture is made up for an unknown name.
  const files = new FileStore(workDir, config.filesDir, false);
  const mapFiles = new MapFileChecker(files);
  const recorder = new EventRecorder(join(workDir, `events-${opts.name ?? process.pid}.jsonl`));
  const mount: CatalogueMount = {};
  const backup = new BackupFile(join(workDir, 'backup.json'), () => readBackup(mount.admin!));
  let ready = false;
  let draining = false;
  const appDist = config.appDist ?? join(repoRoot, 'app', 'dist');
  const health = readiness({
    databaseUri: config.databaseUri,
    appDist,
    started: () => ready,
    draining: () => draining,
  });
  const cache = config.catalogueCache === false ? undefined : new CatalogueCache();
  const log = opts.quiet ? undefined : (line: string) => console.error(line);
  let limits: Awaited<ReturnType<typeof sharedLimits>> | undefined;
  if (config.rateLimitRedisUrl) {
    try {
      limits = await sharedLimits(config.rateLimitRedisUrl, log);
    } catch (e) {
      throw new StackError(
        `Cannot reach the limits' store at RATE_LIMIT_REDIS_URL: ${(e as Error)?.message ?? e}`,
      );
    }
  }
  let dropVersions = () => undefined as void;
  // Every change of the catalogue, made here or by any other process on the database.
  const listener = listenForChanges(
    config.databaseUri,
    () => {
      cache?.clear();
      dropVersions();
      backup.forget();
    },
    log,
  );
  const downloadCounts = config.downloadCounts
    ? new DownloadCounts(config.databaseUri, { folded: () => backup.rebuild(), quiet: opts.quiet })
    : undefined;
  const app = backendApp({
    files,
    controls: { throttle: { bytesPerSec: 0 }, parseAvailable: true },
    mount,
    guards: {
      masterKey: config.masterKey,
      maxConcurrent: config.maxQueriesPerAddress,
      batch: batchOptions(() => mount.admin, config.masterKeyIps ?? LOOPBACK_IPS),
      eventsStore: limits?.eventsStore,
      inFlight: limits?.inFlight,
      refuseForwardedMasterKey: config.trustProxy === undefined,
    },
    originOf: () => config.publicUrl,
    backup,
    forCdn: true,
    appDist,
    isReady: () => ready,
    trustProxy: config.trustProxy,
    quiet: opts.quiet,
    readiness: health.check,
    draining: () => draining,
    catalogueCache: cache,
    compressJson: true,
    downloadCounts,
  });
  const host = opts.host ?? config.host;
  const server = await listen(app, opts.port ?? config.port, host).catch(async (e: unknown) => {
    await listener.stop();
    await health.close();
    await limits?.close();
    throw e;
  });
  const addr = server.address();
  const port = addr && typeof addr === 'object' ? addr.port : 0;
  // The worker reaches itself (cloud code, the backup's reads) over loopback when it listens on
  // every interface.
  const ownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${ownHost.includes(':') ? `[${ownHost}]` : ownHost}:${port}`;
  const serverUrl = `${url}/parse`;
  const admin = new ParseAdmin(serverUrl, config.appId, config.masterKey);
  let parse: Awaited<ReturnType<typeof createParseServer>>;
  try {
    parse = await createParseServer({
      appId: config.appId,
      masterKey: config.masterKey,
      databaseUri: config.databaseUri,
      // Class changes made by one instance reach the others' schema caches at once.
      databaseOptions: { enableSchemaHooks: true },
      serverUrl,
      publicServerUrl: `${config.publicUrl}/parse`,
      logsDir: join(workDir, 'logs'),
      recorder,
      files: {
        dir: config.filesDir,
        origin: () => config.publicUrl,
        hosts: [new URL(config.publicUrl).hostname],
      },
      hooks: {
        catalogueChanged: () => backup.rebuild(),
        versionsKept: (drop) => (dropVersions = drop),
        describeMapFile: (map) => mapFiles.describe(map),
        ownFileOrigins: () => [config.publicUrl],
        filesDropped: async (_className, before, after) => {
          await removeUnnamed(admin, config.filesDir, before, after);
        },
      },
      masterKeyIps: config.masterKeyIps,
      trustProxy: config.trustProxy,
    });
  } catch (e) {
    await closeServer(server);
    await listener.stop();
    await health.close();
    await limits?.close();
    throw new StackError(
      `Parse Server could not start on DATABASE_URI ${redacted(config.databaseUri)}: ${(e as Error)?.message ?? e}`,
    );
  }
  mount.parse = parse.app as never;
  mount.admin = admin;
  try {
    await downloadCounts?.start();
  } catch (e) {
    await closeServer(server);
    await listener.stop();
    await health.close();
    await limits?.close();
    await parse.handleShutdown().catch(() => undefined);
    throw new StackError(`The download counts' tables could not be made: ${(e as Error).message}`);
  }
  // Ready once it hears announcements (it keeps trying in the background should that take long).
  await Promise.race([listener.ready, new Promise((ok) => setTimeout(ok, 10_000).unref())]);
  ready = true;
  let stopped: Promise<void> | undefined;
  const release = async () => {
    await downloadCounts?.stop();
    await listener.stop();
    await health.close();
    await limits?.close();
    await recorder.flush();
    await parse.handleShutdown().catch(() => undefined);
  };
  return {
    url,
    port,
    admin,
    backup,
    cache,
    stop() {
      stopped ??= (async () => {
        await closeServer(server);
        await release();
      })();
      return stopped;
    },
    drain(graceMs, deadlineMs, listenerClosedElsewhere = false) {
      stopped ??= (async () => {
        draining = true;
        const began = Date.now();
        // Subscribed at once: the listener may be closed from outside before the grace is over.
        const closed = new Promise<void>((ok) => server.once('close', () => ok()));
        await new Promise((ok) => setTimeout(ok, Math.min(graceMs, deadlineMs)));
        await drainServer(server, closed, Math.max(0, deadlineMs - (Date.now() - began)), {
          closeListener: !listenerClosedElsewhere,
        });
        await release();
      })();
      return stopped;
    },
  };
}

/**
 * Done once, by the first process, before the workers start: the catalogue's classes and
 * permissions, Parse Server's own classes locked, and the backup file built.
 */
export async function prepareDatabase(config: ServeConfig, quiet = false) {
  await checkDatabase(config.databaseUri);
  // Hosts starting at once on one database take turns: making the same classes in parallel
  // fails ("already exists").
  const turn = new pg.Client({ connectionString: config.databaseUri });
  await turn.connect();
  try {
    await turn.query(`SELECT pg_advisory_lock(hashtext('hollowmere prepare'))`);
    await limitStatements(config.databaseUri);
    const worker = await startWorker(config, { port: 0, host: '127.0.0.1', quiet, name: 'setup' });
    try {
      await worker.admin.ensureSchemas();
      await lockSystemClasses(worker.admin);
      await announceChanges(config.databaseUri);
      await worker.backup.rebuild().catch(keptBackup);
    } finally {
      await worker.stop();
    }
  } finally {
    await turn.end().catch(() => undefined);
  }
}

export { MAP_CLASS };

function listen(app: Parameters<typeof createServer>[1], port: number, host: string) {
  return new Promise<Server>((ok, fail) => {
    const server = createServer(app);
    server.keepAliveTimeout = 65_000;
    server.once('error', (e: NodeJS.ErrnoException) =>
      fail(
        new StackError(
          e.code === 'EADDRINUSE'
            ? `Port ${port} on ${host} is already in use; pick another with PORT.`
            : `Cannot listen on ${host}:${port}: ${e.message}`,
        ),
      ),
    );
    server.listen(port, host, () => ok(server));
  });
}

/**
 * Takes no new connection, closes the idle ones as they become idle (replies say
 * "Connection: close" meanwhile), and closes what is left at the deadline.
 */
async function drainServer(
  server: Server,
  closed: Promise<void>,
  deadlineMs: number,
  { closeListener }: { closeListener: boolean },
): Promise<void> {
  const idle = setInterval(() => server.closeIdleConnections(), 50);
  const deadline = setTimeout(() => {
    if (server.listening) server.close();
    server.closeAllConnections();
  }, deadlineMs);
  if (closeListener) server.close();
  server.closeIdleConnections();
  await closed;
  clearInterval(idle);
  clearTimeout(deadline);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.close(() => ok());
    server.closeAllConnections();
  });
}
