// Archives of every shape, built in the tests (no binaries checked in).
import {
  TextReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipWriter,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import { Int32, write } from 'nbtify';

/**
 * When `directory` is true, `data` is ignored; a file entry without `data` becomes an empty file.
 */
export interface TestEntry {
  name: string;
  data?: Uint8Array | string;
  directory?: boolean;
}

/** A level.dat as the game writes it: 8-byte header, then a little-endian NBT compound. */
export async function levelDat(levelName: string, storageVersion = 10): Promise<Uint8Array> {
  // With `bedrockLevel` false the library adds no header of its own, so the bytes here are the
  // bare compound and the header is put in front by hand below.
  const nbt = await write(
    {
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
  // The length counts the NBT only, not these 8 header bytes: a 100-byte compound makes a 108-byte
  // file that announces 100.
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
): Promise<TestEntry[]> {
  // `root` is joined as it stands, so a folder needs its trailing slash. A readable level.dat and
  // names under `db/` are what `judgeArchive` asks of a world.
  return [
    { name: `${root}level.dat`, data: await levelDat(name) },
    { name: `${root}levelname.txt`, data: name },
    { name: `${root}db/`, directory: true },
    { name: `${root}db/000005.ldb`, data: noise(dbBytes) },
    { name: `${root}db/CURRENT`, data: 'MANIFEST-000001\n' },
  ];
}

/**
 * The header carries a name, a uuid and a version, enough for `isPackManifest` to accept it. The
 * uuids are fixed, so manifests made with different names still share them.
 */
export function packManifest(name: string): string {
  return JSON.stringify({
    format_version: 2,
    header: {
      name,
      description: 'Test pack',
      uuid: '3f2a1d9e-8b7c-4d6e-9f01-23456789abcd',
      version: [1, 0, 0],
      min_engine_version: [1, 21, 0],
    },
    modules: [
      { type: 'resources', uuid: '4a3b2c1d-0e9f-4a8b-9c7d-6e5f4a3b2c1d', version: [1, 0, 0] },
    ],
  });
}

/**
 * Entry n is the CRC remainder of the single byte n after eight shifts. For n = 128, seven shifts
 * bring the bit down to 1 and the eighth yields 0xedb88320.
 */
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
  // XOR gives a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative.
  // Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A stored zip written byte by byte, for names a zip library would not write (NUL, "../") and
 * for sizes that lie: `announce` overrides the uncompressed size in both headers.
 */
export function rawZip(
  entries: readonly { name: string; data: Uint8Array; announce?: number }[],
): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = enc.encode(e.name);
    const crc = crc32(e.data);
    // Only the uncompressed size can lie. The compressed size stays the real data length, so the
    // stored bytes can still be located.
    const size = e.announce ?? e.data.length;
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    // This flag marks the name as UTF-8, matching the encoder above; the central record must
    // repeat it.
    lv.setUint16(6, 0x0800, true);
    lv.setUint16(8, 0, true);
    lv.setUint16(12, 0x21, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, e.data.length, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const cd = new Uint8Array(46 + name.length);
    const cv = new DataView(cd.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(8, 0x0800, true);
    cv.setUint16(14, 0x21, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, e.data.length, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, name.length, true);
    // Points at this entry's local header, so it must be written before `offset` advances. After a
    // first entry with a 1-byte name and 3 data bytes, the second starts at 30 + 1 + 3 = 34.
    cv.setUint32(42, offset, true);
    cd.set(name, 46);
    parts.push(local, e.data);
    central.push(cd);
    offset += local.length + e.data.length;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, cdSize, true);
  // After the loop `offset` is the total length of all local headers and data, which is where the
  // central directory begins. This holds only while the parts are joined in the order below.
  ev.setUint32(16, offset, true);
  const all = [...parts, ...central, end];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of all) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
