import { downloadService } from './downloads/app-download-service';

/**
 * The platform's folders. In the browser they are folders of the download service's file store
 * (the Origin Private File System): "/external" plays the Android external storage directory
 * and "/documents" the application's documents directory of the other platforms.
 */
const EXTERNAL_STORAGE_DIRECTORY = '/external';
const APPLICATION_DOCUMENTS_DIRECTORY = '/documents';

export async function getExternalStorageDirectory(): Promise<string> {
  return EXTERNAL_STORAGE_DIRECTORY;
}

export async function getApplicationDocumentsDirectory(): Promise<string> {
  return APPLICATION_DOCUMENTS_DIRECTORY;
}

export async function directoryExists(path: string): Promise<boolean> {
  return (await downloadService.fileStore()).dirExists(path);
}

/** Creates the folder and its parents; done when it exists. */
export async function createDirectory(path: string): Promise<void> {
  await (await downloadService.fileStore()).ensureDir(path);
}
