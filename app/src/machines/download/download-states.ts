import type { NotAWorldReason } from '../../l10n/world-check-texts';
import { Equatable0 } from '../bloc/equality';

/** State of one map download; every state carries an integer `progress`. */
export abstract class DownloadState extends Equatable0 {
  constructor(readonly progress: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.progress];
  }
}

/** Nothing is downloading; the download can be requested. */
export class ReadyDownloadState extends DownloadState {
  constructor(progress = 0) {
    super(progress);
  }
  override toString(): string {
    return `Ready { taskId: ${this.progress} }`;
  }
}

/** The file is being downloaded; `progress` is the percent done. */
export class RunningDownloadState extends DownloadState {
  override toString(): string {
    return `Running { taskId: ${this.progress} }`;
  }
}

/** The download is paused at `progress` percent. */
export class PausedDownloadState extends DownloadState {
  override toString(): string {
    return `Paused { taskId: ${this.progress} }`;
  }
}

/** The file is on the device and can be imported. */
export class FinishedDownloadState extends DownloadState {
  constructor(progress = 0) {
    super(progress);
  }
  override toString(): string {
    return 'Finished';
  }
}

/** The download failed; it can be retried. */
export class ErrorDownloadState extends DownloadState {
  constructor(progress = -1) {
    super(progress);
  }
  override toString(): string {
    return `Error { taskId: ${this.progress} }`;
  }
}

/**
 * The file arrived whole but is no world the game can import, for `reason` (the world check's):
 * downloading the same file again would not help.
 */
export class NotAWorldDownloadState extends ErrorDownloadState {
  constructor(
    readonly reason?: NotAWorldReason,
    progress = -1,
  ) {
    super(progress);
  }
  override toString(): string {
    return `NotAWorld { taskId: ${this.progress}, reason: ${this.reason ?? 'unknown'} }`;
  }
}
