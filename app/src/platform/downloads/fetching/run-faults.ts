import type { DownloadFailureKind } from '../download-task';

// The faults a download run meets, and its waits.

/** The end of a task that no retry mends. */
export class DownloadFailure extends Error {
  constructor(
    message: string,
    /** The committed bytes are sound and may be continued later. */
    readonly keepPartial: boolean,
    readonly kind: DownloadFailureKind = 'other',
  ) {
    super(message);
  }
}

export class Stalled extends Error {}

/** Opening a file that another page (or another writer) has open. */
export function isHeldElsewhere(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

export function failureKindOf(e: unknown): DownloadFailureKind {
  return (e as { name?: unknown } | null)?.name === 'QuotaExceededError' ? 'storage' : 'other';
}

/** The next chunk, or a `Stalled` error when none comes within `ms`. */
export function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Stalled(`no byte for ${ms} ms`)), ms);
  });
  return Promise.race([reader.read(), stalled]).finally(() => clearTimeout(timer));
}

/** Resolves after `ms`, or rejects with the signal's reason once it is aborted. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
