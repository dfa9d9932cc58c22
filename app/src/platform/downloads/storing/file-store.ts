/*
 * Stores downloaded files behind one interface, either in the origin's private file system or as
 * numbered chunks in IndexedDB. Both stores check paths with `pathSegments` and wrap their raw
 * writes in a `BatchingWriter`, so callers append, commit and restart in the same way. The private
 * file system first tries a synchronous writer and falls back to a writable stream. The IndexedDB
 * store keeps a record with size and chunk count beside the chunks, and that record decides which
 * chunks `read` visits.
 */
import { BatchingWriter, type FileWriter } from './batching-writer';
import type { DownloadDb } from './download-db';
import { openSyncWriter } from './sync-file-writer';

export type { FileWriter } from './batching-writer';

/**
 * Files of the download service, addressed by absolute paths such as "/documents/Downloads/a.zip".
 * Every operation streams: no operation holds a whole file in memory (`blob` of the private file
 * system gives a disk-backed file).
 */
export interface FileStore {
  readonly kind: 'opfs' | 'idb';
  /**
   * False for a missing folder, and the root is always there.
   */
  dirExists(dir: string): Promise<boolean>;
  ensureDir(dir: string): Promise<void>;
  /** Names of the files directly in `dir`. */
  list(dir: string): Promise<string[]>;
  /** Full paths of every file. */
  listAll(): Promise<string[]>;
  /**
   * Undefined when there is no such file; an empty file gives 0.
   */
  size(path: string): Promise<number | undefined>;
  /** A writer at the end of the file (`append`) or at the start of an empty file. */
  openWriter(path: string, append: boolean): Promise<FileWriter>;
  read(path: string): AsyncIterable<Uint8Array>;
  blob(path: string, type?: string): Promise<Blob>;
  /**
   * Deleting a file that does not exist is not an error.
   */
  delete(path: string): Promise<void>;
}

/** Splits an absolute path into checked segments; refuses anything that could leave the root. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  // Empty parts are dropped, so "/a//b/" gives a and b, and "/" gives no segments, which stands
  // for the root.
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    // eslint-disable-next-line no-control-regex
    if (s === '.' || s === '..' || /[\\\u0000-\u001f]/.test(s)) {
      throw new Error(`bad path segment in ${path}`);
    }
  }
  return segments;
}

/**
 * Trailing slashes are stripped first, so "/a/" and "b" give "/a/b", and "/" and "b" give "/b".
 * The name is not checked here; that happens when a store splits the path.
 */
export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

function splitFile(path: string): { dir: string[]; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  // The root has no last segment, so it cannot be used as a file.
  if (!name) throw new Error(`not a file path: ${path}`);
  return { dir: segments, name };
}

// ---------------------------------------------------------------------------------------------
// Origin Private File System

export function hasOpfsWritable(): boolean {
  // The `typeof` tests keep this from throwing where the globals do not exist. `createWritable` is
  // asked for separately because a browser can have the private file system without it.
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable ===
      'function'
  );
}

export class OpfsFileStore implements FileStore {
  readonly kind = 'opfs' as const;
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;
  /** Files of the origin's own root may be written in place from a worker. */
  private readonly _inPlace: boolean;

  constructor(root?: () => Promise<FileSystemDirectoryHandle>) {
    this._root = root ?? (() => navigator.storage.getDirectory());
    // The synchronous writer is given path segments and no root handle, so it cannot reach files
    // below a root passed in here.
    this._inPlace = root === undefined;
  }

