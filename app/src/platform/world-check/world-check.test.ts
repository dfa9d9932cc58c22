// @vitest-environment node
// Blobs with slices and streams as browsers have them (jsdom's have neither).
import { BlobReader, ZipReader, Uint8ArrayWriter } from '@zip.js/zip.js/lib/zip-core-native.js';
import { describe, expect, it } from 'vitest';
import { openDownloadDb } from '../downloads/storing/download-db';
import { IdbChunkFileStore, type FileStore } from '../downloads/storing/file-store';
import { readLevelDat } from '@hollowmere/world-judge';
import {
  levelDat,
  noise,
  packManifest,
  rawZip,
  toolZip,
  unicodePathField,
  worldEntries,
  zipOf,
  type TestEntry,
  type ZipTool,
} from '../../testing/test-archives';
import { checkDownloadedWorld } from './world-check';

/**
 * Downloads are stored here and replacements are written beside them, since the check puts a
 * repaired or extracted file in the folder of its download. Tests that list the folder afterwards
 * therefore see both the original and whatever was made from it.
 */
const DIR = '/documents/Downloads';
/**
 * Gives each store a database name of its own. IndexedDB keeps data by name, so with a shared name
 * the files of one test would turn up in the listings another test compares whole.
 */
let count = 0;

/**
 * Puts `bytes` into a fresh store as a finished download. The folder is made first and the writer
 * closed before the store is returned, so the check starts from a complete file.
 */
async function storeWith(name: string, bytes: Uint8Array): Promise<FileStore> {
  const db = openDownloadDb(`world-check-${++count}`);
  const store = new IdbChunkFileStore(() => db);
  await store.ensureDir(DIR);
  const writer = await store.openWriter(`${DIR}/${name}`, false);
  await writer.write(bytes);
  await writer.close();
  return store;
}

/** Bytes as one string: compared whole, not element by element. */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Every entry of the zip at `path`: name to its bytes in base64 ("dir" for a folder). */
async function entriesOf(store: FileStore, path: string) {
  // The result is read back with zip.js, not with the code that wrote it, so a repaired archive
  // has to make sense to an independent reader. Web workers are off because the suite runs in
  // Node, and the entries are inflated on the calling thread.
  const reader = new ZipReader(new BlobReader(await store.blob(path)), { useWebWorkers: false });
  const out = new Map<string, string>();
  for (const e of await reader.getEntries()) {
    out.set(e.filename, e.directory ? 'dir' : base64(await e.getData(new Uint8ArrayWriter())));
  }
  await reader.close();
  return out;
}

describe('readLevelDat', () => {
  it('reads the name of a level.dat as the game writes it', async () => {
    expect(await readLevelDat(await levelDat('Замок'))).toEqual({
      readable: true,
      levelName: 'Замок',
    });
  });

  // Each damage function changes the bytes in place and breaks one thing only. The header is two
  // little-endian 32-bit numbers, the second the length of the body. A 10 written big-endian reads
  // back as 0x0A000000, or 167,772,160; byte 8 is the first NBT tag, where 10 means a compound and
  // 8 a string; filling from byte 20 keeps the header and the first 12 bytes of the body intact.
  it.each([
    [
      'a length that does not match',
      (b: Uint8Array) => new DataView(b.buffer).setUint32(4, 7, true),
    ],
    ['a big-endian header', (b: Uint8Array) => new DataView(b.buffer).setUint32(0, 10, false)],
    ['no compound after the header', (b: Uint8Array) => (b[8] = 8)],
    ['a cut NBT body', (b: Uint8Array) => b.fill(0xff, 20)],
  ])('refuses %s', async (_what, damage) => {
    const bytes = await levelDat('World');
    damage(bytes);
    expect((await readLevelDat(bytes)).readable).toBe(false);
  });

  // The declared length is right, 56 being 64 less the 8 header bytes, so the refusal has to come
  // from the body. Its first byte is the letter "h", 0x68, where a compound tag would be 10.
  it('refuses 64 bytes of text behind a valid header', async () => {
    const bytes = new Uint8Array(64);
    new DataView(bytes.buffer).setUint32(0, 10, true);
    new DataView(bytes.buffer).setUint32(4, 56, true);
    bytes.set(new TextEncoder().encode('hollowmere sample world'), 8);
    expect((await readLevelDat(bytes)).readable).toBe(false);
  });
});

