import { BatchingWriter, type FileWriter, type RawWriter } from './batching-writer';

export type FileRequest =
  | { type: 'open'; path: string[]; append: boolean }
  | { type: 'write'; bytes: Uint8Array }
  | { type: 'commit' }
  | { type: 'restart' }
  | { type: 'close' }
  | { type: 'abort' }
  | { type: 'digest' };
export type FileReply =
  | { type: 'done'; size: number; digest?: string }
  | { type: 'failed'; name: string; message: string };

type Done = Extract<FileReply, { type: 'done' }>;

/**
 * One file worker: every request is answered, in order, by one reply. A worker that fails
 * rejects what waits and every later request.
 */
class FileChannel {
  private readonly _waiting: { resolve(reply: Done): void; reject(e: Error): void }[] = [];
  private _error: Error | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<FileReply>) => {
      const reply = event.data;
      const next = this._waiting.shift();
      if (!next) return;
      if (reply.type === 'done') next.resolve(reply);
      else next.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    _worker.onerror = (event) => {
      event.preventDefault();
      this._fail(new Error(`file worker: ${event.message || 'failed to start'}`));
    };
    _worker.onmessageerror = () => this._fail(new Error('file worker: message not readable'));
  }

  request(message: FileRequest, transfer: Transferable[] = []): Promise<Done> {
    if (this._error) return Promise.reject(this._error);
    return new Promise((resolve, reject) => {
      this._waiting.push({ resolve, reject });
      this._worker.postMessage(message, transfer);
    });
  }

  terminate(): void {
    this._worker.terminate();
    this._error ??= new Error('file worker: closed');
    this._rejectAll();
  }

  private _fail(error: Error): void {
    this._error ??= error;
    this._rejectAll();
  }

  private _rejectAll(): void {
    for (const w of this._waiting.splice(0)) w.reject(this._error!);
  }
}

/** Whether this page writes through sync access handles: found out by the first open, once. */
let support: 'unknown' | 'yes' | 'no' = 'unknown';

function canStartWorker(): boolean {
  return (
    support !== 'no' &&
    typeof Worker !== 'undefined' &&
    // A page, or the download worker (which starts this one beside it).
    (typeof window !== 'undefined' || 'WorkerGlobalScope' in globalThis) &&
    !(typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent))
  );
}

/**
 * A writer of the private file system's file at `path` (its segments) that writes in place
 * through a `FileSystemSyncAccessHandle` in a dedicated worker, which also hashes the bytes:
 * `commit` flushes them to disk where they are, with no copy of the file. Undefined where the
 * page has no sync access handles (or cannot start the worker); the caller then uses its
 * writable streams. Throws NoModificationAllowedError while another page holds the file.
 */
export async function openSyncWriter(
  path: string[],
  append: boolean,
): Promise<FileWriter | undefined> {
  if (!canStartWorker()) return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./file-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    support = 'no';
    return undefined;
  }
  const channel = new FileChannel(worker);
  try {
    await channel.request({ type: 'open', path, append });
  } catch (e) {
    channel.terminate();
    const name = (e as { name?: unknown }).name;
    // No sync handles, or a worker that cannot load: neither changes while this page lives.
    if (name === 'NotSupportedError' || /^file worker: /.test((e as Error).message)) {
      if (support === 'unknown') {
        support = 'no';
        return undefined;
      }
    }
    throw e;
  }
  support = 'yes';
  return new BatchingWriter(syncRawWriter(channel));
}

function syncRawWriter(channel: FileChannel): RawWriter {
  const ended = async (type: 'close' | 'abort') => {
    try {
      await channel.request({ type });
    } finally {
      // Closing the worker also lets go of the handle if the request above failed.
      channel.terminate();
    }
  };
  return {
    write: async (bytes) => {
      // The batch is ours to give away: its buffer moves to the worker, uncopied.
      const own = bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
      await channel.request({ type: 'write', bytes: own }, [own.buffer as ArrayBuffer]);
    },
    restart: async () => {
      await channel.request({ type: 'restart' });
    },
    commit: async () => {
      await channel.request({ type: 'commit' });
    },
    close: () => ended('close'),
    abort: () => ended('abort'),
    digest: async () => (await channel.request({ type: 'digest' })).digest!,
  };
}
