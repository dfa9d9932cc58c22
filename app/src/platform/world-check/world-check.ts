// The check of a finished download before it is handed to the game: the archive's directory is
// read from the file store by slices (never the whole file) and checked, a few small entries are
// read, the verdict is taken (`world-judge/`, the same judge the backend runs), and a world
// inside folders, packs in the wrong place or an archive holding the real file are turned into
// the file the game imports, streamed back into the store.
import { logger } from '../../logger';
import { safeBaseName, uniqueName } from '../downloads/fetching/file-names';
import type { FileStore } from '../downloads/storing/file-store';
import {
  crc32,
  extensionOf,
  judgeSource,
  repairPlan,
  type ByteSource,
  type FailureReason,
  type Judged,
  type Move,
  type PackFacts,
  type WorldVerdict,
  type ZipEntry,
} from '@hollowmere/world-judge';

/** Largest file taken out of an archive: the game's own worlds stay far below it. */
const MAX_INNER_BYTES = 2 * 1024 ** 3;
/** An inner file expanding more than this (compressed to uncompressed) is not a world archive. */
const MAX_INNER_RATIO = 20;
/** Bytes gathered before each write into the store while a repaired archive is written. */
const WRITE_BATCH = 1 << 20;

export type WorldCheckResult =
  | {
      readonly ok: true;
      readonly kind: Exclude<WorldVerdict['kind'], 'not-a-world' | 'inner-file'>;
      /** The file to hand over (the download itself, or the repaired or extracted file). */
      readonly path: string;
      /** The name to hand it over under. */
      readonly name: string;
      /** The world's own name (levelname.txt, else level.dat), when it has one. */
      readonly worldName?: string;
      /** The oldest game version the map needs ("1.21.50"), when it says. */
      readonly needs?: string;
      /** The packs of a pack or add-on; the number of files of an add-on of files. */
      readonly packs?: readonly PackFacts[];
      readonly files?: number;
    }
  | { readonly ok: false; readonly reason: FailureReason };

function dirOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/** The bytes of a Blob, read by slices. */
function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) =>
      new Uint8Array(await blob.slice(offset, Math.min(blob.size, offset + length)).arrayBuffer()),
  };
}

/** Raw deflate through the platform's DecompressionStream, stopped past `maxBytes`. */
async function inflateRaw(compressed: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  const stream = new Blob([compressed as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'));
  const parts: Uint8Array[] = [];
  let length = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`entry larger than ${maxBytes} bytes`);
    }
    parts.push(value);
  }
  const out = new Uint8Array(length);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The directory of the archive and its verdict; the file is read by slices. */
export async function judgeFile(blob: Blob): Promise<Judged> {
  return judgeSource(blobSource(blob), inflateRaw);
}

/**
 * Writes a new archive at `target` holding the entries `moves` keep under their new names. Each
 * entry's compressed bytes are copied across as they are (no recompression), read from the
 * source by slices; the writer stops at the size the plan announces.
 */
async function writeRepaired(
  blob: Blob,
  entries: readonly ZipEntry[],
  moves: readonly Move[],
  store: FileStore,
  target: string,
): Promise<void> {
  const plan = repairPlan(entries, moves);
  if (!plan || plan.entries === 0) throw new Error('nothing to write');
  const writer = await store.openWriter(target, false);
  let written = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const out = new Uint8Array(pendingBytes);
    let o = 0;
    for (const p of pending) {
      out.set(p, o);
      o += p.length;
    }
    written += out.length;
    if (written > plan.size) throw new Error(`more than the planned ${plan.size} bytes`);
    pending = [];
    pendingBytes = 0;
    await writer.write(out);
  };
  const push = async (bytes: Uint8Array) => {
    pending.push(bytes);
    pendingBytes += bytes.length;
    if (pendingBytes >= WRITE_BATCH) await flush();
  };
  try {
    for (const part of plan.parts) {
      if (part instanceof Uint8Array) {
        await push(part);
        continue;
      }
      for (let at = part.offset; at < part.offset + part.length; at += WRITE_BATCH) {
        const end = Math.min(part.offset + part.length, at + WRITE_BATCH);
        const bytes = new Uint8Array(await blob.slice(at, end).arrayBuffer());
        if (bytes.length !== end - at) throw new Error('source ended early');
        await push(bytes);
      }
    }
    await flush();
    if (written !== plan.size) throw new Error(`wrote ${written} of ${plan.size} bytes`);
    await writer.close();
  } catch (e) {
    await writer.abort().catch(() => undefined);
    await store.delete(target).catch(() => undefined);
    throw e;
  }
}

