// Parse Dashboard for the backend's app, behind its own login, for operators on this machine.
// It is installed apart from the workspace, in backend/dashboard (its tree is a third of the
// backend's): the first `npm start` installs it there in the background, and the backend loads it
// once it is there.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import express, { type Request } from 'express';
import { repoRoot } from '../shared/data-folder.ts';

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

/** Headers a proxy adds for the client it passes a request on for. */
const PROXY_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'x-client-ip',
  'x-cluster-client-ip',
  'cf-connecting-ip',
  'true-client-ip',
  'fastly-client-ip',
  'x-original-forwarded-for',
  'via',
];

/**
 * A request made on this machine: the connection's own peer is loopback (headers can never make
 * another peer pass), and no proxy on this machine says it passes the request on for someone.
 */
export function fromThisMachine(req: Pick<Request, 'headers' | 'socket'>): boolean {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return false;
  return !PROXY_HEADERS.some((h) => req.headers[h] !== undefined);
}

/** Failed logins an address may make before it must wait, and the longest wait. */
export const FREE_FAILURES = 5;
const MAX_WAIT_MS = 15 * 60_000;
/** Failures from all addresses together in a row before every login waits. */
const GLOBAL_FREE_FAILURES = 50;

/**
 * Failed logins per client address and in all, with a wait that doubles with every failure past
 * the free ones (1 s, 2 s, 4 s, … up to 15 minutes); a success clears its address. Addresses
 * can be forged through a proxy, so failures from everywhere count together too.
 */
export class LoginLockout {
  private readonly byAddress = new Map<string, { failures: number; until: number }>();
  private global = { failures: 0, until: 0 };
  constructor(private readonly now = () => Date.now()) {}

  /** Milliseconds the address must wait before it may try again; 0 when it may now. */
  waitFor(address: string): number {
    const t = this.now();
    const own = this.byAddress.get(address)?.until ?? 0;
    return Math.max(0, own - t, this.global.until - t);
  }

  failed(address: string) {
    const t = this.now();
    const entry = this.byAddress.get(address) ?? { failures: 0, until: 0 };
    this.byAddress.delete(address);
    entry.failures++;
    entry.until = t + backoff(entry.failures - FREE_FAILURES);
    this.byAddress.set(address, entry);
    if (this.byAddress.size > 10_000) this.byAddress.delete(this.byAddress.keys().next().value!);
    this.global.failures++;
    this.global.until = t + backoff(this.global.failures - GLOBAL_FREE_FAILURES);
  }

  succeeded(address: string) {
    this.byAddress.delete(address);
    this.global = { failures: 0, until: 0 };
  }
}

function backoff(over: number): number {
  return over <= 0 ? 0 : Math.min(MAX_WAIT_MS, 1000 * 2 ** Math.min(over - 1, 20));
}

interface SessionStoreBase {
  new (): object;
}
type Done = (err?: unknown, value?: unknown) => void;

/**
 * The dashboard's session store: in memory, with at most `maxAnonymous` sessions of visitors who
 * have not logged in (the login page makes one for its form's token) and `maxUsers` of logged-in
 * ones, the oldest dropped first, each for at most `ttlMs`. Parse Dashboard's default store keeps
 * every session made, so anonymous requests would fill the memory.
 */