describe('checkDownloadedWorld', () => {
  // A world already at the root needs no moves, so the check returns the path of the download
  // itself and only the name to hand it over under changes. The title is passed over because the
  // world has its own name.
  it('hands a world at the root over as it is, under its levelname.txt name', async () => {
    const store = await storeWith('m1.mcworld', await zipOf(await worldEntries('', 'Замок 1')));
    expect(await checkDownloadedWorld(store, `${DIR}/m1.mcworld`, 'Title')).toEqual({
      ok: true,
      kind: 'world',
      path: `${DIR}/m1.mcworld`,
      name: 'Замок 1.mcworld',
      worldName: 'Замок 1',
    });
  });

  // Dropping levelname.txt leaves level.dat as the only source of a name, and it still wins over
  // the title passed in.
  it('names a world without levelname.txt by its level.dat', async () => {
    const entries = (await worldEntries('', 'Dat World')).filter((e) => e.name !== 'levelname.txt');
    const store = await storeWith('m.mcworld', await zipOf(entries));
    const result = await checkDownloadedWorld(store, `${DIR}/m.mcworld`, 'Title');
    expect(result).toMatchObject({ ok: true, name: 'Dat World.mcworld', worldName: 'Dat World' });
  });

  // The download has to be gone afterwards: the check writes the repaired file under a free name
  // first and deletes the original only once that has succeeded.
  it('repairs a world inside a folder: the same entries at the root, the original deleted', async () => {
    const source = [
      { name: 'Castle/', directory: true },
      ...(await worldEntries('Castle/', 'Castle', 200_000)),
    ];
    const store = await storeWith('m2.mcworld', await zipOf(source));
    const result = await checkDownloadedWorld(store, `${DIR}/m2.mcworld`, 'Большой замок');
    expect(result).toEqual({
      ok: true,
      kind: 'nested-world',
      path: `${DIR}/Castle.mcworld`,
      name: 'Castle.mcworld',
      worldName: 'Castle',
    });
    expect(await store.list(DIR)).toEqual(['Castle.mcworld']);
    const repaired = await entriesOf(store, `${DIR}/Castle.mcworld`);
    const expected = new Map<string, string>();
    // Builds the expected entries from the source. The first one, the "Castle/" folder itself, is
    // skipped because nothing is left of its name once the prefix is cut; the others lose those 7
    // characters, so "Castle/db/CURRENT" becomes "db/CURRENT".
    for (const e of source.slice(1)) {
      const data = typeof e.data === 'string' ? new TextEncoder().encode(e.data) : e.data;
      expected.set(e.name.slice('Castle/'.length), e.directory ? 'dir' : base64(data!));
    }
    expect(repaired).toEqual(expected);
  });

  it('copies compressed entries across without recompressing them', async () => {
    // Stored entries stay stored and deflated ones deflated: the repaired file is the source's
    // size less the folder names.
    const stored = await zipOf(await worldEntries('W/', 'W', 100_000), 0);
    const store = await storeWith('s.mcworld', stored);
    const result = await checkDownloadedWorld(store, `${DIR}/s.mcworld`, 'T');
    expect(result.ok).toBe(true);
    const size = await store.size(`${DIR}/W.mcworld`);
    expect(size).toBeGreaterThan(100_000);
    // An entry's name stands in both its local header and its central record, so dropping "W/"
    // saves two bytes in each place. The lower bound above catches a repair that loses the data.
    expect(size).toBeLessThanOrEqual(stored.length);
  });

  it('names a repaired world after the title when it has no name, keeping its letters', async () => {
    const entries = (await worldEntries('F/', '')).filter((e) => !e.name.endsWith('levelname.txt'));
    // Replaces level.dat, which `worldEntries` puts first, with one whose name is empty. With
    // levelname.txt filtered out too, neither source yields a name and the title has to serve.
    entries[0] = { name: 'F/level.dat', data: await levelDat('') };
    const store = await storeWith('m8-8.mcworld', await zipOf(entries));
    const result = await checkDownloadedWorld(store, `${DIR}/m8-8.mcworld`, 'Тайный: город?');
    expect(result).toMatchObject({ ok: true, name: 'Тайный_ город_.mcworld' });
    // Needs its own assertion because `toMatchObject` ignores extra properties. The check leaves
    // `worldName` out altogether when the world has none, so a title used for the file is not
    // passed off as the world's name.
    expect(result).not.toHaveProperty('worldName');
  });

  // Both layouts are handed over untouched, so the path stays that of the download although its
  // extension is .mcworld; only the name carries the right one. That name comes from the title,
  // not from the manifests.
  it.each([
    ['one pack', [{ name: 'manifest.json', data: packManifest('P') }], '.mcpack'],
    [
      'two packs',
      [
        { name: 'BP/manifest.json', data: packManifest('B') },
        { name: 'RP/manifest.json', data: packManifest('R') },
      ],
      '.mcaddon',
    ],
  ] as [string, TestEntry[], string][])('hands %s over as %s', async (_what, entries, ext) => {
    const store = await storeWith('p.mcworld', await zipOf(entries));
    const result = await checkDownloadedWorld(store, `${DIR}/p.mcworld`, 'Pack Title');
    expect(result).toMatchObject({
      ok: true,
      kind: 'pack',
      path: `${DIR}/p.mcworld`,
      name: `Pack Title${ext}`,
      needs: '1.21.0',
    });
  });

  // Runs the check twice: o.zip yields the inner file, which is extracted and checked at depth 1,
  // found to be nested and repaired. Both the extracted file and o.zip are deleted on the way,
  // which leaves one file.
  it('takes the one .mcworld out of an archive and checks it in turn', async () => {
    const inner = await zipOf(await worldEntries('Inner/', 'Inner World'));
    const store = await storeWith(
      'o.zip',
      await zipOf([{ name: 'Inner World.mcworld', data: inner }]),
    );
    const result = await checkDownloadedWorld(store, `${DIR}/o.zip`, 'T');
    expect(result).toMatchObject({ ok: true, kind: 'nested-world', name: 'Inner World.mcworld' });
    // The file name is looked up, not assumed. While the repair picks a free name, the extracted
    // "Inner World.mcworld" still occupies that one, so the stored file gets another name although
    // `name` in the result is unchanged.
    const files = await store.list(DIR);
    expect(files).toHaveLength(1);
    expect((await entriesOf(store, `${DIR}/${files[0]!}`)).has('level.dat')).toBe(true);
  });

  // Contents that must be awaited appear as keywords such as 'cut', because the table is evaluated
  // while the tests are collected; the test body builds their bytes. Plain byte arrays are used as
  // they are.
  it.each([
    ['an HTML page', new TextEncoder().encode('<!doctype html><title>404</title>'), 'web-page'],
    ['a text file', new TextEncoder().encode('Sorry, this file was removed.'), 'not-an-archive'],
    ['an empty file', new Uint8Array(0), 'not-an-archive'],
    ['a cut archive', 'cut', 'damaged-archive'],
    ['pictures only', 'pictures', 'no-world'],
    ['a damaged level.dat header', 'bad-header', 'bad-level-dat'],
    ['an archive in an archive in an archive', 'deep', 'no-world'],
  ] as const)('refuses %s (%s) and leaves the file alone', async (_what, content, reason) => {
    let bytes: Uint8Array;
    if (content === 'cut') {
      // A zip keeps its central directory and end record at the end, so keeping only the first
      // 30,000 bytes loses both.
      bytes = (await zipOf(await worldEntries('', 'W', 50_000))).slice(0, 30_000);
    } else if (content === 'pictures') {
      bytes = await zipOf([{ name: 'a.png', data: noise(100) }]);
    } else if (content === 'bad-header') {
      const entries = await worldEntries('', 'W');
      const dat = entries[0]!.data as Uint8Array;
      // The length is damaged before zipping, so the archive and its checksums are in order and
      // only the content of level.dat is wrong. That separates 'bad-level-dat' from
      // 'damaged-archive'.
      new DataView(dat.buffer).setUint32(4, 3, true);
      bytes = await zipOf(entries);
    } else if (content === 'deep') {
      const world = await zipOf(await worldEntries('', 'W'));
      const middle = await zipOf([{ name: 'w.mcworld', data: world }]);
      // Three levels: x.mcworld holds m.mcworld, which holds w.mcworld. The check takes out
      // m.mcworld, finds another inner file at depth 1 and stops there, although the innermost
      // archive is a good world.
      bytes = await zipOf([{ name: 'm.mcworld', data: middle }]);
    } else {
      bytes = content;
    }
    const store = await storeWith('x.mcworld', bytes);
    expect(await checkDownloadedWorld(store, `${DIR}/x.mcworld`, 'T')).toEqual({
      ok: false,
      reason,
    });
    // Matters most for the nested case, where m.mcworld was already extracted beside the download
    // and has to be deleted again when its own check fails.
    expect(await store.list(DIR)).toEqual(['x.mcworld']);
  });
});

