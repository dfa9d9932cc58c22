// Archives of every shape, built in the tests (no binaries checked in).
import {
  TextReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipWriter,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import { deflateRawSync } from 'node:zlib';
import { Int32, write } from 'nbtify';

export interface TestEntry {
  name: string;
  data?: Uint8Array | string;
  directory?: boolean;
}

/** A level.dat as the game writes it: 8-byte header, then a little-endian NBT compound. */
export async function levelDat(
  levelName: string,
  storageVersion = 10,
  versions: { minimum?: number[]; lastOpened?: number[] } = {},
): Promise<Uint8Array> {
  const list = (v: number[]) => v.map((n) => new Int32(n));
  const nbt = await write(
    {
      ...(versions.minimum ? { MinimumCompatibleClientVersion: list(versions.minimum) } : {}),
      ...(versions.lastOpened ? { lastOpenedWithVersion: list(versions.lastOpened) } : {}),
      LevelName: levelName,
      StorageVersion: new Int32(storageVersion),
      Generator: new Int32(1),
      GameType: new Int32(0),
      LastPlayed: 1_700_000_000n,
      SpawnX: new Int32(0),
      SpawnY: new Int32(64),
      SpawnZ: new Int32(0),
    },
    { endian: 'little', compression: null, bedrockLevel: false, rootName: '' },
  );
  const out = new Uint8Array(8 + nbt.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, storageVersion, true);
  view.setUint32(4, nbt.length, true);
  out.set(nbt, 8);
  return out;
}

/** A zip (deflated unless `level` is 0) with the given entries, in order. */
export async function zipOf(entries: readonly TestEntry[], level = 6): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, level });
  for (const e of entries) {
    if (e.directory) await writer.add(e.name, undefined, { directory: true });
    else if (typeof e.data === 'string') await writer.add(e.name, new TextReader(e.data));
    else await writer.add(e.name, new Uint8ArrayReader(e.data ?? new Uint8Array(0)));
  }
  return writer.close();
}

/** Deterministic bytes that do not compress. */
export function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed | 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** The files of a small world, under `root` ("" or "Folder/"). */
export async function worldEntries(
  root: string,
  name: string,
  dbBytes = 3000,
  minimum?: number[],
): Promise<TestEntry[]> {
  return [
    { name: `${root}level.dat`, data: await levelDat(name, 10, minimum ? { minimum } : {}) },
    { name: `${root}levelname.txt`, data: name },
    { name: `${root}db/`, directory: true },
    { name: `${root}db/000005.ldb`, data: noise(dbBytes) },
    { name: `${root}db/CURRENT`, data: 'MANIFEST-000001\n' },
  ];
}

export function packManifest(
  name: string,
  type: 'resources' | 'data' | 'world_template' = 'resources',
  minEngine: number[] = [1, 21, 0],
): string {
  return JSON.stringify({
    format_version: 2,
    header: {
      name,
      description: 'Test pack',
      uuid: '3f2a1d9e-8b7c-4d6e-9f01-23456789abcd',
      version: [1, 0, 0],
      min_engine_version: minEngine,
    },
    modules: [{ type, uuid: '4a3b2c1d-0e9f-4a8b-9c7d-6e5f4a3b2c1d', version: [1, 0, 0] }],
  });
}

/** One entry of `rawZip`, with every field a zip tool chooses. */
export interface RawEntry {
  name: string;
  data?: Uint8Array;
  directory?: boolean;
  /** 8 deflates the data (with zlib, as the tools do); 0 stores it. */
  method?: 0 | 8;
  /** General-purpose flags; bit 3 writes a data descriptor with zero sizes in the local header,
   * bit 11 marks the name as UTF-8. */
  flags?: number;
  madeBy?: number;
  externalAttributes?: number;
  localExtra?: Uint8Array;
  centralExtra?: Uint8Array;
  /** Overrides the uncompressed size in both headers. */
  announce?: number;
  /** A different name in the local header (the directory keeps `name`). */
  localName?: string;
  /** Points this entry's directory record at the local header of entry number `sameDataAs`. */
  sameDataAs?: number;
  /** Raw name bytes, written instead of the UTF-8 of `name` (a code-page name). */
  rawName?: Uint8Array;
}

/** An extra field: id, length, body. */
function extraField(id: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  const v = new DataView(out.buffer);
  v.setUint16(0, id, true);
  v.setUint16(2, body.length, true);
  out.set(body, 4);
  return out;
}

/** The Info-ZIP Unicode-path field (0x7075) for a stored name. */
export function unicodePathField(
  storedName: Uint8Array,
  unicodeName: string,
  crc = crc32(storedName),
): Uint8Array {
  const name = new TextEncoder().encode(unicodeName);
  const body = new Uint8Array(5 + name.length);
  body[0] = 1;
  new DataView(body.buffer).setUint32(1, crc, true);
  body.set(name, 5);
  return extraField(0x7075, body);
}

