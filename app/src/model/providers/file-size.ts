// The size of a map file, asked of its host: for the download code, not the lists.
import { webAddress } from '../web-address';

const defaultFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/**
 * Byte count as display text, in steps of 1024: "512 B", "1.50 KB", "2 KB", "4.77 MB". Whole
 * multiples of 1024 are written without decimals, rounded.
 */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB', 'PB'];
  let step = 0;
  while (step < units.length - 1 && bytes >= 1024 ** (step + 2)) step++;
  const value = bytes / 1024 ** (step + 1);
  const decimals = bytes % 1024 === 0 ? 0 : 2;
  return `${value.toFixed(decimals)} ${units[step]}`;
}

/** The size of a map file as display text; "" when the host answers with another status. */
export async function getFileSize(
  fileUrl: string,
  fetchImpl: typeof fetch = defaultFetch,
): Promise<string> {
  const length = await getFileLength(fileUrl, fetchImpl);
  return length === undefined ? '' : formatFileSize(length);
}

/** The length of a map file in bytes; undefined when the host answers with another status. */
export async function getFileLength(
  fileUrl: string,
  fetchImpl: typeof fetch = defaultFetch,
): Promise<number | undefined> {
  // The address comes from the catalogue: only the web's own schemes are asked.
  const base = typeof location === 'undefined' ? undefined : location.href;
  if (!webAddress(fileUrl, base)) throw new Error(`not an http(s) address: ${fileUrl}`);
  const response = await fetchImpl(fileUrl, { method: 'HEAD' });
  if (response.status !== 200) return undefined;
  const length = response.headers.get('content-length')?.trim();
  if (length === undefined || !/^\d+$/.test(length)) {
    throw new Error('the reply carries no usable content-length');
  }
  return Number(length);
}