describe('checkDownloadedWorld on hostile archives', () => {
  const dat = () => levelDat('Evil');
  // Apart from its third entry each archive holds a nested world that would be repaired, so the
  // one name decides. The whole archive is refused; the entry is not merely skipped.
  it.each([
    ['a parent segment', 'Castle/../../escape.txt'],
    ['an absolute path', '/escape.txt'],
    ['backslashed parent segments', 'Castle\\..\\..\\escape.txt'],
    ['a NUL character', 'Castle/db/x\u0000.txt'],
    ['a drive letter', 'C:\\escape.txt'],
  ])('writes nothing for an entry with %s', async (_what, name) => {
    const bytes = rawZip([
      { name: 'Castle/level.dat', data: await dat() },
      { name: 'Castle/db/000005.ldb', data: noise(100) },
      { name, data: new TextEncoder().encode('escaped') },
    ]);
    const store = await storeWith('h.mcworld', bytes);
    const result = await checkDownloadedWorld(store, `${DIR}/h.mcworld`, 'T');
    expect(result).toEqual({ ok: false, reason: 'unsafe-entry-name' });
    // Lists the whole store instead of `DIR`, because a name that escaped would put its file
    // outside the downloads folder.
    expect(await store.listAll()).toEqual([`${DIR}/h.mcworld`]);
  });

  it('never expands a level.dat that announces a huge size', async () => {
    // 0xfffffff0 is 4,294,967,280 bytes, just under 4 GiB. It stays below 0xffffffff, which ZIP
    // reserves to say that the real size is in a ZIP64 field, so it counts as a plain size.
    const bytes = rawZip([
      { name: 'level.dat', data: noise(64), announce: 0xfffffff0, method: 8 },
      { name: 'db/x', data: noise(10) },
    ]);
    const store = await storeWith('b.mcworld', bytes);
    expect(await checkDownloadedWorld(store, `${DIR}/b.mcworld`, 'T')).toEqual({
      ok: false,
      reason: 'too-large',
    });
  });

  it('stops reading a small entry that expands beyond what it announced', async () => {
    // 16 MB of zeros deflate to about 16 KB; the entry claims 100 bytes.
    const zeros = new Uint8Array(16 << 20);
    const bomb = await zipOf([
      { name: 'manifest.json', data: zeros },
      { name: 'x.png', data: noise(10) },
    ]);
    expect(bomb.length).toBeLessThan(1 << 20);
    // The copy has a buffer of its own that starts at byte 0, so offsets in the view below match
    // offsets in the archive.
    const patched = bomb.slice();
    const view = new DataView(patched.buffer);
    // Every header's uncompressed size of the first entry, local and central, says 100.
    for (let i = 0; i + 4 < patched.length; i++) {
      // The two signatures mark a local header and a central record. They keep the name length at
      // offsets 26 and 28 and the uncompressed size at 22 and 24. A length of 13 picks out
      // "manifest.json" and passes over "x.png", which has 5 characters.
      const sig = view.getUint32(i, true);
      if (sig === 0x04034b50 && view.getUint16(i + 26, true) === 13)
        view.setUint32(i + 22, 100, true);
      if (sig === 0x02014b50 && view.getUint16(i + 28, true) === 13)
        view.setUint32(i + 24, 100, true);
    }
    const store = await storeWith('z.mcworld', patched);
    const result = await checkDownloadedWorld(store, `${DIR}/z.mcworld`, 'T');
    // Inflating the manifest fails once it passes its limit, yet that does not make the archive
    // 'damaged-archive': the manifest just does not count, and a picture alone is no world.
    expect(result).toEqual({ ok: false, reason: 'no-world' });
  });

  it('does not take out an inner file that expands far beyond its compressed size', async () => {
    // 8 MiB of zeros deflate to roughly 8 KB. Twenty times that is about 160 KB, so the 1 MiB
    // floor of the limit applies, and 8 MiB exceeds it. `extract` returns before opening a writer,
    // so no partial file appears.
    const bytes = await zipOf([{ name: 'big.mcworld', data: new Uint8Array(8 << 20) }]);
    const store = await storeWith('i.zip', bytes);
    expect(await checkDownloadedWorld(store, `${DIR}/i.zip`, 'T')).toEqual({
      ok: false,
      reason: 'damaged-archive',
    });
    expect(await store.listAll()).toEqual([`${DIR}/i.zip`]);
  });
});

