// Map files and pictures: byte ranges, strong validators, digests, and an optional throttle.
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Request, Response } from 'express';
import { fileFacts, makePicture, writeWorldArchive, type FileFacts } from './media.ts';
import { sampleShapeFile, WORLD_SIZES, worldIndexOf, writeSampleShape } from './sample-worlds.ts';
import { screenshot } from './pictures.ts';

export interface Throttle {
  /** Bytes per second for map files; 0 = unlimited. Read for every chunk, so it may change. */
  bytesPerSec: number;
}

/** Names of files this host serves (and accepts through Parse Server's file uploads). */
export const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Pictures keep their type; everything else (map files) is plain bytes. */
export function contentTypeOf(name: string): string {
  return (
    CONTENT_TYPES[/\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? ''] ??
    'application/octet-stream'
  );
}

/** Cache-Control of a reply that never changes under its address. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export class FileStore {
  private readonly facts = new Map<string, { key: string; facts: Promise<FileFacts> }>();
  private readonly worlds = new Map<string, Promise<string>>();
  private readonly pictures = new Map<string, Buffer>();

  /**
   * `workDir` keeps the generated sample worlds; `ownDir` holds the operator's files (copied in,
   * or uploaded through Parse Server), `<workDir>/files` unless given.
   */
  constructor(
    private readonly workDir: string,
    readonly ownDir = join(workDir, 'files'),
    /** Whether sample worlds and pictures are made up for the sample names (not in production). */
    private readonly samples = true,
  ) {}

  /** The file behind /files/<name>: an operator's own file, or a generated sample world. */
  async resolveMapFile(name: string): Promise<string | undefined> {
    if (!SAFE_NAME.test(name)) return undefined;
    const own = join(this.ownDir, name);
    if (existsSync(own)) return own;
    if (!this.samples) return undefined;
    const shape = sampleShapeFile(name);
    if (shape) return this.generated(`shape-${name}`, (path) => writeSampleShape(shape, path));
    const m = /^m(\d{1,6})-[a-z0-9-]*\.mcworld$/.exec(name);
    if (!m) return undefined;
    return this.world(worldIndexOf(Number(m[1])));
  }

  /** Sample world archive `index`, written on first use. */
  world(index: number): Promise<string> {
    const size = WORLD_SIZES[index] ?? WORLD_SIZES[0]!;
    // "nbt": written with a real level.dat; files of older data folders are not reused.
    return this.generated(`world-${index + 1}-nbt.mcworld`, (path) =>
      writeWorldArchive(path, `Hollowmere sample world ${index + 1}`, size),
    );
  }

  /** A generated file of the data folder, written on first use. */
  private generated(name: string, make: (path: string) => Promise<void>): Promise<string> {
    let p = this.worlds.get(name);
    if (!p) {
      const path = join(this.workDir, 'generated', name);
      p = existsSync(path) ? Promise.resolve(path) : make(path).then(() => path);
      p.catch(() => this.worlds.delete(name));
      this.worlds.set(name, p);
    }
    return p;
  }

  /**
   * Size, modification time and digest of the file as it is now: kept per path together with
   * the file's identity and times they were read at (inode, size, modification and change time:
   * any write, and setting the modification time back, moves the change time), so a file
   * replaced in place is hashed afresh at its next request. Undefined when the file is gone.
   */
  async factsOf(path: string): Promise<FileFacts | undefined> {
    let st;
    try {
      st = await stat(path);
    } catch {
      return undefined;
    }
    if (!st.isFile()) return undefined;
    const key = statKey(st);
    let entry = this.facts.get(path);
    if (!entry || entry.key !== key) {
      const facts = fileFacts(path);
      entry = { key, facts };
      this.facts.set(path, entry);
      const mine = entry;
      facts.catch(() => {
        if (this.facts.get(path) === mine) this.facts.delete(path);
      });
    }
    const facts = await entry.facts.catch(() => undefined);
    // Changed while it was being hashed: read it again.
    const now = await stat(path).catch(() => undefined);
    if (facts && now && statKey(now) !== key) return this.factsOf(path);
    return facts;
  }

  /**
   * Generated pictures: map screenshots /images/map-<n>-<i>.jpg (kept by their own pool), small
   * labelled /images/map-<n>-<i>.png and /images/app-<k>.png.
   */
  picture(name: string): Buffer | undefined {
    if (!this.samples) return undefined;
    const hit = this.pictures.get(name);
    if (hit) return hit;
    let png: Buffer | undefined;
    const map = /^map-(\d{1,6})-([1-9])\.png$/.exec(name);
    const shot = /^map-(\d{1,6})-([1-9])\.jpg$/.exec(name);
    const app = /^app-(\d{1,3})\.png$/.exec(name);
    if (shot) return screenshot(Number(shot[1]), Number(shot[2]));
    if (map) png = makePicture(`${map[1]}-${map[2]}`, Number(map[1]) * 5 + Number(map[2]));
    else if (app) png = makePicture(app[1]!, Number(app[1]) * 71 + 13, 192, 192);
    if (png && this.pictures.size < 5000) this.pictures.set(name, png);
    return png;
  }
}

