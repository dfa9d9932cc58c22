// The app itself: its built files (the build's compressed copies for browsers that take them)
// and index.html for every other page address, so deep links load the app.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import compression from 'compression';
import { absolutize } from '../catalogue/parse.ts';
import express, { type Request, type Response } from 'express';
import { precompressed } from './precompressed.ts';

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

/** How the map pages find a map: its record (pictures as stored) and this backend's address. */
export interface MapPages {
  /** The record with this id, or undefined when there is none. */
  find(objectId: string): Promise<Record<string, unknown> | undefined>;
  originOf(req: Request): string;
}

/** Characters of a map's description in its link preview. */
export const PREVIEW_DESCRIPTION_LENGTH = 200;

const ATTRIBUTE_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A value for a double-quoted HTML attribute: nothing in it can end the attribute or tag. */
export function escapeAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ATTRIBUTE_ESCAPES[c]!);
}

/**
 * One line of text as the app shows it (the catalogue's texts are text, not markup): control
 * characters and runs of blanks become one blank, at most `length` characters.
 */
export function plainText(value: string, length: number): string {
  const text = value
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f\s]+/g, ' ')
    .trim();
  return Array.from(text).slice(0, length).join('').trim();
}

function httpAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The Open Graph and Twitter tags of a map's link preview: its title, the start of its
 * description as plain text and its first picture. The catalogue's values are escaped.
 */
export function previewTags(record: Record<string, unknown>, pageUrl: string): string {
  const title = typeof record.title === 'string' ? plainText(record.title, 300) : '';
  const description =
    typeof record.description === 'string'
      ? plainText(record.description, PREVIEW_DESCRIPTION_LENGTH)
      : '';
  const images = Array.isArray(record.images) ? record.images : [];
  const first = images[0] as { im?: unknown } | null | undefined;
  const image = httpAddress(first && typeof first === 'object' ? first.im : undefined);
  const tags: [string, string, string][] = [
    ['property', 'og:type', 'website'],
    ['property', 'og:url', pageUrl],
    ['property', 'og:title', title],
    ['property', 'og:description', description],
  ];
  if (image) tags.push(['property', 'og:image', image]);
  tags.push(['name', 'twitter:card', image ? 'summary_large_image' : 'summary']);
  return tags
    .map(([kind, key, value]) => `<meta ${kind}="${key}" content="${escapeAttribute(value)}">`)
    .join('\n    ');
}

/** Parse Server's ids are short; anything longer is not looked up. */
const MAX_ID_LENGTH = 64;

export function appShellRoutes(appDist: string, mapPages?: MapPages): express.Router {
  const r = express.Router();
  const index = join(appDist, 'index.html');
  if (!existsSync(index)) {
    // A map's address names a page of the app too (and a garbled one is refused as it is below).
    r.get(['/', '/maps/:objectId'], (_req, res) => {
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
  // The build's compressed copies first; compressed on the fly is only what has none (the pages
  // made per request, files too small to have been compressed).
  r.use(precompressed(appDist, cacheHeaders));
  r.use(compression({ threshold: 512 }));
  r.use(express.static(appDist, { index: 'index.html', setHeaders: cacheHeaders }));
  // A map's page carries its link preview, for chat apps and crawlers that run no script; an
  // unknown map (or a failed look-up) gets the plain shell below.
  r.get('/maps/:objectId', async (req, res, next) => {
    const objectId = req.params.objectId;
    if (!mapPages || objectId.length > MAX_ID_LENGTH) return next();
    let record: Record<string, unknown> | undefined;
    try {
      record = await mapPages.find(objectId);
    } catch {
      record = undefined;
    }
    if (!record) return next();
    let page: string;
    try {
      page = readFileSync(index, 'utf8');
    } catch {
      return next();
    }
    const head = page.search(/<\/head>/i);
    if (head < 0) return next();
    const origin = mapPages.originOf(req);
    const tags = previewTags(
      absolutize(record, origin) as Record<string, unknown>,
      `${origin}/maps/${encodeURIComponent(objectId)}`,
    );
    noFraming(res);
    res.setHeader('Cache-Control', 'no-cache');
    res
      .type('text/html; charset=utf-8')
      .send(`${page.slice(0, head)}  ${tags}\n  ${page.slice(head)}`);
  });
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
