// The guards in front of Parse Server: the limits of query-limits.ts answered as Parse errors,
// queries in flight per address, bounded analytics events, and /batch for the master key.
import express, { type NextFunction, type Request, type Response } from 'express';
import { rateLimit, type Store } from 'express-rate-limit';
import { runBatch, type BatchOptions } from './batch.ts';
import {
  classOf,
  eventProblem,
  MAX_BODY_DEPTH,
  MAX_EVENT_BYTES,
  nestsDeeperThan,
  queryProblem,
  queryStringProblem,
} from './query-limits.ts';
import type { InFlightCounter } from '../shared/shared-limits.ts';

/** Parse Server's error codes used here. */
const INVALID_JSON = 107;
const INVALID_QUERY = 102;
const OBJECT_TOO_LARGE = 116;
const OPERATION_FORBIDDEN = 119;
const VALIDATION_ERROR = 142;
const REQUEST_LIMIT_EXCEEDED = 155;

export interface GuardOptions {
  masterKey: string;
  /** Client queries one address may have in flight at once (16 by default; 0: no cap). */
  maxConcurrent?: number;
  /** Analytics events one address may send a minute. */
  eventsPerMinute?: number;
  /** /batch for master-key requests; refused to everyone when not given. */
  batch?: BatchOptions;
  /** Where the events are counted when every worker and host shares the count (Redis). */
  eventsStore?: Store;
  /** Where queries in flight are counted when every worker and host shares the count. */
  inFlight?: InFlightCounter;
  /**
   * No proxy is trusted (TRUST_PROXY unset): a request a proxy forwarded comes from the proxy's
   * address, loopback when it runs on this machine, and the master key must not count it as the
   * machine's own.
   */
  refuseForwardedMasterKey?: boolean;
}

function parseError(res: Response, status: number, code: number, error: string) {
  res.status(status).json({ code, error });
}

const caps = new WeakMap<GuardOptions, ReturnType<typeof concurrencyCap>>();

/**
 * The per-address cap of these guards: one count per options object, shared by Parse Server's
 * routes and any other route whose answer runs a look-up (the map pages' link previews).
 */
export function addressCap(opts: GuardOptions) {
  let cap = caps.get(opts);
  if (!cap) {
    const max = opts.maxConcurrent ?? 16;
    const exempt = (req: Request) => carriesMasterKey(req, opts.masterKey);
    cap =
      max <= 0
        ? (_req, _res, next) => next()
        : opts.inFlight
          ? sharedConcurrencyCap(max, exempt, opts.inFlight)
          : concurrencyCap(max, exempt);
    caps.set(opts, cap);
  }
  return cap;
}

/** At most `max` requests in flight per client address; `exempt` ones are not counted. */
export function concurrencyCap(max: number, exempt: (req: Request) => boolean) {
  const inFlight = new Map<string, number>();
  return (req: Request, res: Response, next: NextFunction) => {
    if (exempt(req)) return next();
    // The socket's address, or the client's as the trusted proxies in front name it.
    const address = req.ip ?? req.socket.remoteAddress ?? '';
    const now = inFlight.get(address) ?? 0;
    if (now >= max) {
      return parseError(res, 429, REQUEST_LIMIT_EXCEEDED, 'Too many queries at once; try again.');
    }
    inFlight.set(address, now + 1);
    let done = false;
    res.on('close', () => {
      if (done) return;
      done = true;
      const left = (inFlight.get(address) ?? 1) - 1;
      if (left > 0) inFlight.set(address, left);
      else inFlight.delete(address);
    });
    next();
  };
}

/** The same cap counted in `counter`, shared by every process using it. */
export function sharedConcurrencyCap(
  max: number,
  exempt: (req: Request) => boolean,
  counter: InFlightCounter,
) {
  return (req: Request, res: Response, next: NextFunction) => {
    if (exempt(req)) return next();
    counter.acquire(req.ip ?? req.socket.remoteAddress ?? '', max).then((release) => {
      if (!release) {
        return parseError(res, 429, REQUEST_LIMIT_EXCEEDED, 'Too many queries at once; try again.');
      }
      res.once('close', release);
      next();
    }, next);
  };
}

/** Parse-style answers for bodies that are too large or are not JSON. */
function bodyErrors(err: unknown, _req: Request, res: Response, next: NextFunction) {
  const e = err as { type?: string; status?: number };
  if (e?.type === 'entity.too.large') {
    return parseError(res, 413, OBJECT_TOO_LARGE, 'The request body is too large.');
  }
  if (e?.status === 400) return parseError(res, 400, INVALID_JSON, 'The body is not valid JSON.');
  next(err);
}