function statKey(st: { ino: number; size: number; mtimeMs: number; ctimeMs: number }): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * The one byte range a request asks for, from Express's `req.range()`. A header that is not
 * valid (it does not parse, or its last byte comes before its first), names another unit or
 * asks for several ranges is ignored: the whole file is sent.
 */
export function requestedRange(req: Request, size: number): Range {
  const header = req.headers.range;
  if (!header) return undefined;
  const bounds = /^\s*bytes\s*=\s*(\d+)\s*-\s*(\d+)\s*$/i.exec(header);
  if (bounds && Number(bounds[2]) < Number(bounds[1])) return undefined;
  // A suffix longer than the file asks for all of it (RFC 9110, 14.1.2); a suffix of 0 bytes,
  // or any suffix of an empty file, can be given no byte.
  const suffix = /^\s*bytes\s*=\s*-\s*(\d+)\s*$/i.exec(header);
  if (suffix) {
    const n = Number(suffix[1]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const parsed = req.range(size);
  if (parsed === undefined || parsed === -2) return undefined;
  if (parsed === -1) return 'unsatisfiable';
  if (parsed.type !== 'bytes' || parsed.length !== 1) return undefined;
  const { start, end } = parsed[0]!;
  return { start, end };
}

export async function sendFile(
  req: Request,
  res: Response,
  path: string,
  facts: FileFacts,
  throttle: Throttle,
  cache: { immutable?: boolean } = {},
) {
  const etag = `"${facts.sha256.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}"`;
  const lastModified = new Date(Math.floor(facts.mtimeMs / 1000) * 1000).toUTCString();
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', lastModified);
  res.setHeader('Repr-Digest', `sha-256=:${facts.sha256}:`);
  res.setHeader('Content-Type', contentTypeOf(path));
  // Immutable where files are published under new names (production behind a CDN); otherwise
  // every use revalidates, so a file replaced in place is seen at once.
  res.setHeader('Cache-Control', cache.immutable ? IMMUTABLE : 'no-cache');
  res.setHeader('Content-Encoding', 'identity');
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified, Repr-Digest',
  );

  // If-None-Match compares weakly: W/"x" matches "x".
  const inm = req.headers['if-none-match'];
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  if (inm && inm.split(',').some((t) => opaque(t) === etag || t.trim() === '*')) {
    res.status(304).end();
    return;
  }
  let range = requestedRange(req, facts.size);
  const ifRange = String(req.headers['if-range'] ?? '');
  if (range && ifRange && ifRange.trim() !== etag && ifRange.trim() !== lastModified) {
    range = undefined;
  }
  if (range === 'unsatisfiable') {
    res.status(416).setHeader('Content-Range', `bytes */${facts.size}`);
    res.setHeader('Content-Length', '0');
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : facts.size - 1;
  const length = Math.max(0, end - start + 1);
  if (range) {
    res.status(206).setHeader('Content-Range', `bytes ${start}-${end}/${facts.size}`);
  } else {
    res.status(200);
  }
  res.setHeader('Content-Length', String(length));
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await streamThrottled(res, path, start, end, throttle);
}

async function streamThrottled(
  res: Response,
  path: string,
  start: number,
  end: number,
  throttle: Throttle,
) {
  const chunkSize = 64 * 1024;
  const stream = createReadStream(path, { start, end, highWaterMark: chunkSize });
  let closed = false;
  res.on('close', () => {
    closed = true;
    stream.destroy();
  });
  let rate = throttle.bytesPerSec;
  let since = Date.now();
  let sent = 0;
  try {
    for await (const data of stream) {
      const buf = data as Buffer;
      for (let off = 0; off < buf.length && !closed;) {
        if (throttle.bytesPerSec !== rate) {
          rate = throttle.bytesPerSec;
          since = Date.now();
          sent = 0;
        }
        // Small slices when throttled, so progress moves smoothly.
        const slice =
          rate > 0 ? Math.max(512, Math.min(chunkSize, Math.floor(rate / 10))) : chunkSize;
        const part = buf.subarray(off, off + slice);
        off += part.length;
        if (rate > 0) {
          const due = since + (sent / rate) * 1000;
          const wait = due - Date.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
        if (closed) break;
        sent += part.length;
        if (!res.write(part)) {
          await new Promise<void>((r) => {
            // Whichever comes first; the other listener goes too, so long throttled replies
            // do not pile listeners up.
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              r();
            };
            res.once('drain', done);
            res.once('close', done);
          });
        }
      }
      if (closed) break;
    }
    if (!closed) res.end();
  } catch {
    res.destroy();
  }
}
