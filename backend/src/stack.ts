// The development backend: embedded PostgreSQL, Parse Server, static files and the app, on one
// loopback address.
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import express, { type NextFunction, type Request, type Response } from 'express';
import {
  damaged,
  defaultDataDir,
  ensureDir,
  loadSecrets,
  repoRoot,
  takeLock,
} from './data-folder.ts';
import { StackError } from './errors.ts';
import { FileStore, sendFile, type Throttle } from './files.ts';
import { absolutize, createParseServer, EventRecorder, MAP_CLASS } from './parse.ts';
import { startPostgres, type Postgres } from './postgres.ts';
import { ParseAdmin, seedCatalogue, seedSample, type MapRecord } from './seed.ts';
import { POLICY_HTML } from './policy.ts';

export interface StackOptions {
  /** 5180 by default; 0 picks a free port. */
  port?: number;
  /**
   * A relative path is resolved against the current directory; without one, defaultDataDir() picks
   * the folder.
   */
  dataDir?: string;
  /** Served at / with a fallback to index.html; app/dist by default when it exists. */
  appDist?: string;
  throttleBytesPerSec?: number;
  /**
   * Adds the /__test routes and the recording of /parse requests; without it neither exists.
   */
  testControls?: boolean;
  quiet?: boolean;
}

/**
 * A running backend as its caller sees it. The url is built from the port really bound, so it
 * holds for port 0 too.
 */
export interface Stack {
  url: string;
  port: number;
  appId: string;
  dataDir: string;
  /** True when this start made and seeded the data folder. */
  fresh: boolean;
  /**
   * May be called repeatedly: later calls get the promise of the first.
   */
  stop(): Promise<void>;
}

/**
 * One request to /parse as the tests read it back. The query is a plain object, so a name given
 * twice keeps its last value.
 */
interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
}

const STATE_FILE = 'state.json';

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  return (await launch(opts)).stack;
}

/** Replaces the maps of the data folder with `maps` (newest first), through Parse Server. */
export async function loadCatalogue(dataDir: string, maps: MapRecord[]) {
  // Starts a whole private backend on a free port, silently, because the records go in through
  // Parse Server. It takes the folder's lock like any other start, so it throws while another
  // backend runs there. A new folder gets the sample catalogue first.
  const { stack, pg, admin } = await launch({ port: 0, dataDir, quiet: true });
  try {
    await seedCatalogue(admin, pg, maps);
  } finally {
    await stack.stop();
  }
}

/**
 * Does the work of startStack, and also hands out the database and the admin client, which
 * loadCatalogue needs. Anything started here must push its undo onto `cleanups` straight away, or
 * a later failure leaves it running.
 */
