/*
 * Checks how a response encoding is chosen from Accept-Encoding, then runs the cache as Express
 * middleware in front of a small reader on a loopback port. The reader counts its calls in
 * `reads`, which shows whether a request got past the cache, and stamps `version` on its rows,
 * which shows what state of the catalogue a reply came from. The cache, the server and these
 * variables are shared by the cases, so a case clears the cache first and measures reads as a
 * difference. `holdNext` and `onRead` let a case pause the reader between reading and answering,
 * and drop the cache in that gap.
 */
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CatalogueCache,
  catalogueReadKey,
  chooseEncoding,
} from '../src/catalogue/catalogue-cache.ts';

describe('choosing the encoding', () => {
  // The highest q wins, a missing q counts as 1, br wins a tie, and q=0 forbids. So 'br;q=0.5,
  // gzip' gives gzip (1 over 0.5), and '*;q=0.1, br;q=0' gives gzip too, because the star covers
  // it while br is ruled out by name.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
  ])('%j gives %j', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});

describe('the catalogue cache in front of a reader', () => {
  const cache = new CatalogueCache();
  let reads = 0;
  let version = 'one';
  /** Holds the reader's reply until released, for the change-during-a-read case. */
  let holdNext: Promise<void> | undefined;
  /** Told when the reader has read the catalogue it will answer with. */
  let onRead: (() => void) | undefined;
  let url = '';
  let server: ReturnType<express.Express['listen']>;
  // Built anew at each call, so the rows carry the version current at that moment.
  const body = () => ({ results: Array.from({ length: 60 }, (_, i) => ({ i, version })) });

  beforeAll(async () => {
    const app = express();
    app.use(express.json());
    app.use(
      '/parse',
      cache.middleware((req) => catalogueReadKey(req, 'http://o')),
      async (req, res) => {
        reads++;
        // Taken and cleared before the wait, so one request is held and a later one passes
        // straight through, even while the first is still waiting.
        const held = holdNext;
        holdNext = undefined;
        // The reply is fixed before the wait: a version set while the reader is held must not show
        // up in it.
        const reply = body();
        onRead?.();
        onRead = undefined;
        await held;
        // Express's own tag and freshness check would answer 304 first if they could.
        res.set('Access-Control-Allow-Origin', '*');
        if (req.path.endsWith('/missing')) res.status(404).json({ code: 101 });
        else res.json(reply);
      },
    );
    server = app.listen(0, '127.0.0.1');
    await new Promise((ok) => server.once('listening', ok));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/parse`;
  });
  afterAll(() => new Promise((ok) => server.close(ok)));

  const page = `/classes/Cragmoor?skip=0&limit=100&order=-createdAt&count=true`;
  // Asks for identity unless a case says otherwise, because fetch would by itself ask for
  // compressed replies and undo them unseen.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(url + path, {
      headers: { 'x-parse-application-id': 'app', 'accept-encoding': 'identity', ...headers },
    });

  it('answers a repeated read from the cache with a strong tag, 304 and both encodings', async () => {
    cache.clear();
    const before = reads;
    const first = await get(page);
    const etag = first.headers.get('etag')!;
    // No W/ prefix, so the tag is a strong one: 32 characters of the base64url alphabet between
    // quotes.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    const text = await first.text();
    const again = await get(page);
    expect(await again.text()).toBe(text);
    expect(again.headers.get('etag')).toBe(etag);
    expect((await get(page, { 'if-none-match': etag })).status).toBe(304);
    // The raw bytes of each encoding, undone by hand.
    const raw = (encoding: string) =>
      new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((ok, fail) => {
        // node:http hands over the body as it was sent, where fetch would decompress it and hide
        // what the cache really stored.
        import('node:http').then(({ get: httpGet }) =>
          httpGet(
            url + page,
            { headers: { 'accept-encoding': encoding, 'x-parse-application-id': 'app' } },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => ok({ headers: res.headers, bytes: Buffer.concat(chunks) }));
            },
          ).on('error', fail),
        );
      });
    const br = await raw('br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.bytes).toString()).toBe(text);
    const gz = await raw('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.bytes).toString()).toBe(text);
    // Tells caches further on that the reply depends on the request's Accept-Encoding, so they
    // don't hand gzip bytes to a client that can't read them.
    expect(gz.headers.vary).toBe('Accept-Encoding');
    // A strong tag stands for exact bytes, so two encodings of the same text need two tags.
    expect(gz.headers.etag).not.toBe(br.headers.etag);
    // Five requests were made (two plain, one conditional, one br, one gzip) and the reader ran
    // once: the encodings come from the kept reply, not from new reads.
    expect(reads - before).toBe(1);
  });

  it('reads again after a drop, and keeps no reply read across a drop', async () => {
    cache.clear();
    version = 'one';
    await (await get(page)).text();
    version = 'two';
    // Still 'one': a changed catalogue alone doesn't reach the cache, which goes on answering with
    // what it keeps until clear() is called.
    expect(
      ((await (await get(page)).json()) as { results: { version: string }[] }).results[0]!.version,
    ).toBe('one');
    cache.clear();
    // A read that began before a change and ends after it is sent, not kept.
    let release!: () => void;
    holdNext = new Promise((ok) => (release = ok));
    version = 'three';
    // Set before the request goes out, so the reader's signal can't come too early to be heard.
    const read = new Promise<void>((ok) => (onRead = ok));
    const pending = get(page);
    // From here the reader holds its 'three' reply and has not sent it, so the clear() below falls
    // in the middle of a read.
    await read;
    version = 'four';
    cache.clear();
    release();
    expect(
      ((await (await pending).json()) as { results: { version: string }[] }).results[0]!.version,
    ).toBe('three');
    // Had the held reply been kept when it finished, this read would give 'three'.
    expect(
      ((await (await get(page)).json()) as { results: { version: string }[] }).results[0]!.version,
    ).toBe('four');
  });

  it('keeps neither errors, nor master-key reads, nor the recommendation slice', async () => {
    cache.clear();
    // Every case is asked for twice and has to reach the reader both times.
    for (const [path, headers] of [
      ['/classes/Cragmoor/missing', {}],
      [page, { 'x-parse-master-key': 'k' }],
      ['/classes/Cragmoor?skip=17&limit=10', {}],
      ['/classes/HomeAdAndroid?where=%7B%7D', {}],
    ] as const) {
      const before = reads;
      await (await get(path, headers)).text();
      await (await get(path, headers)).text();
      // The path stands on both sides so that a failure names the case.
      expect([path, reads - before]).toEqual([path, 2]);
    }
    expect(cache.size).toBe(0);
  });
});
