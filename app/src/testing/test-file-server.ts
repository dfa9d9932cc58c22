// A local file server for download tests: serves a body generated from a seed, with the faults
// a test asks for, and records every request it receives.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/**
 * A 32-bit xorshift generator whose low byte becomes each output byte, so the same seed and length
 * give the same body. Seed 1 turns x into 270369 (0x42021) in the first round, giving byte 0x21.
 */
export function seededBytes(seed: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  // Zero would stay zero through every shift and xor, so seed 0 runs as seed 1.
  let x = seed | 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export interface SeenRequest {
  range?: string;
  ifRange?: string;
  acceptEncoding?: string;
}

export interface ServedFile {
  body: Uint8Array;
  etag?: string;
  digest?: string;
  contentLength: boolean;
  ranges: boolean;
  contentDisposition?: string;
}

/** What the server does with one request; `undefined` means the normal answer. */
export type Fault = (
  n: number,
  req: IncomingMessage,
  res: ServerResponse,
  file: ServedFile,
) => 'handled' | { cutAt?: number; ignoreRange?: boolean } | undefined;

export interface TestFileServer {
  url: string;
  requests: SeenRequest[];
  /** How many of the requests have ended: answered in full, cut, or given up by the client. */
  ended: number;
  file: ServedFile;
  /**
   * Read on each request and kept until replaced; its `n` counts requests from 0.
   */
  fault: Fault | undefined;
  /** Delay between 16 KB pieces, in ms (0: as fast as possible). */
  pace: number;
  setBody(seed: number, length: number, etag?: string): void;
  close(): Promise<void>;
}

function sha256Base64(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64');
}

export async function startTestFileServer(seed: number, length: number): Promise<TestFileServer> {
  const server: TestFileServer = {
    url: '',
    requests: [],
    ended: 0,
    file: { body: new Uint8Array(), contentLength: true, ranges: true },
    fault: undefined,
    pace: 0,
    setBody(s, n, etag = `"v${s}"`) {
      const body = seededBytes(s, n);
      // Replaces the object instead of changing it, so a response already under way keeps the body
      // and etag it started with. The other settings carry over.
      this.file = { ...this.file, body, etag, digest: `sha-256=:${sha256Base64(body)}:` };
    },
    close: async () => {},
  };
  server.setBody(seed, length);

  const http = createServer((req, res) => {
    const n = server.requests.length;
    server.requests.push({
      range: req.headers.range,
      ifRange: req.headers['if-range'] as string | undefined,
      acceptEncoding: req.headers['accept-encoding'],
    });
    // Fires for finished and broken responses alike, and is registered before the fault runs so
    // that handled requests count too.
    res.on('close', () => server.ended++);
    const file = server.file;
    const fault = server.fault?.(n, req, res, file);
    // The fault has taken over the response and must end it itself.
    if (fault === 'handled') return;
    const size = file.body.length;
    let start = 0;
    let status = 200;
    // Only the open-ended form `bytes=N-` is recognised; any other range gets the whole body with
    // status 200.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    // An `If-Range` that differs from the current etag turns the range off, so a client resuming
    // an outdated file receives it from the start.
    const rangeApplies =
      file.ranges &&
      !fault?.ignoreRange &&
      range &&
      (ifRange === undefined || ifRange === file.etag);
    if (rangeApplies) {
      start = Number(range[1]);
      if (start >= size && size > 0) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (file.etag) headers.ETag = file.etag;
    if (file.digest) headers['Repr-Digest'] = file.digest;
    if (file.ranges) headers['Accept-Ranges'] = 'bytes';
    if (file.contentDisposition) headers['Content-Disposition'] = file.contentDisposition;
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
    let payload = file.body.subarray(start);
    if (/gzip/.test(req.headers['accept-encoding'] ?? '')) {
      payload = gzipSync(payload);
      headers['Content-Encoding'] = 'gzip';
    }
    // Measured after compression, because the header counts the bytes sent.
    if (file.contentLength) headers['Content-Length'] = String(payload.length);
    res.writeHead(status, headers);
    const cutAt = fault?.cutAt;
    let offset = 0;
    const piece = 16 * 1024;
    const next = () => {
      if (res.destroyed) return;
      // `cutAt` is a position in the whole file, while `offset` counts from `start`: a cut at
      // 20000 on a range from 10000 sends 10000 bytes, then drops the connection.
      if (cutAt !== undefined && offset >= cutAt - start) {
        res.socket?.destroy();
        return;
      }
      if (offset >= payload.length) {
        res.end();
        return;
      }
      let end = Math.min(offset + piece, payload.length);
      if (cutAt !== undefined) end = Math.min(end, cutAt - start);
      const chunk = payload.subarray(offset, end);
      offset = end;
      // The next piece waits for this one to be flushed, so the bytes before a cut leave first.
      // `pace` is read each time and can change mid-download.
      res.write(chunk, () => (server.pace ? setTimeout(next, server.pace) : setImmediate(next)));
    };
    next();
  });
  // Port 0 lets the system choose a free port, known only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  server.url = `http://127.0.0.1:${port}/files/map.mcworld`;
  server.close = () =>
    new Promise<void>((resolve) => {
      // Open connections would otherwise keep `close` waiting.
      http.closeAllConnections();
      http.close(() => resolve());
    });
  return server;
}
