import { logger } from '../../../logger';
import type { TaskRecord } from '../storing/download-db';
import type { DownloadJobs, StopReason } from './download-jobs';
import { DownloadTaskStatus } from '../download-task';

/** What a download run needs from the page, as plain data (a worker takes no functions). */
export interface WorkerRunSettings {
  readonly dbName: string;
  readonly storeKind: 'opfs' | 'idb';
  /** Wait before the n-th retry of a dropped connection: entry n - 1 (the last for later ones). */
  readonly retryDelays: readonly number[];
  readonly maxRetries: number;
  readonly stallMs: number;
  readonly serverErrorTries: number;
  /** Wait after the n-th server error in a row: entry n - 1 (the last for later ones). */
  readonly serverRetryDelays: readonly number[];
  readonly commitEvery: number;
  /** Least time between two progress reports of a running task to the page. */
  readonly reportEveryMs: number;
}

export type JobsRequest =
  | {
      readonly type: 'start';
      readonly record: TaskRecord;
      readonly resume: boolean;
      readonly settings: WorkerRunSettings;
    }
  | {
      readonly type: 'stop';
      readonly id: number;
      readonly taskId: string;
      readonly reason: StopReason;
    };

export type JobsMessage =
  | {
      readonly type: 'report';
      readonly taskId: string;
      readonly status: DownloadTaskStatus;
      readonly progress: number;
    }
  | { readonly type: 'waiting'; readonly taskId: string; readonly waiting: boolean }
  | { readonly type: 'ready' }
  | { readonly type: 'ended'; readonly taskId: string }
  | { readonly type: 'stopped'; readonly id: number; readonly found: boolean };

/** The n-th entry (from 1) of a table of waits, its last entry past its end. */
export function delayOf(delays: readonly number[], attempt: number): number {
  return delays[Math.min(Math.max(attempt, 1), delays.length) - 1] ?? 0;
}

type Report = (taskId: string, status: DownloadTaskStatus, progress: number) => void;

/**
 * Progress of a running task goes out at most every `everyMs` (the latest percent once the
 * interval is over, never lost); a change of status goes out at once, after nothing older.
 */
export class ThrottledReports {
  private readonly _last = new Map<string, { status: number; at: number }>();
  private readonly _pending = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _latest = new Map<string, number>();

  constructor(
    private readonly _everyMs: () => number,
    private readonly _send: Report,
  ) {}

  report(taskId: string, status: DownloadTaskStatus, progress: number): void {
    const last = this._last.get(taskId);
    const now = Date.now();
    const every = this._everyMs();
    if (status === DownloadTaskStatus.running && last?.status === status && now - last.at < every) {
      this._latest.set(taskId, progress);
      if (!this._pending.has(taskId)) {
        this._pending.set(
          taskId,
          setTimeout(() => this._flush(taskId), every - (now - last.at)),
        );
      }
      return;
    }
    this._drop(taskId);
    this._out(taskId, status, progress);
  }

  private _flush(taskId: string): void {
    this._pending.delete(taskId);
    const progress = this._latest.get(taskId);
    this._latest.delete(taskId);
    if (progress !== undefined) this._out(taskId, DownloadTaskStatus.running, progress);
  }

  private _drop(taskId: string): void {
    clearTimeout(this._pending.get(taskId));
    this._pending.delete(taskId);
    this._latest.delete(taskId);
  }

  private _out(taskId: string, status: DownloadTaskStatus, progress: number): void {
    this._last.set(taskId, { status, at: Date.now() });
    this._send(taskId, status, progress);
  }
}

/** The operations of the downloads running for a page. */
export type Jobs = Pick<
  DownloadJobs,
  'has' | 'ids' | 'isWaiting' | 'onWaitingChange' | 'stop' | 'start'
>;

/**
 * The downloads of this page run in a dedicated worker: fetching, writing, hashing, retries and
 * resumption happen off the page's thread, which only hears of progress a few times a second
 * (and of every change of status at once). The same operations as the page's own jobs, which
 * take over when the worker cannot load (a browser without module workers).
 */
