import { openDownloadDb, type DownloadDb, type TaskRecord } from './download-db';
import {
  DownloadTaskStatus,
  type DownloadCallback,
  type DownloadService,
  type DownloadTask,
  type EnqueueOptions,
} from './download-task';
import {
  filenameFromContentDisposition,
  filenameFromUrl,
  safeBaseName,
  uniqueName,
} from './file-names';
import {
  hasOpfsWritable,
  IdbChunkFileStore,
  joinPath,
  OpfsFileStore,
  pathSegments,
  type FileStore,
  type FileWriter,
} from './file-store';
import { createIncrementalHash, type IncrementalHash } from './incremental-hash';

export interface BrowserDownloadServiceOptions {
  /** The task table (and the chunk store where there is no private file system). */
  db?: () => Promise<DownloadDb>;
  /** Where files go; by default the private file system, or IndexedDB chunks without it. */
  store?: FileStore;
  fetch?: typeof fetch;
  /** Wait before the n-th retry (n from 1) of a dropped connection. */
  retryDelayMs?: (attempt: number) => number;
  /** Retries of a dropped connection without a byte of progress before the task fails. */
  maxRetriesWithoutProgress?: number;
  /** Hands a finished file to the user. */
  handToUser?: (file: Blob, name: string) => void;
  newId?: () => string;
}

type StopReason = 'pause' | 'cancel' | 'remove';

interface Job {
  readonly taskId: string;
  readonly controller: AbortController;
  stop?: StopReason;
  done: Promise<void>;
}

class DownloadFailure extends Error {}

const ACTIVE: ReadonlySet<number> = new Set([
  DownloadTaskStatus.enqueued,
  DownloadTaskStatus.running,
  DownloadTaskStatus.paused,
]);