async function launch(
  opts: StackOptions,
): Promise<{ stack: Stack; pg: Postgres; admin: ParseAdmin }> {
  const say = (line: string) => {
    if (!opts.quiet) console.log(line);
  };
  // With || an empty variable counts as unset, which ?? would not do.
  const appId = process.env.VITE_PARSE_APP_ID || 'hollowmere';
  const packageId = process.env.VITE_APP_PACKAGE_ID || 'com.hollowmere.maps';
  const dataDir = resolve(opts.dataDir ?? defaultDataDir());
  const pgDir = join(dataDir, 'pg');
  // The folder must exist before makeReachable reads its mode. Both run before the lock is taken,
  // so when they throw there is nothing to undo.
  ensureDir(dataDir);
  makeReachable(dataDir);

  // Undo steps, run from the last pushed to the first: Parse Server, PostgreSQL, the HTTP server,
  // the exit listener, then the lock. The lock must go last, or another backend could take the
  // folder while PostgreSQL still runs on it.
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
  // Taken before anything in the folder is examined, so that no second backend changes it between
  // the checks below and the start.
  const releaseLock = await takeLock(dataDir);
  cleanups.push(releaseLock);
  // Covers a process that exits without stop(). Exit listeners can only do synchronous work, which
  // the release is, and releasing twice does nothing.
  const onExit = () => releaseLock();
  process.on('exit', onExit);
  cleanups.push(() => process.off('exit', onExit));

  try {
    // The pg folder marks a used data folder, and state.json is written only once seeding is
    // through. So pg without state.json means a first start that broke off halfway, and its
    // partial catalogue is refused rather than served.
    const fresh = !existsSync(pgDir);
    if (!fresh && !existsSync(join(dataDir, STATE_FILE))) {
      throw damaged(dataDir, 'seeding never finished');
    }
    // Secrets are made only for a new folder. An existing database already has its password, so a
    // newly made one would not fit it; loadSecrets throws instead.
    const secrets = loadSecrets(dataDir, fresh);

    // One object shared by every file reply and changed in place by /__test/throttle; replacing it
    // would cut that link. A negative option becomes 0.
    const throttle: Throttle = { bytesPerSec: Math.max(0, opts.throttleBytesPerSec ?? 0) };
    const recorder = new EventRecorder(join(dataDir, 'events.jsonl'));
    const files = new FileStore(dataDir);
    const requests: RecordedRequest[] = [];
    let parseAvailable = true;
    let ready = false;
    // Express runs handlers in the order they were added, yet Parse Server can be created only
    // after the port is known. Its place in the order is taken now, and this holder is filled
    // later.
    const mounted: { parse?: express.Express } = {};
    let origin = '';
    let backup: Promise<Buffer> | undefined;

    const app = express();
    app.disable('x-powered-by');
    app.set('etag', 'strong');
    // Must stay the first handler: the server listens well before PostgreSQL and Parse Server are
    // up, and everything until then gets this 503.
    app.use((_req, res, next) => {
      if (ready) return next();
      res.status(503).type('text/plain').send('The backend is starting; try again in a moment.\n');
    });

    if (opts.testControls) {
      app.get('/__test/events', (_req, res) => {
        res.json(recorder.events);
      });
      app.post('/__test/throttle', (req, res) => {
        // A missing, negative or unreadable number gives 0, and fractions are cut: bps=1500.7 sets
        // 1500, bps=abc sets 0.
        const bps = Number(req.query.bps ?? 0);
        throttle.bytesPerSec = Number.isFinite(bps) && bps > 0 ? Math.floor(bps) : 0;
        res.json({ bytesPerSec: throttle.bytesPerSec });
      });
      app.post('/__test/parse', (req, res) => {
        // Only the exact value 0 switches Parse off; any other value, or none, switches it on
        // again.
        parseAvailable = req.query.available !== '0';
        res.json({ available: parseAvailable });
      });
      app.get('/__test/requests', (_req, res) => {
        res.json(requests);
      });
      app.post('/__test/requests/reset', (_req, res) => {
        // Emptied in place, since the recording handler holds the same array.
        requests.length = 0;
        res.json({ ok: true });
      });
    }

    // Runs before the Parse handler. The check comes ahead of the master-key test, so while Parse
    // is switched off the backend's own calls are dropped as well.
    app.use('/parse', (req, _res, next) => {
      if (!parseAvailable) {
        // As if the server were gone: no status, the connection just drops.
        req.socket.destroy();
        return;
      }
      // The backend's own master-key calls (backup file, seeding) are not the app's requests.
      if (opts.testControls && !req.headers['x-parse-master-key']) {
        // Express strips the /parse prefix from req.url here, so the full path comes from
        // originalUrl. The base address only lets URL parse a relative path.
        const u = new URL(req.originalUrl, 'http://x');
        requests.push({
          method: req.method,
          path: u.pathname,
          query: Object.fromEntries(u.searchParams),
        });
        // Bounds the memory used: the 5001st entry drops the oldest 1000, leaving 4001.
        if (requests.length > 5000) requests.splice(0, 1000);
      }
      next();
    });
    app.use('/parse', (req, res, next) => {
      if (!mounted.parse) return next();
      // Records keep this backend's pictures and files as paths ("/images/...", "/files/...");
      // replies carry them as full addresses of this backend.
      if (req.method === 'GET' && /^\/classes\//.test(req.path)) {
        // Bound before the replacement below, so the wrapper calls the original method and not
        // itself. `origin` is read when the reply is sent, by which time it holds the real
        // address.
        const json = res.json.bind(res);
        res.json = (body: unknown) => json(absolutize(body, origin));
      }
      mounted.parse(req, res, next);
    });

    app.get('/static/backup.json', async (_req, res, next) => {
      try {
        // Requests that come together share one build, and its result is kept while the process
        // runs. A failed build is forgotten, so the next request tries again instead of getting
        // the old error.
        backup ??= buildBackup(admin).catch((e) => {
          backup = undefined;
          throw e;
        });
        const body = await backup;
        // No charset on purpose: readers must cope with the byte-order mark themselves.
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': body.length,
          'Cache-Control': 'no-cache',
          'Access-Control-Allow-Origin': '*',
        });
        res.end(body);
      } catch (e) {
        next(e);
      }
    });
    app.get('/static/policy.html', (_req, res) => {
      res.type('text/html; charset=utf-8').send(POLICY_HTML);
    });
    app.get('/images/:name', (req, res) => {
      const png = files.picture(String(req.params.name));
      if (!png) return res.status(404).type('text/plain').send('No such picture.\n');
      res.setHeader('Cache-Control', 'public, max-age=86400');
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.type(req.params.name.endsWith('.jpg') ? 'image/jpeg' : 'image/png').send(png);
    });
    const mapFile = async (req: Request, res: Response, next: NextFunction) => {
      try {
        const path = await files.resolveMapFile(String(req.params.name));
        if (!path) return res.status(404).type('text/plain').send('No such map file.\n');
        await sendFile(req, res, path, await files.factsOf(path), throttle);
      } catch (e) {
        next(e);
      }
    };
    app.get('/files/:name', mapFile);
    app.head('/files/:name', mapFile);

    const appDist = opts.appDist ?? join(repoRoot, 'app', 'dist');
    // Comes after the routes above because its fallback answers page addresses with index.html.
    // The error handler follows it, since Express passes errors only to handlers added later.
    mountApp(app, appDist);

    app.use((err: unknown, _req: Request, res: Response, _next: NextFunction) => {
      if (!opts.quiet)
        console.error(
          `Request failed: ${(err as Error)?.message ?? err}`,
          process.env.HM_DEBUG ? err : '',
        );
      // Once headers are out the status cannot change; cutting the connection keeps the client
      // from taking a partial body for a whole one.
      if (!res.headersSent) res.status(500).type('text/plain').send('Internal error.\n');
      else res.destroy();
    });

    // Listening comes before PostgreSQL for two reasons: a port in use fails before a database is
    // started, and with port 0 the real port, needed for serverUrl, is known only now.
    const server = await listen(app, opts.port ?? 5180);
    cleanups.push(() => closeServer(server));
    const addr = server.address();
    const port = addr && typeof addr === 'object' ? addr.port : 0;
    const url = `http://127.0.0.1:${port}`;
    origin = url;
    const serverUrl = `${url}/parse`;
    say(`Data folder: ${dataDir} (${fresh ? 'new, will be seeded' : 'existing'})`);

    const pg: Postgres = await startPostgres(pgDir, secrets.dbPassword);
    cleanups.push(() => pg.stop());
    const parse = await createParseServer({
      appId,
      masterKey: secrets.masterKey,
      databaseUri: pg.databaseUri,
      serverUrl,
      dataDir,
      recorder,
    });
    cleanups.push(() => parse.handleShutdown());
    mounted.parse = parse.app as express.Express;
    const admin = new ParseAdmin(serverUrl, appId, secrets.masterKey);
    // Must come before seeding: the admin client works through serverUrl, which is this same
    // server, and the first handler would answer it with 503.
    ready = true;

    if (fresh) {
      say('Seeding the sample catalogue...');
      await seedSample(admin, pg, packageId);
      // Written last, as the sign that seeding finished; written earlier, an interrupted seeding
      // would pass for a complete folder at the next start.
      writeFileSync(
        join(dataDir, STATE_FILE),
        JSON.stringify({ seededAt: new Date().toISOString() }) + '\n',
      );
    }
    say(`Backend ready at ${url}  (Parse Server at ${serverUrl}, app id "${appId}")`);

    let stopped: Promise<void> | undefined;
    const stack: Stack = {
      url,
      port,
      appId,
      dataDir,
      fresh,
      stop() {
        // Events are flushed before anything is shut down. Keeping the promise means that a second
        // stop() waits for the same shutdown.
        stopped ??= recorder.flush().then(runCleanups);
        return stopped;
      },
    };
    return { stack, pg, admin };
  } catch (e) {
    // Undoes just the steps reached so far. Errors in cleanups are swallowed, so the caller sees
    // the failure that stopped the start.
    await runCleanups();
    throw e;
  }
}

