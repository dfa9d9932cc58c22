import { PlatformError, registerHostHandler } from '../channels';
import { downloadService } from './app-download-service';
import type { BrowserDownloadService } from './download-service';

export const MCPE_CHANNEL = 'tarvik.cragmoor/mcpeChannel';

/**
 * The browser's host side of "openFile" on the app's own channel: the file at the given path
 * of the download service's store is handed to the user as a download of its name, from where
 * the phone opens it with the game. Replies with an empty list, or fails with a platform error.
 */
export function installDownloadHost(
  service: Pick<BrowserDownloadService, 'openPath'> = downloadService,
): () => void {
  return registerHostHandler(MCPE_CHANNEL, async (method, args) => {
    if (method !== 'openFile') {
      throw new PlatformError('unimplemented', `No method ${method} on ${MCPE_CHANNEL}`);
    }
    if (typeof args !== 'string' || args === '') {
      throw new PlatformError('no-file', 'No file to open');
    }
    let handed: boolean;
    try {
      handed = await service.openPath(args);
    } catch (e) {
      throw new PlatformError('bad-path', `Cannot open ${args}: ${String(e)}`);
    }
    if (!handed) throw new PlatformError('no-file', `File not found: ${args}`);
    return [];
  });
}