/** Entry names of the handed-over file. */
async function namesOf(store: FileStore, path: string) {
  // Sorted by code unit, capitals before small letters, so any list compared with this one has to
  // be written in that order.
  return [...(await entriesOf(store, path)).keys()].sort();
}

describe('checkDownloadedWorld on what zip tools and sites make', () => {
  const tools: ZipTool[] = ['windows', 'mac', 'linux', 'site'];
  const worldFiles = ['db/000005.ldb', 'db/CURRENT', 'level.dat', 'levelname.txt'];
  // `entries` is a function so that every case builds its own bytes when it runs. Leave `needs`
  // out where no version is expected; the test then does not look at it.
  const shapes: {
    what: string;
    entries: () => Promise<TestEntry[]>;
    kind: string;
    name: string;
    needs?: string;
    /** The files at the root of what is handed over, folders left out. */
    files: string[];
  }[] = [
    {
      what: 'a world at the root',
      entries: () => worldEntries('', 'Замок', 3000, [1, 21, 50, 0, 0]),
      kind: 'world',
      name: 'Замок.mcworld',
      needs: '1.21.50',
      files: worldFiles,
    },
    {
      what: 'a world two folders deep',
      // The whole common prefix goes, not just the outermost folder, so level.dat ends up at the
      // root.
      entries: () => worldEntries('Maps/Castle Town/', 'Castle Town', 3000, [1, 21, 50, 0, 0]),
      kind: 'nested-world',
      name: 'Castle Town.mcworld',
      needs: '1.21.50',
      files: worldFiles,
    },
    {
      what: 'a world template',
      entries: async () => [
        ...(await worldEntries('Sky Template/', 'Sky')),
        {
          name: 'Sky Template/manifest.json',
          data: packManifest('Sky', 'world_template', [1, 21, 30]),
        },
      ],
      kind: 'template',
      name: 'Sky.mctemplate',
      needs: '1.21.30',
      files: [...worldFiles, 'manifest.json'],
    },
    {
      what: 'a resource pack in a folder',
      entries: async () => [
        { name: 'Pack/manifest.json', data: packManifest('Glow', 'resources', [1, 20, 0]) },
        { name: 'Pack/pack_icon.png', data: noise(500) },
      ],
      kind: 'pack',
      name: 'Map Title.mcpack',
      needs: '1.20.0',
      files: ['manifest.json', 'pack_icon.png'],
    },
    {
      what: 'two packs in an add-on folder',
      // Only the shared "Mobs/" is removed; BP and RP stay apart, or their manifests would
      // collide. The version needed is the higher of the two, 1.21.40 over 1.21.0.
      entries: async () => [
        { name: 'Mobs/BP/manifest.json', data: packManifest('Mobs BP', 'data', [1, 21, 40]) },
        { name: 'Mobs/RP/manifest.json', data: packManifest('Mobs RP', 'resources', [1, 21, 0]) },
      ],
      kind: 'pack',
      name: 'Map Title.mcaddon',
      needs: '1.21.40',
      files: ['BP/manifest.json', 'RP/manifest.json'],
    },
    {
      what: 'an add-on of .mcpack files in a folder',
      // The .mcpack files move to the root as they are and are not unpacked, which makes this an
      // 'addon' of files and not a 'pack'.
      entries: async () => [
        {
          name: 'Mobs/Mobs BP.mcpack',
          data: await zipOf([{ name: 'manifest.json', data: packManifest('B', 'data') }]),
        },
        {
          name: 'Mobs/Mobs RP.mcpack',
          data: await zipOf([{ name: 'manifest.json', data: packManifest('R') }]),
        },
      ],
      kind: 'addon',
      name: 'Map Title.mcaddon',
      files: ['Mobs BP.mcpack', 'Mobs RP.mcpack'],
    },
    {
      what: 'one .mcworld with a readme',
      // The kind is that of the extracted file: the inner archive has its world at the root, so
      // the result is 'world' even though the download was replaced.
      entries: async () => [
        {
          name: 'Download/Castle.mcworld',
          data: await zipOf(await worldEntries('', 'Castle', 3000, [1, 21, 60])),
        },
        { name: 'Download/README.txt', data: 'Import by opening the .mcworld file.' },
      ],
      kind: 'world',
      name: 'Castle.mcworld',
      needs: '1.21.60',
      files: worldFiles,
    },
  ];
  // Four tools times seven shapes give 28 cases, each a flat object so that the test title can use
  // `$tool` and `$what`.
  const cases = tools.flatMap((tool) => shapes.map((shape) => ({ tool, ...shape })));

  it.each(cases)('$tool: $what', async ({ tool, entries, kind, name, needs, files }) => {
    const store = await storeWith('m.zip', toolZip(tool, await entries()));
    const result = await checkDownloadedWorld(store, `${DIR}/m.zip`, 'Map Title');
    expect(result).toMatchObject({ ok: true, kind, name, ...(needs ? { needs } : {}) });
    // Only narrows the type so that `path` can be read; a failed result has already failed the
    // assertion above.
    if (!result.ok) return;
    expect(await store.listAll()).toEqual([result.path]);
    const handed = (await namesOf(store, result.path)).filter((n) => !n.endsWith('/'));
    // What the tool and the site added beside the map stays out of a rewritten file; a file
    // handed over as it is keeps it.
    expect(handed.filter((n) => files.includes(n))).toEqual(files);
    if (result.path !== `${DIR}/m.zip`) expect(handed).toEqual(files);
  });
});