/** As root, PostgreSQL's own user must be able to pass through the data folder. */
function makeReachable(dataDir: string) {
  // Only root needs this, as PostgreSQL then runs under another user; getuid does not exist on
  // Windows.
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return;
  const mode = statSync(dataDir).mode;
  // Others need to read and enter the data folder itself: mode 0700 becomes 0705, and 0755 is left
  // alone.
  if ((mode & 0o005) !== 0o005) chmodSync(dataDir, mode | 0o005);
  let d = resolve(dataDir, '..');
  for (;;) {
    // Parent folders are only checked, never changed, since they may belong to someone else. The
    // execute bit is enough to pass through.
    if ((statSync(d).mode & 0o001) === 0) {
      throw new StackError(
        `PostgreSQL runs as the user "postgres", which cannot enter ${d}. Pick a data folder it can reach with --data (for example under /var/tmp).`,
      );
    }
    const up = resolve(d, '..');
    // The parent of the root is the root itself, which ends the walk.
    if (up === d) return;
    d = up;
  }
}

/**
 * Turns the server's events into a promise, and listening errors into a StackError the operator
 * can act on.
 */
function listen(app: express.Express, port: number): Promise<Server> {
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
    // close() stops new connections but waits for open ones, and a browser's idle keep-alive
    // connection could hold it up. Cutting them afterwards lets the callback come soon; replies
    // still being sent are cut too.
    server.close(() => ok());
    server.closeAllConnections();
  });
}