export class WorkerJobs implements Jobs {
  private _worker: Worker | undefined;
  /** Requests posted before the worker said it is ready: run by the page if it never does. */
  private _unconfirmed: JobsRequest[] | undefined = [];
  private _local: Jobs | undefined;
  /** Tasks started here that have not ended yet in the worker. */
  private readonly _running = new Set<string>();
  private readonly _waiting = new Set<string>();
  private readonly _waitListeners = new Set<() => void>();
  private readonly _stops = new Map<number, (found: boolean) => void>();
  private _nextStop = 1;

  constructor(
    private readonly _settings: () => WorkerRunSettings,
    private readonly _report: (
      taskId: string,
      status: DownloadTaskStatus,
      progress: number,
    ) => void,
    /** The page's own jobs, for when the worker cannot load. */
    private readonly _makeLocal: () => Jobs,
    private readonly _makeWorker: () => Worker = () =>
      new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  has(taskId: string): boolean {
    return this._local ? this._local.has(taskId) : this._running.has(taskId);
  }

  ids(): IterableIterator<string> {
    return this._local ? this._local.ids() : this._running.values();
  }

  isWaiting(taskId: string): boolean {
    return this._local ? this._local.isWaiting(taskId) : this._waiting.has(taskId);
  }

  onWaitingChange(listener: () => void): () => void {
    this._waitListeners.add(listener);
    return () => this._waitListeners.delete(listener);
  }

  /** Loads the worker ahead of the first download, so that it starts at once. */
  prepare(): void {
    if (this._local || this._worker) return;
    try {
      this._worker = this._start();
    } catch (e) {
      this._failed(String(e));
    }
  }

  start(record: TaskRecord, resume: boolean): void {
    if (this._local) return this._local.start(record, resume);
    this._running.add(record.taskId);
    this._post({ type: 'start', record, resume, settings: this._settings() });
  }

  /** Stops the task's run and waits for its end; false when it does not run here. */
  stop(taskId: string, reason: StopReason): Promise<boolean> {
    if (this._local) return this._local.stop(taskId, reason);
    if (!this._running.has(taskId)) return Promise.resolve(false);
    const id = this._nextStop++;
    return new Promise((resolve) => {
      this._stops.set(id, resolve);
      this._post({ type: 'stop', id, taskId, reason });
    });
  }

  private _post(request: JobsRequest): void {
    this._unconfirmed?.push(request);
    try {
      this._worker ??= this._start();
      this._worker.postMessage(request);
    } catch (e) {
      this._failed(String(e));
    }
  }

  private _start(): Worker {
    const worker = this._makeWorker();
    worker.onmessage = (event: MessageEvent<JobsMessage>) => this._receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this._failed(event.message || 'failed to load');
    };
    return worker;
  }

  /** A worker that never loaded: the page runs what it was asked to, and all later downloads. */
  private _failed(reason: string): void {
    logger.log(`download worker: ${reason}`);
    const unconfirmed = this._unconfirmed;
    if (!unconfirmed || this._local) return;
    this._worker?.terminate();
    this._worker = undefined;
    const local = (this._local = this._makeLocal());
    local.onWaitingChange(() => {
      for (const listener of this._waitListeners) listener();
    });
    this._running.clear();
    for (const request of unconfirmed) {
      if (request.type === 'start') local.start(request.record, request.resume);
    }
    this._unconfirmed = undefined;
    // Stops posted to the worker: the page's own jobs answer them now.
    for (const request of unconfirmed) {
      if (request.type !== 'stop') continue;
      const answer = this._stops.get(request.id);
      this._stops.delete(request.id);
      local.stop(request.taskId, request.reason).then(answer, () => answer?.(true));
    }
  }

  private _receive(message: JobsMessage): void {
    switch (message.type) {
      case 'ready':
        this._unconfirmed = undefined;
        break;
      case 'report':
        this._report(message.taskId, message.status, message.progress);
        break;
      case 'waiting':
        this._setWaiting(message.taskId, message.waiting);
        break;
      case 'ended':
        this._running.delete(message.taskId);
        this._setWaiting(message.taskId, false);
        break;
      case 'stopped':
        this._stops.get(message.id)?.(message.found);
        this._stops.delete(message.id);
        break;
    }
  }

  private _setWaiting(taskId: string, waiting: boolean): void {
    if (this._waiting.has(taskId) === waiting) return;
    if (waiting) this._waiting.add(taskId);
    else this._waiting.delete(taskId);
    for (const listener of this._waitListeners) listener();
  }
}
