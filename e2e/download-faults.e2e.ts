// Downloads against the faults phones meet: the real browser and its private file system, the
// development backend behind a small fault proxy on 127.0.0.1 that cuts, stalls, truncates,
// corrupts and refuses map-file replies (and, for an outage, every request).
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect } from 'vitest';
import { openHome } from './support/app.ts';
import { appUrl } from './support/browser.ts';
import {
  downloadButtons as buttons,
  findAndOpenMap,
  importedFile,
  privateFiles,
  sha256,
  sourceFile,
  Status,
  taskOf,
} from './support/downloads.ts';
import { test as it, type PhoneFixtures } from './support/fixture.ts';
import { recordedEvents } from './support/stack.ts';

/** Maps of the sample catalogue with 8 MB worlds (more than one commit of the partial file). */
const BIG = { title: 'Golden Parkour 10', file: '/files/m10-golden-parkour-10.mcworld' };
const BIG_2 = { title: 'Crystal Mine 26', file: '/files/m26-crystal-mine-26.mcworld' };
/** Bytes between two commits of a partial file in the download service. */
const COMMIT = 4 << 20;

// ---------------------------------------------------------------------------------------------
// The fault proxy

/** What the proxy does with one map-file GET. */
type Fault =
  | { kind: 'pass' }
  /** Closes the connection after `at` bytes of the body (once `when` has settled, if given). */
  | { kind: 'cut'; at: number; when?: Promise<void> }
  /** Sends nothing for `ms` after `at` bytes, with the connection open. */
  | { kind: 'stall'; at: number; ms: number }
  /** A 200 without length or digest whose body ends cleanly after `at` bytes. */
  | { kind: 'truncate'; at: number }
  /** Flips the byte at body offset `at`. */
  | { kind: 'corrupt'; at: number }
  /** Closes the connection without an answer. */
  | { kind: 'refuse' };

interface FileRequest {
  path: string;
  range?: string;
  ifRange?: string;
  fault: Fault['kind'] | 'down';
}

interface FaultProxy {
  url: string;
  /** Every map-file GET, in order. */
  fileRequests: FileRequest[];
  /** The fault for the n-th map-file GET (from 0). */
  plan: (n: number, path: string) => Fault;
  /** Map-file bodies go at this rate (0: as fast as they come). */
  bytesPerSecond: number;
  /** For `ms`, every connection is refused and the open ones are cut: the backend is gone. */
  downFor(ms: number): void;
  stop(): Promise<void>;
}

