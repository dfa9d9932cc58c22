/*
 * Serves a small made-up build folder through appShellRoutes on a local port and checks which form
 * of each file a browser gets. The folder mixes files with both compressed copies, with a gzip
 * copy alone and with none, so a reply shows whether a copy was sent or the body was compressed on
 * request. Requests go through rawGet, which keeps the body compressed so that its bytes can be
 * compared with the copy. The folder is written and the server started once, and the tests only
 * read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appShellRoutes } from '../src/routes/app-shell.ts';
import { fresh } from './serve-process.ts';

/** A GET that leaves the body as sent (fetch would decompress it). */
const rawGet = (url: string, headers: Record<string, string>, method = 'GET') =>
  fresh(url, { headers, method });

describe("the app's files in the build's compressed copies", () => {
  const dist = mkdtempSync(join(tmpdir(), 'hm-precompressed-'));
  // 500 lines of 20 characters, 10,000 bytes: long and repetitive enough that compressing it
  // clearly pays.
  const script = 'console.log("app");\n'.repeat(500);
  const page = '<!doctype html><html><head><title>app</title></head><body></body></html>';
  const built = 'export const built = true;\n'.repeat(100);
  let server: Server;
  let base = '';

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, '.vite'));
    // Copies as the build writes them: distinguishable from what the server would make itself,
    // so a reply shows which one was sent.
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), script);
    writeFileSync(join(dist, 'assets', 'app-1a2b.js.br'), brotliCompressSync(script));
    // The level is part of the test: the encoding cases compress the script again at level 1 and
    // compare byte for byte, so both places must use the same level.
    writeFileSync(join(dist, 'assets', 'app-1a2b.js.gz'), gzipSync(script, { level: 1 }));
    // Only a gzip copy: a brotli-only browser gets it compressed on the fly.
    writeFileSync(join(dist, 'assets', 'gz-only.js'), built);
    writeFileSync(join(dist, 'assets', 'gz-only.js.gz'), gzipSync(built));
    // No copies at all.
    writeFileSync(join(dist, 'sw.js'), '// sw\n'.repeat(200));
    // Bait for the last test. The hidden manifest has a brotli copy, so a lookup of copies that
    // skipped the rule on hidden files would find and send it.
    writeFileSync(join(dist, '.vite', 'manifest.json'), '{}');
    writeFileSync(join(dist, '.vite', 'manifest.json.br'), brotliCompressSync('{}'));
    const app = express();
    // The routes are mounted alone, so the caching, framing and encoding headers checked below
    // come from them and not from other middleware.
    app.use(appShellRoutes(dist));
    await new Promise<void>((ok) => {
      server = app.listen(0, '127.0.0.1', () => ok());
    });
    // address() can also be a string or null by its type, so the port is read after narrowing it.
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await new Promise((ok) => server?.close(ok));
    rmSync(dist, { recursive: true, force: true });
  });

  // Quality decides first, and br wins a tie. 'br;q=0' forbids brotli, so gzip is sent. In
  // 'gzip;q=1, br;q=0.5' gzip is rated higher. A bare '*' covers br. In '*;q=0.2, gzip;q=0.5'
  // brotli gets just the 0.2 of the star, and gzip wins with 0.5.
  it.each([
    // [accept-encoding, expected encoding, file of the copy]
    ['gzip, deflate, br, zstd', 'br', 'app-1a2b.js.br'],
    ['br', 'br', 'app-1a2b.js.br'],
    ['br;q=0, gzip', 'gzip', 'app-1a2b.js.gz'],
    ['gzip;q=1, br;q=0.5', 'gzip', 'app-1a2b.js.gz'],
    ['*', 'br', 'app-1a2b.js.br'],
    ['*;q=0.2, gzip;q=0.5', 'gzip', 'app-1a2b.js.gz'],
    ['identity', undefined, undefined],
    ['', undefined, undefined],
  ])('Accept-Encoding %j: sent as %s', async (accept, encoding, copy) => {
    const reply = await rawGet(`${base}/assets/app-1a2b.js`, { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // The type has to be that of the script, not one derived from the .br or .gz name of the file
    // actually sent.
    expect(reply.headers['content-type']).toMatch(/^text\/javascript/);
    // Required on the uncompressed reply too. Without it a shared cache could hand a brotli body
    // to a browser that never asked for one.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // 31,536,000 seconds is 365 days, and immutable spares even the check on reload. That suits a
    // file whose content never changes under its name, while the page itself must be asked for
    // again.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const text =
      encoding === 'br'
        ? brotliDecompressSync(reply.body)
        : encoding === 'gzip'
          ? gunzipSync(reply.body)
          : reply.body;
    expect(text.toString()).toBe(script);
    if (copy) {
      // The build's copy itself, byte for byte, with its length.
      const expected =
        encoding === 'br' ? brotliCompressSync(script) : gzipSync(script, { level: 1 });
      // Compressing the same input with the same settings gives the same bytes, so equality here
      // means the file on disk was sent as it is.
      expect(reply.body.equals(expected)).toBe(true);
      expect(Number(reply.headers['content-length'])).toBe(expected.length);
    }
  });

  it('keeps a validator per encoding and answers a conditional request with 304', async () => {
    const url = `${base}/assets/app-1a2b.js`;
    const br = await rawGet(url, { 'accept-encoding': 'br' });
    const gz = await rawGet(url, { 'accept-encoding': 'gzip' });
    expect(br.headers.etag).toBeTruthy();
    // A strong tag stands for exact bytes. If both encodings shared one, a 304 could confirm a
    // stored body in the wrong encoding.
    expect(br.headers.etag).not.toBe(gz.headers.etag);
    const again = await rawGet(url, {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    // HEAD must choose the same encoding as GET and report it in the headers, but send no body.
    const head = await rawGet(url, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });

  it('sends the page of the root address from its copy, with its framing and caching headers', async () => {
    // Both addresses lead to index.html and must carry the same headers. The path is given as the
    // message so that a failure tells them apart.
    for (const path of ['/', '/index.html']) {
      const reply = await rawGet(base + path, { 'accept-encoding': 'br, gzip' });
      expect(reply.headers['content-encoding'], path).toBe('br');
      expect(reply.headers['content-type'], path).toMatch(/^text\/html/);
      expect(reply.headers['x-frame-options'], path).toBe('DENY');
      expect(reply.headers['cache-control'], path).toBe('no-cache');
      expect(brotliDecompressSync(reply.body).toString()).toBe(page);
    }
  });

  it('compresses on the fly only what has no copy for the encoding asked', async () => {
    // The gzip copy is no use to a client that accepts br alone, so the original is compressed for
    // it. Neither the gzip copy nor the plain file may be sent instead.
    const gzOnly = await rawGet(`${base}/assets/gz-only.js`, { 'accept-encoding': 'br' });
    expect(gzOnly.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(gzOnly.body).toString()).toBe(built);
    const sw = await rawGet(`${base}/sw.js`, { 'accept-encoding': 'gzip' });
    expect(sw.headers['content-encoding']).toBe('gzip');
    // The service worker keeps one name across builds, so browsers have to check it again each
    // time, unlike the files under assets.
    expect(sw.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(sw.body).toString()).toBe('// sw\n'.repeat(200));
  });

  it('serves no hidden file and nothing outside the build through the copies', async () => {
    // The first path asks for the hidden file directly. In the second, ..%2f decodes to ../ and
    // climbs out of assets into .vite, and in the third %2e%2e decodes to two dots. Each has to be
    // judged after decoding.
    for (const path of ['/.vite/manifest.json', '/assets/..%2f.vite/manifest.json', '/%2e%2e/x']) {
      const reply = await rawGet(base + path, { 'accept-encoding': 'br' });
      // The request accepts br, so the manifest's copy would show as a content-encoding. The body
      // is checked as well, in case the plain file were sent.
      expect(reply.headers['content-encoding'], path).toBeUndefined();
      expect(reply.body.toString(), path).not.toBe('{}');
    }
  });
});
