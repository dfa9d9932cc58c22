// World files of the sample catalogue as the game writes them: a little-endian NBT level.dat
// behind its 8-byte header, levelname.txt and a db/ folder. Beside the ordinary sample worlds,
// one sample of each shape a downloaded map file comes in (a world at the root, a world inside
// a folder or two, a world zipped on a Mac, packs, an add-on of pack files, a world template, an
// archive holding a world, an archive of two worlds, a web page saved as a world, a damaged
// level.dat), so that the app's check of each can be seen.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  TextReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipWriter,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import { Int8, Int32, write } from 'nbtify';

/** Sizes of the distinct sample world archives; maps share them. */
export const WORLD_SIZES = [
  5 * 1024,
  48 * 1024,
  260 * 1024,
  1200 * 1024,
  3500 * 1024,
  8 * 1024 * 1024,
  20 * 1024 * 1024,
  50 * 1024 * 1024,
];
// Which archive the n-th map (from 1) gets: mostly small ones, the 50 MB one now and then.
const WORLD_PATTERN = [0, 1, 2, 3, 1, 2, 0, 4, 2, 5, 1, 3, 6, 0, 2, 7];

export function worldIndexOf(n: number): number {
  return WORLD_PATTERN[(n - 1) % WORLD_PATTERN.length] ?? 0;
}

/** The storage version the game writes into new worlds' level.dat header. */
export const STORAGE_VERSION = 10;

const byte = (v: number) => new Int8(v);
const int = (v: number) => new Int32(v);

/** A fresh world's level.dat: the 8-byte header, then the NBT compound. */
export async function sampleLevelDat(levelName: string): Promise<Buffer> {
  const version = [int(1), int(21), int(50), int(0), int(0)];
  const nbt = await write(
    {
      LevelName: levelName,
      StorageVersion: int(STORAGE_VERSION),
      NetworkVersion: int(766),
      Generator: int(1),
      GameType: int(0),
      Difficulty: int(2),
      ForceGameType: byte(0),
      LastPlayed: 1_748_779_200n,
      RandomSeed: 20250601n,
      SpawnX: int(0),
      SpawnY: int(32767),
      SpawnZ: int(0),
      Time: 0n,
      currentTick: 0n,
      Platform: int(2),
      InventoryVersion: '1.21.50',
      lastOpenedWithVersion: version,
      MinimumCompatibleClientVersion: version,
      commandsEnabled: byte(0),
      cheatsEnabled: byte(0),
      showcoordinates: byte(0),
      spawnMobs: byte(1),
      doDaylightCycle: byte(1),
      doWeatherCycle: byte(1),
      keepInventory: byte(0),
      hasBeenLoadedInCreative: byte(0),
      eduOffer: int(0),
      worldStartCount: 0n,
      abilities: {
        build: byte(1),
        mine: byte(1),
        doorsandswitches: byte(1),
        opencontainers: byte(1),
        attackplayers: byte(1),
        attackmobs: byte(1),
        flying: byte(0),
        mayfly: byte(0),
        instabuild: byte(0),
        invulnerable: byte(0),
      },
      experiments: { experiments_ever_used: byte(0), saved_with_toggled_experiments: byte(0) },
    },
    { endian: 'little', compression: null, bedrockLevel: false, rootName: '' },
  );
  const header = Buffer.alloc(8);
  header.writeUInt32LE(STORAGE_VERSION, 0);
  header.writeUInt32LE(nbt.length, 4);
  return Buffer.concat([header, nbt]);
}

interface Entry {
  name: string;
  data?: Uint8Array | string;
  directory?: boolean;
}

async function zip(entries: readonly Entry[]): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  for (const e of entries) {
    if (e.directory) await writer.add(e.name, undefined, { directory: true });
    else if (typeof e.data === 'string') await writer.add(e.name, new TextReader(e.data));
    else await writer.add(e.name, new Uint8ArrayReader(e.data ?? new Uint8Array(0)));
  }
  return writer.close();
}