describe('checkDownloadedWorld on archives that lie', () => {
  const dat = () => levelDat('Evil');

  // 70,000 is also more than 65,535, the largest count the 16-bit field of a plain end record can
  // hold.
  it('refuses more entries than the cap before reading their directory', async () => {
    const entries = Array.from({ length: 70_000 }, (_, i) => ({
      name: `Castle/db/${i}`,
      data: new Uint8Array(0),
    }));
    const store = await storeWith('many.mcworld', rawZip(entries));
    expect(await checkDownloadedWorld(store, `${DIR}/many.mcworld`, 'T')).toEqual({
      ok: false,
      reason: 'too-many-entries',
    });
  });

  it('refuses a directory that holds more records than its end record counts', async () => {
    const entries = Array.from({ length: 70_000 }, (_, i) => ({
      name: `Castle/db/${i}`,
      data: new Uint8Array(0),
    }));
    // The end record claims 0xfffe, or 65,534, entries while the directory holds 70,000. The value
    // stays one below 0xffff, which would point to a ZIP64 record for the real count.
    const store = await storeWith('lie.mcworld', rawZip(entries, 0xfffe));
    expect(await checkDownloadedWorld(store, `${DIR}/lie.mcworld`, 'T')).toEqual({
      ok: false,
      reason: 'damaged-archive',
    });
  });

  it('refuses entries sharing one stretch of data instead of repairing them into a bomb', async () => {
    const zeros = new Uint8Array(1 << 20);
    // `sameDataAs: 1` points each of the 1,000 extra entries at the data of entry 1,
    // "Castle/db/0.ldb". Every entry looks ordinary at 1 MiB, but together they expand to about 1
    // GiB, and a repair would copy the shared bytes once per entry.
    const bomb = rawZip([
      { name: 'Castle/level.dat', data: await dat() },
      { name: 'Castle/db/0.ldb', data: zeros, method: 8 },
      ...Array.from({ length: 1000 }, (_, i) => ({
        name: `Castle/db/${i + 1}.ldb`,
        data: zeros,
        method: 8 as const,
        sameDataAs: 1,
      })),
    ]);
    expect(bomb.length).toBeLessThan(200_000);
    const store = await storeWith('bomb.mcworld', bomb);
    expect(await checkDownloadedWorld(store, `${DIR}/bomb.mcworld`, 'T')).toEqual({
      ok: false,
      reason: 'overlapping-entries',
    });
    expect(await store.listAll()).toEqual([`${DIR}/bomb.mcworld`]);
  });

  // The Info-ZIP Unicode-path field carries a UTF-8 name and the CRC-32 of the header name it
  // belongs to, which is why the functions take `name`. Passing 1234 as the checksum makes the
  // field stale. The "../" case also disagrees with the header, but the unsafe name is the reason
  // reported.
  it.each([
    [
      'a "../" in the Unicode-path field',
      (name: string) => ({
        centralExtra: unicodePathField(new TextEncoder().encode(name), '../../escape.txt'),
        localExtra: unicodePathField(new TextEncoder().encode(name), '../../escape.txt'),
      }),
      'unsafe-entry-name',
    ],
    [
      'a Unicode-path field naming another file',
      (name: string) => ({
        centralExtra: unicodePathField(new TextEncoder().encode(name), 'Castle/db/other.txt'),
        localExtra: unicodePathField(new TextEncoder().encode(name), 'Castle/db/other.txt'),
      }),
      'names-disagree',
    ],
    [
      'a stale Unicode-path field',
      (name: string) => ({
        centralExtra: unicodePathField(new TextEncoder().encode(name), 'Castle/db/Ж.txt', 1234),
      }),
      'names-disagree',
    ],
    [
      'a Unicode-path field only in the local header',
      (name: string) => ({
        localExtra: unicodePathField(new TextEncoder().encode(name), 'Castle/db/Ж.txt'),
      }),
      'names-disagree',
    ],
    [
      'another name in the local header',
      () => ({ localName: '../../escape.txt' }),
      'names-disagree',
    ],
  ] as const)('refuses %s', async (_what, fields, reason) => {
    const name = 'Castle/db/notes.txt';
    const bytes = rawZip([
      { name: 'Castle/level.dat', data: await dat() },
      { name: 'Castle/db/000005.ldb', data: noise(100) },
      { name, data: new TextEncoder().encode('x'), ...fields(name) },
    ]);
    const store = await storeWith('u.mcworld', bytes);
    expect(await checkDownloadedWorld(store, `${DIR}/u.mcworld`, 'T')).toEqual({
      ok: false,
      reason,
    });
    expect(await store.listAll()).toEqual([`${DIR}/u.mcworld`]);
  });

  it('takes a consistent Unicode-path name of a code-page name', async () => {
    // Info-ZIP on a DOS code page: "Ж" stored as CP866 0x86, the Unicode-path field holding it.
    const raw = new Uint8Array([...new TextEncoder().encode('Castle/db/'), 0x86, 0x2e, 0x74]);
    // Here the differing names are legitimate. `flags: 0` leaves the UTF-8 flag clear, so the raw
    // bytes are code-page text, and both fields hold a checksum over those same bytes, so local
    // and central header agree on "Ж".
    const bytes = rawZip([
      { name: 'Castle/level.dat', data: await dat() },
      { name: 'Castle/db/000005.ldb', data: noise(100) },
      {
        name: 'Castle/db/Ж.t',
        rawName: raw,
        flags: 0,
        data: new TextEncoder().encode('x'),
        centralExtra: unicodePathField(raw, 'Castle/db/Ж.t'),
        localExtra: unicodePathField(raw, 'Castle/db/Ж.t'),
      },
    ]);
    const store = await storeWith('cp.mcworld', bytes);
    const result = await checkDownloadedWorld(store, `${DIR}/cp.mcworld`, 'T');
    expect(result).toMatchObject({ ok: true, kind: 'nested-world' });
    // The repaired archive has to carry the Unicode name, so zip.js reads "Ж" without knowing the
    // code page.
    if (result.ok) expect(await namesOf(store, result.path)).toContain('db/Ж.t');
  });

  it('refuses two entries of the same name', async () => {
    // "db/CURRENT" and "DB/current" differ only in case, yet count as the same name: on a file
    // system that ignores case one would overwrite the other.
    const bytes = rawZip([
      { name: 'level.dat', data: await dat() },
      { name: 'db/CURRENT', data: noise(10) },
      { name: 'DB/current', data: noise(10) },
    ]);
    const store = await storeWith('d.mcworld', bytes);
    expect(await checkDownloadedWorld(store, `${DIR}/d.mcworld`, 'T')).toEqual({
      ok: false,
      reason: 'names-disagree',
    });
  });
});