const delay = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  const sockets = new Set<Socket>();
  let isDown = false;
  const proxy: FaultProxy = {
    url: '',
    fileRequests: [],
    plan: () => ({ kind: 'pass' }),
    bytesPerSecond: 0,
    downFor(ms) {
      isDown = true;
      for (const s of sockets) s.destroy();
      setTimeout(() => (isDown = false), ms).unref();
    },
    stop: async () => {},
  };

  const forward = (req: IncomingMessage, headers: IncomingHttpHeaders) =>
    new Promise<IncomingMessage>((ok, fail) => {
      const out = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...headers, host: target.host },
        },
        ok,
      );
      out.on('error', fail);
      req.pipe(out);
    });

  /** Body pieces at the proxy's rate; stops when the browser has gone. */
  async function sendBody(res: ServerResponse, from: IncomingMessage, fault: Fault) {
    let sent = 0;
    for await (const chunk of from as AsyncIterable<Buffer>) {
      for (let i = 0; i < chunk.length; i += 64 * 1024) {
        let piece = Buffer.from(chunk.subarray(i, i + 64 * 1024));
        if (res.destroyed || !res.socket || res.socket.destroyed) return from.destroy();
        const limit = fault.kind === 'cut' || fault.kind === 'truncate' ? fault.at : Infinity;
        if (sent + piece.length > limit) piece = piece.subarray(0, limit - sent);
        if (fault.kind === 'corrupt' && fault.at >= sent && fault.at < sent + piece.length) {
          piece[fault.at - sent]! ^= 0xff;
        }
        if (fault.kind === 'stall' && sent < fault.at && sent + piece.length >= fault.at) {
          res.write(piece.subarray(0, fault.at - sent));
          await delay(fault.ms);
          if (res.destroyed || res.socket?.destroyed !== false) return from.destroy();
          piece = piece.subarray(fault.at - sent);
          sent = fault.at;
        }
        res.write(piece);
        sent += piece.length;
        if (sent >= limit) {
          from.destroy();
          if (fault.kind === 'cut') {
            await fault.when;
            res.socket?.destroy();
          } else res.socket?.end();
          return;
        }
        if (proxy.bytesPerSecond > 0) await delay((piece.length * 1000) / proxy.bytesPerSecond);
      }
    }
    res.end();
  }

  async function mapFile(req: IncomingMessage, res: ServerResponse, path: string) {
    const fault = proxy.plan(proxy.fileRequests.length, path);
    proxy.fileRequests.push({
      path,
      range: req.headers.range,
      ifRange: req.headers['if-range'] as string | undefined,
      fault: fault.kind,
    });
    if (fault.kind === 'refuse') return req.socket.destroy();
    const headers = { ...req.headers };
    if (fault.kind === 'truncate') {
      delete headers.range;
      delete headers['if-range'];
    }
    const up = await forward(req, headers);
    if (fault.kind === 'truncate') {
      // Written by hand: a body without length ends where the connection closes.
      const etag = up.headers.etag ? `ETag: ${up.headers.etag}\r\n` : '';
      res.socket!.write(
        `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n${etag}Connection: close\r\n\r\n`,
      );
      const raw = { write: (b: Buffer) => res.socket!.write(b) } as unknown as ServerResponse;
      Object.defineProperty(raw, 'socket', { get: () => res.socket });
      Object.defineProperty(raw, 'destroyed', { get: () => res.socket?.destroyed ?? true });
      return sendBody(raw, up, fault);
    }
    res.writeHead(up.statusCode ?? 502, up.headers);
    return sendBody(res, up, fault);
  }

  const server = createServer((req, res) => {
    if (isDown) return req.socket.destroy();
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const fail = () => res.socket?.destroy();
    if (path.startsWith('/files/') && req.method === 'GET') {
      mapFile(req, res, path).catch(fail);
      return;
    }
    // Everything else passes; JSON replies name the backend's own address, which becomes the
    // proxy's so that every request comes back through here.
    forward(req, { ...req.headers, 'accept-encoding': 'identity' })
      .then(async (up) => {
        const type = String(up.headers['content-type'] ?? '');
        if (!type.includes('json')) {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        for await (const c of up as AsyncIterable<Buffer>) chunks.push(c);
        const body = Buffer.concat(chunks).toString('utf8').replaceAll(target.origin, proxy.url);
        const out = { ...up.headers, 'content-length': String(Buffer.byteLength(body)) };
        delete out.etag;
        res.writeHead(up.statusCode ?? 502, out);
        res.end(body);
      })
      .catch(fail);
  });
  server.on('connection', (socket) => {
    if (isDown) return socket.destroy();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.stop = () => {
    for (const s of sockets) s.destroy();
    return new Promise((ok) => server.close(() => ok()));
  };
  return proxy;
}

// ---------------------------------------------------------------------------------------------
// The page

async function openMap(p: Page, proxy: FaultProxy, title: string, home = true): Promise<void> {
  if (home) await openHome(p, { path: `${proxy.url}/` });
  await findAndOpenMap(p, title);
  // The size lookup has answered (the detail page shows it once expanded, the panel uses it).
  await buttons(p).download.waitFor();
}

/** Imports the finished map and checks that the handed-over file is the source, byte for byte. */
async function expectImported(p: Page, expected: { bytes: Buffer; sha: string }) {
  const { bytes } = await importedFile(p, 120_000);
  expect(bytes.length).toBe(expected.bytes.length);
  expect(sha256(bytes)).toBe(expected.sha);
}

/** A failure shown, and nothing handed over: no import button, no browser download. */
async function expectCleanFailure(p: Page) {
  const { tryAgain, importMap } = buttons(p);
  let handed = false;
  const onDownload = () => (handed = true);
  p.on('download', onDownload);
  await tryAgain.waitFor({ timeout: 60_000 });
  expect(await importMap.count()).toBe(0);
  p.off('download', onDownload);
  expect(handed).toBe(false);
}

const ranges = (proxy: FaultProxy, file: string) =>
  proxy.fileRequests.filter((r) => r.path === file).map((r) => r.range ?? 'none');

// ---------------------------------------------------------------------------------------------

type Phone = PhoneFixtures['phone'];

let proxy: FaultProxy | undefined;

afterEach(async () => {
  await proxy?.stop();
  proxy = undefined;
});

/** A fault proxy in front of the backend, and a page (consent stored) to open the app through it. */
async function freshPage(phone: Phone): Promise<{ p: Page; proxy: FaultProxy }> {
  proxy = await startFaultProxy(appUrl('/'));
  return { p: await phone({ policyAccepted: true }), proxy };
}

describe('downloads under faults', () => {
  it('a cut connection goes on by range; the file is the source', async ({ phone }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    // The cut waits until the page has written bytes of the body: a reset connection drops what
    // the receiver has not read yet, and a busy page may not have read anything.
    let cut = () => {};
    const when = new Promise<void>((ok) => (cut = ok));
    proxy.plan = (n) => (n === 0 ? { kind: 'cut', at: 1_000_000, when } : { kind: 'pass' });
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expect
      .poll(async () => (await taskOf(p, BIG.file))?.progress ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    cut();
    await expectImported(p, expected);
    const [first, second, ...more] = ranges(proxy, BIG.file);
    expect([first, more]).toEqual(['bytes=0-', []]);
    const from = Number(/^bytes=(\d+)-$/.exec(second ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(1_000_000);
    expect(proxy.fileRequests[1]?.ifRange).toMatch(/^"/);
  });

  it('a refused request is retried after a short wait', async ({ phone }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    proxy.plan = (n) => (n === 0 ? { kind: 'refuse' } : { kind: 'pass' });
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expectImported(p, expected);
    expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-', 'bytes=0-']);
  });

  it('a corrupted body fails on its digest, keeps nothing, and Try Again gets the whole file', async ({
    phone,
  }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    proxy.plan = (n) => (n === 0 ? { kind: 'corrupt', at: 5_000_000 } : { kind: 'pass' });
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expectCleanFailure(p);
    await expect.poll(() => privateFiles(p)).toEqual([]);
    await buttons(p).tryAgain.click();
    await expectImported(p, expected);
    expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-', 'bytes=0-']);
  });

  it('a 200 without length cut early is a failure that keeps its bytes, and Try Again goes on by range', async ({
    phone,
  }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    const at = 2_000_000;
    proxy.plan = (n) => (n === 0 ? { kind: 'truncate', at } : { kind: 'pass' });
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expectCleanFailure(p);
    const failed = await taskOf(p, BIG.file);
    expect(failed).toMatchObject({ status: Status.failed, committedBytes: at });
    expect(await privateFiles(p)).toEqual([
      { path: `${failed!.savedDir}/${failed!.filename}`, size: at },
    ]);
    await buttons(p).tryAgain.click();
    await expectImported(p, expected);
    expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-', `bytes=${at}-`]);
  });

  it.for([
    ['a reload mid-download keeps the committed bytes and the map goes on from them', 'reload'],
    ['a closed tab keeps the committed bytes and the map in a new tab goes on from them', 'close'],
  ] as const)('%s', async ([, how], { phone }) => {
    await leaveAndComeBack(phone, how);
  });

  it('two tabs download two maps without touching each other', async ({ phone }) => {
    const first = await sourceFile(BIG.file);
    const second = await sourceFile(BIG_2.file);
    const { p: a, proxy } = await freshPage(phone);
    const b = await a.context().newPage();
    // Slow enough that the first tab's download still runs when the second tab starts its own
    // (a finished map is cleared by the next request, in any tab: one map file on the device).
    proxy.bytesPerSecond = 100_000;
    await openMap(a, proxy, BIG.title);
    await buttons(a).download.click();
    await expect
      .poll(async () => (await taskOf(a, BIG.file))?.status, { timeout: 15_000 })
      .toBe(Status.running);
    await openMap(b, proxy, BIG_2.title);
    // The second tab's panel does not take the first tab's task as its own.
    await buttons(b).download.waitFor();
    expect((await taskOf(b, BIG.file))?.status).toBe(Status.running);
    await buttons(b).download.click();
    await buttons(b).pause.waitFor();
    proxy.bytesPerSecond = 0;
    await expectImported(a, first);
    await expectImported(b, second);
    expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-']);
    expect(ranges(proxy, BIG_2.file)).toEqual(['bytes=0-']);
  });

  it('a stalled body is given up after 30 s and goes on by range', async ({ phone }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    const at = 3_000_000;
    proxy.plan = (n) => (n === 0 ? { kind: 'stall', at, ms: 35_000 } : { kind: 'pass' });
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expectImported(p, expected);
    // A commit lands on the 1 MB batches: the range starts at what was written, here `at`.
    expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-', `bytes=${at}-`]);
  }, 120_000);

  it('the backend gone for 40 s: "Waiting for the network…", then the rest by range', async ({
    phone,
  }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    proxy.bytesPerSecond = 1_000_000;
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expect
      .poll(async () => (await taskOf(p, BIG.file))?.committedBytes ?? 0, {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(COMMIT);
    const goneAt = Date.now();
    proxy.downFor(40_000);
    proxy.bytesPerSecond = 0;
    const waiting = p.getByText('Waiting for the network…');
    await waiting.waitFor({ timeout: 10_000 });
    // It says so until bytes flow again, which is only once the backend is back.
    await waiting.waitFor({ state: 'detached', timeout: 120_000 });
    expect(Date.now() - goneAt).toBeGreaterThanOrEqual(40_000);
    await expectImported(p, expected);
    const asked = ranges(proxy, BIG.file);
    expect(asked[0]).toBe('bytes=0-');
    expect(asked.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
  }, 180_000);

  it('a storage quota below the file size: "Not enough storage for this map" and a failed download', async ({
    phone,
  }) => {
    const { p, proxy } = await freshPage(phone);
    await openMap(p, proxy, BIG.title);
    const cdp = await p.context().newCDPSession(p);
    const usage = await p.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: proxy.url,
      quotaSize: usage + 2_000_000,
    });
    await buttons(p).download.click();
    await p.getByText('Not enough storage for this map').waitFor({ timeout: 30_000 });
    await expectCleanFailure(p);
    expect((await taskOf(p, BIG.file))?.failure).toBe('storage');
    await expect
      .poll(async () =>
        (await recordedEvents())
          .filter((e) => e.dimensions.postTitle === BIG.title)
          .map((e) => e.name),
      )
      .toContain('post_download_error');
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: proxy.url });
  });
});

/** Starts the big map slowly, leaves once a commit landed, comes back and opens the map again. */
async function leaveAndComeBack(phone: Phone, how: 'reload' | 'close') {
  const expected = await sourceFile(BIG.file);
  const fresh = await freshPage(phone);
  const proxy = fresh.proxy;
  let p = fresh.p;
  proxy.bytesPerSecond = 1_500_000;
  await openMap(p, proxy, BIG.title);
  await buttons(p).download.click();
  await expect
    .poll(async () => (await taskOf(p, BIG.file))?.committedBytes ?? 0, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(COMMIT);
  if (how === 'reload') {
    await p.reload();
  } else {
    const context = p.context();
    await p.close();
    p = await context.newPage();
  }
  proxy.bytesPerSecond = 0;
  await openHome(p, { path: `${proxy.url}/` });
  // The task claims exactly what its file holds, and the panel does not show it as its own.
  const left = (await taskOf(p, BIG.file))!;
  expect(left.committedBytes).toBeGreaterThanOrEqual(COMMIT);
  expect(await privateFiles(p)).toEqual([
    { path: `${left.savedDir}/${left.filename}`, size: left.committedBytes },
  ]);
  // Opening the map takes the download up where it stopped, without a press.
  await findAndOpenMap(p, BIG.title);
  await expectImported(p, expected);
  expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-', `bytes=${left.committedBytes}-`]);
  expect(proxy.fileRequests.at(-1)?.ifRange).toMatch(/^"/);
}
