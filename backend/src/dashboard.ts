// Parse Dashboard for the backend's app, behind its own login, for operators on this machine.
import type express from 'express';
import type { Request } from 'express';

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
  /** Mounted with `app.use('/dashboard', ...handlers)`: its pages learn their path from that. */
  handlers: [express.RequestHandler, express.Express];
  /** Parse Server's address, once it is known (the port may be picked at start). */
  setServerUrl(url: string): void;
}

export async function createDashboard(s: DashboardSetup): Promise<Dashboard> {
  // The dashboard asks the npm registry for its newest version when it loads; a backend has no
  // business talking to the registry, so that request goes nowhere. (npm sets this variable for
  // the scripts it runs; this process runs no npm.)
  process.env.npm_config_registry = 'http://127.0.0.1:9/';
  const { default: ParseDashboard } = await import('parse-dashboard');
  const app = { serverURL: s.serverUrl, appId: s.appId, masterKey: s.masterKey, appName: s.appId };
  const dashboard = ParseDashboard(
    {
      apps: [app],
      users: [{ user: s.user, pass: s.password }],
      // From other machines only over HTTPS, as the proxy in front reports it.
      trustProxy: !!s.allowRemote,
    },
    { allowInsecureHTTP: false, cookieSessionSecret: s.cookieSecret },
  );
  const guard: express.RequestHandler = (req, res, next) => {
    if (s.allowRemote || fromThisMachine(req)) return next();
    res
      .status(403)
      .type('text/plain')
      .send('Parse Dashboard answers on this machine only (start with --dashboard-remote).\n');
  };
  return {
    handlers: [guard, dashboard],
    setServerUrl(url) {
      // The dashboard reads its apps on every request for its settings.
      app.serverURL = url;
    },
  };
}
