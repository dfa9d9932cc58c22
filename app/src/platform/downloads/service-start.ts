import { logger } from '../../logger';
import type { TaskRecord } from './storing/download-db';
import { DownloadTaskStatus } from './download-task';
import { joinPath, type FileStore } from './storing/file-store';
import type { TaskTable } from './storing/task-table';

/**
 * The tidying of the service's start, once the store's files, the task table and the tasks
 * other tabs run are known.
 */
export async function tidyAtStart(
  store: FileStore,
  table: TaskTable,
  files: readonly string[],
  records: readonly TaskRecord[],
  elsewhere: ReadonlySet<string>,
): Promise<void> {
  // A task that was running when its page went away is paused now, marked as interrupted
  // (the next page goes on with it); one that another tab is running is left alone. Neither
  // is reported: no panel here started them.
  for (const record of records) {
    const wasRunning =
      record.status === DownloadTaskStatus.running || record.status === DownloadTaskStatus.enqueued;
    if (wasRunning && !elsewhere.has(record.taskId)) {
      record.status = DownloadTaskStatus.paused;
      record.interrupted = true;
      // The percent of what the file holds, which is where it goes on from.
      const held = record.filename
        ? await store.size(joinPath(record.savedDir, record.filename))
        : undefined;
      if (held !== undefined && record.totalBytes) {
        record.progress = Math.min(100, Math.floor((held * 100) / record.totalBytes));
      }
      await table.putQuietly(record);
    }
  }
  // Files of no task are left-overs of removed or lost tasks; a canceled task's file is one
  // whose deletion failed when it was canceled.
  const owned = new Set(
    records
      .filter((r) => r.filename && r.status !== DownloadTaskStatus.canceled)
      .map((r) => joinPath(r.savedDir, r.filename)),
  );
  // Skipped: the browser's own swap files of open writables (".crswap"), and files another
  // tab holds open, which cannot be deleted.
  for (const path of files) {
    if (owned.has(path) || path.endsWith('.crswap')) continue;
    await store.delete(path).catch((e: unknown) => {
      logger.log(`left-over file ${path} stays: ${String(e)}`);
    });
  }
}
