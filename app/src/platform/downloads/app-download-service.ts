import { BrowserDownloadService } from './download-service';
import { handToUser } from './hand-to-user';

/** The app's download service. */
export const downloadService = new BrowserDownloadService({ handToUser });