/** Statuses a retry may start again. */
const RETRYABLE: ReadonlySet<number> = new Set([
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

const TRANSIENT_HTTP = new Set([408, 425, 429, 500, 502, 503, 504]);

/**
 * The browser's background download service: a persistent task table in IndexedDB, files in the
 * Origin Private File System written as the bytes arrive, resumption by HTTP ranges, automatic
 * retry of dropped connections, and length and digest checks of the finished file.
 *
 * Operations run one after another in the order they are called; downloads run beside them.
 */
export class BrowserDownloadService implements DownloadService {
  private readonly _openDb: () => Promise<DownloadDb>;
  private _db: Promise<DownloadDb> | undefined;
  private _store: FileStore | undefined;
  private readonly _fetch: typeof fetch;
  private readonly _retryDelayMs: (attempt: number) => number;
  private readonly _maxRetries: number;
  private readonly _handToUser: (file: Blob, name: string) => void;
  private readonly _newId: () => string;
  private _ready: Promise<void> | undefined;
  private _ops: Promise<unknown> = Promise.resolve();
  private _naming: Promise<unknown> = Promise.resolve();
  private readonly _jobs = new Map<string, Job>();
  private readonly _lastReport = new Map<string, string>();
  private _callback: DownloadCallback | null = null;

  constructor(options: BrowserDownloadServiceOptions = {}) {
    this._openDb = options.db ?? (() => openDownloadDb());
    this._store = options.store;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._retryDelayMs = options.retryDelayMs ?? ((n) => 500 * 2 ** (n - 1));
    this._maxRetries = options.maxRetriesWithoutProgress ?? 5;
    this._handToUser = options.handToUser ?? handToUser;
    this._newId = options.newId ?? (() => crypto.randomUUID());
  }

  /** The file store in use (for folders and tests). */
  async fileStore(): Promise<FileStore> {
    await this._init();
    return this._store!;
  }

  registerCallback(callback: DownloadCallback | null): void {
    this._callback = callback;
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
        receivedBytes: 0,
        createdAt: Date.now(),
      };
      await this._put(record);
      this._start(record, false);
      return record.taskId;
    });
  }

  pause(taskId: string): Promise<void> {
    return this._serial(async () => {
      const job = this._jobs.get(taskId);
      if (job) await this._stop(job, 'pause');
    });
  }

  resume(taskId: string): Promise<string | undefined> {
    return this._serial(async () => {
      const old = await (await this._dbReady()).get('tasks', taskId);
      if (!old || old.status !== DownloadTaskStatus.paused || this._jobs.has(taskId)) {
        return undefined;
      }
      const record: TaskRecord = {
        ...old,
        taskId: this._newId(),
        status: DownloadTaskStatus.running,
      };
      await this._replace(taskId, record);
      this._start(record, true);
      return record.taskId;
    });
  }

  retry(taskId: string): Promise<string | undefined> {
    return this._serial(async () => {
      const old = await (await this._dbReady()).get('tasks', taskId);
      if (!old || !RETRYABLE.has(old.status) || this._jobs.has(taskId)) return undefined;
      if (old.filename) await this._store!.delete(joinPath(old.savedDir, old.filename));
      const record: TaskRecord = {
        ...old,
        taskId: this._newId(),
        status: DownloadTaskStatus.enqueued,
        progress: 0,
        receivedBytes: 0,
        etag: undefined,
        totalBytes: undefined,
      };
      await this._replace(taskId, record);
      this._start(record, false);
      return record.taskId;
    });
  }

  cancelAll(): Promise<void> {
    return this._serial(async () => {
      const db = await this._dbReady();
      for (const record of await db.getAll('tasks')) {
        if (!ACTIVE.has(record.status)) continue;
        const job = this._jobs.get(record.taskId);
        if (job) {
          await this._stop(job, 'cancel');
          continue;
        }
        if (record.filename) await this._store!.delete(joinPath(record.savedDir, record.filename));
        await this._save(record, { status: DownloadTaskStatus.canceled });
      }
    });
  }

  remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    return this._serial(async () => {
      const job = this._jobs.get(taskId);
      if (job) await this._stop(job, 'remove');
      const db = await this._dbReady();
      const record = await db.get('tasks', taskId);
      if (!record) return;
      await db.delete('tasks', taskId);
      this._lastReport.delete(taskId);
      // An unfinished file is of no use to anyone; it goes with its task in every case.
      const unfinished = record.status !== DownloadTaskStatus.complete;
      if (record.filename && (shouldDeleteContent || unfinished)) {
        await this._store!.delete(joinPath(record.savedDir, record.filename));
      }
    });
  }

  loadTasks(): Promise<DownloadTask[]> {
    return this._serial(async () => {
      const records = await (await this._dbReady()).getAll('tasks');
      records.sort((a, b) => a.createdAt - b.createdAt);
      return records.map(toTask);
    });
  }

  loadTask(taskId: string): Promise<DownloadTask | undefined> {
    return this._serial(async () => {
      const record = await (await this._dbReady()).get('tasks', taskId);
      return record ? toTask(record) : undefined;
    });
  }

  open(taskId: string): Promise<boolean> {
    return this._serial(async () => {
      const record = await (await this._dbReady()).get('tasks', taskId);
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

  private _dbReady(): Promise<DownloadDb> {
    this._db ??= this._openDb();
    return this._db;
  }

  private _init(): Promise<void> {
    this._ready ??= (async () => {
      const db = await this._dbReady();
      this._store ??= hasOpfsWritable()
        ? new OpfsFileStore()
        : new IdbChunkFileStore(() => this._dbReady());
      const records = await db.getAll('tasks');
      // Nothing runs before the first operation: a task that was running when the page went
      // away is paused now and can be resumed.
      for (const record of records) {
        if (
          record.status === DownloadTaskStatus.running ||
          record.status === DownloadTaskStatus.enqueued
        ) {
          record.status = DownloadTaskStatus.paused;
          await db.put('tasks', record);
          this._report(record);
        }
      }
      // Files of no task are left-overs of removed or lost tasks.
      const owned = new Set(
        records.filter((r) => r.filename).map((r) => joinPath(r.savedDir, r.filename)),
      );
      for (const path of await this._store.listAll()) {
        if (!owned.has(path)) await this._store.delete(path);
      }
    })();
    return this._ready;
  }

  private async _put(record: TaskRecord): Promise<void> {
    await (await this._dbReady()).put('tasks', record);
    this._report(record);
  }

  private async _replace(oldId: string, record: TaskRecord): Promise<void> {
    const db = await this._dbReady();
    const tx = db.transaction('tasks', 'readwrite');
    await tx.store.delete(oldId);
    await tx.store.put(record);
    await tx.done;
    this._lastReport.delete(oldId);
    this._report(record);
  }

  private async _save(record: TaskRecord, patch: Partial<TaskRecord>): Promise<TaskRecord> {
    const next = { ...record, ...patch };
    const db = await this._dbReady();
    // A task removed meanwhile stays removed.
    if (!(await db.getKey('tasks', record.taskId))) return next;
    await db.put('tasks', next);
    this._report(next);
    return next;
  }

  /** Reports a task when its status or integer percent changed; always asynchronously. */
  private _report(record: TaskRecord): void {
    const key = `${record.status}:${record.progress}`;
    if (this._lastReport.get(record.taskId) === key) return;
    this._lastReport.set(record.taskId, key);
    const { taskId, status, progress } = record;
    queueMicrotask(() => this._callback?.(taskId, status, progress));
  }

  private async _stop(job: Job, reason: StopReason): Promise<void> {
    job.stop ??= reason;
    job.controller.abort();
    await job.done;
  }

  private _start(record: TaskRecord, resume: boolean): void {
    const job: Job = {
      taskId: record.taskId,
      controller: new AbortController(),
      done: Promise.resolve(),
    };
    this._jobs.set(record.taskId, job);
    job.done = this._run(job, record, resume).finally(() => this._jobs.delete(record.taskId));
  }

  private async _run(job: Job, initial: TaskRecord, resume: boolean): Promise<void> {
    const store = this._store!;
    const signal = job.controller.signal;
    let record = initial;
    let writer: FileWriter | undefined;
    let hasher: IncrementalHash | undefined;
    let received = 0;
    let failures = 0;
    let useRange = true;
    let digest: string | undefined;
    const path = () => joinPath(record.savedDir, record.filename);

    // Every attempt without a byte of progress counts; dropped connections also wait, longer
    // each time. Restarts asked for by the server go again at once.
    const giveUpOrWait = async (reason: string, wait = true) => {
      failures++;
      if (failures > this._maxRetries) throw new DownloadFailure(reason);
      if (wait) await sleep(this._retryDelayMs(failures), signal);
    };
    const startAgain = async () => {
      if (writer && received > 0) await writer.restart();
      received = 0;
      hasher?.dispose();
      hasher = undefined;
    };

    try {
      if (resume && record.filename) {
        received = (await store.size(path())) ?? 0;
        writer = await store.openWriter(path(), true);
      }
      record = await this._save(record, { status: DownloadTaskStatus.running });
      for (;;) {
        signal.throwIfAborted();
        const ranged = received > 0 && isStrongEtag(record.etag);
        if (received > 0 && !ranged) await startAgain();
        const headers = new Headers();
        // Uncompressed bytes: with a Range header the fetch standard makes the browser send
        // "Accept-Encoding: identity" itself (a page may not set that header). Without a range
        // the header is asked for here; browsers drop it silently, Node's fetch sends it.
        if (useRange) headers.set('Range', `bytes=${received}-`);
        else headers.set('Accept-Encoding', 'identity');
        if (ranged) headers.set('If-Range', record.etag!);

        let response: Response;
        try {
          response = await this._fetch(record.url, { headers, signal, cache: 'no-store' });
        } catch (e) {
          signal.throwIfAborted();
          await giveUpOrWait(`request failed: ${String(e)}`);
          continue;
        }

        const status = response.status;
        let total: number | undefined;
        if (status === 206) {
          const range = parseContentRange(response.headers.get('content-range'));
          const etag = response.headers.get('etag') ?? undefined;
          if (!range || range.start !== received || (received > 0 && etag !== record.etag)) {
            // Not the continuation asked for: fetch the whole file again.
            await response.body?.cancel();
            await startAgain();
            useRange = false;
            await giveUpOrWait(`unexpected range ${response.headers.get('content-range')}`, false);
            continue;
          }
          total = range.total ?? lengthOf(response, received);
        } else if (status === 200) {
          await startAgain();
          total = lengthOf(response, 0);
        } else if (status === 412 || status === 416) {
          await response.body?.cancel();
          // The validator no longer matches, or the range is beyond the file: from the start,
          // and without any range if even the first byte was refused.
          if (received === 0) useRange = false;
          await startAgain();
          record.etag = undefined;
          await giveUpOrWait(`HTTP ${status}`, false);
          continue;
        } else if (TRANSIENT_HTTP.has(status)) {
          await response.body?.cancel();
          await giveUpOrWait(`HTTP ${status}`);
          continue;
        } else {
          await response.body?.cancel();
          throw new DownloadFailure(`HTTP ${status}`);
        }

        const encoding = response.headers.get('content-encoding');
        if (encoding && encoding.toLowerCase() !== 'identity') {
          // The body was decoded on the way: its bytes are not the file's bytes as announced.
          await response.body?.cancel();
          throw new DownloadFailure(`content coded as ${encoding}`);
        }
        if (received === 0) {
          const etag = response.headers.get('etag') ?? undefined;
          record.etag = etag;
          record.totalBytes = total;
          digest = parseSha256Digest(response.headers.get('repr-digest'));
        } else {
          digest = parseSha256Digest(response.headers.get('repr-digest')) ?? digest;
          record.totalBytes = total;
        }
        if (!record.filename) record.filename = await this._name(record, response);
        writer ??= await store.openWriter(path(), received > 0);
        record = await this._save(record, {});

        if (digest && (!hasher || hasher.length !== received)) {
          hasher?.dispose();
          hasher = await createIncrementalHash();
          if (received > 0) await hashPrefix(store, path(), received, hasher);
        }

        const body = response.body;
        if (!body) throw new DownloadFailure('no body');
        const reader = body.getReader();
        let dropped: unknown;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (total !== undefined && received + value.length > total) {
              throw new DownloadFailure('more bytes than announced');
            }
            // A failing write (storage full) is no network fault: the task fails at once.
            await writer.write(value).catch((e: unknown) => {
              throw new DownloadFailure(`write failed: ${String(e)}`);
            });
            await hasher?.update(value);
            received += value.length;
            failures = 0;
            const progress = total ? Math.floor((received * 100) / total) : 0;
            if (progress !== record.progress) {
              record = await this._save(record, { progress, receivedBytes: received });
            }
          }
        } catch (e) {
          if (e instanceof DownloadFailure) throw e;
          signal.throwIfAborted();
          dropped = e;
        } finally {
          reader.releaseLock();
        }
        if (dropped === undefined && total !== undefined && received < total) {
          dropped = new Error(`body ended at ${received} of ${total}`);
        }
        if (dropped !== undefined) {
          await giveUpOrWait(`connection dropped: ${String(dropped)}`);
          continue;
        }

        if (total !== undefined && received !== total) {
          throw new DownloadFailure(`length ${received}, announced ${total}`);
        }
        if (digest) {
          const actual = await hasher!.digest();
          if (actual !== digest) throw new DownloadFailure('digest mismatch');
        }
        await writer.close();
        writer = undefined;
        await this._save(record, {
          status: DownloadTaskStatus.complete,
          progress: 100,
          receivedBytes: received,
          totalBytes: received,
        });
        return;
      }
    } catch (error) {
      await this._ended(job, record, writer, received, error);
    } finally {
      hasher?.dispose();
    }
  }

  private async _ended(
    job: Job,
    record: TaskRecord,
    writer: FileWriter | undefined,
    received: number,
    error: unknown,
  ): Promise<void> {
    const store = this._store!;
    const file = record.filename ? joinPath(record.savedDir, record.filename) : undefined;
    try {
      if (job.stop === 'pause') {
        await writer?.close();
        await this._save(record, { status: DownloadTaskStatus.paused, receivedBytes: received });
        return;
      }
      await writer?.abort().catch(() => undefined);
      if (file) await store.delete(file);
      if (job.stop === 'remove') return;
      if (job.stop === 'cancel') {
        await this._save(record, { status: DownloadTaskStatus.canceled });
        return;
      }
      console.log(`download ${record.taskId} failed: ${String(error)}`);
      await this._save(record, { status: DownloadTaskStatus.failed });
    } catch (e) {
      console.log(`download ${record.taskId}: ${String(e)}`);
    }
  }

  /** A safe, unused name in the task's folder, from the response or the address. */
  private _name(record: TaskRecord, response: Response): Promise<string> {
    const run = this._naming.then(async () => {
      const base = safeBaseName(
        filenameFromContentDisposition(response.headers.get('content-disposition')) ??
          filenameFromUrl(response.url || record.url),
      );
      const db = await this._dbReady();
      const taken = new Set(await this._store!.list(record.savedDir));
      for (const other of await db.getAll('tasks')) {
        if (other.savedDir === record.savedDir && other.filename) taken.add(other.filename);
      }
      const name = uniqueName(base, taken);
      // Claim the name at once, before another download can choose it.
      await this._save(record, { filename: name });
      await this._store!.ensureDir(record.savedDir);
      return name;
    });
    this._naming = run.catch(() => undefined);
    return run;
  }
}

