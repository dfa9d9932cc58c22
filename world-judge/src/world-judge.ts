// The whole judgement of a map file from any byte source: its directory read and checked, the few
// small entries the verdict needs read, the verdict taken; and the plan of a repaired archive.
// Pure: the caller brings the bytes (a Blob, a file) and an inflater (DecompressionStream, zlib).
import { readLevelDat, MAX_LEVEL_DAT_BYTES } from './level-dat';
import {
  judgeArchive,
  movedName,
  wantedSmallEntries,
  type FailureReason,
  type LevelDatFacts,
  type Move,
  type WorldVerdict,
} from './world-verdict';
import {
  readEntryBytes,
  readZipDirectory,
  type ByteSource,
  type Inflate,
  type ZipEntry,
} from './zip-directory';

/** Largest levelname.txt or manifest.json read. */
export const MAX_SMALL_TEXT_BYTES = 64 * 1024;

export interface Judged {
  readonly verdict: WorldVerdict;
  /** The checked directory (empty when the file is no readable archive). */
  readonly entries: readonly ZipEntry[];
}

/** A byte source over bytes held in memory. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
  };
}

async function looksLikeWebPage(src: ByteSource): Promise<boolean> {
  const head = new TextDecoder('utf-8', { fatal: false })
    .decode(await src.read(0, 512))
    .replace(/^\uFEFF/, '')
    .trimStart()
    .toLowerCase();
  return head.startsWith('<!doctype html') || head.startsWith('<html') || head.startsWith('<head');
}

/** Judges the archive in `src`. Never throws for what the file holds; a failing source throws. */
export async function judgeSource(src: ByteSource, inflate: Inflate): Promise<Judged> {
  const dir = await readZipDirectory(src);
  if (!dir.ok) {
    let reason: FailureReason = dir.reason;
    if (reason === 'not-an-archive' && (await looksLikeWebPage(src))) reason = 'web-page';
    return { verdict: { kind: 'not-a-world', reason }, entries: [] };
  }
  const wanted = wantedSmallEntries(dir.entries);
  const byName = new Map<string, ZipEntry>();
  for (const e of dir.entries) if (!e.directory) byName.set(e.name, e);
  const levelDat = new Map<string, LevelDatFacts>();
  const text = new Map<string, string>();
  const manifests = new Map<string, string>();
  const decoder = new TextDecoder('utf-8', { fatal: false });
  for (const name of wanted.levelDat) {
    const entry = byName.get(name);
    const bytes = entry && (await readEntryBytes(src, entry, inflate, MAX_LEVEL_DAT_BYTES));
    levelDat.set(name, bytes ? await readLevelDat(bytes) : { readable: false, why: 'unreadable' });
  }
  for (const [names, into] of [
    [wanted.text, text],
    [wanted.manifests, manifests],
  ] as const) {
    for (const name of names) {
      const entry = byName.get(name);
      const bytes = entry && (await readEntryBytes(src, entry, inflate, MAX_SMALL_TEXT_BYTES));
      if (bytes) into.set(name, decoder.decode(bytes).replace(/^\uFEFF/, ''));
    }
  }
  return {
    verdict: judgeArchive(dir.entries, { levelDat, text, manifests }),
    entries: dir.entries,
  };
}

/** A part of a repaired archive: bytes written as they are, or a range copied from the source. */
export type RepairPart = Uint8Array | { readonly offset: number; readonly length: number };

export interface RepairPlan {
  readonly parts: readonly RepairPart[];
  /** The repaired archive's exact size: what the writer may write, not a byte more. */
  readonly size: number;
  readonly entries: number;
}

const encoder = new TextEncoder();

/**
 * The plan of an archive holding the entries `moves` keep, under their new names: new local
 * headers and directory, each entry's stored data copied as it is (no recompression). The data
 * copied is the checked directory's, so it never exceeds the source (entries do not overlap).
 * Undefined when the result would need zip64 fields.
 */
export function repairPlan(
  entries: readonly ZipEntry[],
  moves: readonly Move[],
): RepairPlan | undefined {
  const parts: RepairPart[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  const ordered = [...entries].sort((a, b) => a.headerOffset - b.headerOffset);
  for (const e of ordered) {
    const moved = movedName(e.name, moves);
    if (moved === undefined || moved === '') continue;
    const name = encoder.encode(moved);
    const directory = e.directory;
    const compressed = directory ? 0 : e.compressedSize;
    const size = directory ? 0 : e.size;
    const method = directory ? 0 : e.method;
    const crc = directory ? 0 : e.crc;
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true); // names in UTF-8, sizes in the header (no data descriptor)
    lv.setUint16(8, method, true);
    lv.setUint16(10, e.time, true);
    lv.setUint16(12, e.date, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, compressed, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const cd = new Uint8Array(46 + name.length);
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, e.versionMadeBy, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(10, method, true);
    cv.setUint16(12, e.time, true);
    cv.setUint16(14, e.date, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, compressed, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(38, e.externalAttributes, true);
    cv.setUint32(42, offset, true);
    cd.set(name, 46);
    parts.push(local);
    if (compressed > 0) parts.push({ offset: e.dataStart, length: compressed });
    central.push(cd);
    offset += local.length + compressed;
    if (offset >= 0xffffffff) return undefined;
  }
  if (central.length > 0xffff) return undefined;
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, central.length, true);
  ev.setUint16(10, central.length, true);
  ev.setUint32(12, cdSize, true);
  ev.setUint32(16, offset, true);
  parts.push(...central, end);
  return { parts, size: offset + cdSize + 22, entries: central.length };
}
