// The public catalogue reads the app makes (its pages, searches, suggestions and the versions'
// answer) are the same for every player: each worker keeps their replies, keyed by the whole
// request, with a strong entity tag, gzip and brotli forms made once, and drops them all when
// the catalogue changes (see announcements.ts).
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { NextFunction, Request, Response } from 'express';

/** Replies shorter than this go as they are. */
const COMPRESS_FROM = 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    if (name) q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const of = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  if (of('br') > 0 && of('br') >= of('gzip')) return 'br';
  if (of('gzip') > 0) return 'gzip';
  return undefined;
}

/** Compressed once, in the worker, at a level that keeps the first reply quick. */
export function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: 6 });
}

/** Whether an If-None-Match header names `etag`. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/** A body with its entity tag and its compressed forms, made when first asked for. */
export class Representation {
  readonly etag: string;
  private readonly forms = new Map<Encoding, Buffer>();
  constructor(readonly body: Buffer) {
    this.etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
  }

  /** The bytes to send and their encoding for a client accepting `accept`. */
  form(accept: string | undefined): { bytes: Buffer; encoding?: Encoding } {
    const encoding = this.body.length >= COMPRESS_FROM ? chooseEncoding(accept) : undefined;
    if (!encoding) return { bytes: this.body };
    let bytes = this.forms.get(encoding);
    if (!bytes) {
      bytes = compress(this.body, encoding);
      this.forms.set(encoding, bytes);
    }
    return { bytes, encoding };
  }

  get size(): number {
    let n = this.body.length;
    for (const b of this.forms.values()) n += b.length;
    return n;
  }

  /**
   * Sends it with `headers`: 304 when the client holds it already, else the form it accepts.
   * The entity tag names the content; each encoding is a representation of its own, so the
   * encoded ones get the tag with a suffix (as a CDN would keep them apart).
   */
  send(req: Request, res: Response, status: number, headers: Record<string, string>) {
    const { bytes, encoding } = this.form(req.headers['accept-encoding']);
    const etag = encoding ? `${this.etag.slice(0, -1)}-${encoding}"` : this.etag;
    const all: Record<string, string | number> = { ...headers, Vary: 'Accept-Encoding' };
    if (status === 200) all.ETag = etag;
    const inm = req.headers['if-none-match'];
    if (status === 200 && (matchesEtag(inm, etag) || matchesEtag(inm, this.etag))) {
      delete all['Content-Type'];
      res.writeHead(304, all).end();
      return;
    }
    if (encoding) all['Content-Encoding'] = encoding;
    all['Content-Length'] = bytes.length;
    res.writeHead(status, all);
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }
}

interface Entry {
  rep: Representation;
  headers: Record<string, string>;
}

/** Headers of a reply that are not kept with it: they belong to one connection or are made anew. */
const NOT_KEPT = new Set([
  'content-length',
  'content-encoding',
  'etag',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'vary',
  'set-cookie',
]);

