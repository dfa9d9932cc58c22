import { channelNames } from '../channel-names';
import { PlatformError, registerHostHandler } from '../channels';
import { downloadService } from './app-download-service';
import type { BrowserDownloadService } from './download-service';

/**
 * The browser's host side of "openFile" on the app's own channel: the file at the given path
 * of the download service's store is handed to the user as a download of its name, from where
 * the phone opens it with the game. Replies with an empty list, or fails with a platform error.
 */
export function installDownloadHost(
  service: Pick<BrowserDownloadService, 'openPath'> = downloadService,
): () => void {
  return registerHostHandler(channelNames.game, async (method, args) => {
    if (method !== 'openFile') {
      throw new PlatformError('unimplemented', `No method ${method} on ${channelNames.game}`);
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