/** Info-ZIP's extended timestamp (0x5455) and Unix owner (0x7875) fields, as `zip -r` writes. */
function infoZipExtras(local: boolean): Uint8Array {
  const ut = new Uint8Array(local ? 9 : 5);
  ut[0] = 3;
  new DataView(ut.buffer).setUint32(1, 1_735_000_000, true);
  if (local) new DataView(ut.buffer).setUint32(5, 1_735_000_000, true);
  const ux = new Uint8Array([1, 4, 0xe8, 3, 0, 0, 4, 0xe8, 3, 0, 0]);
  return concat([extraField(0x5455, ut), extraField(0x7875, ux)]);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const asBytes = (d: Uint8Array | string | undefined) =>
  typeof d === 'string' ? new TextEncoder().encode(d) : (d ?? new Uint8Array(0));

const hasNonAscii = (s: string) => /[^\x20-\x7e]/.test(s);

/** Every folder of the given names, as the entries a desktop tool writes before their files. */
function withFolders(entries: readonly TestEntry[]): TestEntry[] {
  const out: TestEntry[] = [];
  const seen = new Set<string>();
  for (const e of entries) {
    const parts = e.name.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = `${parts.slice(0, i).join('/')}/`;
      if (folder !== e.name && !seen.has(folder)) {
        seen.add(folder);
        out.push({ name: folder, directory: true });
      }
    }
    if (!e.directory || !seen.has(e.name)) out.push(e);
    if (e.directory) seen.add(e.name);
  }
  return out;
}

/**
 * The shapes the three desktops' zip tools and map sites write for the same files:
 * - `windows`: Explorer's "Compressed (zipped) folder": a folder entry for every folder, made by
 *   DOS (FAT attributes), deflated, sizes in the local header, UTF-8 flag on non-ASCII names;
 * - `mac`: Finder's "Compress" (Archive Utility): made by Unix, data descriptors after each
 *   entry, a `__MACOSX/` tree of `._` AppleDouble files and a `.DS_Store` beside the content;
 * - `linux`: Info-ZIP `zip -r` (what file-roller runs): made by Unix 3.0, timestamp and owner
 *   extra fields, a Unicode-path field on non-ASCII names;
 * - `site`: what upload sites repack with (PHP's ZipArchive): no folder entries at all, a
 *   readme, a picture and an internet shortcut beside the map.
 */
export type ZipTool = 'windows' | 'mac' | 'linux' | 'site';

