import type { TaskRecord } from '../storing/download-db';
import { DownloadTaskStatus } from '../download-task';
import { joinPath, type FileStore, type FileWriter } from '../storing/file-store';
import { createIncrementalHash, type IncrementalHash } from '../hashing/incremental-hash';
import { classifyResponse, isStrongEtag } from './response-classifier';
import {
  DownloadFailure,
  failureKindOf,
  isHeldElsewhere,
  readWithin,
  sleep,
  Stalled,
} from './run-faults';

/** What a download run needs of its service. */
export interface RunContext {
  readonly store: FileStore;
  readonly fetch: typeof fetch;
  /** Wait before the n-th retry (n from 1) of a dropped connection. */
  readonly retryDelayMs: (attempt: number) => number;
  /** Retries of a dropped connection without a byte of progress before the task fails. */
  readonly maxRetries: number;
  /** A body that delivers nothing for this long is given up and asked for again. */
  readonly stallMs: number;
  /** Requests answered with a server error (5xx) in a row, without a byte between, before the task fails. */
  readonly serverErrorTries: number;
  /** Wait after the n-th server error (n from 1) before the next try. */
  readonly serverRetryDelayMs: (attempt: number) => number;
  /** Bytes written between two commits of the file. */
  readonly commitEvery: number;
  save(record: TaskRecord, patch: Partial<TaskRecord>): Promise<TaskRecord>;
  /** Reports a change of progress that is not saved yet. */
  report(record: TaskRecord): void;
  /** Names the task's file from the first response and claims the name. */
  name(record: TaskRecord, response: Response): Promise<string>;
  setWaiting(taskId: string, waiting: boolean): void;
}

/** Least time between two saves of a running task's progress. */
const PROGRESS_SAVE_MS = 250;

/**
 * One run of a task, from its first request to its complete file: asks for the bytes not held
 * yet, classifies each response, writes and hashes the body, commits the file every few MB and
 * retries dropped connections. Throws a `DownloadFailure` when it gives up, or the signal's
 * reason when it was stopped; `writer`, `record` and `received` then tell what is left.
 */
export class DownloadRun {
  record: TaskRecord;
  writer: FileWriter | undefined;
  /** Bytes of the file written so far (committed or not). */
  received = 0;
  private _committed = 0;
  private _hasher: IncrementalHash | undefined;
  private _digest: string | undefined;
  private _failures = 0;
  private _serverErrors = 0;
  private _useRange = true;
  private _savedAt = 0;

  constructor(
    private readonly _ctx: RunContext,
    private readonly _signal: AbortSignal,
    initial: TaskRecord,
    private readonly _resume: boolean,
  ) {
    this.record = initial;
  }

  get path(): string | undefined {
    return this.record.filename ? joinPath(this.record.savedDir, this.record.filename) : undefined;
  }

  async run(): Promise<void> {
    const store = this._ctx.store;
    if (this._resume && this.path) {
      // The file holds what was committed; that, not the task's count, is where to go on.
      this.received = (await store.size(this.path)) ?? 0;
      this._committed = this.received;
    }
    this.record = await this._ctx.save(this.record, {
      status: DownloadTaskStatus.running,
      committedBytes: this.received,
      failure: undefined,
    });
    while (!(await this._attempt())) this._signal.throwIfAborted();
  }

  dispose(): void {
    this._hasher?.dispose();
    this._hasher = undefined;
  }

