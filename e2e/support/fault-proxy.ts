// The download fault tests' proxy and page helpers: the development backend behind a small fault
// proxy on 127.0.0.1 that cuts, stalls, truncates, corrupts and refuses map-file replies (and, for
// an outage, every request), and the road from the home screen to a finished, checked import.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { openHome } from './app.ts';
import { appUrl } from './browser.ts';
import { downloadButtons as buttons, findAndOpenMap, importedFile, sha256 } from './downloads.ts';
import type { PhoneFixtures } from './fixture.ts';

/** Maps of the sample catalogue with 8 MB worlds (more than one commit of the partial file). */
export const BIG = { title: 'Golden Parkour 10', file: '/files/m10-golden-parkour-10.mcworld' };
export const BIG_2 = { title: 'Crystal Mine 26', file: '/files/m26-crystal-mine-26.mcworld' };
/** Bytes between two commits of a partial file in the download service. */
export const COMMIT = 4 << 20;

// ---------------------------------------------------------------------------------------------
// The fault proxy

/** What the proxy does with one map-file GET. */
export type Fault =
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

export interface FaultProxy {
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

/**
 * Sends an upstream reply on; in a JSON one the backend's own address (`from`) becomes the
 * proxy's (`to`), so that every request it names comes back through the proxy.
 */
export async function relayRenamed(
  up: IncomingMessage,
  res: ServerResponse,
  from: string,
  to: string,
): Promise<void> {
  const type = String(up.headers['content-type'] ?? '');
  if (!type.includes('json')) {
    res.writeHead(up.statusCode ?? 502, up.headers);
    up.pipe(res);
    return;
  }
  const chunks: Buffer[] = [];
  for await (const c of up as AsyncIterable<Buffer>) chunks.push(c);
  const body = Buffer.concat(chunks).toString('utf8').replaceAll(from, to);
  const out = { ...up.headers, 'content-length': String(Buffer.byteLength(body)) };
  delete out.etag;
  res.writeHead(up.statusCode ?? 502, out);
  res.end(body);
}

/** Sends the browser's request `req` on to `target` with `headers`; resolves with its reply. */
export function forwardTo(target: URL, req: IncomingMessage, headers: IncomingHttpHeaders) {
  return new Promise<IncomingMessage>((ok, fail) => {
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
}

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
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
    forwardTo(target, req, headers);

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
      .then((up) => relayRenamed(up, res, target.origin, proxy.url))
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

export async function openMap(
  p: Page,
  proxy: FaultProxy,
  title: string,
  home = true,
): Promise<void> {
  if (home) await openHome(p, { path: `${proxy.url}/` });
  await findAndOpenMap(p, title);
  // The size lookup has answered (the detail page shows it once expanded, the panel uses it).
  await buttons(p).download.waitFor();
}

/** Imports the finished map and checks that the handed-over file is the source, byte for byte. */
export async function expectImported(p: Page, expected: { bytes: Buffer; sha: string }) {
  const { bytes } = await importedFile(p, 120_000);
  expect(bytes.length).toBe(expected.bytes.length);
  expect(sha256(bytes)).toBe(expected.sha);
}

/** A failure shown, and nothing handed over: no import button, no browser download. */
export async function expectCleanFailure(p: Page) {
  const { tryAgain, importMap } = buttons(p);
  let handed = false;
  const onDownload = () => (handed = true);
  p.on('download', onDownload);
  await tryAgain.waitFor({ timeout: 60_000 });
  expect(await importMap.count()).toBe(0);
  p.off('download', onDownload);
  expect(handed).toBe(false);
}

export const ranges = (proxy: FaultProxy, file: string) =>
  proxy.fileRequests.filter((r) => r.path === file).map((r) => r.range ?? 'none');

// ---------------------------------------------------------------------------------------------

export type Phone = PhoneFixtures['phone'];

/**
 * Registers the file's cleanup (every proxy stopped after its test) and returns `freshPage`: a
 * fault proxy in front of this worker's backend, and a page (consent stored) to open the app
 * through it. Call once at the top of a test file.
 */
export function useFaultProxy(): (phone: Phone) => Promise<{ p: Page; proxy: FaultProxy }> {
  let proxy: FaultProxy | undefined;
  afterEach(async () => {
    await proxy?.stop();
    proxy = undefined;
  });
  return async (phone) => {
    proxy = await startFaultProxy(appUrl('/'));
    return { p: await phone({ policyAccepted: true }), proxy };
  };
}
