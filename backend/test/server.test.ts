import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originResolver } from '../src/shared/addresses.ts';
import { StackError } from '../src/shared/errors.ts';
import { rewriteTextSearch, safeTsQuery } from '../src/catalogue/query-rules.ts';
import { startStack, type Stack } from '../src/dev/stack.ts';
import { parseHeaders, tempDataDir } from './support.ts';
import { fresh } from './serve-process.ts';

describe('search rewrite', () => {
  it.each([
    ['castle village', 'castle:* & village:*'],
    ['vill', 'vill:*'],
    ['"a\\b{c}&d#e', 'a:* & b:* & c:* & d:* & e:*'],
    ['Замок 12', 'замок:* & 12:*'],
    ['!(', undefined],
    ['', undefined],
  ])('%j becomes %j', (term, expected) => {
    // Punctuation separates words, letters are lowercased, and each word gets a prefix mark and is
    // joined with &. A term without a single word gives undefined rather than an empty query.
    expect(safeTsQuery(term)).toBe(expected);
  });

  it('rewrites nested terms and turns a wordless term into a query matching nothing', () => {
    const text = (t: string) => ({ $text: { $search: { $term: t } } });
    // The rewrite has to reach conditions nested in $or and leave plain ones such as file as they
    // are.
    expect(rewriteTextSearch({ $or: [{ title: text('a b') }], file: 'x' })).toEqual({
      $or: [{ title: text('a:* & b:*') }],
      file: 'x',
    });
    // Parse gives each stored object an objectId, so requiring its absence matches nothing; the
    // title condition is replaced, not kept beside it.
    expect(rewriteTextSearch({ title: text('&&') })).toEqual({ objectId: { $exists: false } });
  });
});

describe('public address', () => {
  it('names the backend by the configured address whatever the Host, and refuses a bad one', () => {
    // Only the origin of the configured address is kept: the /base/ path is dropped, and the Host
    // header, even a missing one, has no influence.
    const originOf = originResolver(() => 'http://127.0.0.1:1', 'https://maps.example/base/');
    for (const host of ['localhost:1', 'evil.example', undefined]) {
      expect(originOf({ headers: { host } })).toBe('https://maps.example');
    }
    // A scheme other than HTTP and an address without a scheme both throw while the resolver is
    // being made, before it sees a request.
    expect(() => originResolver(() => '', 'ftp://maps.example')).toThrow(StackError);
    expect(() => originResolver(() => '', 'maps.example')).toThrow(StackError);
  });
});

/** A GET that leaves the body as sent (fetch would decompress it). */
const rawGet = (url: string, headers: Record<string, string>) => fresh(url, { headers });

