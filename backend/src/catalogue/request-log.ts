// Parse Server's log files, bounded: what a client's request makes Parse Server log is written
// once, as one short line (no stack trace for a refusal), a few lines a minute per client address
// at most; each file moves aside at a size, and only a few old ones are kept.
import { AsyncLocalStorage } from 'node:async_hooks';
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { NextFunction, Request, Response } from 'express';

interface RequestContext {
  address: string;
  request: string;
  /** A record of this request was written (or dropped): later ones are dropped. */
  logged: boolean;
}

const requestContext = new AsyncLocalStorage<RequestContext>();

/** Marks what Parse Server logs while it answers this request as the client's. */
export function logContext(req: Request, _res: Response, next: NextFunction) {
  const path = req.originalUrl.split('?')[0] ?? '';
  requestContext.run(
    {
      address: req.ip ?? req.socket.remoteAddress ?? '',
      request: `${req.method} ${path.length > 100 ? `${path.slice(0, 100)}…` : path}`,
      logged: false,
    },
    next,
  );
}

export interface LogLimits {
  /** A file moves aside (to .1, the older ones one further) once it would grow past this. */
  maxBytes: number;
  /** Files kept of each kind: the current one and `files - 1` old ones. */
  files: number;
  /** Records a minute from the requests of one client address. */
  perAddress: number;
  /** Records a minute from all client requests together. */
  perMinute: number;
}

export const LOG_LIMITS: LogLimits = {
  maxBytes: 10 * 1024 * 1024,
  files: 5,
  perAddress: 20,
  perMinute: 600,
};

const MESSAGE_CHARS = 300;
const STACK_CHARS = 4000;
/** Parse's code of a fault of the server itself (not of the request). */
const INTERNAL_ERROR = 1;

interface Record_ {
  timestamp: string;
  level: string;
  message: string;
  code?: number;
  address?: string;
  request?: string;
  stack?: string;
  /** Records of client requests dropped over the limits since the last one written. */
  notWritten?: number;
}

