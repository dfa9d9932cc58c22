import { DOWNLOAD_DB_NAME, openDownloadDb, type TaskRecord } from './storing/download-db';
import { DownloadJobs } from './worker/download-jobs';
import {
  DownloadTaskStatus,
  type DownloadCallback,
  type DownloadService,
  type DownloadTask,
  type EnqueueOptions,
} from './download-task';
import {
  hasOpfsWritable,
  IdbChunkFileStore,
  joinPath,
  OpfsFileStore,
  pathSegments,
  type FileStore,
} from './storing/file-store';
import { isStrongEtag } from './fetching/response-classifier';
import { lockedTaskIds } from './locking/task-locks';
import { ACTIVE, TaskTable, toTask } from './storing/task-table';
import { tidyAtStart } from './service-start';
import { WorkerJobs, type Jobs } from './worker/worker-jobs';
import {
  canStartDownloadWorker,
  RETRYABLE,
  retryDelay,
  serverRetryDelay,
  waits,
  WORKER_REPORT_MS,
  type BrowserDownloadServiceOptions,
} from './service-options';

/**
 * The browser's background download service: a persistent task table in IndexedDB, files in the
 * Origin Private File System written as the bytes arrive and committed every few MB, resumption
 * by HTTP ranges, automatic retry of dropped and stalled connections, and length and digest
 * checks of the finished file. A task running in another tab (it holds the task's Web Lock) is
 * never paused, cancelled or removed from here.
 *
 * Operations run one after another in the order they are called; downloads run beside them.
 */
export class BrowserDownloadService implements DownloadService {
  private readonly _table: TaskTable;
  private _store: FileStore | undefined;
  private readonly _fetch: typeof fetch;
  private readonly _retryDelayMs: (attempt: number) => number;
  private readonly _maxRetries: number;
  private readonly _stallMs: number;
  private readonly _serverErrorTries: number;
  private readonly _serverRetryDelayMs: (attempt: number) => number;
  private readonly _commitEvery: number;
  private readonly _handToUser: (file: Blob, name: string) => void;
  private readonly _newId: () => string;
  private _ready: Promise<void> | undefined;
  private _ops: Promise<unknown> = Promise.resolve();
  private readonly _jobs: Jobs & { prepare?(): void };

  constructor(options: BrowserDownloadServiceOptions = {}) {
    const dbName = options.dbName;
    this._table = new TaskTable(
      options.db ?? (dbName === undefined ? undefined : () => openDownloadDb(dbName)),
    );
    this._store = options.store;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._retryDelayMs = options.retryDelayMs ?? retryDelay;
    this._maxRetries = options.maxRetriesWithoutProgress ?? 9;
    this._stallMs = options.stallMs ?? 30_000;
    this._serverErrorTries = options.serverErrorTries ?? 3;
    this._serverRetryDelayMs = options.serverRetryDelayMs ?? serverRetryDelay;
    this._commitEvery = options.commitEveryBytes ?? 4 << 20;
    this._handToUser = options.handToUser ?? (() => undefined);
    const inWorker =
      options.inWorker ??
      (!options.db && !options.store && !options.fetch && canStartDownloadWorker());
    const local = () =>
      new DownloadJobs(this._table, () => ({
        store: this._store!,
        fetch: this._fetch,
        retryDelayMs: this._retryDelayMs,
        maxRetries: this._maxRetries,
        stallMs: this._stallMs,
        serverErrorTries: this._serverErrorTries,
        serverRetryDelayMs: this._serverRetryDelayMs,
        commitEvery: this._commitEvery,
      }));
    this._jobs = inWorker
      ? new WorkerJobs(
          () => ({
            dbName: dbName ?? DOWNLOAD_DB_NAME,
            storeKind: this._store!.kind === 'opfs' ? 'opfs' : 'idb',
            retryDelays: waits(this._maxRetries + 1, this._retryDelayMs),
            maxRetries: this._maxRetries,
            stallMs: this._stallMs,
            serverErrorTries: this._serverErrorTries,
            serverRetryDelays: waits(this._serverErrorTries, this._serverRetryDelayMs),
            commitEvery: this._commitEvery,
            reportEveryMs: WORKER_REPORT_MS,
          }),
          (taskId, status, progress) => this._table.deliver(taskId, status, progress),
          local,
        )
      : local();
    this._newId = options.newId ?? (() => crypto.randomUUID());
  }

  /** The file store in use (for folders and tests). */
  async fileStore(): Promise<FileStore> {
    await this._init();
    return this._store!;
  }

  registerCallback(callback: DownloadCallback | null): void {
    this._table.registerCallback(callback);
  }

  isWaitingForNetwork(taskId: string): boolean {
    return this._jobs.isWaiting(taskId);
  }

  onWaitingChange(listener: () => void): () => void {
    return this._jobs.onWaitingChange(listener);
  }

  enqueue(options: EnqueueOptions): Promise<string | undefined> {
    return this._serial(async () => {
      if (!isHttpUrl(options.url)) return undefined;
      pathSegments(options.savedDir);
      const record: TaskRecord = {
        taskId: this._newId(),
        status: DownloadTaskStatus.enqueued,
        progress: 0,
        url: options.url,
        filename: '',
        savedDir: options.savedDir,
        committedBytes: 0,
        expectedBytes: options.expectedBytes,
        createdAt: Date.now(),
      };
      await this._table.put(record);
      this._jobs.start(record, false);
      return record.taskId;
    });
  }

  pause(taskId: string): Promise<void> {
    return this._serial(async () => {
      await this._jobs.stop(taskId, 'pause');
    });
  }