/** Takes one entry out into `target`, checked against its declared size and CRC. */
async function extract(
  blob: Blob,
  entry: ZipEntry,
  store: FileStore,
  target: string,
): Promise<boolean> {
  const size = entry.size;
  if (entry.encrypted || (entry.method !== 0 && entry.method !== 8)) return false;
  if (size > MAX_INNER_BYTES || size > Math.max(1 << 20, entry.compressedSize * MAX_INNER_RATIO)) {
    return false;
  }
  const raw = blob.slice(entry.dataStart, entry.dataEnd).stream();
  const stream: ReadableStream<Uint8Array> =
    entry.method === 8 ? raw.pipeThrough(new DecompressionStream('deflate-raw')) : raw;
  const writer = await store.openWriter(target, false);
  let written = 0;
  let crc = 0;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      written += value.length;
      if (written > size) throw new Error(`more than the announced ${size} bytes`);
      crc = crc32(value, crc);
      await writer.write(value);
    }
    if (written !== size || crc !== entry.crc) throw new Error('size or CRC does not match');
    await writer.close();
    return true;
  } catch (e) {
    logger.log(`taking out ${entry.name}: ${String(e)}`);
    await reader.cancel().catch(() => undefined);
    await writer.abort().catch(() => undefined);
    await store.delete(target).catch(() => undefined);
    return false;
  }
}

function handedName(stem: string | undefined, title: string, extension: string): string {
  const base = (stem?.trim() || title.trim()).replace(
    /\.(mcworld|mcpack|mcaddon|mctemplate|zip)$/i,
    '',
  );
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
  let judged: Judged;
  let blob: Blob;
  try {
    blob = await store.blob(path);
    judged = await judgeFile(blob);
  } catch (e) {
    logger.log(`world check of ${path}: ${String(e)}`);
    return { ok: false, reason: 'damaged-archive' };
  }
  const { verdict, entries } = judged;
  const dir = dirOf(path);
  if (verdict.kind === 'not-a-world') return { ok: false, reason: verdict.reason };
  if (verdict.kind === 'inner-file') {
    // One level only: an archive in an archive in an archive is not what the game makes.
    if (depth > 0) return { ok: false, reason: 'no-world' };
    const entry = entries.find((e) => e.name === verdict.entry);
    if (!entry || entry.directory) return { ok: false, reason: 'damaged-archive' };
    const innerBase = verdict.entry.split('/').pop()!;
    const target = await freshPath(store, dir, safeBaseName(innerBase));
    if (!(await extract(blob, entry, store, target))) {
      return { ok: false, reason: 'damaged-archive' };
    }
    const inner = await checkDownloadedWorld(store, target, title, depth + 1);
    if (!inner.ok) {
      await store.delete(target).catch(() => undefined);
      return inner;
    }
    await store.delete(path);
    return inner;
  }
  const extension = extensionOf(verdict);
  const name = handedName(verdict.worldName, title, extension);
  const facts = {
    kind: verdict.kind,
    name,
    ...(verdict.worldName ? { worldName: verdict.worldName } : {}),
    ...(verdict.needs ? { needs: verdict.needs } : {}),
    ...(verdict.kind === 'pack' ? { packs: verdict.packs } : {}),
    ...(verdict.kind === 'addon' ? { files: verdict.files.length } : {}),
  };
  if (!verdict.moves) return { ok: true, path, ...facts };
  const target = await freshPath(store, dir, name);
  try {
    await writeRepaired(blob, entries, verdict.moves, store, target);
  } catch (e) {
    logger.log(`repair of ${path}: ${String(e)}`);
    return { ok: false, reason: 'damaged-archive' };
  }
  await store.delete(path);
  return { ok: true, path: target, ...facts };
}