export function toolZip(tool: ZipTool, entries: readonly TestEntry[]): Uint8Array {
  const enc = new TextEncoder();
  const raw: RawEntry[] = [];
  if (tool === 'site') {
    const files = entries.filter((e) => !e.directory);
    for (const e of files)
      raw.push({ name: e.name, data: asBytes(e.data), method: 8, madeBy: 0x0314 });
    raw.push(
      { name: 'readme.txt', data: enc.encode('Thanks for downloading!\r\n'), method: 8 },
      { name: 'logo.png', data: noise(2000, 7), method: 0 },
      {
        name: 'More maps.url',
        data: enc.encode('[InternetShortcut]\r\nURL=https://maps.example/\r\n'),
        method: 8,
      },
    );
    return rawZip(raw);
  }
  for (const e of withFolders(entries)) {
    const data = asBytes(e.data);
    const unicode = hasNonAscii(e.name);
    if (tool === 'windows') {
      raw.push({
        name: e.name,
        data,
        directory: !!e.directory,
        method: e.directory ? 0 : 8,
        flags: unicode ? 0x0800 : 0,
        madeBy: 0x0014,
        externalAttributes: e.directory ? 0x10 : 0x20,
      });
    } else if (tool === 'mac') {
      raw.push({
        name: e.name,
        data,
        directory: !!e.directory,
        method: e.directory ? 0 : 8,
        flags: e.directory ? 0 : 0x0008,
        madeBy: 0x0315,
        externalAttributes: (e.directory ? 0o40755 : 0o100644) * 0x10000,
      });
    } else {
      const nameBytes = enc.encode(e.name);
      const unicodeField = unicode ? unicodePathField(nameBytes, e.name) : new Uint8Array(0);
      raw.push({
        name: e.name,
        data,
        directory: !!e.directory,
        method: e.directory ? 0 : 8,
        madeBy: 0x031e,
        externalAttributes: (e.directory ? 0o40755 : 0o100644) * 0x10000,
        localExtra: concat([infoZipExtras(true), unicodeField]),
        centralExtra: concat([infoZipExtras(false), unicodeField]),
      });
    }
  }
  if (tool === 'mac') {
    const top = entries[0]?.name.split('/')[0];
    raw.push({
      name: `${top ?? ''}/.DS_Store`.replace(/^\//, ''),
      data: noise(600, 3),
      method: 8,
      flags: 8,
      madeBy: 0x0315,
    });
    raw.push({
      name: '__MACOSX/',
      directory: true,
      data: new Uint8Array(0),
      method: 0,
      madeBy: 0x0315,
    });
    for (const e of entries.filter((x) => !x.directory).slice(0, 3)) {
      const parts = e.name.split('/');
      parts[parts.length - 1] = `._${parts[parts.length - 1]!}`;
      raw.push({
        name: `__MACOSX/${parts.join('/')}`,
        data: appleDouble(),
        method: 8,
        flags: 8,
        madeBy: 0x0315,
      });
    }
  }
  return rawZip(raw);
}

/** An AppleDouble header with one (empty) extended-attributes entry, as `._` files hold. */
function appleDouble(): Uint8Array {
  const out = new Uint8Array(82);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x00051607);
  v.setUint32(4, 0x00020000);
  out.set(new TextEncoder().encode('Mac OS X        '), 8);
  v.setUint16(24, 1);
  v.setUint32(26, 9);
  v.setUint32(30, 50);
  v.setUint32(34, 32);
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A zip written byte by byte: the shapes of the desktop tools (`toolZip`), and names and sizes
 * a zip library would not write (NUL, "../", names that disagree, sizes that lie, entries
 * sharing their data).
 */
export function rawZip(entries: readonly RawEntry[], countOverride?: number): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  const offsets: number[] = [];
  const stored: Uint8Array[] = [];
  const crcs: number[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = e.rawName ?? enc.encode(e.name);
    const localName = e.localName === undefined ? name : enc.encode(e.localName);
    const plain = e.data ?? new Uint8Array(0);
    const method = e.method ?? 0;
    const data =
      e.sameDataAs !== undefined
        ? stored[e.sameDataAs]!
        : method === 8
          ? new Uint8Array(deflateRawSync(plain))
          : plain;
    stored.push(data);
    const crc = e.sameDataAs !== undefined ? crcs[e.sameDataAs]! : crc32(plain);
    crcs.push(crc);
    const size = e.announce ?? plain.length;
    const flags = e.flags ?? 0x0800;
    const descriptor = (flags & 0x0008) !== 0;
    const localExtra = e.localExtra ?? new Uint8Array(0);
    const centralExtra = e.centralExtra ?? new Uint8Array(0);
    const local = new Uint8Array(30 + localName.length + localExtra.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, method, true);
    lv.setUint16(10, 0x6000, true);
    lv.setUint16(12, 0x5a21, true);
    lv.setUint32(14, descriptor ? 0 : crc, true);
    lv.setUint32(18, descriptor ? 0 : data.length, true);
    lv.setUint32(22, descriptor ? 0 : size, true);
    lv.setUint16(26, localName.length, true);
    lv.setUint16(28, localExtra.length, true);
    local.set(localName, 30);
    local.set(localExtra, 30 + localName.length);
    const cd = new Uint8Array(46 + name.length + centralExtra.length);
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, e.madeBy ?? 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, method, true);
    cv.setUint16(12, 0x6000, true);
    cv.setUint16(14, 0x5a21, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint16(30, centralExtra.length, true);
    cv.setUint32(38, e.externalAttributes ?? 0, true);
    const at = e.sameDataAs === undefined ? offset : offsets[e.sameDataAs]!;
    cv.setUint32(42, at, true);
    cd.set(name, 46);
    cd.set(centralExtra, 46 + name.length);
    central.push(cd);
    offsets.push(offset);
    if (e.sameDataAs !== undefined) continue;
    parts.push(local, data);
    offset += local.length + data.length;
    if (descriptor) {
      const dd = new Uint8Array(16);
      const dv = new DataView(dd.buffer);
      dv.setUint32(0, 0x08074b50, true);
      dv.setUint32(4, crc, true);
      dv.setUint32(8, data.length, true);
      dv.setUint32(12, size, true);
      parts.push(dd);
      offset += 16;
    }
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const count = countOverride ?? entries.length;
  // More entries than a plain end record counts: a zip64 end record and its locator, as
  // Info-ZIP writes them.
  const zip64: Uint8Array[] = [];
  if (count > 0xfffe) {
    const rec = new Uint8Array(56);
    const rv = new DataView(rec.buffer);
    rv.setUint32(0, 0x06064b50, true);
    rv.setBigUint64(4, 44n, true);
    rv.setUint16(12, 45, true);
    rv.setUint16(14, 45, true);
    rv.setBigUint64(24, BigInt(count), true);
    rv.setBigUint64(32, BigInt(count), true);
    rv.setBigUint64(40, BigInt(cdSize), true);
    rv.setBigUint64(48, BigInt(offset), true);
    const loc = new Uint8Array(20);
    const lv = new DataView(loc.buffer);
    lv.setUint32(0, 0x07064b50, true);
    lv.setBigUint64(8, BigInt(offset + cdSize), true);
    lv.setUint32(16, 1, true);
    zip64.push(rec, loc);
  }
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, Math.min(count, 0xffff), true);
  ev.setUint16(10, Math.min(count, 0xffff), true);
  ev.setUint32(12, cdSize, true);
  ev.setUint32(16, offset, true);
  return concat([...parts, ...central, ...zip64, end]);
}
