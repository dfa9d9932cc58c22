import { Equatable0 } from '../bloc/equality';

export abstract class DownloadEvent extends Equatable0 {}

abstract class ProgressEvent extends DownloadEvent {
  constructor(readonly progress: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.progress];
  }
}

/** The download button in Ready. */
export class RequestEvent extends DownloadEvent {
  override toString(): string {
    return 'RequestEvent';
  }
}

/** A running report of the download service. */
export class UpdateProgressEvent extends ProgressEvent {
  override toString(): string {
    return `UpdateProgressEvent { progress: ${this.progress} }`;
  }
}

/** The pause button (shown percent), or a paused report. */
export class PauseEvent extends ProgressEvent {
  override toString(): string {
    return `PauseEvent { progress: ${this.progress} }`;
  }
}

/** The resume button (shown percent). */
export class ResumeEvent extends ProgressEvent {
  override toString(): string {
    return `ResumeEvent { progress: ${this.progress} }`;
  }
}

/** The cancel button, a canceled report, or the detail page closing. */
export class CancelEvent extends DownloadEvent {
  override toString(): string {
    return 'CancelEvent';
  }
}

/** A failed report. */
export class ErrorEvent extends DownloadEvent {
  override toString(): string {
    return 'ErrorEvent';
  }
}

/** A complete report. */
export class CompleteEvent extends DownloadEvent {
  override toString(): string {
    return 'CompleteEvent';
  }
}

/** The error button. */
export class RetryEvent extends DownloadEvent {
  override toString(): string {
    return 'RetryEvent';
  }
}

/**
 * The panel appeared: takes up what an earlier page left of this file's download (a reload
 * mid-download, a finished file still stored).
 */
export class RestoreEvent extends DownloadEvent {
  override toString(): string {
    return 'RestoreEvent';
  }
}

/** The import button. */
export class ImportEvent extends DownloadEvent {
  override toString(): string {
    return 'ImportEvent';
  }
}
