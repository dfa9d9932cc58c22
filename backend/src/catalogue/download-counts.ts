// Download counts of the map files: a download counts once the file host has sent a file's last
// byte to a client (a whole-file reply, or a range that reaches the end), at most once per client,
// file and day. The client is known only by a keyed hash of its address and user agent (and the
// file), with a random secret of the day that is kept in the database for that day alone, so no
// key can be tied to a client once the day is over. Every worker and host writes the downloads it
// served into PostgreSQL; the fold adds them to the map records in one batch a minute or so
// (total and the last seven days), without Parse Server's triggers and without touching the
// records' times, so the catalogue's order and its backup's rebuild stay as they were.
import { hash, randomBytes } from 'node:crypto';
import type { Request, Response } from 'express';
import pg from 'pg';
import { FOLD_LOCK, foldSeen, SCHEMA_SQL } from './download-tables.ts';

/** The UTC day of a moment, as PostgreSQL's date text. */
export function dayOf(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/**
 * True when a reply that has finished sending carried the file's last byte: a whole file (200 to
 * GET) or a range that reaches its end (206 whose Content-Range ends at size - 1). Replies cut
 * before their end never finish, so they are never asked about.
 */
export function servedToEnd(method: string, status: number, contentRange: unknown, size: number) {
  if (method !== 'GET' || size <= 0) return false;
  if (status === 200) return true;
  if (status !== 206 || typeof contentRange !== 'string') return false;
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange.trim());
  return !!m && Number(m[3]) === size && Number(m[2]) === size - 1;
}

/**
 * The key kept for a client's download of a file on a day: a hash of the day's secret (hex), the
 * client's address and user agent and the file; nothing of the client itself. Hex.
 */
export function clientKey(secret: string, address: string, userAgent: string, file: string) {
  return hash('sha256', `${secret}\n${address}\n${userAgent}\n${file}`, 'hex');
}

/** Longest a download waits to be written, ms, and the most written in one statement. */
const BATCH_MS = 200;
const BATCH_ROWS = 500;

interface Batch {
  rows: { days: string[]; keys: string[]; files: string[] };
  /** Writes the batch now (once). */
  send: () => void;
  sent: Promise<void>;
  timer: NodeJS.Timeout;
}

export interface DownloadCountsOptions {
  /** Time between folds, ms (about a minute; each worker waits a little more or less). */
  foldEveryMs?: number;
  /** Called after a fold that changed map records (the backup file follows the catalogue). */
  folded?: () => Promise<void>;
  now?: () => Date;
  quiet?: boolean;
}

export class DownloadCounts {
  private poolMade: pg.Pool | undefined;
  private readonly now: () => Date;
  private ready: Promise<void> | undefined;
  private secret: { day: string; value: Promise<string>; known?: string } | undefined;
  /** Keys already written today by this worker: a repeated download asks nothing of the database. */
  private recent = new Set<string>();
  private recentDay = '';
  private readonly pending = new Set<Promise<void>>();
  private batch: Batch | undefined;
  private timer: NodeJS.Timeout | undefined;
  private folding: Promise<number> | undefined;
  private warned = false;

  /** `databaseUri` is read at the first use (the database may still be starting before). */
  constructor(
    private readonly databaseUri: string | (() => string),
    private readonly opts: DownloadCountsOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
  }

  private get pool(): pg.Pool {
    if (!this.poolMade) {
      const uri = typeof this.databaseUri === 'function' ? this.databaseUri() : this.databaseUri;
      this.poolMade = new pg.Pool({ connectionString: uri, max: 3, idleTimeoutMillis: 30_000 });
      this.poolMade.on('error', () => undefined);
    }
    return this.poolMade;
  }