  resume(taskId: string): Promise<string | undefined> {
    return this._serial(async () => {
      const old = await this._table.get(taskId);
      if (!old || old.status !== DownloadTaskStatus.paused || (await this._busy(taskId))) {
        return undefined;
      }
      return this._restartAs(old, { status: DownloadTaskStatus.running, interrupted: false }, true);
    });
  }

  retry(taskId: string): Promise<string | undefined> {
    return this._serial(async () => {
      const old = await this._table.get(taskId);
      if (!old || !RETRYABLE.has(old.status) || (await this._busy(taskId))) return undefined;
      const path = old.filename ? joinPath(old.savedDir, old.filename) : undefined;
      const held = path ? ((await this._store!.size(path)) ?? 0) : 0;
      if (held > 0 && isStrongEtag(old.etag)) {
        // The committed bytes go on by a Range request; If-Range makes the server send the
        // whole file instead when it changed meanwhile.
        return this._restartAs(
          old,
          { status: DownloadTaskStatus.enqueued, failure: undefined },
          true,
        );
      }
      if (path) await this._store!.delete(path);
      const fresh: Partial<TaskRecord> = {
        status: DownloadTaskStatus.enqueued,
        progress: 0,
        committedBytes: 0,
        etag: undefined,
        totalBytes: undefined,
        failure: undefined,
      };
      return this._restartAs(old, fresh, false);
    });
  }

  cancelAll(): Promise<void> {
    return this._serial(async () => {
      const elsewhere = await this._lockedElsewhere();
      for (const record of await this._table.all()) {
        if (!ACTIVE.has(record.status) || elsewhere.has(record.taskId)) continue;
        if (await this._jobs.stop(record.taskId, 'cancel')) continue;
        if (record.filename) await this._store!.delete(joinPath(record.savedDir, record.filename));
        await this._table.save(record, { status: DownloadTaskStatus.canceled, committedBytes: 0 });
      }
    });
  }

  remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    return this._serial(async () => {
      if ((await this._lockedElsewhere()).has(taskId)) return;
      await this._jobs.stop(taskId, 'remove');
      const record = await this._table.get(taskId);
      if (!record) return;
      await this._table.delete(taskId);
      // An unfinished file is of no use to anyone; it goes with its task in every case.
      const unfinished = record.status !== DownloadTaskStatus.complete;
      if (record.filename && (shouldDeleteContent || unfinished)) {
        await this._store!.delete(joinPath(record.savedDir, record.filename));
      }
    });
  }

  loadTasks(): Promise<DownloadTask[]> {
    return this._serial(async () => {
      return (await this._table.all()).map(toTask);
    });
  }

  loadTask(taskId: string): Promise<DownloadTask | undefined> {
    return this._serial(async () => {
      const record = await this._table.get(taskId);
      return record ? toTask(record) : undefined;
    });
  }

  fileSize(taskId: string): Promise<number | undefined> {
    return this._serial(async () => {
      const record = await this._table.get(taskId);
      if (!record?.filename) return undefined;
      return this._store!.size(joinPath(record.savedDir, record.filename));
    });
  }

  open(taskId: string): Promise<boolean> {
    return this._serial(async () => {
      const record = await this._table.get(taskId);
      if (!record || record.status !== DownloadTaskStatus.complete || !record.filename) {
        return false;
      }
      return this._handOver(joinPath(record.savedDir, record.filename), record.filename);
    });
  }

  /** Hands the file at `path` to the user; true when it exists and was handed over. */
  openPath(path: string): Promise<boolean> {
    return this._serial(async () => {
      const segments = pathSegments(path);
      const name = segments[segments.length - 1];
      if (!name) return false;
      return this._handOver(path, name);
    });
  }

  private async _handOver(path: string, name: string): Promise<boolean> {
    if ((await this._store!.size(path)) === undefined) return false;
    const file = await this._store!.blob(path, 'application/octet-stream');
    this._handToUser(file, name);
    return true;
  }

  // -------------------------------------------------------------------------------------------

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._ops.then(async () => {
      await this._init();
      return operation();
    });
    this._ops = run.catch(() => undefined);
    return run;
  }

  private _init(): Promise<void> {
    this._ready ??= (async () => {
      this._store ??= hasOpfsWritable()
        ? new OpfsFileStore()
        : new IdbChunkFileStore(() => this._table.db());
      // Files first: a task claims its file name before it creates the file, so every file
      // listed here has its task in the table read next (another tab may be adding one).
      // The download page is open: the worker its downloads run in loads meanwhile.
      this._jobs.prepare?.();
      const files = await this._store.listAll();
      const records = await this._table.all();
      const elsewhere = await this._lockedElsewhere();
      await tidyAtStart(this._store, this._table, files, records, elsewhere);
    })();
    return this._ready;
  }

  /** Tasks running here or in another tab. */
  private async _busy(taskId: string): Promise<boolean> {
    return this._jobs.has(taskId) || (await lockedTaskIds()).has(taskId);
  }

  /** Tasks whose lock another tab holds. */
  private async _lockedElsewhere(): Promise<Set<string>> {
    const locked = await lockedTaskIds();
    for (const id of this._jobs.ids()) locked.delete(id);
    return locked;
  }

  /** Replaces a task by a copy under a new id and starts it. */
  private async _restartAs(
    old: TaskRecord,
    patch: Partial<TaskRecord>,
    resume: boolean,
  ): Promise<string> {
    const record: TaskRecord = { ...old, ...patch, taskId: this._newId() };
    await this._table.replace(old.taskId, record);
    this._jobs.start(record, resume);
    return record.taskId;
  }
}

function isHttpUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