describe('development backend', () => {
  // Unset until beforeAll has finished, so the tests read stack.url when they run, not while the
  // suite is being collected.
  let stack: Stack;
  const data = tempDataDir('hm-server');
  const dist = join(data.dir, '..', 'dist');
  let mapFile: string;

  beforeAll(async () => {
    mkdirSync(dist, { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head><title>app</title></head><body></body></html>',
    );
    writeFileSync(join(dist, 'sw.js'), '// sw');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    // The line is 20 bytes, so the file is 10,000 bytes of pure repetition, which compresses far
    // below the tenth that a later test demands.
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'console.log("app");\n'.repeat(500));
    stack = await startStack({
      port: 0,
      dataDir: data.dir,
      appDist: dist,
      testControls: true,
      quiet: true,
    });
    // The filter matters: without it the first map could be one that has no file, and mapFile
    // would be undefined in the download tests.
    const page = await get(
      '/parse/classes/Cragmoor?limit=1&where=' + encodeURIComponent('{"file":{"$exists":true}}'),
    );
    mapFile = ((await page.json()) as { results: { file: string }[] }).results[0]!.file;
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the stack existed. The backend stops
    // before its folder is removed, since it is still using it.
    await stack?.stop();
    data.remove();
  });

  // init is spread first and the headers are merged after it, so a test can add or override a
  // header without losing the Parse ones. The constant is assigned before the hooks run, which
  // lets beforeAll use it.
  const get = (path: string, init: RequestInit = {}) =>
    fetch(stack.url + path, {
      ...init,
      headers: { ...parseHeaders(), ...(init.headers as object) },
    });

  it('answers every search term with 200, prefix and several words included', async () => {
    // The number is the fewest results allowed. The last two terms hold no word at all, so for
    // them just the 200 status counts.
    for (const [term, atLeast] of [
      ['castle village', 1],
      ['vill', 1],
      ['замок', 1],
      ['"\\{}&#', 0],
      ['!(', 0],
    ] as const) {
      const where = JSON.stringify({ title: { $text: { $search: { $term: term } } } });
      const res = await get(`/parse/classes/Cragmoor?where=${encodeURIComponent(where)}`);
      expect(res.status, term).toBe(200);
      const { results } = (await res.json()) as { results: { title: string }[] };
      expect(results.length, term).toBeGreaterThanOrEqual(atLeast);
    }
  });

  it('refuses client writes and new classes with 400 code 119', async () => {
    // The requests start as the array is built, so the three run side by side and are only
    // collected below.
    const attempts = [
      get('/parse/classes/Cragmoor', { method: 'POST', body: '{"title":"x"}' }),
      get('/parse/classes/HomeAdAndroid', { method: 'POST', body: '{"appBundleId":"x"}' }),
      get('/parse/classes/Brandnew', { method: 'POST', body: '{"a":1}' }),
    ];
    for (const res of await Promise.all(attempts)) {
      expect(res.status).toBe(400);
      expect(((await res.json()) as { code: number }).code).toBe(119);
    }
    // A real id is needed: with an invented one the refusal could come from the missing object
    // instead of from the ban on writes.
    const first = (await (await get('/parse/classes/Cragmoor?limit=1')).json()) as {
      results: { objectId: string }[];
    };
    const id = first.results[0]!.objectId;
    for (const init of [{ method: 'PUT', body: '{"title":"x"}' }, { method: 'DELETE' }]) {
      const res = await get(`/parse/classes/Cragmoor/${id}`, init);
      expect(res.status).toBe(400);
    }
  });

  it('keeps the master key in a 0600 file and never serves it', async () => {
    const file = join(data.dir, 'secrets.json');
    expect(readFileSync(file, 'utf8')).toContain('masterKey');
    // The mask keeps the permission bits of group and others: 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect((await import('node:fs')).statSync(file).mode & 0o077).toBe(0);
    const { masterKey } = JSON.parse(readFileSync(file, 'utf8')) as { masterKey: string };
    // The key is looked for as plain text in each body, whatever the status of the reply.
    for (const path of [
      '/',
      '/static/backup.json',
      '/parse/classes/Cragmoor?limit=5',
      '/parse/serverInfo',
    ]) {
      expect(await (await get(path)).text()).not.toContain(masterKey);
    }
  });

  it('serves map files with length, validators, digest and ranges, never compressed', async () => {
    // The request offers gzip and brotli on purpose, so an uncompressed answer shows that the
    // server declined to compress. Byte ranges and the expected length both refer to the stored
    // bytes.
    const head = await fetch(mapFile, {
      method: 'HEAD',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(head.status).toBe(200);
    const size = Number(head.headers.get('content-length'));
    expect(size).toBeGreaterThan(1000);
    expect(head.headers.get('accept-ranges')).toBe('bytes');
    expect(head.headers.get('content-encoding') ?? 'identity').toBe('identity');
    const etag = head.headers.get('etag')!;
    // The anchored pattern also rules out a weak tag, which would start with W/; If-Range needs a
    // strong one.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(head.headers.get('last-modified')).toBeTruthy();

    const full = Buffer.from(await (await fetch(mapFile)).arrayBuffer());
    expect(full.length).toBe(size);
    // The digest is computed from the downloaded body, and the header must carry it in base64
    // between colons.
    const digest = createHash('sha256').update(full).digest('base64');
    expect(head.headers.get('repr-digest')).toBe(`sha-256=:${digest}:`);
    expect(full.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));

    // Both ends of a range are inclusive, so 10-19 is ten bytes; subarray leaves out its end,
    // hence 10 to 20.
    const part = await fetch(mapFile, { headers: { range: 'bytes=10-19', 'if-range': etag } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${size}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(full.subarray(10, 20));

    // When the validator no longer matches, the whole file must come instead of a part, or a
    // resumed download would join pieces of two versions.
    const stale = await fetch(mapFile, { headers: { range: 'bytes=10-19', 'if-range': '"old"' } });
    expect(stale.status).toBe(200);
    // The body is not needed here; cancelling it releases the connection without reading the file.
    await stale.body?.cancel();

    // Offsets run from 0 to size - 1, so a range starting at size is the first that cannot be
    // satisfied.
    const beyond = await fetch(mapFile, { headers: { range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`);

    expect((await fetch(mapFile, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // The slash is encoded so that the client's URL parser leaves the two dots alone and the
    // server itself has to deal with them.
    expect((await fetch(`${stack.url}/files/..%2Fsecrets.json`)).status).toBe(404);
  });

  it('answers each Range header with the part it names, or the whole file', async () => {
    const size = Number((await fetch(mapFile, { method: 'HEAD' })).headers.get('content-length'));
    // Each row holds the header, the status and the Content-Range. With a size of 1000, the suffix
    // -10 means 990-999, and 995-1100 is cut to 995-999. An empty suffix cannot be satisfied and
    // gives 416. Several ranges, another unit, reversed ends and plain nonsense are ignored, so
    // the whole file comes with 200.
    const rows: [string, number, string | null][] = [
      ['bytes=0-9', 206, `bytes 0-9/${size}`],
      ['bytes=90-', 206, `bytes 90-${size - 1}/${size}`],
      ['bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`],
      [`bytes=${size - 5}-${size + 100}`, 206, `bytes ${size - 5}-${size - 1}/${size}`],
      [`bytes=${size}-`, 416, `bytes */${size}`],
      ['bytes=-0', 416, `bytes */${size}`],
      ['bytes=0-1,5-6', 200, null],
      ['items=0-1', 200, null],
      ['bytes=20-10', 200, null],
      ['abc', 200, null],
    ];
    for (const [range, status, contentRange] of rows) {
      const res = await fetch(mapFile, { headers: { range } });
      // The range is part of the compared array only so that a failure shows which row it belongs
      // to.
      expect([range, res.status, res.headers.get('content-range')]).toEqual([
        range,
        status,
        contentRange,
      ]);
      await res.body?.cancel();
    }
  });

  // The condition is evaluated while tests are collected; on a machine without unzip at this path
  // the test is skipped, not failed.
  it.skipIf(!existsSync('/usr/bin/unzip'))(
    'map files are zips with the world at the root',
    async () => {
      const path = join(data.dir, '..', 'world.mcworld');
      writeFileSync(path, Buffer.from(await (await fetch(mapFile)).arrayBuffer()));
      const listing = execFileSync('unzip', ['-l', path], { encoding: 'utf8' });
      expect(listing).toMatch(/\blevel\.dat\b/);
      expect(listing).toMatch(/\blevelname\.txt\b/);
      // This unpacks each entry in memory and compares its checksum. A non-zero exit makes
      // execFileSync throw before the text is compared.
      expect(execFileSync('unzip', ['-tq', path], { encoding: 'utf8' })).toMatch(/No errors/);
    },
  );

  it('throttles downloads at run time', async () => {
    // The limit applies to the running backend, not to this one request, so it has to be lifted
    // even when an expectation fails.
    await fetch(`${stack.url}/__test/throttle?bps=5000`, { method: 'POST' });
    try {
      const started = Date.now();
      const res = await fetch(mapFile, { headers: { range: 'bytes=0-4095' } });
      expect((await res.arrayBuffer()).byteLength).toBe(4096);
      // 4096 bytes at 5000 bytes/s in 512-byte slices: the last slice leaves after ~0.7 s.
      expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    } finally {
      await fetch(`${stack.url}/__test/throttle?bps=0`, { method: 'POST' });
    }
  });

  it('serves the backup catalogue with a byte-order mark and no charset', async () => {
    const res = await fetch(`${stack.url}/static/backup.json`);
    // An exact comparison, so an added charset parameter would fail it.
    expect(res.headers.get('content-type')).toBe('application/json');
    // The raw bytes are read because text() and json() drop a byte-order mark while decoding,
    // which would hide it.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // JSON.parse rejects a leading byte-order mark, so its three bytes are cut off first.
    const body = JSON.parse(bytes.subarray(3).toString('utf8')) as {
      results: { createdAt: string }[];
      count: number;
    };
    expect(body.count).toBe(body.results.length);
    expect(body.count).toBeGreaterThanOrEqual(250);
    const times = body.results.map((r) => r.createdAt);
    // The list must already be in descending order. It is copied before sorting because sort works
    // in place and would change the very array it is compared with.
    expect([...times].sort().reverse()).toEqual(times);
    // Equal times would leave the order of two maps open, so each must be distinct.
    expect(new Set(times).size).toBe(times.length);
  });

  it('serves the sample maps screenshot-sized JPEG pictures, one address per picture', async () => {
    const body = (await (
      await fetch(
        `${stack.url}/parse/classes/Cragmoor?limit=5&where=${encodeURIComponent('{"images":{"$exists":true}}')}`,
        {
          headers: { 'x-parse-application-id': stack.appId },
        },
      )
    ).json()) as { results: { images: { im: string }[] }[] };
    const addresses = body.results.flatMap((r) => r.images.map((i) => i.im));
    expect(addresses.length).toBeGreaterThan(0);
    expect(new Set(addresses).size).toBe(addresses.length);
    // Three pictures are enough for the size checks; uniqueness was tested above on the full list.
    for (const address of addresses.slice(0, 3)) {
      expect(address).toMatch(/\/images\/map-\d+-\d\.jpg$/);
      // Resolving against the stack's address works for a relative address and leaves an absolute
      // one unchanged.
      const res = await fetch(new URL(address, stack.url));
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const jpeg = Buffer.from(await res.arrayBuffer());
      expect(jpeg.length).toBeGreaterThanOrEqual(80 * 1024);
      expect(jpeg.length).toBeLessThanOrEqual(250 * 1024);
      expect(jpegSize(jpeg)).toEqual({ width: 1280, height: 720 });
    }
  });

  it.each([
    ['300', { width: 320, height: 180 }],
    ['480', { width: 480, height: 270 }],
    ['1280', { width: 1280, height: 720 }],
    ['0', { width: 1280, height: 720 }],
    ['wide', { width: 1280, height: 720 }],
  ])('answers ?w=%s with the next kept width, or the picture itself', async (w, size) => {
    // A width between two kept ones is rounded up, so 300 gets the 320 by 180 copy. Zero, a word
    // and the full width give the 1280 by 720 picture. None of these is an error.
    const res = await fetch(`${stack.url}/images/map-3-1.jpg?w=${w}`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(jpegSize(Buffer.from(await res.arrayBuffer()))).toEqual(size);
  });

  it('makes each copy once: requests at the same time for new widths get the same bytes', async () => {
    // Three requests for each of two widths, interleaved and sent together. No other test here
    // asks for this picture by width, so the copies do not exist yet when the requests arrive.
    const widths = ['640', '960', '640', '960', '640', '960'];
    const replies = await Promise.all(
      widths.map(async (w) => {
        const res = await fetch(`${stack.url}/images/map-4-2.jpg?w=${w}`);
        expect(res.status).toBe(200);
        return Buffer.from(await res.arrayBuffer());
      }),
    );
    expect(replies.map((jpeg) => jpegSize(jpeg)?.width)).toEqual([640, 960, 640, 960, 640, 960]);
    // Widths alternate, so the reply two places back has the same width: 2 is compared with 0, 4
    // with 2, and so on through all three of each.
    for (let i = 2; i < replies.length; i++) expect(replies[i]!.equals(replies[i - 2]!)).toBe(true);
  });

  it('serves pictures, the policy page and the app with an index fallback', async () => {
    const png = await fetch(`${stack.url}/images/map-1-1.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await png.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    const policy = await (await fetch(`${stack.url}/static/policy.html`)).text();
    expect(policy).toContain('<html lang="en">');
    expect(policy.indexOf('Privacy Policy')).toBeLessThan(policy.indexOf('Политика'));
    // `?lang=ru` puts the Russian half first; a language it does not have is English.
    const russian = await (await fetch(`${stack.url}/static/policy.html?lang=ru`)).text();
    expect(russian).toContain('<html lang="ru">');
    expect(russian.indexOf('Политика')).toBeLessThan(russian.indexOf('Privacy Policy'));
    const other = await (await fetch(`${stack.url}/static/policy.html?lang=%3Cb%3E`)).text();
    expect(other).toBe(policy);
    for (const path of ['/', '/index.html', '/some/deep/route']) {
      const res = await fetch(stack.url + path);
      expect(await res.text()).toContain('<title>app</title>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    for (const path of ['/', '/images/map-1-1.png', '/files/m1-x.mcworld', '/nope.js']) {
      const res = await fetch(stack.url + path, { method: 'HEAD' });
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
    }
    const parse = await get('/parse/classes/Cragmoor?limit=1');
    expect(parse.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(`${stack.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
  });

  it("serves the app's own files compressed, with validators, and hashed ones as immutable", async () => {
    const source = 'console.log("app");\n'.repeat(500);
    const asset = `${stack.url}/assets/app-1a2b.js`;
    const packed = await rawGet(asset, { 'accept-encoding': 'gzip, br' });
    // Both encodings are offered with equal weight and gzip is named first, so brotli here is the
    // server's own preference.
    expect(packed.headers['content-encoding']).toBe('br');
    // Without Vary a shared cache could hand the brotli bytes to a client that does not accept
    // them.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.body.length).toBeLessThan(source.length / 10);
    expect(brotliDecompressSync(packed.body).toString()).toBe(source);
    expect(packed.headers['cache-control']).toContain('immutable');
    const etag = String(packed.headers.etag);
    expect(etag).toBeTruthy();
    // Asks for brotli again, because the tag was taken from the brotli reply.
    const again = await rawGet(asset, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);

    // A weight of 0 forbids brotli although it is named, so the server has to fall back to gzip.
    const gz = await rawGet(asset, { 'accept-encoding': 'br;q=0, gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(source);
    const plain = await rawGet(asset, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(source);
  });

  it('names itself in replies by the loopback name the client used, never a forged one', async () => {
    const port = String(stack.port);
    const page = `/parse/classes/Cragmoor?limit=3&keys=images,file`;
    const headers = (host: string) => ({ ...parseHeaders(), host });
    for (const [host, origin] of [
      [`localhost:${port}`, `http://localhost:${port}`],
      [`127.0.0.1:${port}`, `http://127.0.0.1:${port}`],
      [`LOCALHOST:${port}`, `http://localhost:${port}`],
      ['evil.example', `http://127.0.0.1:${port}`],
      [`localhost.evil.example:${port}`, `http://127.0.0.1:${port}`],
    ]) {
      const reply = await rawGet(stack.url + page, headers(host!));
      // Parsing and serialising again normalises escaped slashes before the pattern runs. Each
      // match keeps its quotes, so it is itself valid JSON. A reply without an address makes match
      // return null, and the test fails instead of passing with nothing compared.
      const addresses = JSON.stringify(JSON.parse(reply.body.toString()))
        .match(/"(https?:[^"]+)"/g)!
        .map((a) => new URL(JSON.parse(a) as string).origin);
      expect(new Set(addresses), host).toEqual(new Set([origin]));
      const backup = await rawGet(`${stack.url}/static/backup.json`, headers(host!));
      // Just the map file addresses are compared here; other links in the catalogue are left out.
      const files = JSON.stringify(JSON.parse(backup.body.subarray(3).toString()))
        .match(/"(https?:[^"]+\/files\/[^"]+)"/g)!
        .map((a) => new URL(JSON.parse(a) as string).origin);
      expect(new Set(files), host).toEqual(new Set([origin]));
    }
  });

  it('records analytics events and lists them', async () => {
    const res = await get('/parse/events/post_download_request', {
      method: 'POST',
      body: JSON.stringify({ dimensions: { postId: 'a1', postTitle: 'Castle' } }),
    });
    expect(res.status).toBe(200);
    const events = (await (await fetch(`${stack.url}/__test/events`)).json()) as unknown[];
    // The list may hold other events, and the stored one may have more fields, so neither is
    // compared as a whole.
    expect(events).toContainEqual(
      expect.objectContaining({
        name: 'post_download_request',
        dimensions: { postId: 'a1', postTitle: 'Castle' },
      }),
    );
  });

  it('records /parse requests and can make Parse Server unreachable', async () => {
    // Earlier tests have filled the log, and the comparison below is exact, so it must start
    // empty. The single entry expected also shows that the /__test calls themselves are not
    // recorded.
    await fetch(`${stack.url}/__test/requests/reset`, { method: 'POST' });
    await get('/parse/classes/Cragmoor?skip=0&limit=3');
    const log = (await (await fetch(`${stack.url}/__test/requests`)).json()) as unknown[];
    expect(log).toEqual([
      { method: 'GET', path: '/parse/classes/Cragmoor', query: { skip: '0', limit: '3' } },
    ]);
    await fetch(`${stack.url}/__test/parse?available=0`, { method: 'POST' });
    try {
      // fetch rejects only when no HTTP reply arrives; an error status would resolve. So the
      // connection itself has to fail, as it does for a client without a server.
      await expect(get('/parse/classes/Cragmoor?limit=1')).rejects.toThrow();
      expect((await fetch(`${stack.url}/static/backup.json`)).status).toBe(200);
    } finally {
      await fetch(`${stack.url}/__test/parse?available=1`, { method: 'POST' });
    }
    expect((await get('/parse/classes/Cragmoor?limit=1')).status).toBe(200);
  });

  it('refuses a second backend on the same data folder with one clear line', async () => {
    // The catch turns the rejection into a value to inspect; had the start succeeded, err would be
    // a stack and the type check would fail. Port 0 rules out a clash of ports as the cause.
    const err = await startStack({ port: 0, dataDir: data.dir, quiet: true }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StackError);
    expect((err as Error).message).toMatch(/already running on the data folder/);
  });

  it('reports a port in use and a damaged data folder', async () => {
    const other = tempDataDir('hm-port');
    const blocker = createServer();
    // The blocker takes a free port first, so the number tried below is certain to be occupied.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    try {
      const busy = await startStack({ port, dataDir: other.dir, quiet: true }).catch(
        (e: unknown) => e,
      );
      expect((busy as Error).message).toMatch(new RegExp(`Port ${port} .* already in use`));
      // Nothing was created, so the next start on a free port is a first start, not a damaged one.
      expect(existsSync(join(other.dir, 'secrets.json'))).toBe(false);
      // A database folder and a state file without secrets.json make a half-present data folder,
      // which must be reported rather than treated as a first start.
      mkdirSync(join(other.dir, 'pg'), { recursive: true });
      writeFileSync(join(other.dir, 'state.json'), '{}');
      const broken = await startStack({ port: 0, dataDir: other.dir, quiet: true }).catch(
        (e: unknown) => e,
      );
      expect(broken).toBeInstanceOf(StackError);
      expect((broken as Error).message).toMatch(/damaged.*rm -rf/);
    } finally {
      blocker.close();
      other.remove();
    }
  });

  it("gives a map's page the link preview of that map, its catalogue texts escaped", async () => {
    // Clients may not write to the catalogue, so the test map is created, and later deleted, with
    // the master key.
    const { masterKey } = JSON.parse(readFileSync(join(data.dir, 'secrets.json'), 'utf8')) as {
      masterKey: string;
    };
    // The title tries to close the attribute it is put in; the description adds markup, blank
    // lines, a control character and more than 200 characters.
    const hostile = {
      title: "\"><script>alert(1)</script> & 'Friends'",
      description: `<b>Bold</b>\n\n"quoted"\u0007 ${'long text '.repeat(40)}`,
      images: [{ im: '/images/map-1-1.png' }, { im: '/images/map-1-2.png' }],
    };
    const created = await fetch(`${stack.url}/parse/classes/Cragmoor`, {
      method: 'POST',
      headers: { ...parseHeaders(), 'x-parse-master-key': masterKey },
      body: JSON.stringify(hostile),
    });
    const { objectId } = (await created.json()) as { objectId: string };
    try {
      const res = await fetch(`${stack.url}/maps/${objectId}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      const html = await res.text();
      // The title's markup stays text: no element and no attribute of its own.
      expect(html).not.toContain('<script');
      expect(html).toContain('<title>app</title>');
      const tags = metaTags(html);
      // Whitespace runs become one space and the control character goes. The opening takes 21
      // characters, leaving 179 for "long text ": 17 repeats and nine letters, so the cut ends on
      // a letter and trim removes nothing.
      const description = `<b>Bold</b> "quoted" ${'long text '.repeat(40)}`.slice(0, 200).trim();
      // The comparison is exact, so a second og:image would not pass unnoticed: just the first
      // picture is used, made absolute.
      expect(tags).toEqual({
        'og:type': 'website',
        'og:url': `${stack.url}/maps/${objectId}`,
        'og:title': hostile.title,
        'og:description': description,
        'og:image': `${stack.url}/images/map-1-1.png`,
        'twitter:card': 'summary_large_image',
      });
      expect([...tags['og:description']!]).toHaveLength(200);
    } finally {
      await fetch(`${stack.url}/parse/classes/Cragmoor/${objectId}`, {
        method: 'DELETE',
        headers: { ...parseHeaders(), 'x-parse-master-key': masterKey },
      });
    }
  });

  it('gives an unknown map, or an address that is no map, the plain shell', async () => {
    // An unknown id, an id with encoded markup and one of 80 characters must all return the index
    // file unchanged, with no preview tags.
    for (const path of ['/maps/noSuchMap1', '/maps/a%22%3E%3Cb', `/maps/${'x'.repeat(80)}`]) {
      const res = await fetch(stack.url + path);
      expect(res.status, path).toBe(200);
      const html = await res.text();
      expect(html, path).toBe(readFileSync(join(dist, 'index.html'), 'utf8'));
    }
  });
});

/** Width and height from a baseline JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } | undefined {
  if (jpeg.readUInt16BE(0) !== 0xffd8) return undefined;
  // Walks the segments after the two-byte start marker. The bound keeps the furthest read, the two
  // bytes at o + 7, inside the buffer.
  for (let o = 2; o + 9 < jpeg.length;) {
    const marker = jpeg.readUInt16BE(o);
    if (marker === 0xffc0 || marker === 0xffc2) {
      // The frame segment has a two-byte marker, a two-byte length and one byte of precision,
      // which puts height at 5 and width at 7.
      return { width: jpeg.readUInt16BE(o + 7), height: jpeg.readUInt16BE(o + 5) };
    }
    // The stored length counts its own two bytes but not the marker: a length of 16 moves on by
    // 18.
    o += 2 + jpeg.readUInt16BE(o + 2);
  }
  return undefined;
}

/** The Open Graph and Twitter tags of a page, their values unescaped. */
function metaTags(html: string): Record<string, string> {
  // One pass over the text decodes each entity once, so "&amp;lt;" becomes "&lt;" and not "<".
  // Replacing them one after another could decode twice.
  const unescape = (v: string) =>
    v.replace(/&(lt|gt|quot|#39|amp);/g, (_m, e: string) =>
      e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : e === '#39' ? "'" : '&',
    );
  const tags: Record<string, string> = {};
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) {
    // A repeated name overwrites the earlier value, which leaves fewer keys than tags and fails
    // the count below.
    tags[m[1]!] = unescape(m[2]!);
  }
  // Every < and " of the catalogue's texts was escaped: none is left inside a value.
  expect(html.match(/<meta /g)?.length ?? 0).toBe(Object.keys(tags).length);
  return tags;
}
