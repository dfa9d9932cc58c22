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
 * The state machine of one map download on the detail page. Every event is handled the same way
 * in every state; a handler emits at most one state, after its other steps; a failing step ends
 * the handler without a state.
 */
export class DownloadBloc extends Bloc<DownloadEvent, DownloadState> {
  constructor(
    readonly taskController: TaskController,
    readonly post: Post,
  ) {
    super();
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
      yield await this._request();
    } else if (event instanceof UpdateProgressEvent) {
      yield event.progress === -1
        ? new ErrorDownloadState(-1)
        : new RunningDownloadState(event.progress);
    } else if (event instanceof PauseEvent) {
      await controller.pauseDownload();
      yield new PausedDownloadState(event.progress);
    } else if (event instanceof ResumeEvent) {
      await controller.resumeDownload();
      yield new RunningDownloadState(event.progress);
    } else if (event instanceof CancelEvent) {
      this._log('post_download_cancel');
      await controller.cancelDownload();
      yield new ReadyDownloadState(0);
    } else if (event instanceof ErrorEvent) {
      this._log('post_download_error');
      yield new ErrorDownloadState(-1);
    } else if (event instanceof CompleteEvent) {
      this._log('post_download_complete');
      // The game sees the file only after the check has looked inside it.
      const check = await controller.checkDownloadedFile(this.post.title ?? '');
      if (check && !check.ok) {
        this._log('post_import_check_failed', { reason: check.reason });
        yield new NotAWorldDownloadState();
        return;
      }
      yield new FinishedDownloadState(0);
    } else if (event instanceof RetryEvent) {
      this._log('post_download_retry');
      // Without a task (the service refused the request) there is nothing to retry: ask afresh.
      if (controller.taskId === undefined) {
        yield await this._request();
        return;
      }
      await controller.retryDownload();
      yield controller.taskId === undefined
        ? new ErrorDownloadState(-1)
        : new RunningDownloadState(0);
    } else if (event instanceof ImportEvent) {
      this._log('post_download_import');
      await controller.openDownloadedFile();
    }
  }
}