/** Bytes of a small leveldb table: not compressible, as real chunk data is not. */
function tableBytes(length: number, seed: number): Uint8Array {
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

async function worldEntries(root: string, levelName: string, seed: number): Promise<Entry[]> {
  return [
    { name: `${root}level.dat`, data: await sampleLevelDat(levelName) },
    { name: `${root}levelname.txt`, data: levelName },
    { name: `${root}db/`, directory: true },
    { name: `${root}db/CURRENT`, data: 'MANIFEST-000001\n' },
    { name: `${root}db/MANIFEST-000001`, data: tableBytes(300, seed + 1) },
    { name: `${root}db/000005.ldb`, data: tableBytes(40_000, seed) },
  ];
}

function manifest(
  name: string,
  type: 'resources' | 'data' | 'world_template',
  seed: number,
): string {
  const uuid = (n: number) =>
    `${(0x10000000 + seed * 7919 + n).toString(16).slice(-8)}-1e2d-4c3b-9a8f-${(0x100000000000 + seed * 104729 + n).toString(16).slice(-12)}`;
  return JSON.stringify(
    {
      format_version: 2,
      header: {
        name,
        description: 'A Hollowmere sample pack',
        uuid: uuid(1),
        version: [1, 0, 0],
        min_engine_version: [1, 21, 0],
      },
      modules: [{ type, uuid: uuid(2), version: [1, 0, 0] }],
    },
    null,
    2,
  );
}

export interface SampleShape {
  /** The map number in the sample catalogue that carries this file. */
  readonly n: number;
  readonly title: string;
  /** The file's name under /files/. */
  readonly file: string;
  readonly build: () => Promise<Uint8Array>;
}

/** One sample of each shape of download, by the map number that carries it. */
export const SAMPLE_SHAPES: readonly SampleShape[] = [
  {
    n: 31,
    title: 'Sample: world at the root',
    file: 'shape-world-at-root.mcworld',
    build: async () => zip(await worldEntries('', 'Hollowmere Root World', 31)),
  },
  {
    n: 32,
    title: 'Sample: world inside a folder',
    file: 'shape-world-in-folder.mcworld',
    build: async () =>
      zip([
        { name: 'Castle in a Folder/', directory: true },
        ...(await worldEntries('Castle in a Folder/', 'Castle in a Folder', 32)),
      ]),
  },
  {
    n: 34,
    title: 'Sample: resource pack',
    file: 'shape-resource-pack.mcworld',
    build: () =>
      zip([
        { name: 'manifest.json', data: manifest('Hollowmere Blocks', 'resources', 34) },
        { name: 'textures/blocks/', directory: true },
        { name: 'textures/blocks/stone.png', data: tableBytes(2000, 34) },
      ]),
  },
  {
    n: 35,
    title: 'Sample: add-on of two packs',
    file: 'shape-addon.mcworld',
    build: () =>
      zip([
        { name: 'Hollowmere BP/manifest.json', data: manifest('Hollowmere BP', 'data', 35) },
        { name: 'Hollowmere BP/entities/', directory: true },
        { name: 'Hollowmere RP/manifest.json', data: manifest('Hollowmere RP', 'resources', 36) },
        { name: 'Hollowmere RP/textures/', directory: true },
      ]),
  },
  {
    n: 36,
    title: 'Sample: archive holding a world',
    file: 'shape-world-in-archive.zip',
    build: async () =>
      zip([
        {
          name: 'Inner Valley.mcworld',
          data: await zip(await worldEntries('', 'Inner Valley', 36)),
        },
      ]),
  },
  {
    n: 37,
    title: 'Sample: web page saved as a world',
    file: 'shape-web-page.mcworld',
    build: async () =>
      new TextEncoder().encode(
        '<!doctype html>\n<html><head><title>503 Service Unavailable</title></head>' +
          '<body><h1>Service Unavailable</h1><p>Please try again later.</p></body></html>\n',
      ),
  },
  {
    n: 38,
    title: 'Sample: damaged level.dat',
    file: 'shape-damaged-level-dat.mcworld',
    build: async () => {
      const entries = await worldEntries('', 'Broken Header', 38);
      const dat = Buffer.from(entries[0]!.data as Uint8Array);
      // The header announces more bytes than follow it.
      dat.writeUInt32LE(dat.length, 4);
      entries[0] = { name: 'level.dat', data: dat };
      return zip(entries);
    },
  },
  {
    n: 39,
    title: 'Sample: world two folders deep',
    file: 'shape-world-two-deep.zip',
    build: async () =>
      zip([
        { name: 'Downloads/', directory: true },
        { name: 'Downloads/Sky Castle/', directory: true },
        ...(await worldEntries('Downloads/Sky Castle/', 'Sky Castle', 39)),
        { name: 'Downloads/readme.txt', data: 'Open Sky Castle.mcworld to import the map.\r\n' },
        { name: 'Downloads/Thumbs.db', data: tableBytes(1024, 39) },
      ]),
  },
  {
    n: 40,
    title: 'Sample: world zipped on a Mac',
    file: 'shape-world-mac.zip',
    build: async () =>
      zip([
        { name: 'Harbour/', directory: true },
        ...(await worldEntries('Harbour/', 'Harbour', 40)),
        { name: 'Harbour/.DS_Store', data: tableBytes(600, 40) },
        { name: '__MACOSX/', directory: true },
        { name: '__MACOSX/Harbour/', directory: true },
        { name: '__MACOSX/Harbour/._level.dat', data: tableBytes(82, 41) },
      ]),
  },
  {
    n: 41,
    title: 'Sample: add-on of pack files',
    file: 'shape-addon-of-packs.mcaddon',
    build: async () =>
      zip([
        {
          name: 'Hollowmere Mobs BP.mcpack',
          data: await zip([
            { name: 'manifest.json', data: manifest('Hollowmere Mobs BP', 'data', 41) },
          ]),
        },
        {
          name: 'Hollowmere Mobs RP.mcpack',
          data: await zip([
            { name: 'manifest.json', data: manifest('Hollowmere Mobs RP', 'resources', 42) },
          ]),
        },
      ]),
  },
  {
    n: 42,
    title: 'Sample: world template',
    file: 'shape-template.mctemplate',
    build: async () =>
      zip([
        ...(await worldEntries('', 'Hollowmere Template', 42)),
        { name: 'manifest.json', data: manifest('Hollowmere Template', 'world_template', 43) },
      ]),
  },
  {
    n: 43,
    title: 'Sample: archive of two worlds',
    file: 'shape-two-worlds.zip',
    build: async () =>
      zip([
        ...(await worldEntries('North/', 'North', 43)),
        ...(await worldEntries('South/', 'South', 44)),
      ]),
  },
];

export function sampleShapeOf(n: number): SampleShape | undefined {
  return SAMPLE_SHAPES.find((s) => s.n === n);
}

/** The shape sample served as /files/<name>, if any. */
export function sampleShapeFile(name: string): SampleShape | undefined {
  return SAMPLE_SHAPES.find((s) => s.file === name);
}

/** Writes a shape sample to `path` (under a temporary name first, then renamed). */
export async function writeSampleShape(shape: SampleShape, path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, await shape.build());
  await rename(tmp, path);
}
