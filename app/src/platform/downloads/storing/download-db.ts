import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DownloadFailureKind, DownloadTaskStatus } from '../download-task';

/** A task as stored: what the service reports plus what it needs to resume. */
export interface TaskRecord {
  taskId: string;
  status: DownloadTaskStatus;
  progress: number;
  url: string;
  filename: string;
  savedDir: string;
  /** Strong validator of the first response, sent back in If-Range. */
  etag?: string;
  /** Length of the whole file, when the server announced it. */
  totalBytes?: number;
  /**
   * Bytes committed to the file: what the file is known to hold after a reload. Bytes received
   * since the last commit are not counted.
   */
  committedBytes: number;
  /** Length the file-size lookup announced before the download, when there was one. */
  expectedBytes?: number;
  /** Why the task failed, when it did. */
  failure?: DownloadFailureKind;
  /** Paused because its page went away while it ran (a reload, a closed tab), not by a press. */
  interrupted?: boolean;
  createdAt: number;
}

export interface FileRecord {
  path: string;
  size: number;
  chunkCount: number;
}

interface DownloadSchema extends DBSchema {
  tasks: { key: string; value: TaskRecord };
  dirs: { key: string; value: { path: string } };
  files: { key: string; value: FileRecord };
  chunks: { key: [string, number]; value: Uint8Array };
}

export type DownloadDb = IDBPDatabase<DownloadSchema>;

export const DOWNLOAD_DB_NAME = 'downloads';

/** The task table and, where the browser has no private file system, the file chunks. */
export function openDownloadDb(name = DOWNLOAD_DB_NAME): Promise<DownloadDb> {
  return openDB<DownloadSchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore('tasks', { keyPath: 'taskId' });
      db.createObjectStore('dirs', { keyPath: 'path' });
      db.createObjectStore('files', { keyPath: 'path' });
      db.createObjectStore('chunks');
    },
  });
}
