// The app itself: its built files (compressed for browsers that take it) and index.html for
// every other page address, so deep links load the app.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import compression from 'compression';
import express, { type Response } from 'express';

const NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>Hollowmere backend</title>' +
  '<p>The app is not built yet. Run <code>npm run build -w app</code>, then reload this page.</p>';

/** Addresses that belong to the other routes and never fall back to index.html. */
const OTHER_ROUTES = /^\/(parse|static|images|files|dashboard|__test)(\/|$)/;

/** The app's pages may not be framed by any site. */
function noFraming(res: Response) {
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  res.setHeader('X-Frame-Options', 'DENY');
}

export function appShellRoutes(appDist: string): express.Router {
  const r = express.Router();
  const index = join(appDist, 'index.html');
  if (!existsSync(index)) {
    r.get('/', (_req, res) => {
      noFraming(res);
      res.type('text/html; charset=utf-8').send(NOT_BUILT);
    });
    return r;
  }
  const cacheHeaders = (res: Response, path: string) => {
    if (/(^|[/\\])index\.html$/.test(path)) noFraming(res);
    if (/(^|[/\\])(index\.html|sw\.js)$/.test(path)) res.setHeader('Cache-Control', 'no-cache');
    else if (/[/\\]assets[/\\]/.test(path)) {
      // Content-hashed build output never changes under its name.
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    }
  };
  // Only the app's own files pass here: map files and pictures have their own routes above.
  r.use(compression({ threshold: 512 }));
  r.use(express.static(appDist, { index: 'index.html', setHeaders: cacheHeaders }));
  r.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    if (OTHER_ROUTES.test(req.path)) return next();
    if (/\.[A-Za-z0-9]+$/.test(req.path)) return next();
    let page: Buffer;
    try {
      page = readFileSync(index);
    } catch {
      // `npm start` is swapping in a new build this very moment.
      res.status(503).setHeader('Retry-After', '1');
      return res.type('text/plain').send('The app is being updated; reload in a moment.\n');
    }
    noFraming(res);
    res.setHeader('Cache-Control', 'no-cache');
    res.type('text/html; charset=utf-8').send(page);
  });
  return r;
}