  /** Makes the tables (once, whichever worker comes first) and starts folding now and then. */
  start(): Promise<void> {
    this.ready ??= this.transaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [FOLD_LOCK]);
      await c.query(SCHEMA_SQL);
    });
    const every = this.opts.foldEveryMs ?? 60_000;
    if (!this.timer && every > 0) {
      const next = () => {
        // Workers started together fold at different moments.
        this.timer = setTimeout(
          () => {
            void this.fold().finally(() => {
              if (this.timer) next();
            });
          },
          every * (0.8 + Math.random() * 0.4),
        );
        this.timer.unref();
      };
      next();
    }
    return this.ready;
  }

  /**
   * Watches a reply of the map file `file` (`size` bytes): once it has sent its last byte to the
   * client, the download is written down. Call before the reply is sent.
   */
  watch(req: Request, res: Response, file: string, size: number): void {
    if (req.method !== 'GET') return;
    res.once('finish', () => {
      if (!servedToEnd(req.method, res.statusCode, res.getHeader('content-range'), size)) return;
      this.record(file, req.ip ?? req.socket.remoteAddress ?? '', req.get('user-agent') ?? '');
    });
  }

  /**
   * Writes down one download of `file` by a client (deduplicated per day). Once the day's secret
   * is known this takes no await: the download joins the batch being gathered.
   */
  record(file: string, address: string, userAgent: string): Promise<void> {
    const day = dayOf(this.now());
    const secret = this.secret?.day === day ? this.secret.known : undefined;
    if (secret === undefined) {
      return this.track(
        this.start()
          .then(() => this.secretOf(day))
          .then(() => this.record(file, address, userAgent)),
      );
    }
    const key = clientKey(secret, address, userAgent, file);
    if (this.recentDay !== day) {
      this.recent = new Set();
      this.recentDay = day;
    }
    if (this.recent.has(key)) return Promise.resolve();
    if (this.recent.size >= 50_000) this.recent.clear();
    this.recent.add(key);
    return this.enqueue(day, key, file);
  }

  /** Keeps `work` among the writes `flush` waits for; its failure is reported, once. */
  private track(work: Promise<void>): Promise<void> {
    const tracked = work.catch((e: unknown) => this.warn(e));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
    return tracked;
  }

  /**
   * Downloads are written in batches: every few tenths of a second, or at once when many have
   * come, one statement for all of them.
   */
  private enqueue(day: string, key: string, file: string): Promise<void> {
    let batch = this.batch;
    if (!batch) {
      const rows: Batch['rows'] = { days: [], keys: [], files: [] };
      let send!: () => void;
      const sent = new Promise<void>((resolve) => {
        send = resolve;
      }).then(() => {
        if (this.batch === made) this.batch = undefined;
        clearTimeout(made.timer);
        return this.pool
          .query(
            `INSERT INTO hm_download_seen (day, key, file)
             SELECT d, decode(k, 'hex'), f FROM unnest($1::date[], $2::text[], $3::text[]) AS t(d, k, f)
             ON CONFLICT DO NOTHING`,
            [rows.days, rows.keys, rows.files],
          )
          .then(() => undefined);
      });
      const made: Batch = { rows, send, sent: this.track(sent), timer: setTimeout(send, BATCH_MS) };
      batch = this.batch = made;
    }
    batch.rows.days.push(day);
    batch.rows.keys.push(key);
    batch.rows.files.push(file);
    if (batch.rows.days.length >= BATCH_ROWS) batch.send();
    return batch.sent;
  }

  /** The day's secret, the same for every worker and host: the first to ask makes it. */
  private secretOf(day: string): Promise<string> {
    if (this.secret?.day !== day) {
      const value = (async () => {
        await this.pool.query(
          'INSERT INTO hm_download_secret (day, secret) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [day, randomBytes(32)],
        );
        const r = await this.pool.query('SELECT secret FROM hm_download_secret WHERE day = $1', [
          day,
        ]);
        return (r.rows[0] as { secret: Buffer }).secret.toString('hex');
      })();
      const entry: NonNullable<typeof this.secret> = { day, value };
      value.then(
        (known) => {
          entry.known = known;
        },
        () => {
          if (this.secret === entry) this.secret = undefined;
        },
      );
      this.secret = entry;
    }
    return this.secret.value;
  }

  /** Waits for the downloads being written down now. */
  async flush(): Promise<void> {
    while (this.pending.size) {
      this.batch?.send();
      await Promise.race([...this.pending]);
    }
  }

  /**
   * Adds the downloads written down since the last fold to the map records, in one transaction:
   * totals and week's counts grow by the new downloads, the week's counts lose the downloads of
   * days that have left the week, and maps without counts get 0 (so that "most downloaded"
   * orders them last). Counts a record already had (an imported catalogue's) are kept. Skipped when another
   * worker folds at this moment. Resolves with the number of map record changes.
   */
  fold(): Promise<number> {
    this.folding ??= this.foldNow()
      .catch((e: unknown) => {
        this.warn(e);
        return 0;
      })
      .finally(() => {
        this.folding = undefined;
      });
    return this.folding;
  }

  private async foldNow(): Promise<number> {
    await this.start();
    const today = dayOf(this.now());
    const changed = await this.transaction((c) => foldSeen(c, today));
    if (changed > 0) await this.opts.folded?.();
    return changed;
  }

  private async transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const result = await work(c);
      await c.query('COMMIT');
      return result;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  private warn(e: unknown) {
    if (this.warned || this.opts.quiet) return;
    this.warned = true;
    console.error(`Download counts: ${(e as Error)?.message ?? e}`);
  }

  /** Stops folding; the downloads being written are written first (a later fold adds them). */
  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.flush();
    await this.folding;
    await this.poolMade?.end().catch(() => undefined);
  }
}
