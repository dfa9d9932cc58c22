/** Status codes of a download task, as the download service reports them. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type DownloadTaskStatus = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

/** Why a task failed: the device's storage is full, or anything else. */
export type DownloadFailureKind = 'storage' | 'other';

/** One task of the download service's table, as the service reports it. */
export interface DownloadTask {
  readonly taskId: string;
  readonly status: DownloadTaskStatus;
  /** Integer percent, 0 to 100. */
  readonly progress: number;
  readonly url: string;
  /** Empty until the service has named the file from the first response. */
  readonly filename: string;
  readonly savedDir: string;
  /** Why it failed, for a failed task. */
  readonly failure?: DownloadFailureKind;
  /**
   * A paused task that was running when its page went away (a reload, a closed tab), rather
   * than paused by the user: the next page goes on with it by itself.
   */
  readonly interrupted?: true;
}

export interface EnqueueOptions {
  url: string;
  savedDir: string;
  showNotification: boolean;
  openFileFromNotification: boolean;
  /**
   * The file's length as a size lookup announced it: a reply without length or digest is
   * complete only with exactly this many bytes.
   */
  expectedBytes?: number;
}

/** Progress listener: task id, status code, integer percent. */
export type DownloadCallback = (
  taskId: string,
  status: DownloadTaskStatus,
  progress: number,
) => void;

/** The background download service. */
export interface DownloadService {
  /** A new task id, or undefined when the request is refused (an address that is not http(s)). */
  enqueue(options: EnqueueOptions): Promise<string | undefined>;
  pause(taskId: string): Promise<void>;
  /** A new task id continuing the paused download, or undefined when the task cannot resume. */
  resume(taskId: string): Promise<string | undefined>;
  /**
   * A new task id downloading a failed or canceled task again, or undefined. The committed bytes
   * are kept and continued when the server's strong validator still matches.
   */
  retry(taskId: string): Promise<string | undefined>;
  /** Cancels every enqueued, running or paused task. */
  cancelAll(): Promise<void>;
  remove(taskId: string, shouldDeleteContent: boolean): Promise<void>;
  loadTasks(): Promise<DownloadTask[]>;
  /** The task of one id, or undefined. */
  loadTask(taskId: string): Promise<DownloadTask | undefined>;
  /** Hands the finished file to the user; true when it was handed over. */
  open(taskId: string): Promise<boolean>;
  /** Bytes of the task's file in the store, or undefined when it has none (or no file). */
  fileSize?(taskId: string): Promise<number | undefined>;
  /** The single progress listener; a later registration replaces the earlier one. */
  registerCallback(callback: DownloadCallback | null): void;
  /** Whether the task is waiting for the network to come back before it asks again. */
  isWaitingForNetwork(taskId: string): boolean;
  /** Follows the waiting of every task; returns the function that stops following. */
  onWaitingChange(listener: () => void): () => void;
}
