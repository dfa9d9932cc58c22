// The build's own compressed copies of its files (`x.js.br`, `x.js.gz`, written by the app's
// build beside each text file): sent as they are to a browser that takes that encoding, so no
// request pays for compressing them and brotli comes at its highest quality. Files without such
// copies (and browsers that take neither) are left to the next handlers.
import { statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { NextFunction, Request, RequestHandler, Response } from 'express';

/** In the order they are preferred when a browser takes both. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * How much the request's Accept-Encoding wants an encoding (its q value; `*` stands for any
 * encoding not named; 0 when not taken).
 */
export function encodingQuality(header: string | undefined, encoding: string): number {
  let named: number | undefined;
  let any: number | undefined;
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => /^q=/i.test(p));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q)) continue;
    const token = name.trim().toLowerCase();
    if (token === encoding) named = Math.max(named ?? 0, q);
    else if (token === '*') any = Math.max(any ?? 0, q);
  }
  return named ?? any ?? 0;
}

function appendVary(res: Response) {
  const vary = String(res.getHeader('Vary') ?? '');
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary))
    res.setHeader('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * @param setHeaders the headers the plain file would get (caching, framing), given the plain
 *   file's path.
 */
export function precompressed(
  appDist: string,
  setHeaders: (res: Response, path: string) => void,
): RequestHandler {
  const root = resolve(appDist);
  return (req: Request, res: Response, next: NextFunction) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let path: string;
    try {
      path = decodeURIComponent(req.path);
    } catch {
      return next();
    }
    if (path.includes('\0')) return next();
    if (path.endsWith('/')) path += 'index.html';
    const file = resolve(join(root, path));
    if (!file.startsWith(root + sep)) return next();
    // Hidden files (the build's own .vite folder) are not served, as by the static handler.
    if (
      file
        .slice(root.length + 1)
        .split(sep)
        .some((part) => part.startsWith('.'))
    )
      return next();
    const copies = ENCODINGS.filter(([, suffix]) => isFile(file + suffix));
    if (copies.length === 0 || !isFile(file)) return next();
    // Whatever is sent for this address depends on the request's Accept-Encoding.
    appendVary(res);
    // The encoding the browser wants most; brotli when it wants both alike.
    const header = req.headers['accept-encoding'];
    let chosen: (typeof copies)[number] | undefined;
    let best = 0;
    for (const copy of copies) {
      const q = encodingQuality(header, copy[0]);
      if (q > best) [chosen, best] = [copy, q];
    }
    if (!chosen) return next();
    const [encoding, suffix] = chosen;
    res.setHeader('Content-Encoding', encoding);
    res.type(extname(file));
    setHeaders(res, file);
    res.sendFile(file + suffix, { dotfiles: 'allow' }, (err?: Error) => {
      if (!err || res.headersSent) return;
      // Gone between the look and the send (a new build moving in): the plain file's handlers.
      res.removeHeader('Content-Encoding');
      res.removeHeader('Content-Type');
      next();
    });
  };
}
