// POST /parse/batch for master-key requests (Parse Dashboard deletes and edits several rows
// through it). Parse Server's own batch route fails with the installed router, and would run its
// inner requests past the guards in front of it: here every inner request is sent to this
// backend's own /parse as a request of its own, so it meets every check it would alone.
import { BlockList, isIP } from 'node:net';
import { posix } from 'node:path';
import type { Request, Response } from 'express';

/** Parse Server's error codes used here. */
const INVALID_JSON = 107;
const OPERATION_FORBIDDEN = 119;

/** At most this many inner requests in one batch (Parse Server's own default limit). */
export const MAX_BATCH = 100;

export interface BatchOptions {
  /** Sends one inner request to this backend's own /parse with the master key. */
  send(method: string, path: string, body: unknown): Promise<{ status: number; json: unknown }>;
  /** Whether the master key is accepted from the request's client address. */
  masterKeyAllowed(req: Request): boolean;
}

/** The test of Parse Server's `masterKeyIps`: addresses and networks ("10.0.0.0/8"). */
export function addressList(entries: string[]): (ip: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [addr, bits] = entry.split('/');
    const family = isIP(addr ?? '');
    if (!family) continue;
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (bits !== undefined) list.addSubnet(addr!, Number(bits), type);
    else list.addAddress(addr!, type);
  }
  return (ip) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
    if (v4 && list.check(v4, 'ipv4')) return true;
    const family = isIP(ip);
    return !!family && list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Parse Server's master-key addresses when none are configured. */
export const LOOPBACK_IPS = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

interface Sender {
  send(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }>;
}

/** Batches sent on to this backend's own Parse Server, once it is there. */
export function batchOptions(
  admin: () => Sender | undefined,
  masterKeyIps: string[],
): BatchOptions {
  const allowed = addressList(masterKeyIps);
  return {
    send: (method, path, body) => {
      const a = admin();
      if (!a) return Promise.resolve({ status: 503, json: { code: 1, error: 'Not ready.' } });
      return a.send(method, path, body);
    },
    // The client's address as Parse Server reads it (Express's req.ip, after any trusted proxy).
    masterKeyAllowed: (req) => allowed(req.ip ?? req.socket.remoteAddress ?? ''),
  };
}

interface Inner {
  method: string;
  path: string;
  body: unknown;
}

/** The inner requests of a batch body, or why it is refused. */
export function innerRequests(body: unknown, mountPath = '/parse'): Inner[] | string {
  const b = body as { requests?: unknown; transaction?: unknown } | null;
  if (!b || !Array.isArray(b.requests)) return 'requests must be an array.';
  if (b.transaction === true) return 'Batch transactions are not offered by this backend.';
  if (b.requests.length > MAX_BATCH) return `A batch holds at most ${MAX_BATCH} requests.`;
  const out: Inner[] = [];
  for (const r of b.requests as unknown[]) {
    const req = r as { method?: unknown; path?: unknown; body?: unknown } | null;
    if (!req || typeof req.path !== 'string') return 'Every request of a batch needs a path.';
    const method = typeof req.method === 'string' ? req.method.toUpperCase() : 'GET';
    if (!['GET', 'POST', 'PUT', 'DELETE'].includes(method)) {
      return `A batch request cannot use ${method}.`;
    }
    // Paths name the mount, as the SDKs send them ("/parse/classes/…").
    const path = req.path.split(/[?#]/)[0]!;
    if (!path.startsWith(`${mountPath}/`) || path.split('/').some((p) => p === '..' || p === '.')) {
      return `Cannot route batch path ${req.path}.`;
    }
    const routed = posix.normalize(path.slice(mountPath.length));
    if (routed === '/batch' || routed.startsWith('/batch/')) return 'Batches do not nest.';
    out.push({ method, path: routed, body: req.body ?? {} });
  }
  return out;
}

/** GET requests of a batch carry their parameters in the address. */
function asQuery(body: unknown): string {
  if (!body || typeof body !== 'object') return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(body)) {
    q.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** The handler, for a request already known to carry the master key. */
export async function runBatch(req: Request, res: Response, opts: BatchOptions) {
  // A dashboard on another origin reads the answer, as it reads Parse Server's own.
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (!opts.masterKeyAllowed(req)) {
    res
      .status(403)
      .json({ code: OPERATION_FORBIDDEN, error: 'The master key is not accepted from here.' });
    return;
  }
  const inner = innerRequests(req.body);
  if (typeof inner === 'string') {
    res.status(400).json({ code: INVALID_JSON, error: inner });
    return;
  }
  const replies: unknown[] = [];
  // One after another, in the order sent, as a client sending them alone would.
  for (const r of inner) {
    const { status, json } =
      r.method === 'GET'
        ? await opts.send('GET', r.path + asQuery(r.body), undefined)
        : await opts.send(r.method, r.path, r.body);
    replies.push(status >= 200 && status < 300 ? { success: json } : { error: json });
  }
  res.status(200).json(replies);
}