export function boundedSessionStore(
  Store: SessionStoreBase,
  { maxAnonymous = 1000, maxUsers = 100, ttlMs = 12 * 3600_000 } = {},
) {
  class BoundedStore extends Store {
    readonly anonymous = new Map<string, { json: string; expires: number }>();
    readonly users = new Map<string, { json: string; expires: number }>();

    get(sid: string, done: Done) {
      const e = this.users.get(sid) ?? this.anonymous.get(sid);
      if (!e || e.expires < Date.now()) {
        this.drop(sid);
        return done(null, null);
      }
      done(null, JSON.parse(e.json));
    }

    set(sid: string, session: { passport?: { user?: unknown } }, done?: Done) {
      this.drop(sid);
      const logged = session?.passport?.user !== undefined;
      const map = logged ? this.users : this.anonymous;
      map.set(sid, { json: JSON.stringify(session), expires: Date.now() + ttlMs });
      const max = logged ? maxUsers : maxAnonymous;
      while (map.size > max) map.delete(map.keys().next().value!);
      done?.();
    }

    touch(sid: string, _session: unknown, done?: Done) {
      const e = this.users.get(sid) ?? this.anonymous.get(sid);
      if (e) e.expires = Date.now() + ttlMs;
      done?.();
    }

    destroy(sid: string, done?: Done) {
      this.drop(sid);
      done?.();
    }

    private drop(sid: string) {
      this.anonymous.delete(sid);
      this.users.delete(sid);
    }
  }
  return new BoundedStore();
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

async function loadParseDashboard(
  dir: string,
): Promise<{ ParseDashboard: ParseDashboardFactory; Store: SessionStoreBase }> {
  // The dashboard asks the npm registry for its newest version when it loads; a backend has no
  // business talking to the registry, so that request goes nowhere. (npm sets this variable for
  // the scripts it runs; this process runs no npm.)
  process.env.npm_config_registry = 'http://127.0.0.1:9/';
  const require = createRequire(join(dir, 'package.json'));
  const entry = require.resolve('parse-dashboard');
  const mod = (await import(pathToFileURL(entry).href)) as { default: ParseDashboardFactory };
  // The session package the dashboard itself uses, from its own folder.
  const session = createRequire(entry)('express-session') as { Store: SessionStoreBase };
  return { ParseDashboard: mod.default, Store: session.Store };
}

/**
 * The dashboard's handlers. When it is not installed yet, /dashboard answers 503 and the
 * dashboard is loaded at the first request after its installation has finished.
 */
export async function createDashboard(s: DashboardSetup, dir = DASHBOARD_DIR): Promise<Dashboard> {
  const app = { serverURL: s.serverUrl, appId: s.appId, masterKey: s.masterKey, appName: s.appId };
  const outer = express();
  outer.disable('x-powered-by');
  // From other machines only over HTTPS, as the proxy in front reports it.
  if (s.allowRemote) outer.set('trust proxy', true);
  const lockout = new LoginLockout();
  outer.use('/dashboard', (req, res, next) => {
    // Its pages are never shown inside another site's frame.
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    res.setHeader('X-Frame-Options', 'DENY');
    if (fromThisMachine(req)) return next();
    if (!s.allowRemote) {
      res
        .status(403)
        .type('text/plain')
        .send('Parse Dashboard answers on this machine only (start with --dashboard-remote).\n');
      return;
    }
    if (!req.secure) {
      res
        .status(403)
        .type('text/plain')
        .send('Parse Dashboard answers remotely over HTTPS only.\n');
      return;
    }
    if (req.method === 'POST' && req.path === '/login') {
      const address = req.ip ?? '';
      const wait = lockout.waitFor(address);
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        res
          .status(429)
          .setHeader('Retry-After', String(seconds))
          .type('text/plain')
          .send(`Too many failed logins; try again in ${seconds} s.\n`);
        return;
      }
      // The dashboard answers a failed login with a redirect back to its login page.
      res.on('finish', () => {
        const to = String(res.getHeader('location') ?? '');
        if (res.statusCode >= 300 && res.statusCode < 400 && !/\/login(\?|$)/.test(to)) {
          lockout.succeeded(address);
        } else lockout.failed(address);
      });
    }
    next();
  });
  let loading: Promise<void> | undefined;
  const mount = () =>
    (loading ??= loadParseDashboard(dir).then(
      ({ ParseDashboard, Store }) => {
        const dashboard = ParseDashboard(
          {
            apps: [app],
            users: [{ user: s.user, pass: s.password }],
            trustProxy: !!s.allowRemote,
          },
          {
            allowInsecureHTTP: false,
            cookieSessionSecret: s.cookieSecret,
            cookieSessionStore: boundedSessionStore(Store),
          },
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