function mountApp(app: express.Express, appDist: string) {
  const index = join(appDist, 'index.html');
  if (!existsSync(index)) {
    app.get('/', (_req, res) => {
      res
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Hollowmere backend</title>' +
            '<p>The app is not built yet. Run <code>npm run build -w app</code>, then reload this page.</p>',
        );
    });
    return;
  }
  const noCache = (res: Response, path: string) => {
    // Names that stay the same across builds must be checked again each time, or browsers would
    // keep running an old app.
    if (/(^|[/\\])(index\.html|sw\.js)$/.test(path)) res.setHeader('Cache-Control', 'no-cache');
    else if (/[/\\]assets[/\\]/.test(path)) {
      // Content-hashed build output never changes under its name.
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    }
  };
  // Goes ahead of express.static, which would otherwise answer first with the plain file. Whatever
  // it cannot compress passes on to static, and then to the page fallback.
  app.use(compressedAssets(appDist, noCache));
  app.use(express.static(appDist, { index: 'index.html', setHeaders: noCache }));
  app.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    // Unknown addresses under the backend's own prefixes are not app pages. The prefix must end
    // there or at a slash: /files/x is skipped, /filesystem is not.
    if (/^\/(parse|static|images|files|__test)(\/|$)/.test(req.path)) return next();
    // A missing /old.js must not get HTML in its place. Any last part with a dot counts as a file,
    // so /maps/v1.2 gets no page either.
    if (/\.[A-Za-z0-9]+$/.test(req.path)) return next();
    res.setHeader('Cache-Control', 'no-cache');
    // Read for each request, so a rebuilt index.html is served without a restart.
    res.type('text/html; charset=utf-8').send(readFileSync(index));
  });
}

const COMPRESSIBLE: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
};

/**
 * The app's own text files, compressed (brotli or gzip, whichever the browser takes), kept in
 * memory by name and modification time. Map files and pictures never pass here.
 */
function compressedAssets(
  appDist: string,
  setHeaders: (res: Response, path: string) => void,
): express.RequestHandler {
  const cache = new Map<string, { mtime: number; br: Buffer; gzip: Buffer }>();
  const root = resolve(appDist);
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const type = COMPRESSIBLE[extname(req.path)];
    if (!type) return next();
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : undefined;
    if (!encoding) return next();
    let path: string;
    try {
      // The leading dot makes the address relative to root; /assets/a.js alone would be taken as
      // an absolute path. A malformed escape such as %E0%A4%A makes decoding throw, and the
      // request passes on.
      path = resolve(root, `.${decodeURIComponent(req.path)}`);
    } catch {
      return next();
    }
    // Decoded ".." parts may lead out of the folder, so the result is tested after resolving. The
    // separator matters: without it a sibling folder named dist-old would pass as dist.
    if (!path.startsWith(root + sep) || !existsSync(path)) return next();
    const stat = statSync(path);
    if (!stat.isFile()) return next();
    let entry = cache.get(path);
    // Compressing is slow and blocks the process, so both forms are made once and made again only
    // when the file's modification time changes.
    if (!entry || entry.mtime !== stat.mtimeMs) {
      const bytes = readFileSync(path);
      entry = {
        mtime: stat.mtimeMs,
        br: brotliCompressSync(bytes, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 },
        }),
        gzip: gzipSync(bytes, { level: 9 }),
      };
      cache.set(path, entry);
    }
    const body = encoding === 'br' ? entry.br : entry.gzip;
    setHeaders(res, path);
    res.setHeader('Content-Type', type);
    res.setHeader('Content-Encoding', encoding);
    // Tells caches that the body depends on the request, so a brotli copy is not given to a
    // browser that takes only gzip.
    res.setHeader('Vary', 'Accept-Encoding');
    res.setHeader('Content-Length', String(body.length));
    // A HEAD reply carries the same headers, length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

/** The backup catalogue: every map, newest first, in the page-reply shape, with a UTF-8 BOM. */
async function buildBackup(admin: ParseAdmin): Promise<Buffer> {
  // The limit is given because Parse Server returns only 100 records by default.
  const reply = (await admin.call(
    'GET',
    `/classes/${MAP_CLASS}?order=-createdAt&limit=100000&count=true`,
  )) as { results: unknown[]; count: number };
  const json = JSON.stringify({ results: reply.results, count: reply.count });
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json, 'utf8')]);
}