function toTask(record: TaskRecord): DownloadTask {
  const { taskId, status, progress, url, filename, savedDir } = record;
  return { taskId, status, progress, url, filename, savedDir };
}

function isHttpUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function isStrongEtag(etag: string | undefined): etag is string {
  return etag !== undefined && etag.startsWith('"');
}

export function parseContentRange(
  header: string | null,
): { start: number; end: number; total?: number } | undefined {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header ?? '');
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (end < start) return undefined;
  return m[3] === '*' ? { start, end } : { start, end, total: Number(m[3]) };
}

function lengthOf(response: Response, offset: number): number | undefined {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return offset + Number(header);
}

/** The base64 SHA-256 of a `Repr-Digest` header (`sha-256=:...:`), if it has one. */
export function parseSha256Digest(header: string | null): string | undefined {
  const m = /(?:^|,)\s*sha-256\s*=\s*:([A-Za-z0-9+/]+={0,2}):/i.exec(header ?? '');
  return m?.[1];
}

async function hashPrefix(store: FileStore, path: string, length: number, hasher: IncrementalHash) {
  let left = length;
  for await (const chunk of store.read(path)) {
    if (left <= 0) break;
    const part = chunk.length > left ? chunk.slice(0, left) : chunk;
    await hasher.update(part);
    left -= part.length;
  }
  if (left > 0) throw new DownloadFailure('partial file shorter than recorded');
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Hands a file to the user as a browser download of that name. (The Web Share API refuses
 * world files in Chromium, so it is not used.)
 */
export function handToUser(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its own reference long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The app's download service. */
export const downloadService = new BrowserDownloadService();
