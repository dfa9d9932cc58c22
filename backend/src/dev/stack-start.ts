// The steps of the development backend's start that need nothing of Parse Server: the data
// folder's checks and lock, the port, the database, and stopping what a start made.
import { chmodSync, existsSync, statSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { damaged, takeLock, type Secrets } from '../shared/data-folder.ts';
import { StackError } from '../shared/errors.ts';
import { startPostgres, type Postgres } from './postgres.ts';

export const STATE_FILE = 'state.json';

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

/** What every step of a start reads. */
export interface Start {
  opts: StackOptions;
  appId: string;
  dataDir: string;
  fresh: boolean;
  secrets: Secrets & { made: boolean };
  cleanups: Cleanups;
  say: (line: string) => void;
}

/** What a start made, stopped newest first; one that fails to stop does not hold up the rest. */
export class Cleanups {
  private readonly steps: (() => unknown)[] = [];

  push(step: () => unknown) {
    this.steps.push(step);
  }

  async run() {
    while (this.steps.length) {
      try {
        await this.steps.pop()!();
      } catch {
        // keep stopping the rest
      }
    }
  }
}

/** Takes the data folder's lock, released at the stop or when the process exits. */
export async function lockFolder(dataDir: string, cleanups: Cleanups) {
  const releaseLock = await takeLock(dataDir);
  cleanups.push(releaseLock);
  const onExit = () => releaseLock();
  process.on('exit', onExit);
  cleanups.push(() => process.off('exit', onExit));
}

/** True for a data folder with no database yet; one left half-made is refused as damaged. */
export function folderIsFresh(dataDir: string, pgDir: string): boolean {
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
  return fresh;
}

export interface OpenPort {
  server: Server;
  port: number;
  url: string;
  /** From now on requests go to `app`. */
  serve(app: RequestListener): void;
}

/**
 * The port first, so that one in use is reported before anything is created (a folder left with
 * its secrets but no database would be taken for a damaged one). Until `serve` is given the app,
 * every request is told to come back.
 */
export async function openPort(port: number, cleanups: Cleanups): Promise<OpenPort> {
  let handler: RequestListener = (_req, res) => {
    res.writeHead(503, { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' });
    res.end('The backend is starting; try again in a moment.\n');
  };
  const server = await listen((req, res) => handler(req, res), port);
  cleanups.push(() => closeServer(server));
  const addr = server.address();
  const bound = addr && typeof addr === 'object' ? addr.port : 0;
  return {
    server,
    port: bound,
    url: `http://127.0.0.1:${bound}`,
    serve(app) {
      handler = app;
    },
  };
}

/** The database's first creation and start, which run while the server's modules load. */
export function startDatabase(
  pgDir: string,
  password: string,
  cleanups: Cleanups,
): Promise<Postgres> {
  const pgStarting = startPostgres(pgDir, password);
  cleanups.push(() =>
    pgStarting.then(
      (pg) => pg.stop(),
      () => undefined,
    ),
  );
  pgStarting.catch(() => undefined); // awaited (and thrown) by the caller
  return pgStarting;
}

/**
 * The map class must answer a page as the app asks for it, from a table that is there, before
 * the backend calls itself ready: Parse Server answers a missing table or column with an empty
 * page, which would look like an empty catalogue.
 */
export async function checkCatalogue(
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
export function makeReachable(dataDir: string) {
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

export function closeServer(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.close(() => ok());
    server.closeAllConnections();
  });
}