/**
 * Whether a request carries the master key: in its header, or in its body the way the Parse SDKs
 * send it (Parse Dashboard's queries come as POST bodies with `_MasterKey`).
 */
export function carriesMasterKey(req: Request, masterKey: string): boolean {
  if (req.headers['x-parse-master-key'] === masterKey) return true;
  const body = req.body as { _MasterKey?: unknown } | undefined;
  return !!body && typeof body === 'object' && body._MasterKey === masterKey;
}

/** The guards, mounted at /parse in front of Parse Server. */
export function parseGuards(opts: GuardOptions): express.Router {
  const isMaster = (req: Request) => carriesMasterKey(req, opts.masterKey);
  const r = express.Router();

  // An address whose %-escapes do not decode names nothing (Parse Server would answer 500 or
  // a reply without its error code).
  r.use((req, res, next) => {
    try {
      decodeURIComponent(req.path);
    } catch {
      return parseError(res, 400, INVALID_QUERY, 'The address holds a malformed %-escape.');
    }
    next();
  });

  const anyType = () => true;
  // Bodies are read here (Parse Server then uses them as read), so that a query sent as POST
  // with "_method": "GET" meets the same limits as one in the address, and so that the master
  // key is seen wherever the client put it. Events have their own smaller limit; files are
  // streamed to Parse Server as they are.
  r.use((req: Request, res: Response, next: NextFunction) => {
    if (req.method === 'GET' || req.method === 'HEAD' || /^\/(files|events)(\/|$)/.test(req.path)) {
      return next();
    }
    express.json({ limit: '1mb', type: anyType })(req, res, next);
  }, bodyErrors);

  if (opts.refuseForwardedMasterKey) {
    r.use((req, res, next) => {
      if (!isMaster(req) || !(req.headers['x-forwarded-for'] || req.headers.forwarded)) {
        return next();
      }
      parseError(
        res,
        403,
        OPERATION_FORBIDDEN,
        'The master key is not accepted through a proxy unless TRUST_PROXY names it.',
      );
    });
  }

  // Batches for the master key only (Parse Dashboard's deletes and edits of several rows).
  r.all('/batch', (req, res, next) => {
    // Parse Server answers the browsers' CORS preflight itself.
    if (req.method === 'OPTIONS') return next();
    if (req.method === 'POST' && opts.batch && isMaster(req)) {
      runBatch(req, res, opts.batch).catch(next);
      return;
    }
    parseError(res, 400, OPERATION_FORBIDDEN, 'Batch requests are offered to the master key only.');
  });

  r.use(addressCap(opts));

  // Parameters read one way, bodies of a bounded depth (a deep one overflows Parse Server's
  // stack), and no account mails: this backend has no player accounts (sign-up is refused), and
  // Parse Server answers these with 500 for want of a mail adapter.
  r.use((req, res, next) => {
    if (isMaster(req)) return next();
    const why = queryStringProblem(req.originalUrl);
    if (why) return parseError(res, 400, INVALID_QUERY, why);
    if (nestsDeeperThan(req.body, MAX_BODY_DEPTH)) {
      return parseError(res, 400, INVALID_JSON, `The body nests deeper than ${MAX_BODY_DEPTH}.`);
    }
    next();
  });
  r.all(['/requestPasswordReset', '/verificationEmailRequest'], (req, res, next) => {
    if (isMaster(req)) return next();
    parseError(res, 400, OPERATION_FORBIDDEN, 'This backend has no accounts to send mail for.');
  });

  r.post(
    '/events/:name',
    rateLimit({
      windowMs: 60_000,
      limit: opts.eventsPerMinute ?? 300,
      standardHeaders: 'draft-7',
      legacyHeaders: false,
      ...(opts.eventsStore ? { store: opts.eventsStore, passOnStoreError: true } : {}),
      handler: (_req, res) =>
        parseError(res, 429, REQUEST_LIMIT_EXCEEDED, 'Too many events; try again in a minute.'),
    }),
    express.json({ limit: MAX_EVENT_BYTES, type: anyType }),
    (req: Request, res: Response, next: NextFunction) => {
      const why = eventProblem(String(req.params.name), req.body);
      if (why) return parseError(res, 400, VALIDATION_ERROR, why);
      next();
    },
    bodyErrors,
  );

  r.use((req, res, next) => {
    if (isMaster(req)) return next();
    const body = req.body as Record<string, unknown> | undefined;
    const asQuery = req.method === 'GET' || (req.method === 'POST' && body?._method === 'GET');
    const className = classOf(req.path);
    if (!asQuery || !className) return next();
    const params = req.method === 'GET' ? (req.query as Record<string, unknown>) : body!;
    const why = queryProblem(className, params);
    if (why) return parseError(res, 400, INVALID_QUERY, why);
    next();
  });
  return r;
}