  /** One request; true when the file is complete. */
  private async _attempt(): Promise<boolean> {
    this._signal.throwIfAborted();
    const ranged = this.received > 0 && isStrongEtag(this.record.etag);
    if (this.received > 0 && !ranged) await this._startAgain();
    const headers = new Headers();
    // Uncompressed bytes: with a Range header the fetch standard makes the browser send
    // "Accept-Encoding: identity" itself (a page may not set that header). Without a range
    // the header is asked for here; browsers drop it silently, Node's fetch sends it.
    if (this._useRange) headers.set('Range', `bytes=${this.received}-`);
    else headers.set('Accept-Encoding', 'identity');
    if (ranged) headers.set('If-Range', this.record.etag!);

    let response: Response;
    try {
      response = await this._ctx.fetch(this.record.url, {
        headers,
        signal: this._signal,
        cache: 'no-store',
      });
    } catch (e) {
      this._signal.throwIfAborted();
      await this._dropped(`request failed: ${String(e)}`);
      return false;
    }

    const verdict = classifyResponse(response.status, response.headers, {
      offset: this.received,
      etag: ranged ? this.record.etag : undefined,
    });
    if (verdict.kind !== 'continue') {
      await response.body?.cancel();
      if (verdict.kind === 'fail') throw new DownloadFailure(verdict.reason, false);
      if (verdict.kind === 'resume') {
        if (verdict.serverError) await this._serverError(verdict.reason);
        else await this._dropped(verdict.reason);
      } else {
        await this._startAgain();
        if (verdict.withoutRange) this._useRange = false;
        this.record.etag = undefined;
        this._countFailure(verdict.reason);
      }
      return false;
    }

    if (verdict.offset === 0) await this._startAgain();
    if (this.received === 0) {
      this.record.etag = verdict.etag;
      this._digest = verdict.digest;
    } else {
      this._digest = verdict.digest ?? this._digest;
    }
    const total = verdict.total;
    this.record.totalBytes = total;
    if (!this.record.filename) this.record.filename = await this._ctx.name(this.record, response);
    const path = this.path!;
    if (!this.writer) {
      try {
        this.writer = await this._ctx.store.openWriter(path, this.received > 0);
      } catch (e) {
        if (!isHeldElsewhere(e)) throw e;
        // Another page still has the file open (one that is going away lets go of it soon).
        await response.body?.cancel();
        await this._dropped(`file held elsewhere: ${String(e)}`);
        return false;
      }
    }
    this.record = await this._ctx.save(this.record, {});
    // A writer that hashes the file itself needs no hash here.
    const hashHere = this._digest !== undefined && !this.writer.digest;
    if (hashHere && (!this._hasher || this._hasher.length !== this.received)) {
      this._hasher?.dispose();
      this._hasher = await createIncrementalHash();
      if (this.received > 0) {
        // The bytes held are read back from the file: everything written must be in it.
        if (this.received > this._committed) await this._commit();
        await hashPrefix(this._ctx.store, path, this.received, this._hasher);
      }
    }

    if (!response.body) throw new DownloadFailure('no body', true);
    let dropped = await this._readBody(response.body, total);
    if (dropped === undefined && total !== undefined && this.received < total) {
      dropped = `body ended at ${this.received} of ${total}`;
    }
    if (dropped !== undefined) {
      await this._dropped(`connection dropped: ${dropped}`);
      return false;
    }
    await this._finish(total);
    return true;
  }

