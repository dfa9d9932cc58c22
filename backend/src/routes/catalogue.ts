// The catalogue: Parse Server under /parse and the backup file built from it.
import compression from 'compression';
import express from 'express';
import { backupBytes, type BackupFile, type Catalogue } from '../catalogue/backup.ts';
import { NOTICE_FIELD } from '../catalogue/cloud.ts';
import {
  catalogueReadKey,
  matchesEtag,
  Representation,
  type CatalogueCache,
} from '../catalogue/catalogue-cache.ts';
import { absolutize, MAP_CLASS } from '../catalogue/parse.ts';
import { logContext } from '../catalogue/request-log.ts';
import type { ParseAdmin } from '../catalogue/parse-admin.ts';
import { parseGuards, type GuardOptions } from './guards.ts';
import type { Controls } from './test-controls.ts';

export interface CatalogueMount {
  /** Parse Server's Express app, once it has started. */
  parse?: express.Express;
  admin?: ParseAdmin;
}

export function catalogueRoutes(
  controls: Controls,
  mount: CatalogueMount,
  guards: GuardOptions,
  originOf: (req: express.Request) => string,
  backup: { file: BackupFile; cacheControl: string },
  replies: { cache?: CatalogueCache; compress?: boolean } = {},
): express.Router {
  const isMaster = (req: express.Request) => req.headers['x-parse-master-key'] === guards.masterKey;
  const r = express.Router();
  r.use('/parse', (req, _res, next) => {
    if (!controls.parseAvailable) {
      // As if the server were gone: no status, the connection just drops.
      req.socket.destroy();
      return;
    }
    // The backend's own master-key calls (backup file, seeding) are not the app's requests.
    const requests = controls.requests;
    if (requests && !req.headers['x-parse-master-key']) {
      const u = new URL(req.originalUrl, 'http://x');
      requests.push({
        method: req.method,
        path: u.pathname,
        query: Object.fromEntries(u.searchParams),
      });
      if (requests.length > 5000) requests.splice(0, 1000);
    }
    next();
  });
  r.use('/parse', parseGuards(guards));
  // After the guards have read the body, so that all Parse Server does for it runs in its context.
  r.use('/parse', logContext);
  if (replies.compress) {
    // Parse Server's JSON replies; its files (and everything else) go as they are.
    r.use(
      '/parse',
      compression({
        threshold: 1024,
        filter: (_req, res) => /^application\/json/.test(String(res.getHeader('Content-Type'))),
      }),
    );
  }
  if (replies.cache) {
    r.use(
      '/parse',
      replies.cache.middleware((req) => catalogueReadKey(req, originOf(req))),
    );
  }
  r.use('/parse', (req, res, next) => {
    if (!mount.parse) return next();
    // Records keep this backend's pictures and files as paths ("/images/...", "/files/...");
    // replies carry them as full addresses of this backend.
    // The backend's own master-key reads (the backup file) keep the paths.
    if (req.method === 'GET' && /^\/classes\//.test(req.path) && !isMaster(req)) {
      const json = res.json.bind(res);
      const origin = originOf(req);
      res.json = (body: unknown) => json(absolutize(body, origin));
    }
    mount.parse(req, res, next);
  });

  const bodies = new Map<string, { key: string; rep: Representation }>();
  r.get('/static/backup.json', async (req, res, next) => {
    try {
      const { key, catalogue } = await backup.file.current();
      const origin = originOf(req);
      let entry = bodies.get(origin);
      if (entry?.key !== key) {
        entry = { key, rep: new Representation(backupBytes(absolutize(catalogue, origin))) };
        if (bodies.size > 8) bodies.clear();
        bodies.set(origin, entry);
      }
      // No charset on purpose: readers must cope with the byte-order mark themselves.
      const headers = {
        'Cache-Control': backup.cacheControl,
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'ETag',
        'Content-Type': 'application/json',
      };
      if (replies.compress) {
        entry.rep.send(req, res, 200, headers);
        return;
      }
      const etag = entry.rep.etag;
      if (matchesEtag(req.headers['if-none-match'], etag)) {
        const { 'Content-Type': _type, ...rest } = headers;
        res.writeHead(304, { ...rest, ETag: etag });
        res.end();
        return;
      }
      res.writeHead(200, { ...headers, ETag: etag, 'Content-Length': entry.rep.body.length });
      res.end(entry.rep.body);
    } catch (e) {
      next(e);
    }
  });
  return r;
}

/** The backup catalogue: every map, newest first, in the page-reply shape. */
export async function readBackup(admin: ParseAdmin): Promise<Catalogue> {
  const reply = (await admin.call(
    'GET',
    // The file check's facts and the notice column are the operator's (the master key reads
    // them); players get `needs`.
    `/classes/${MAP_CLASS}?order=-createdAt&limit=100000&count=true&excludeKeys=fileCheck,fileProblem,${NOTICE_FIELD}`,
  )) as { results: unknown[]; count: number };
  return { results: reply.results, count: reply.count };
}
