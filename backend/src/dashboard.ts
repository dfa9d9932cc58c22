// Parse Dashboard for the backend's app, behind its own login, for operators on this machine.
import type { Request } from 'express';
import express from 'express';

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

export async function dashboardRoutes(s: DashboardSetup): Promise<express.Router> {
  // The dashboard asks the npm registry for its newest version when it loads; a backend has
  // no business talking to the registry, so that request goes nowhere.
  process.env.npm_config_registry ??= 'http://127.0.0.1:9/';
  const { default: ParseDashboard } = await import('parse-dashboard');
  const dashboard = ParseDashboard(
    {
      apps: [{ serverURL: s.serverUrl, appId: s.appId, masterKey: s.masterKey, appName: s.appId }],
      users: [{ user: s.user, pass: s.password }],
      // From other machines only over HTTPS, as the proxy in front reports it.
      trustProxy: !!s.allowRemote,
    },
    { allowInsecureHTTP: false, cookieSessionSecret: s.cookieSecret },
  );
  const r = express.Router();
  r.use((req, res, next) => {
    if (s.allowRemote || fromThisMachine(req)) return next();
    res
      .status(403)
      .type('text/plain')
      .send('Parse Dashboard answers on this machine only (start with --dashboard-remote).\n');
  });
  r.use(dashboard);
  return r;
}