  /** Writes the body to the file; the reason when the connection dropped or stalled. */
  private async _readBody(
    body: ReadableStream<Uint8Array>,
    total: number | undefined,
  ): Promise<string | undefined> {
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await readWithin(reader, this._ctx.stallMs);
        if (done) return undefined;
        const length = value.length;
        if (total !== undefined && this.received + length > total) {
          throw new DownloadFailure('more bytes than announced', false);
        }
        this._ctx.setWaiting(this.record.taskId, false);
        await this._write(value);
        this.received += length;
        this._failures = 0;
        this._serverErrors = 0;
        if (this.received - this._committed >= this._ctx.commitEvery) await this._commit();
        const progress = total ? Math.floor((this.received * 100) / total) : 0;
        if (progress !== this.record.progress) {
          // Every percent is reported at once; the table is written a few times a second (and
          // at every commit, pause and end), not at every percent.
          this.record = { ...this.record, progress };
          const now = Date.now();
          if (now - this._savedAt >= PROGRESS_SAVE_MS) {
            this._savedAt = now;
            this.record = await this._ctx.save(this.record, {});
          } else {
            this._ctx.report(this.record);
          }
        }
      }
    } catch (e) {
      if (e instanceof DownloadFailure) throw e;
      this._signal.throwIfAborted();
      if (e instanceof Stalled) await reader.cancel().catch(() => undefined);
      return String(e);
    } finally {
      reader.releaseLock();
    }
  }

  private async _write(chunk: Uint8Array): Promise<void> {
    try {
      await this.writer!.write(chunk);
    } catch (e) {
      // A failing write (storage full) is no network fault: the task fails at once.
      throw new DownloadFailure(`write failed: ${String(e)}`, true, failureKindOf(e));
    }
    // The writer has its copy: the hash takes the chunk over (a worker's without copying it).
    await this._hasher?.update(chunk);
  }

  private async _commit(): Promise<void> {
    try {
      await this.writer!.commit();
    } catch (e) {
      throw new DownloadFailure(`commit failed: ${String(e)}`, true, failureKindOf(e));
    }
    this._committed = this.received;
    this.record = await this._ctx.save(this.record, { committedBytes: this.received });
  }

  private async _finish(total: number | undefined): Promise<void> {
    const received = this.received;
    if (total !== undefined && received !== total) {
      throw new DownloadFailure(`length ${received}, announced ${total}`, false);
    }
    const expected = this.record.expectedBytes;
    if (total === undefined && !this._digest && expected !== undefined && received !== expected) {
      // Nothing in the reply says where the file ends: a body shorter than the size looked up
      // before is a cut connection, and the bytes held so far may still be continued.
      await this._commit();
      throw new DownloadFailure(`body ended at ${received} of ${expected} looked up`, true);
    }
    if (this._digest) {
      const writer = this.writer!;
      let actual: string;
      try {
        actual = writer.digest ? await writer.digest() : await this._hasher!.digest();
      } catch (e) {
        throw new DownloadFailure(`hash failed: ${String(e)}`, true, failureKindOf(e));
      }
      if (actual !== this._digest) throw new DownloadFailure('digest mismatch', false);
    }
    try {
      await this.writer!.close();
    } catch (e) {
      throw new DownloadFailure(`close failed: ${String(e)}`, true, failureKindOf(e));
    }
    this.writer = undefined;
    this.record = await this._ctx.save(this.record, {
      status: DownloadTaskStatus.complete,
      progress: 100,
      committedBytes: received,
      totalBytes: received,
    });
  }

  private async _startAgain(): Promise<void> {
    if (this.writer && this.received > 0) await this.writer.restart();
    this.received = 0;
    this._committed = 0;
    this._hasher?.dispose();
    this._hasher = undefined;
  }

  private _countFailure(reason: string): void {
    this._failures++;
    if (this._failures > this._ctx.maxRetries) throw new DownloadFailure(reason, true);
  }

  /**
   * A server that answers, with an error: a few tries a few seconds apart, then the task fails.
   * The network is fine meanwhile, so nothing says it is waiting for it.
   */
  private async _serverError(reason: string): Promise<void> {
    this._serverErrors++;
    if (this._serverErrors >= this._ctx.serverErrorTries) {
      throw new DownloadFailure(`${reason} ${this._serverErrors} times`, true);
    }
    this._ctx.setWaiting(this.record.taskId, false);
    await sleep(this._ctx.serverRetryDelayMs(this._serverErrors), this._signal);
  }

  /** A dropped connection: waits, longer each time, and says so while it waits. */
  private async _dropped(reason: string): Promise<void> {
    this._countFailure(reason);
    this._ctx.setWaiting(this.record.taskId, true);
    await sleep(this._ctx.retryDelayMs(this._failures), this._signal);
  }
}

async function hashPrefix(store: FileStore, path: string, length: number, hasher: IncrementalHash) {
  let left = length;
  for await (const chunk of store.read(path)) {
    if (left <= 0) break;
    const part = chunk.length > left ? chunk.slice(0, left) : chunk;
    left -= part.length;
    await hasher.update(part);
  }
  if (left > 0) throw new DownloadFailure('partial file shorter than recorded', false);
}
