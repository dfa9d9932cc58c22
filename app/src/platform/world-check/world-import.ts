// The app's door to the world check: the download service's file store, and the hand-over of a
// checked file under its own name.
import { downloadService } from '../downloads/app-download-service';
import { handToUser } from '../downloads/hand-to-user';
import { checkDownloadedWorld, type WorldCheckResult } from './world-check';

export type { WorldCheckResult };

/** Checks the finished download at `path` of the download service's store. */
export async function checkDownload(path: string, title: string): Promise<WorldCheckResult> {
  return checkDownloadedWorld(await downloadService.fileStore(), path, title);
}

/** Hands the checked file at `path` to the user as `name`; false when it is gone. */
export async function handOverChecked(path: string, name: string): Promise<boolean> {
  const store = await downloadService.fileStore();
  if ((await store.size(path)) === undefined) return false;
  handToUser(await store.blob(path, 'application/octet-stream'), name);
  return true;
}

/** Deletes a file the check made (a repaired or extracted archive). */
export async function discardChecked(path: string): Promise<void> {
  await (await downloadService.fileStore()).delete(path);
}
