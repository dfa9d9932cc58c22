// The health answers a load balancer asks for: /healthz says the process answers, /readyz that
// this instance can serve the catalogue now (its database answers within a second, the
// catalogue's classes are there, the app's build is present) and is not draining.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import express from 'express';
import pg from 'pg';
import { MAP_CLASS } from '../catalogue/classes.ts';

/** Longest the database may take to answer a readiness check. */
export const READY_TIMEOUT_MS = 1000;

export interface ReadinessParts {
  databaseUri: string;
  appDist: string;
  /** Parse Server has started in this process. */
  started: () => boolean;
  /** The instance is stopping: it finishes what it has and takes nothing new. */
  draining: () => boolean;
}

/** Why this instance is not ready, or undefined when it is. */
export type Readiness = () => Promise<string | undefined>;

/**
 * The readiness check. One database check runs at a time; checks that come meanwhile share it,
 * so a load balancer's probes cost one small query however many arrive.
 */
export function readiness(p: ReadinessParts): { check: Readiness; close(): Promise<void> } {
  const pool = new pg.Pool({
    connectionString: p.databaseUri,
    max: 1,
    connectionTimeoutMillis: READY_TIMEOUT_MS,
    query_timeout: READY_TIMEOUT_MS,
    // Kept open: a check under load should not wait for a new session.
    idleTimeoutMillis: 0,
  });
  // A connection lost while idle (the database restarted) is dropped from the pool; the next
  // check connects again.
  pool.on('error', () => undefined);
  let running: Promise<string | undefined> | undefined;
  const database = async () => {
    try {
      const r = await pool.query('SELECT 1 FROM "_SCHEMA" WHERE "className" = $1', [MAP_CLASS]);
      return r.rowCount ? undefined : `the class ${MAP_CLASS} is missing`;
    } catch (e) {
      return `the database does not answer: ${(e as Error).message}`;
    }
  };
  return {
    async check() {
      if (p.draining()) return 'draining';
      if (!p.started()) return 'starting';
      if (!existsSync(join(p.appDist, 'index.html'))) return 'the app is not built';
      running ??= database().finally(() => (running = undefined));
      const why = await running;
      return p.draining() ? 'draining' : why;
    },
    close: () => pool.end().catch(() => undefined),
  };
}

const NEVER_CACHED = { 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8' };

/** /healthz and /readyz; both answer before any other route, even while the backend starts. */
export function healthRoutes(ready: Readiness): express.Router {
  const r = express.Router();
  r.get('/healthz', (_req, res) => {
    res.writeHead(200, NEVER_CACHED).end('ok\n');
  });
  r.get('/readyz', async (_req, res) => {
    const why = await ready();
    if (why) res.writeHead(503, NEVER_CACHED).end(`not ready: ${why}\n`);
    else res.writeHead(200, NEVER_CACHED).end('ready\n');
  });
  return r;
}
