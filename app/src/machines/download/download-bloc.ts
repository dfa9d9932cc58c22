import { logger } from '../../logger';
import type { Post } from '../../model/models/post';
import type { TaskController } from '../../model/providers/download-provider';
import { Utils } from '../../model/utils';
import { Bloc } from '../bloc/bloc';
import {
  CancelEvent,
  CompleteEvent,
  ErrorEvent,
  ImportEvent,
  PauseEvent,
  RequestEvent,
  RestoreEvent,
  ResumeEvent,
  RetryEvent,
  UpdateProgressEvent,
  type DownloadEvent,
} from './download-events';
import {
  ErrorDownloadState,
  FinishedDownloadState,
  NotAWorldDownloadState,
  PausedDownloadState,
  ReadyDownloadState,
  RunningDownloadState,
  type DownloadState,
} from './download-states';

/**
 * A message of the download panel beside its states; `handedOver`: the browser took the file
 * (as a download of `controller.handedName`).
 */
export type DownloadNotice = 'storageFull' | 'importFailed' | 'handedOver';

function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/**
 * The state machine of one map download on the detail page. Every event is handled the same way
 * in every state; a handler emits at most one state, after its other steps; a failing step ends
 * the handler without a state.
 */
export class DownloadBloc extends Bloc<DownloadEvent, DownloadState> {
  private readonly _noticeListeners = new Set<(notice: DownloadNotice) => void>();
  /** The cancel of the current task was logged already (the service's report repeats it). */
  private _cancelLogged = false;

  constructor(
    readonly taskController: TaskController,
    readonly post: Post,
  ) {
    super();
  }

  /** Follows the messages the panel shows; returns the function that stops following. */
  onNotice(listener: (notice: DownloadNotice) => void): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  protected override onError(error: unknown): void {
    logger.log(`download: ${String(error)}`);
  }

  private _notify(notice: DownloadNotice): void {
    for (const listener of this._noticeListeners) listener(notice);
  }

  /**
   * A request, resume or retry that failed before any report could tell: the error is logged,
   * counted as a failed download and shown by the error button (and a message when storage is
   * full).
   */
  private _failed(error: unknown): DownloadState {
    this.onError(error);
    this._log('post_download_error');
    if (isQuotaError(error)) this._notify('storageFull');
    return new ErrorDownloadState(-1);
  }

  /** Runs a step that starts a task; its failure ends in Error. */
  private async _starting(step: () => Promise<DownloadState>): Promise<DownloadState> {
    this._cancelLogged = false;
    try {
      return await step();
    } catch (error) {
      return this._failed(error);
    }
  }

  get initialState(): DownloadState {
    return new ReadyDownloadState(0);
  }

  private _log(name: string, extra?: Readonly<Record<string, string>>): void {
    Utils.customLogPostEvent(name, this.post, extra);
  }

  /** Requests the download; Error when the service refused it (no task id). */
  private async _request(): Promise<DownloadState> {
    const taskId = await this.taskController.requestDownload();
    return taskId === undefined ? new ErrorDownloadState(-1) : new RunningDownloadState(0);
  }

  protected async *mapEventToState(event: DownloadEvent): AsyncGenerator<DownloadState> {
    const controller = this.taskController;
    if (event instanceof RequestEvent) {
      if (!(await controller.checkPermission())) return;
      this._log('post_download_request');
      yield await this._starting(() => this._request());
    } else if (event instanceof RestoreEvent) {
      const restored = await controller.restore(this.post.title ?? '');
      if (!restored) return;
      if (restored.state === 'finished') yield new FinishedDownloadState(0);
      else if (restored.state === 'paused') yield new PausedDownloadState(restored.progress);
      else yield new RunningDownloadState(restored.progress);
    } else if (event instanceof UpdateProgressEvent) {
      yield event.progress === -1
        ? new ErrorDownloadState(-1)
        : new RunningDownloadState(event.progress);
    } else if (event instanceof PauseEvent) {
      await controller.pauseDownload();
      yield new PausedDownloadState(event.progress);
    } else if (event instanceof ResumeEvent) {
      const progress = event.progress;
      yield await this._starting(async () => {
        await controller.resumeDownload();
        return new RunningDownloadState(progress);
      });
    } else if (event instanceof CancelEvent) {
      if (!this._cancelLogged) this._log('post_download_cancel');
      this._cancelLogged = true;
      await controller.cancelDownload();
      yield new ReadyDownloadState(0);
    } else if (event instanceof ErrorEvent) {
      this._log('post_download_error');
      if ((await controller.failure().catch(() => undefined)) === 'storage') {
        this._notify('storageFull');
      }
      yield new ErrorDownloadState(-1);
    } else if (event instanceof CompleteEvent) {
      this._log('post_download_complete');
      // The game sees the file only after the check has looked inside it.
      const check = await controller.checkDownloadedFile(this.post.title ?? '');
      if (check && !check.ok) {
        this._log('post_import_check_failed', { reason: check.reason });
        yield new NotAWorldDownloadState(check.reason);
        return;
      }
      yield new FinishedDownloadState(0);
    } else if (event instanceof RetryEvent) {
      this._log('post_download_retry');
      yield await this._starting(async () => {
        // Without a task (the service refused the request) there is nothing to retry: ask
        // afresh.
        if (controller.taskId === undefined) return this._request();
        await controller.retryDownload();
        return controller.taskId === undefined
          ? new ErrorDownloadState(-1)
          : new RunningDownloadState(0);
      });
    } else if (event instanceof ImportEvent) {
      this._log('post_download_import');
      const opened = await controller.openDownloadedFile().catch((error: unknown) => {
        this.onError(error);
        return false;
      });
      if (!opened) this._notify('importFailed');
      else if (controller.handedName !== undefined) this._notify('handedOver');
    }
  }
}