  private async _dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    // Handles open one level at a time. With `create` missing folders are made on the way; without
    // it the first missing one throws. No segments gives the root itself.
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  /**
   * With `create` the parent folders are made too, not just the file.
   */
  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = splitFile(path);
    return (await this._dir(dir, create)).getFileHandle(name, { create });
  }

  async dirExists(dir: string): Promise<boolean> {
    try {
      await this._dir(pathSegments(dir), false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async ensureDir(dir: string): Promise<void> {
    await this._dir(pathSegments(dir), true);
  }

  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this._dir(pathSegments(dir), false);
    } catch (e) {
      // A missing folder lists as empty; other errors, such as a bad path, still reach the caller.
      if (isNotFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    for await (const [name, entry] of entriesOf(handle))
      if (entry.kind === 'file') names.push(name);
    return names;
  }

  async listAll(): Promise<string[]> {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, entry] of entriesOf(dir)) {
        if (entry.kind === 'file') out.push(`${prefix}/${name}`);
        else await walk(entry as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    };
    // The root's prefix is empty, so a file directly in it comes out as "/name".
    await walk(await this._root(), '');
    return out;
  }

  async size(path: string): Promise<number | undefined> {
    try {
      return (await (await this._file(path, false)).getFile()).size;
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  /**
   * In place through a sync access handle where the browser has them. Otherwise a writable
   * stream, which commits by closing: the browser then copies its swap file over the file, so
   * each commit costs the whole file written so far.
   */
  async openWriter(path: string, append: boolean): Promise<FileWriter> {
    // Where no synchronous writer comes back, the stream below takes over. An error thrown while
    // opening one is not caught here.
    if (this._inPlace) {
      const writer = await openSyncWriter(pathSegments(path), append);
      if (writer) return writer;
    }
    const handle = await this._file(path, true);
    // A closed writable takes no more bytes, so each commit needs a new one. It starts at offset 0
    // even when it keeps the data, so without the seek the next batch would overwrite the file's
    // beginning.
    const reopen = async () => {
      const next = await handle.createWritable({ keepExistingData: true });
      await next.seek((await handle.getFile()).size);
      return next;
    };
    let stream = await handle.createWritable({ keepExistingData: append });
    if (append) await stream.seek((await handle.getFile()).size);
    else await stream.truncate(0);
    // The callbacks read `stream` at each call, because `commit` replaces it.
    return new BatchingWriter({
      write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
      restart: async () => {
        // The seek makes the next write start at byte 0 of the emptied file.
        await stream.truncate(0);
        await stream.seek(0);
      },
      commit: async () => {
        // Closing must finish first: `reopen` takes the file's size as its write position, and
        // that counts the new bytes just after the close.
        await stream.close();
        stream = await reopen();
      },
      close: () => stream.close(),
      abort: () => stream.abort(),
    });
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this._file(path, false)).getFile();
    const reader = file.stream().getReader();
    // The `finally` also runs when the consumer leaves its loop early, so the lock does not
    // outlive the iteration.
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  async blob(path: string, type?: string): Promise<Blob> {
    const file = await (await this._file(path, false)).getFile();
    // A slice over the full range is how a file gets another type without its bytes being read.
    return type ? file.slice(0, file.size, type) : file;
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = splitFile(path);
    try {
      await (await this._dir(dir, false)).removeEntry(name);
    } catch (e) {
      // A missing file or parent folder already is the wanted result.
      if (!isNotFound(e)) throw e;
    }
  }
}

function entriesOf(dir: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

/**
 * A wrong kind of entry counts as absent too: asking for a file where a folder stands gives
 * TypeMismatchError. The check goes by name, not by class.
 */
function isNotFound(e: unknown): boolean {
  return (
    typeof e === 'object' &&
    e !== null &&
    ((e as { name?: string }).name === 'NotFoundError' ||
      (e as { name?: string }).name === 'TypeMismatchError')
  );
}

// ---------------------------------------------------------------------------------------------
// IndexedDB chunks, where the browser has no private file system with writable streams

export class IdbChunkFileStore implements FileStore {
  readonly kind = 'idb' as const;
  constructor(private readonly _db: () => Promise<DownloadDb>) {}

  async dirExists(dir: string): Promise<boolean> {
    const segments = pathSegments(dir);
    // `ensureDir` stores no record for the root, so it is answered without a lookup.
    if (segments.length === 0) return true;
    return (await (await this._db()).get('dirs', '/' + segments.join('/'))) !== undefined;
  }

  async ensureDir(dir: string): Promise<void> {
    const segments = pathSegments(dir);
    const db = await this._db();
    // Every ancestor gets its own record: "/a/b" stores "/a", then "/a/b". `put` replaces an equal
    // key, so repeating this does no harm.
    for (let i = 1; i <= segments.length; i++) {
      await db.put('dirs', { path: '/' + segments.slice(0, i).join('/') });
    }
  }

  async list(dir: string): Promise<string[]> {
    const prefix = '/' + pathSegments(dir).join('/');
    const all = await this.listAll();
    const out: string[] = [];
    for (const p of all) {
      const slash = p.lastIndexOf('/');
      // Just direct children match. For "/a.zip" the part before the slash is empty, so it is
      // turned into "/" to equal the root's prefix.
      if ((p.slice(0, slash) || '/') === prefix) {
        out.push(p.slice(slash + 1));
      }
    }
    return out;
  }

  async listAll(): Promise<string[]> {
    return (await this._db()).getAllKeys('files');
  }

  async size(path: string): Promise<number | undefined> {
    // Called for its checks alone: a malformed path throws instead of looking like a missing file.
    pathSegments(path);
    return (await (await this._db()).get('files', path))?.size;
  }

  async openWriter(path: string, append: boolean): Promise<FileWriter> {
    const { dir } = splitFile(path);
    // Folders are not created here, unlike in the private file system store; `ensureDir` has to
    // come first.
    if (!(await this.dirExists('/' + dir.join('/')))) throw new Error(`no folder for ${path}`);
    const db = await this._db();
    // The writer keeps this record up to date itself. Its `chunkCount` is also the index of the
    // next chunk, so appending goes on where the stored chunks end.
    let record = (await db.get('files', path)) ?? { path, size: 0, chunkCount: 0 };
    if (!append && record.chunkCount > 0) {
      await this._deleteChunks(path);
      record = { path, size: 0, chunkCount: 0 };
    }
    // Makes the file exist from the moment it is opened, with size 0 if nothing is ever written.
    await db.put('files', record);
    return new BatchingWriter({
      write: async (bytes) => {
        // Chunk and record share one transaction, so the stored count cannot include a chunk that
        // was not saved. For a third batch the key ends in 2 and the count becomes 3.
        const tx = db.transaction(['files', 'chunks'], 'readwrite');
        await tx.objectStore('chunks').put(bytes, [path, record.chunkCount]);
        record = { path, size: record.size + bytes.length, chunkCount: record.chunkCount + 1 };
        await tx.objectStore('files').put(record);
        // The puts succeed before the transaction commits; waiting here is what makes the batch
        // durable for the caller.
        await tx.done;
      },
      restart: async () => {
        await this._deleteChunks(path);
        record = { path, size: 0, chunkCount: 0 };
        await db.put('files', record);
      },
      // Every batch is its own transaction: written is committed.
      commit: async () => {},
      close: async () => {},
      abort: async () => {},
    });
  }

  async *read(path: string): AsyncIterable<Uint8Array> {
    const db = await this._db();
    const record = await db.get('files', path);
    if (!record) throw new Error(`no file ${path}`);
    // Chunks are fetched singly, in the order they were written. The count was read at the start,
    // so batches appended later are not seen.
    for (let i = 0; i < record.chunkCount; i++) {
      const chunk = await db.get('chunks', [path, i]);
      if (chunk) yield chunk;
    }
  }

  async blob(path: string, type?: string): Promise<Blob> {
    // Blobs built from stored chunks live in memory; only the private file system avoids that.
    const parts: BlobPart[] = [];
    for await (const chunk of this.read(path)) parts.push(chunk as Uint8Array<ArrayBuffer>);
    return new Blob(parts, type ? { type } : {});
  }

  async delete(path: string): Promise<void> {
    // Chunks go first: while the record stands, `listAll` still names the file, so a delete cut
    // short can be repeated.
    await this._deleteChunks(path);
    await (await this._db()).delete('files', path);
  }

  private async _deleteChunks(path: string): Promise<void> {
    const db = await this._db();
    // Array keys compare element by element, so the range covers each chunk index of this path and
    // no other path's chunks.
    await db.delete('chunks', IDBKeyRange.bound([path, 0], [path, Infinity]));
  }
}
