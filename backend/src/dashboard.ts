// Parse Dashboard for the backend's app, behind its own login, for operators on this machine.
// It is installed apart from the workspace, in backend/dashboard (its tree is a third of the
// backend's): the first `npm start` installs it there in the background, and the backend loads it
// once it is there.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import express, { type Request } from 'express';
import { repoRoot } from './data-folder.ts';

export const DASHBOARD_DIR = join(repoRoot, 'backend', 'dashboard');

export interface DashboardSetup {
  /** Parse Server's address as the operator's browser reaches it. */
  serverUrl: string;
  appId: string;
  masterKey: string;
  user: string;
  password: string;
  cookieSecret: string;
  /** Requests from other machines (through a proxy) are let in only when this is set. */
  allowRemote?: boolean;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** A request made on this machine, not passed on by a proxy or tunnel. */
export function fromThisMachine(req: Pick<Request, 'headers' | 'socket'>): boolean {
  if (req.headers['x-forwarded-for'] || req.headers.forwarded) return false;
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

export interface Dashboard {
  /**
   * Mounted at the root with `app.use(app)`: it answers under /dashboard and passes every other
   * request on. The dashboard itself is mounted at /dashboard inside it, so its pages learn their
   * path.
   */
  app: express.Express;
  /** Parse Server's address, once it is known (the port may be picked at start). */
  setServerUrl(url: string): void;
}

/** True when backend/dashboard holds an installed Parse Dashboard (npm writes its lock last). */
export function dashboardInstalled(dir = DASHBOARD_DIR): boolean {
  return (
    existsSync(join(dir, 'node_modules', '.package-lock.json')) &&
    existsSync(join(dir, 'node_modules', 'parse-dashboard', 'package.json'))
  );
}

type ParseDashboardFactory = (config: object, options: object) => express.Express;

async function loadParseDashboard(dir: string): Promise<ParseDashboardFactory> {
  // The dashboard asks the npm registry for its newest version when it loads; a backend has no
  // business talking to the registry, so that request goes nowhere. (npm sets this variable for
  // the scripts it runs; this process runs no npm.)
  process.env.npm_config_registry = 'http://127.0.0.1:9/';
  const entry = createRequire(join(dir, 'package.json')).resolve('parse-dashboard');
  const mod = (await import(pathToFileURL(entry).href)) as { default: ParseDashboardFactory };
  return mod.default;
}

/**
 * The dashboard's handlers. When it is not installed yet, /dashboard answers 503 and the
 * dashboard is loaded at the first request after its installation has finished.
 */
export async function createDashboard(s: DashboardSetup, dir = DASHBOARD_DIR): Promise<Dashboard> {
  const app = { serverURL: s.serverUrl, appId: s.appId, masterKey: s.masterKey, appName: s.appId };
  const outer = express();
  outer.disable('x-powered-by');
  outer.use('/dashboard', (req, res, next) => {
    if (s.allowRemote || fromThisMachine(req)) return next();
    res
      .status(403)
      .type('text/plain')
      .send('Parse Dashboard answers on this machine only (start with --dashboard-remote).\n');
  });
  let loading: Promise<void> | undefined;
  const mount = () =>
    (loading ??= loadParseDashboard(dir).then(
      (ParseDashboard) => {
        const dashboard = ParseDashboard(
          {
            apps: [app],
            users: [{ user: s.user, pass: s.password }],
            // From other machines only over HTTPS, as the proxy in front reports it.
            trustProxy: !!s.allowRemote,
          },
          { allowInsecureHTTP: false, cookieSessionSecret: s.cookieSecret },
        );
        // Behind the guard and the handler below, which lets requests through from now on.
        outer.use('/dashboard', dashboard);
      },
      (e: unknown) => {
        loading = undefined; // a half-installed folder: tried again at the next request
        throw e;
      },
    ));
  let mounted = false;
  outer.use('/dashboard', (_req, res, next) => {
    if (mounted) return next();
    if (!dashboardInstalled(dir)) {
      res
        .status(503)
        .type('text/plain')
        .send(
          'Parse Dashboard is being installed (backend/dashboard, the first start does that in the background); try again in a minute.\n',
        );
      return;
    }
    mount().then(() => {
      mounted = true;
      next();
    }, next);
  });
  if (dashboardInstalled(dir)) {
    await mount();
    mounted = true;
  }
  return {
    app: outer,
    setServerUrl(url) {
      // The dashboard reads its apps on every request for its settings.
      app.serverURL = url;
    },
  };
}
