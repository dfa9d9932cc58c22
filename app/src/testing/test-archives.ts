// Archives of every shape, built in the tests (no binaries checked in).
import {
  TextReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipWriter,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import { asBytes, concat, extraField, rawZip, unicodePathField, type RawEntry } from './raw-zip';
import { Int32, write } from 'nbtify';

// The byte-level writer is raw-zip.ts; its pieces the tests use are handed on from here.
export { concat, rawZip, unicodePathField, type RawEntry } from './raw-zip';

/**
 * When `directory` is true, `data` is ignored; a file entry without `data` becomes an empty file.
 */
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
  // Each add is awaited before the next, which keeps the archive's entries in the order of the
  // list.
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
  // A state of zero would stay zero through every shift and XOR, so the lowest bit is forced on.
  // Seeds 2 and 3 therefore give the same bytes.
  let x = seed | 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Only the low byte of the 32-bit state is kept. With seed 1 the state goes 1, 8193, 8193,
    // 270369, so the first byte is 33.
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

/** Info-ZIP's extended timestamp (0x5455) and Unix owner (0x7875) fields, as `zip -r` writes. */
function infoZipExtras(local: boolean): Uint8Array {
  const ut = new Uint8Array(local ? 9 : 5);
  ut[0] = 3;
  new DataView(ut.buffer).setUint32(1, 1_735_000_000, true);
  if (local) new DataView(ut.buffer).setUint32(5, 1_735_000_000, true);
  const ux = new Uint8Array([1, 4, 0xe8, 3, 0, 0, 4, 0xe8, 3, 0, 0]);
  return concat([extraField(0x5455, ut), extraField(0x7875, ux)]);
}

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
