// The one Express app of the development and the production backend: Parse Server behind its
// guards, the backup file, the policy page, pictures and map files, and the built app.
import express, { type NextFunction, type Request, type Response } from 'express';
import type { BackupFile } from '../catalogue/backup.ts';
import type { CatalogueCache } from '../catalogue/catalogue-cache.ts';
import { healthRoutes, type Readiness } from './health.ts';
import type { DownloadCounts } from '../catalogue/download-counts.ts';
import type { FileStore } from '../files/files.ts';
import { MAP_CLASS, type EventRecorder } from '../catalogue/parse.ts';
import { refusalLine } from '../catalogue/request-log.ts';
import { appShellRoutes } from '../routes/app-shell.ts';
import { catalogueRoutes, type CatalogueMount } from '../routes/catalogue.ts';
import { addressCap, type GuardOptions } from '../routes/guards.ts';
import { mediaRoutes } from '../routes/media.ts';
import { testControlRoutes, type Controls } from '../routes/test-controls.ts';

export interface BackendParts {
  files: FileStore;
  controls: Controls;
  mount: CatalogueMount;
  guards: GuardOptions;
  originOf: (req: Request) => string;
  backup: BackupFile;
  /** Production: map files and pictures immutable, the backup file cached for a minute. */
  forCdn: boolean;
  appDist: string;
  isReady: () => boolean;
  /**
   * False while the app's build is still being made (it moves into appDist when done): its pages
   * answer 503 until then, Parse Server and the files already answer. Ready from the start when
   * not given.
   */
  isAppReady?: () => boolean;
  /** The test controls, only when asked for (never in production). */
  testControls?: EventRecorder;
  /** Parse Dashboard: an app that answers under /dashboard and passes other requests on. */
  dashboard?: express.Express;
  trustProxy?: string | number;
  quiet?: boolean;
  /** /healthz and /readyz, answered with this readiness check (production). */
  readiness?: Readiness;
  /** Stopping: every reply closes its connection, so clients go elsewhere for the next one. */
  draining?: () => boolean;
  /** The public catalogue reads answered from this cache (production). */
  catalogueCache?: CatalogueCache;
  /** JSON replies of /parse and the backup file compressed with brotli or gzip (production). */
  compressJson?: boolean;
  /** Counts the map files' downloads (left out, nothing is counted). */
  downloadCounts?: DownloadCounts;
}

/** A short life with revalidation: a CDN or browser asks again after a minute at most. */
export const BACKUP_CACHE_CDN = 'public, max-age=60, must-revalidate';

export function backendApp(p: BackendParts): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', 'strong');
  if (p.trustProxy !== undefined) app.set('trust proxy', p.trustProxy);
  if (p.draining) {
    const draining = p.draining;
    app.use((_req, res, next) => {
      if (draining()) res.setHeader('Connection', 'close');
      next();
    });
  }
  if (p.readiness) app.use(healthRoutes(p.readiness));
  app.use((_req, res, next) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (p.isReady()) return next();
    res.status(503).type('text/plain').send('The backend is starting; try again in a moment.\n');
  });
  if (p.testControls) app.use(testControlRoutes(p.controls, p.testControls));
  if (p.dashboard) app.use(p.dashboard);
  app.use(
    catalogueRoutes(
      p.controls,
      p.mount,
      p.guards,
      p.originOf,
      { file: p.backup, cacheControl: p.forCdn ? BACKUP_CACHE_CDN : 'no-cache' },
      { cache: p.catalogueCache, compress: p.compressJson },
    ),
  );
  app.use(mediaRoutes(p.files, p.controls, { immutable: p.forCdn, counts: p.downloadCounts }));
  const shell = () =>
    appShellRoutes(p.appDist, {
      originOf: p.originOf,
      // The map of a /maps/<id> page, for its link preview.
      find: async (objectId) => {
        const admin = p.mount.admin;
        if (!admin) return undefined;
        try {
          return (await admin.call(
            'GET',
            `/classes/${MAP_CLASS}/${encodeURIComponent(objectId)}`,
          )) as Record<string, unknown>;
        } catch {
          // Parse Server answers an unknown id with 404 (object not found).
          return undefined;
        }
      },
    });
  // A map page's link preview reads the map (with the master key): it counts in the client's cap
  // of look-ups in flight, as its queries of Parse Server do.
  app.use('/maps/', addressCap(p.guards));
  // The shell reads appDist when it is made: made once the build is there.
  let appShell = p.isAppReady ? undefined : shell();
  app.use((req, res, next) => {
    if (!appShell) {
      if (!p.isAppReady!()) {
        res.status(503).type('text/plain').send('The app is being built; try again in a moment.\n');
        return;
      }
      appShell = shell();
    }
    appShell(req, res, next);
  });
  const refused = refusalLine();
  app.use((err: unknown, req: Request, res: Response, _next: NextFunction) => {
    // A client's mistake (an address that does not decode, a body that does not parse): its
    // own status, and a short line now and then, not an internal error.
    const status = (err as { status?: unknown } | null)?.status;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      if (!p.quiet) refused(req, status, String((err as Error).message ?? err));
      if (!res.headersSent) res.status(status).type('text/plain').send('Bad request.\n');
      return;
    }
    if (!p.quiet)
      console.error(
        `Request failed: ${(err as Error)?.message ?? err}`,
        process.env.HM_DEBUG ? err : '',
      );
    if (!res.headersSent) res.status(500).type('text/plain').send('Internal error.\n');
    else res.destroy();
  });
  return app;
}
