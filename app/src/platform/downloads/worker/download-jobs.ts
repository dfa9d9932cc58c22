import { logger } from '../../../logger';
import type { TaskRecord } from '../storing/download-db';
import { DownloadRun, type RunContext } from '../fetching/download-run';
import { DownloadFailure } from '../fetching/run-faults';
import { DownloadTaskStatus } from '../download-task';
import type { TaskTable } from '../storing/task-table';
import { withTaskLock } from '../locking/task-locks';

export type StopReason = 'pause' | 'cancel' | 'remove';

interface Job {
  readonly taskId: string;
  readonly controller: AbortController;
  stop?: StopReason;
  done: Promise<void>;
}

/** Settings of a run that come from the service. */
export type RunSettings = Omit<RunContext, 'save' | 'report' | 'name' | 'setWaiting'>;

/**
 * The downloads running in this tab: each holds its task's Web Lock while it runs, and ends in
 * the status its stop reason or failure calls for.
 */
export class DownloadJobs {
  private readonly _jobs = new Map<string, Job>();
  private readonly _waiting = new Set<string>();
  private readonly _waitListeners = new Set<() => void>();

  constructor(
    private readonly _table: TaskTable,
    private readonly _settings: () => RunSettings,
    /** Told when a task starts or stops waiting for the network, and when its run has ended. */
    private readonly _events: {
      onWaiting?: (taskId: string, waiting: boolean) => void;
      onEnded?: (taskId: string) => void;
    } = {},
  ) {}

  has(taskId: string): boolean {
    return this._jobs.has(taskId);
  }

  ids(): IterableIterator<string> {
    return this._jobs.keys();
  }

  isWaiting(taskId: string): boolean {
    return this._waiting.has(taskId);
  }

  onWaitingChange(listener: () => void): () => void {
    this._waitListeners.add(listener);
    return () => this._waitListeners.delete(listener);
  }

  /** Stops the task's run and waits for its end; false when it does not run here. */
  async stop(taskId: string, reason: StopReason): Promise<boolean> {
    const job = this._jobs.get(taskId);
    if (!job) return false;
    job.stop ??= reason;
    job.controller.abort();
    await job.done;
    return true;
  }

  private _setWaiting(taskId: string, waiting: boolean): void {
    if (this._waiting.has(taskId) === waiting) return;
    if (waiting) this._waiting.add(taskId);
    else this._waiting.delete(taskId);
    for (const listener of this._waitListeners) listener();
    this._events.onWaiting?.(taskId, waiting);
  }

  start(record: TaskRecord, resume: boolean): void {
    const job: Job = {
      taskId: record.taskId,
      controller: new AbortController(),
      done: Promise.resolve(),
    };
    this._jobs.set(record.taskId, job);
    job.done = withTaskLock(record.taskId, () => this._run(job, record, resume)).finally(() => {
      this._jobs.delete(record.taskId);
      this._setWaiting(record.taskId, false);
      this._events.onEnded?.(record.taskId);
    });
  }

  private async _run(job: Job, record: TaskRecord, resume: boolean): Promise<void> {
    const settings = this._settings();
    const context: RunContext = {
      ...settings,
      save: (r, patch) => this._table.save(r, patch),
      report: (r) => this._table.report(r),
      name: (r, response) => this._table.name(r, response, settings.store),
      setWaiting: (id, waiting) => this._setWaiting(id, waiting),
    };
    const run = new DownloadRun(context, job.controller.signal, record, resume);
    try {
      await run.run();
    } catch (error) {
      await this._ended(job, run, error);
    } finally {
      run.dispose();
    }
  }

  private async _ended(job: Job, run: DownloadRun, error: unknown): Promise<void> {
    const store = this._settings().store;
    const { record, writer } = run;
    const file = run.path;
    const failed = job.stop === undefined;
    const sound = !(error instanceof DownloadFailure) || error.keepPartial;
    const keep = job.stop === 'pause' || (failed && sound);
    let committedBytes = 0;
    try {
      if (keep) {
        // What was written is committed, so the task can go on from there later.
        await writer?.close().catch(() => writer.abort().catch(() => undefined));
        committedBytes = file ? ((await store.size(file)) ?? 0) : 0;
      } else {
        await writer?.abort().catch(() => undefined);
        if (file) await store.delete(file);
      }
    } catch (e) {
      // The file could not be settled (a handle a dying worker still holds, say). The task's
      // status is saved all the same; a file that no task names is deleted at the next start.
      logger.log(`download ${record.taskId}: its file could not be settled: ${String(e)}`);
    }
    try {
      if (job.stop === 'remove') return;
      if (job.stop === 'pause') {
        await this._table.save(record, {
          status: DownloadTaskStatus.paused,
          committedBytes,
          interrupted: false,
        });
        return;
      }
      if (job.stop === 'cancel') {
        await this._table.save(record, { status: DownloadTaskStatus.canceled, committedBytes: 0 });
        return;
      }
      logger.log(`download ${record.taskId} failed: ${String(error)}`);
      const failure = error instanceof DownloadFailure ? error.kind : 'other';
      await this._table.save(record, {
        status: DownloadTaskStatus.failed,
        committedBytes,
        failure,
      });
    } catch (e) {
      logger.log(`download ${record.taskId}: ${String(e)}`);
    }
  }
}
