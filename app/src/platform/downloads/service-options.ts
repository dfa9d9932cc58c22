import { DownloadTaskStatus } from './download-task';
import type { DownloadDb } from './storing/download-db';
import type { FileStore } from './storing/file-store';

// The download service's settings, and the defaults of those that have one.

export interface BrowserDownloadServiceOptions {
  /** The task table (and the chunk store where there is no private file system). */
  db?: () => Promise<DownloadDb>;
  /** The task table's database by name (the app's own by default); what a worker can open too. */
  dbName?: string;
  /**
   * Whether the downloads run in a dedicated worker, off the page's thread. By default where
   * the page can start one and nothing is given that only the page has (`db`, `store`, `fetch`).
   */
  inWorker?: boolean;
  /** Where files go; by default the private file system, or IndexedDB chunks without it. */
  store?: FileStore;
  fetch?: typeof fetch;
  /** Wait before the n-th retry (n from 1) of a dropped connection. */
  retryDelayMs?: (attempt: number) => number;
  /** Retries of a dropped connection without a byte of progress before the task fails. */
  maxRetriesWithoutProgress?: number;
  /** A body that delivers nothing for this long is aborted and asked for again. */
  stallMs?: number;
  /** Requests answered with a server error (5xx) in a row before the task fails. */
  serverErrorTries?: number;
  /** Wait after the n-th server error in a row (n from 1) before the next try. */
  serverRetryDelayMs?: (attempt: number) => number;
  /** Bytes written between two commits of a partial file. */
  commitEveryBytes?: number;
  /** Hands a finished file to the user. */
  handToUser?: (file: Blob, name: string) => void;
  newId?: () => string;
}

/** A running task's progress reaches the page from the download worker at most this often. */
export const WORKER_REPORT_MS = 250;

/** The first `count` waits of a retry schedule, as plain numbers. */
export function waits(count: number, delay: (attempt: number) => number): number[] {
  return Array.from({ length: Math.max(1, count) }, (_, i) => delay(i + 1));
}

/** A dedicated worker can run the downloads: a real browser page (not jsdom). */
export function canStartDownloadWorker(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof window !== 'undefined' &&
    !(typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent))
  );
}

/** Statuses a retry may start again. */
export const RETRYABLE: ReadonlySet<number> = new Set([
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

/** 1, 2, 4, 8, 16 s, then 30 s: nine waits add up to 151 s of outage ridden out. */
export const retryDelay = (n: number) => Math.min(1000 * 2 ** (n - 1), 30_000);
/** 2 s, then 4 s: three tries of a failing server end within about 6 s (plus the answers). */
export const serverRetryDelay = (n: number) => 2000 * n;
