// The check of a finished download before it is handed to the game: the archive's directory is
// read from the file store by slices (never the whole file), a few small entries are read, the
// verdict is taken, and a world inside an extra folder or an archive holding the real file is
// turned into the file the game imports, streamed back into the store.
import { logger } from '../../logger';
import {
  BlobReader,
  configure,
  ERR_UNSAFE_FILENAME,
  ZipReader,
  ZipWriter,
  type Entry,
  type FileEntry,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import { safeBaseName, uniqueName } from '../downloads/file-names';
import type { FileStore } from '../downloads/file-store';
import { MAX_LEVEL_DAT_BYTES, readLevelDat } from './level-dat';
import {
  extensionOf,
  judgeArchive,
  safeEntryName,
  wantedSmallEntries,
  type ArchiveEntry,
  type FailureReason,
  type LevelDatFacts,
  type WorldVerdict,
} from './world-verdict';

// Workers would need a script from a blob address, which the app's content policy refuses; the
// work here is copying, not compressing.
configure({ useWebWorkers: false });

/** Largest levelname.txt or manifest.json read. */
const MAX_SMALL_TEXT_BYTES = 64 * 1024;
/** Largest file taken out of an archive: the game's own worlds stay far below it. */
const MAX_INNER_BYTES = 2 * 1024 ** 3;
/** An inner file expanding more than this (compressed to uncompressed) is not a world archive. */
const MAX_INNER_RATIO = 20;

export type WorldCheckResult =
  | {
      readonly ok: true;
      readonly kind: Exclude<WorldVerdict['kind'], 'not-a-world'>;
      /** The file to hand over (the download itself, or the repaired or extracted file). */
      readonly path: string;
      /** The name to hand it over under. */
      readonly name: string;
      /** The world's own name (levelname.txt, else level.dat), when it has one. */
      readonly worldName?: string;
    }
  | { readonly ok: false; readonly reason: FailureReason };

function dirOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/** A writable that keeps at most `max` bytes and fails beyond them. */
function boundedSink(max: number): { stream: WritableStream<Uint8Array>; bytes: () => Uint8Array } {
  const parts: Uint8Array[] = [];
  let length = 0;
  const stream = new WritableStream<Uint8Array>({
    write(chunk) {
      length += chunk.length;
      if (length > max) throw new Error(`entry larger than ${max} bytes`);
      parts.push(chunk.slice());
    },
  });
  return {
    stream,
    bytes: () => {
      const out = new Uint8Array(length);
      let o = 0;
      for (const p of parts) {
        out.set(p, o);
        o += p.length;
      }
      return out;
    },
  };
}

async function readSmall(entry: FileEntry, max: number): Promise<Uint8Array | undefined> {
  // Announced larger than the bound: not read at all. Announced smaller but expanding beyond
  // it: stopped at the bound.
  if (entry.uncompressedSize > max) return undefined;
  const sink = boundedSink(max);
  try {
    await entry.getData(sink.stream);
  } catch {
    return undefined;
  }
  return sink.bytes();
}

/** A writable into a new file of the store; nothing is kept unless the stream is closed. */
async function storeSink(
  store: FileStore,
  path: string,
  limit = Infinity,
): Promise<WritableStream<Uint8Array>> {
  const writer = await store.openWriter(path, false);
  let written = 0;
  return new WritableStream<Uint8Array>({
    async write(chunk) {
      written += chunk.length;
      if (written > limit) throw new Error(`more than the announced ${limit} bytes`);
      await writer.write(chunk);
    },
    close: () => writer.close(),
    abort: () => writer.abort(),
  });
}

async function looksLikeZip(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
  return head[0] === 0x50 && head[1] === 0x4b && (head[2] === 3 || head[2] === 5 || head[2] === 7);
}

function asArchiveEntry(e: Entry): ArchiveEntry {
  return {
    name: e.filename,
    directory: e.directory,
    size: e.directory ? 0 : e.uncompressedSize,
    encrypted: e.encrypted,
  };
}

/** The directory of the archive and its verdict; the file is read by slices. */
export async function judgeFile(
  blob: Blob,
): Promise<{ verdict: WorldVerdict; entries: Entry[]; reader?: ZipReader<Blob> }> {
  const reader = new ZipReader(new BlobReader(blob), { useWebWorkers: false });
  let entries: Entry[];
  try {
    entries = await reader.getEntries();
  } catch (e) {
    // The library refuses names that would leave the folder they are extracted to; so do we.
    if (e instanceof Error && e.message === ERR_UNSAFE_FILENAME) {
      return { verdict: { kind: 'not-a-world', reason: 'unsafe-entry-name' }, entries: [] };
    }
    const reason = (await looksLikeZip(blob)) ? 'damaged-archive' : 'not-an-archive';
    return { verdict: { kind: 'not-a-world', reason }, entries: [] };
  }
  const listing = entries.map(asArchiveEntry);
  const wanted = wantedSmallEntries(listing);
  const byName = new Map<string, FileEntry>();
  for (const e of entries) {
    const name = safeEntryName(e.filename);
    if (name && !e.directory && !e.encrypted) byName.set(name, e);
  }
  const levelDat = new Map<string, LevelDatFacts>();
  const text = new Map<string, string>();
  const manifests = new Map<string, string>();
  const decoder = new TextDecoder('utf-8', { fatal: false });
  for (const name of wanted.levelDat) {
    const entry = byName.get(name);
    const bytes = entry && (await readSmall(entry, MAX_LEVEL_DAT_BYTES));
    levelDat.set(name, bytes ? await readLevelDat(bytes) : { readable: false, why: 'unreadable' });
  }
  for (const [names, into] of [
    [wanted.text, text],
    [wanted.manifests, manifests],
  ] as const) {
    for (const name of names) {
      const entry = byName.get(name);
      const bytes = entry && (await readSmall(entry, MAX_SMALL_TEXT_BYTES));
      if (bytes) into.set(name, decoder.decode(bytes).replace(/^\uFEFF/, ''));
    }
  }
  return { verdict: judgeArchive(listing, { levelDat, text, manifests }), entries, reader };
}

/**
 * Writes a new archive at `target` holding the entries under `root` with that folder taken off
 * their names. Each entry's compressed bytes are copied across as they are (no recompression),
 * streamed from the source file into the store.
 */
export async function writeRepaired(
  entries: readonly Entry[],
  root: string,
  store: FileStore,
  target: string,
): Promise<void> {
  const sink = await storeSink(store, target);
  const zip = new ZipWriter(sink, { useWebWorkers: false, keepOrder: true });
  try {
    for (const entry of entries) {
      const name = safeEntryName(entry.filename);
      // The verdict refused every archive with an unsafe name; this is the second fence.
      if (!name || !name.startsWith(root) || name === root) continue;
      const inner = name.slice(root.length);
      if (entry.directory) {
        await zip.add(inner, undefined, { directory: true, lastModDate: entry.lastModDate });
        continue;
      }
      const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
      const copied = entry.getData(writable, { passThrough: true });
      await Promise.all([zip.add(inner, readable, { passThrough: true, entry }), copied]);
    }
    await zip.close();
  } catch (e) {
    await sink.abort(e).catch(() => undefined);
    await store.delete(target).catch(() => undefined);
    throw e;
  }
}

async function extract(entry: FileEntry, store: FileStore, target: string): Promise<boolean> {
  const size = entry.uncompressedSize;
  if (size > MAX_INNER_BYTES || size > Math.max(1 << 20, entry.compressedSize * MAX_INNER_RATIO)) {
    return false;
  }
  const sink = await storeSink(store, target, size);
  try {
    await entry.getData(sink);
    return true;
  } catch {
    await store.delete(target).catch(() => undefined);
    return false;
  }
}

function handedName(stem: string | undefined, title: string, extension: string): string {
  const base = (stem?.trim() || title.trim()).replace(/\.(mcworld|mcpack|mcaddon|zip)$/i, '');
  return safeBaseName(`${base || 'world'}${extension}`);
}

async function freshPath(store: FileStore, dir: string, name: string): Promise<string> {
  const taken = await store.list(dir);
  return `${dir === '/' ? '' : dir}/${uniqueName(name, taken)}`;
}

/**
 * Checks the finished download at `path` and makes it ready for the game. A repaired or
 * extracted file replaces the download, which is deleted; the result says what to hand over
 * and under which name. A file that cannot be imported is left where it is.
 */
export async function checkDownloadedWorld(
  store: FileStore,
  path: string,
  title: string,
  depth = 0,
): Promise<WorldCheckResult> {
  let judged: Awaited<ReturnType<typeof judgeFile>>;
  try {
    judged = await judgeFile(await store.blob(path));
  } catch (e) {
    logger.log(`world check of ${path}: ${String(e)}`);
    return { ok: false, reason: 'damaged-archive' };
  }
  const { verdict, entries, reader } = judged;
  try {
    const dir = dirOf(path);
    switch (verdict.kind) {
      case 'not-a-world':
        return { ok: false, reason: verdict.reason };
      case 'world':
      case 'pack': {
        const name = handedName(
          verdict.kind === 'world' ? verdict.worldName : undefined,
          title,
          extensionOf(verdict),
        );
        return { ok: true, kind: verdict.kind, path, name, ...worldNameOf(verdict) };
      }
      case 'nested-world': {
        const name = handedName(verdict.worldName, title, '.mcworld');
        const target = await freshPath(store, dir, name);
        try {
          await writeRepaired(entries, verdict.root, store, target);
        } catch (e) {
          logger.log(`repair of ${path}: ${String(e)}`);
          return { ok: false, reason: 'damaged-archive' };
        }
        await store.delete(path);
        return { ok: true, kind: verdict.kind, path: target, name, ...worldNameOf(verdict) };
      }
      case 'inner-file': {
        // One level only: an archive in an archive in an archive is not what the game makes.
        if (depth > 0) return { ok: false, reason: 'no-world' };
        const entry = entries.find((e) => safeEntryName(e.filename) === verdict.entry);
        if (!entry || entry.directory) return { ok: false, reason: 'damaged-archive' };
        const innerBase = verdict.entry.split('/').pop()!;
        const target = await freshPath(store, dir, safeBaseName(innerBase));
        if (!(await extract(entry, store, target))) return { ok: false, reason: 'damaged-archive' };
        const inner = await checkDownloadedWorld(store, target, title, depth + 1);
        if (!inner.ok) {
          await store.delete(target).catch(() => undefined);
          return inner;
        }
        await store.delete(path);
        return inner;
      }
    }
    return { ok: false, reason: 'no-world' };
  } finally {
    await reader?.close().catch(() => undefined);
  }
}

function worldNameOf(verdict: WorldVerdict): { worldName?: string } {
  return 'worldName' in verdict && verdict.worldName ? { worldName: verdict.worldName } : {};
}
