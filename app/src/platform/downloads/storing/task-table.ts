import { openDownloadDb, type DownloadDb, type TaskRecord } from './download-db';
import { DownloadTaskStatus, type DownloadCallback, type DownloadTask } from '../download-task';
import {
  filenameFromContentDisposition,
  filenameFromUrl,
  safeBaseName,
  uniqueName,
} from '../fetching/file-names';
import type { FileStore } from './file-store';

/**
 * The persistent task table of the download service and its progress reports: every change of
 * a task goes through here, and the single listener hears of each new status or percent.
 */
export class TaskTable {
  private _db: Promise<DownloadDb> | undefined;
  private _naming: Promise<unknown> = Promise.resolve();
  private readonly _lastReport = new Map<string, string>();
  private _callback: DownloadCallback | null = null;

  constructor(private readonly _openDb: () => Promise<DownloadDb> = () => openDownloadDb()) {}

  db(): Promise<DownloadDb> {
    this._db ??= this._openDb();
    return this._db;
  }

  registerCallback(callback: DownloadCallback | null): void {
    this._callback = callback;
  }

  async get(taskId: string): Promise<TaskRecord | undefined> {
    return (await this.db()).get('tasks', taskId);
  }

  async all(): Promise<TaskRecord[]> {
    const records = await (await this.db()).getAll('tasks');
    return records.sort((a, b) => a.createdAt - b.createdAt);
  }

  async put(record: TaskRecord): Promise<void> {
    await (await this.db()).put('tasks', record);
    this._report(record);
  }

  /** Writes a task without reporting it (a leftover no panel of this page started). */
  async putQuietly(record: TaskRecord): Promise<void> {
    await (await this.db()).put('tasks', record);
  }

  /** Puts `record` in the place of the task `oldId`, in one transaction. */
  async replace(oldId: string, record: TaskRecord): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('tasks', 'readwrite');
    await tx.store.delete(oldId);
    await tx.store.put(record);
    await tx.done;
    this._lastReport.delete(oldId);
    this._report(record);
  }

  /** Saves a change of a task that is still in the table; a removed one stays removed. */
  async save(record: TaskRecord, patch: Partial<TaskRecord>): Promise<TaskRecord> {
    const next = { ...record, ...patch };
    const db = await this.db();
    if (!(await db.getKey('tasks', record.taskId))) return next;
    await db.put('tasks', next);
    this._report(next);
    return next;
  }

  /**
   * Reports a running task's progress without saving it: the caller saves it a few times a
   * second, and with its next change of status. A removed task is not reported.
   */
  report(record: TaskRecord): void {
    if (this._lastReport.has(record.taskId)) this._report(record);
  }

  async delete(taskId: string): Promise<void> {
    await (await this.db()).delete('tasks', taskId);
    this._lastReport.delete(taskId);
  }

  /** A safe, unused name in the task's folder, from the response or the address; claimed at once. */
  name(record: TaskRecord, response: Response, store: FileStore): Promise<string> {
    const run = this._naming.then(async () => {
      const base = safeBaseName(
        filenameFromContentDisposition(response.headers.get('content-disposition')) ??
          filenameFromUrl(response.url || record.url),
      );
      const taken = new Set(await store.list(record.savedDir));
      for (const other of await this.all()) {
        if (other.savedDir === record.savedDir && other.filename) taken.add(other.filename);
      }
      const name = uniqueName(base, taken);
      // Claim the name before another download can choose it, and before the file exists.
      await this.save(record, { filename: name });
      await store.ensureDir(record.savedDir);
      return name;
    });
    this._naming = run.catch(() => undefined);
    return run;
  }

  /** A report of a run elsewhere (the download worker) for this table's listener. */
  deliver(taskId: string, status: DownloadTaskStatus, progress: number): void {
    this._report({ taskId, status, progress });
  }

  /** Reports a task when its status or integer percent changed; always asynchronously. */
  private _report(record: Pick<TaskRecord, 'taskId' | 'status' | 'progress'>): void {
    const key = `${record.status}:${record.progress}`;
    if (this._lastReport.get(record.taskId) === key) return;
    this._lastReport.set(record.taskId, key);
    const { taskId, status, progress } = record;
    queueMicrotask(() => this._callback?.(taskId, status, progress));
  }
}

export function toTask(record: TaskRecord): DownloadTask {
  const { taskId, status, progress, url, filename, savedDir, failure, interrupted } = record;
  return {
    taskId,
    status,
    progress,
    url,
    filename,
    savedDir,
    ...(failure ? { failure } : {}),
    ...(interrupted && status === DownloadTaskStatus.paused ? { interrupted: true as const } : {}),
  };
}

/** Statuses of a task that has not ended. */
export const ACTIVE: ReadonlySet<number> = new Set([
  DownloadTaskStatus.enqueued,
  DownloadTaskStatus.running,
  DownloadTaskStatus.paused,
]);