export class CatalogueCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** Counts the drops, so that a reply read before a change is not kept after it. */
  private generation = 0;
  hits = 0;
  misses = 0;

  constructor(
    private readonly maxBytes = 64 * 1024 * 1024,
    private readonly maxEntries = 4096,
  ) {}

  /** The catalogue changed (or may have): every kept reply goes. */
  clear() {
    this.generation++;
    this.entries.clear();
    this.bytes = 0;
  }

  get size() {
    return this.entries.size;
  }

  /**
   * The middleware: answers a request `keyOf` names from the cache, or lets it through and keeps
   * its 200 reply. `keyOf` answers undefined for requests that are not kept.
   */
  middleware(keyOf: (req: Request) => string | undefined) {
    return (req: Request, res: Response, next: NextFunction) => {
      const key = keyOf(req);
      if (key === undefined) return next();
      const hit = this.entries.get(key);
      if (hit) {
        this.hits++;
        // Most recently used last: the first entries are the ones dropped when it is full.
        this.entries.delete(key);
        this.entries.set(key, hit);
        hit.rep.send(req, res, 200, hit.headers);
        return;
      }
      this.misses++;
      const began = this.generation;
      // Parse Server's own app would answer 304 from its weak tag; the tag here is ours.
      const inm = req.headers['if-none-match'];
      delete req.headers['if-none-match'];
      this.capture(req, res, (status, headers, body) => {
        if (inm !== undefined) req.headers['if-none-match'] = inm;
        const rep = new Representation(body);
        if (status === 200 && began === this.generation) this.keep(key, { rep, headers });
        rep.send(req, res, status, headers);
      });
      next();
    };
  }

  private keep(key: string, entry: Entry) {
    // Both compressed forms are counted at their likely size (a third of the body at most).
    const size = entry.rep.body.length * 2 + key.length;
    if (size > this.maxBytes / 8) return;
    this.entries.set(key, entry);
    this.bytes += size;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes && this.entries.size <= this.maxEntries) break;
      this.entries.delete(k);
      this.bytes -= e.rep.body.length * 2 + k.length;
    }
  }

  /** Collects what the handlers after it write, and hands the whole reply to `done`. */
  private capture(
    _req: Request,
    res: Response,
    done: (status: number, headers: Record<string, string>, body: Buffer) => void,
  ) {
    const chunks: Buffer[] = [];
    const original = { writeHead: res.writeHead, write: res.write, end: res.end };
    const add = (chunk: unknown, encoding?: unknown) => {
      if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
      chunks.push(
        Buffer.isBuffer(chunk)
          ? chunk
          : typeof chunk === 'string'
            ? Buffer.from(
                chunk,
                typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8',
              )
            : Buffer.from(chunk as Uint8Array),
      );
    };
    res.writeHead = function (this: Response, status: number, ...rest: unknown[]) {
      res.statusCode = status;
      const headers = rest.find((r) => r && typeof r === 'object') as
        Record<string, string | number | string[]> | undefined;
      if (headers) for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      return res;
    } as never;
    res.write = function (chunk: unknown, encoding?: unknown, cb?: unknown) {
      add(chunk, encoding);
      const callback = [encoding, cb].find((f) => typeof f === 'function') as
        (() => void) | undefined;
      callback?.();
      return true;
    } as never;
    res.end = function (chunk?: unknown, encoding?: unknown, cb?: unknown) {
      add(chunk, encoding);
      Object.assign(res, original);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.getHeaders())) {
        if (v === undefined || NOT_KEPT.has(k)) continue;
        headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
        res.removeHeader(k);
      }
      for (const k of NOT_KEPT) res.removeHeader(k);
      done(res.statusCode, headers, Buffer.concat(chunks));
      const callback = [chunk, encoding, cb].find((f) => typeof f === 'function') as
        (() => void) | undefined;
      callback?.();
      return res;
    } as never;
  }
}

/** The map class's reads: a page, a search or suggestions, one map. */
const MAP_READ = /^\/classes\/Cragmoor(\/[A-Za-z0-9_-]+)?$/;

/**
 * The cache key of a public catalogue read under /parse, or undefined for every other request:
 * reads with the master key or a session, writes, other classes, and the recommendation slice
 * (a page from a random position, neither ordered nor filtered), which would only fill the cache.
 * The key is the whole request as it bears on the reply: method, address with its query, the
 * application id, the body of a function call, and the origin the reply's addresses name.
 */
export function catalogueReadKey(req: Request, origin: string): string | undefined {
  const h = req.headers;
  if (h['x-parse-master-key'] || h['x-parse-session-token']) return undefined;
  const body = req.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && (body._MasterKey || body._SessionToken)) {
    return undefined;
  }
  const appId = String(h['x-parse-application-id'] ?? '');
  if (req.method === 'GET' && MAP_READ.test(req.path)) {
    const q = req.query as Record<string, unknown>;
    if (q.skip !== undefined && q.order === undefined && q.where === undefined) return undefined;
    return `GET\n${req.originalUrl}\n${appId}\n${origin}`;
  }
  if (req.method === 'POST' && req.path === '/functions/mapVersions') {
    return `POST\n${req.originalUrl}\n${appId}\n${origin}\n${JSON.stringify(body ?? null)}`;
  }
  return undefined;
}
