import { logger } from '../logger';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** What the share needs of the browser; the real `navigator` by default. */
export interface ShareTarget {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Shares a link: the system's share sheet (Web Share API) where the browser has one, otherwise
 * the address goes to the clipboard. A share sheet the user closes is 'cancelled'; one that
 * refuses the link falls back to the clipboard. Fails when the clipboard cannot be written.
 */
export async function shareLink(
  link: { title: string; url: string },
  target: ShareTarget = typeof navigator === 'undefined' ? {} : navigator,
): Promise<ShareOutcome> {
  if (typeof target.share === 'function') {
    try {
      await target.share({ title: link.title, url: link.url });
      return 'shared';
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
      logger.log(`share sheet refused the link: ${String(err)}`);
    }
  }
  if (!target.clipboard) throw new Error('no clipboard to copy the link to');
  await target.clipboard.writeText(link.url);
  return 'copied';
}
