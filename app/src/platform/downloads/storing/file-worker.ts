// Writes one download's file in place through a synchronous access handle, and hashes each batch
// as it is written, beside the main thread, which keeps receiving the body.
import type { FileReply, FileRequest } from './sync-file-writer';
import { toBase64 } from '../hashing/sha256';
import { newStreamHash, ScriptHash, type StreamHash } from '../hashing/stream-hash';

/** The part of `FileSystemSyncAccessHandle` used here (not in every DOM library). */
interface SyncHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  read(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
}

let handle: SyncHandle | undefined;
/** Where the next byte goes: the end of what was written. */
let position = 0;
/** The file's length at its last flush; bytes after it may be lost with the page. */
let committed = 0;
/** SHA-256 of the file's first `hash.length` bytes; behind `position` after an append open. */
let hash: StreamHash = new ScriptHash();

function named(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

function opened(): SyncHandle {
  if (!handle) throw named('InvalidStateError', 'no file open');
  return handle;
}

async function open(path: string[], append: boolean): Promise<void> {
  const name = path[path.length - 1];
  if (!name) throw named('TypeError', 'no file name');
  let dir = await navigator.storage.getDirectory();
  for (const segment of path.slice(0, -1)) {
    dir = await dir.getDirectoryHandle(segment, { create: true });
  }
  const file = await dir.getFileHandle(name, { create: true });
  const create = (file as unknown as { createSyncAccessHandle?: () => Promise<SyncHandle> })
    .createSyncAccessHandle;
  if (typeof create !== 'function') throw named('NotSupportedError', 'no sync access handles');
  // Throws NoModificationAllowedError while another page (or writable) holds the file.
  handle = await create.call(file);
  if (!append) handle.truncate(0);
  position = committed = handle.getSize();
  hash = await newStreamHash();
}

function write(bytes: Uint8Array): void {
  const file = opened();
  const written = file.write(bytes, { at: position });
  if (written !== bytes.length) {
    throw named('QuotaExceededError', `wrote ${written} of ${bytes.length} bytes`);
  }
  if (hash.length === position) hash.update(bytes);
  position += written;
}

/** Hashes what the file held before this writer's bytes, then returns the digest of it all. */
function digest(): string {
  const file = opened();
  const buffer = new Uint8Array(1 << 20);
  while (hash.length < position) {
    const n = file.read(buffer.subarray(0, Math.min(buffer.length, position - hash.length)), {
      at: hash.length,
    });
    if (n <= 0) throw named('NotReadableError', `file ends at ${hash.length} of ${position}`);
    hash.update(buffer.subarray(0, n));
  }
  return toBase64(hash.digest());
}

function close(): void {
  const file = handle;
  handle = undefined;
  file?.close();
}

async function handleRequest(request: FileRequest): Promise<FileReply> {
  let result: string | undefined;
  switch (request.type) {
    case 'open':
      await open(request.path, request.append);
      break;
    case 'write':
      write(request.bytes);
      break;
    case 'commit':
      opened().flush();
      committed = position;
      break;
    case 'restart':
      opened().truncate(0);
      position = committed = 0;
      // The digest also resets the hash: what was hashed goes with the bytes.
      if (hash.length > 0) hash.digest();
      break;
    case 'close':
      opened().flush();
      committed = position;
      close();
      break;
    case 'abort':
      try {
        handle?.truncate(committed);
        handle?.flush();
      } finally {
        close();
      }
      break;
    case 'digest':
      result = digest();
      break;
  }
  return { type: 'done', size: position, digest: result };
}

// Requests are answered one at a time, in the order they came: an open still waiting for its
// handle holds back the writes posted behind it.
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<FileRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: FileReply;
    try {
      reply = await handleRequest(request);
    } catch (e) {
      const error = e as { name?: unknown; message?: unknown } | null;
      reply = {
        type: 'failed',
        name: typeof error?.name === 'string' ? error.name : 'Error',
        message: typeof error?.message === 'string' ? error.message : String(e),
      };
    }
    self.postMessage(reply);
  });
};