function clip(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max)}…` : line;
}

/** Counts per minute, per key; the window starts with a key's first record. */
class MinuteBudget {
  private readonly used = new Map<string, { since: number; n: number; dropped: number }>();
  constructor(
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  /** Undefined when over the budget; else the number dropped since the last one allowed. */
  take(key: string): number | undefined {
    const t = this.now();
    let e = this.used.get(key);
    if (!e || t - e.since >= 60_000) {
      // Kept small under many addresses: old windows go first.
      if (!e && this.used.size >= 10_000) {
        for (const [k, v] of this.used) if (t - v.since >= 60_000) this.used.delete(k);
        if (this.used.size >= 10_000) this.used.clear();
      }
      e = { since: t, n: 0, dropped: e?.dropped ?? 0 };
      this.used.set(key, e);
    }
    if (e.n >= this.max) {
      e.dropped++;
      return undefined;
    }
    e.n++;
    const dropped = e.dropped;
    e.dropped = 0;
    return dropped;
  }
}

/**
 * The backend's own line for a request refused as the client's mistake (a malformed address, a
 * body that is not JSON): one short line on standard error, 20 a minute per client address at
 * most.
 */
export function refusalLine(now: () => number = Date.now) {
  const budget = new MinuteBudget(LOG_LIMITS.perAddress, now);
  return (req: Request, status: number, why: string, say = console.error) => {
    const address = req.ip ?? req.socket?.remoteAddress ?? '';
    const dropped = budget.take(address);
    if (dropped === undefined) return;
    const path = (req.originalUrl ?? '').split('?')[0] ?? '';
    say(
      `Refused ${status} ${req.method} ${clip(path, 100)} from ${address}: ${clip(why, 200)}` +
        (dropped ? ` (${dropped} more not shown)` : ''),
    );
  };
}

/**
 * Parse Server's logger adapter (its `loggerAdapter` option): errors go to
 * `parse-server.err.log`, other levels to `parse-server.info.log`, in the folder given. Records
 * from a client's request are brief and limited (see LogLimits); the server's own (start-up,
 * background work) are written as they come, with their stack.
 */
export class BoundedLog {
  private readonly perAddress: MinuteBudget;
  private readonly overall: MinuteBudget;
  constructor(
    readonly dir: string,
    private readonly limits: LogLimits = LOG_LIMITS,
    now: () => number = Date.now,
  ) {
    mkdirSync(dir, { recursive: true });
    this.perAddress = new MinuteBudget(limits.perAddress, now);
    this.overall = new MinuteBudget(limits.perMinute, now);
  }

  fileOf(level: string): string {
    return join(this.dir, level === 'error' ? 'parse-server.err.log' : 'parse-server.info.log');
  }

  /** Parse Server's call: a level, a message and any values it logs with it. */
  log(level: string, message: unknown, ...meta: unknown[]) {
    const record = this.recordOf(level, message, meta);
    const ctx = requestContext.getStore();
    if (ctx) {
      if (ctx.logged) return;
      ctx.logged = true;
      const mine = this.perAddress.take(ctx.address);
      if (mine === undefined) return;
      const all = this.overall.take('');
      if (all === undefined) return;
      record.address = ctx.address;
      record.request = ctx.request;
      if (mine + all > 0) record.notWritten = mine + all;
      // A refusal is the client's mistake: its message says all there is to say.
      if (record.code !== undefined && record.code !== INTERNAL_ERROR) delete record.stack;
    }
    this.write(this.fileOf(level), JSON.stringify(record) + '\n');
  }

  private recordOf(level: string, message: unknown, meta: unknown[]): Record_ {
    const parts = [typeof message === 'string' ? message : describe(message)];
    let code: number | undefined;
    let stack: string | undefined;
    for (const m of meta) {
      if (typeof m === 'string') {
        // Parse Server passes an error's stack again as a separate string.
        if (!/^\S*Error\b.*\n\s+at /.test(m)) parts.push(m);
        continue;
      }
      const e = m as { code?: unknown; message?: unknown; stack?: unknown; error?: unknown };
      if (e && typeof e === 'object') {
        if (typeof e.code === 'number') code ??= e.code;
        if (typeof e.stack === 'string') stack ??= e.stack;
        if (typeof e.message === 'string') parts.push(e.message);
        else if (e.error !== undefined) parts.push(describe(e.error));
      }
    }
    const text = clip(parts.filter(Boolean).join(' '), MESSAGE_CHARS);
    return {
      timestamp: new Date().toISOString(),
      level,
      message: text,
      ...(code !== undefined ? { code } : {}),
      ...(stack !== undefined ? { stack: stack.slice(0, STACK_CHARS) } : {}),
    };
  }

  private write(file: string, line: string) {
    try {
      // Every process writing to the folder may move the file aside: its size is read each time.
      const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      if (size > 0 && size + Buffer.byteLength(line) > this.limits.maxBytes) this.rotate(file);
      appendFileSync(file, line);
    } catch {
      // A log that cannot be written never fails the request.
    }
  }

  private rotate(file: string) {
    const keep = Math.max(1, this.limits.files);
    rmSync(`${file}.${keep - 1}`, { force: true });
    for (let i = keep - 2; i >= 1; i--) {
      try {
        renameSync(`${file}.${i}`, `${file}.${i + 1}`);
      } catch {
        // not there (yet)
      }
    }
    if (keep > 1) renameSync(file, `${file}.1`);
    else rmSync(file, { force: true });
  }

  /**
   * Parse Server's log query (Parse Dashboard's logs page): the newest records of the level's
   * file, newest first unless `order` is "asc".
   */
  query(
    options: { from?: Date; until?: Date; size?: number; order?: string; level?: string } = {},
    callback: (records: unknown[]) => void = () => undefined,
  ): Promise<unknown[]> {
    const from = options.from ? new Date(options.from).getTime() : Date.now() - 7 * 86_400_000;
    const until = options.until ? new Date(options.until).getTime() : Date.now();
    const file = this.fileOf(options.level === 'error' ? 'error' : 'info');
    const records: Record_[] = [];
    for (const f of [file, `${file}.1`]) {
      let text = '';
      try {
        text = readFileSync(f, 'utf8');
      } catch {
        continue;
      }
      for (const line of text.split('\n').reverse()) {
        if (!line) continue;
        try {
          const r = JSON.parse(line) as Record_;
          const t = Date.parse(r.timestamp);
          if (t >= from && t <= until) records.push(r);
        } catch {
          // a line cut short by a rotation
        }
      }
    }
    const newest = records.slice(0, Math.max(1, options.size ?? 10));
    const answer = options.order === 'asc' ? newest.reverse() : newest;
    callback(answer);
    return Promise.resolve(answer);
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
