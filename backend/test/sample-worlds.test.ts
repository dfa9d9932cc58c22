// The sample catalogue's files of every shape, judged by the app's own check.
import { describe, expect, it } from 'vitest';
import type { FileStore, FileWriter } from '../../app/src/platform/downloads/storing/file-store.ts';
import { checkDownloadedWorld } from '../../app/src/platform/world-check/world-check.ts';
import { readLevelDat } from '@hollowmere/world-judge';
import { SAMPLE_SHAPES, sampleLevelDat } from '../src/files/sample-worlds.ts';
import { sampleMap } from '../src/catalogue/seed.ts';

/** A file store in memory, enough for the check. */
function memoryStore(): FileStore & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  // The fallback covers a file directly under the root: "/d/a.mcworld" gives "/d", while "/a"
  // would give an empty string and becomes "/".
  const dirOf = (p: string) => p.slice(0, p.lastIndexOf('/')) || '/';
  return {
    kind: 'idb',
    files,
    dirExists: async () => true,
    ensureDir: async () => {},
    // Keeps direct children only and returns bare names: for "/d", the key "/d/x.zip" comes back
    // as "x.zip" and "/d/e/y" is left out.
    list: async (dir) =>
      [...files.keys()].filter((p) => dirOf(p) === dir).map((p) => p.slice(dir.length + 1)),
    listAll: async () => [...files.keys()],
    size: async (p) => files.get(p)?.length,
    openWriter: async (path): Promise<FileWriter> => {
      const parts: Uint8Array[] = [];
      return {
        // slice copies the chunk, so a caller that reuses its buffer cannot change bytes already
        // queued.
        write: async (c) => void parts.push(c.slice()),
        restart: async () => void parts.splice(0),
        commit: async () => {},
        // The file enters the map only here, as one joined buffer; an aborted writer leaves no
        // entry.
        close: async () => void files.set(path, Buffer.concat(parts)),
        abort: async () => {},
      };
    },
    async *read(p) {
      yield files.get(p)!;
    },
    blob: async (p) => new Blob([files.get(p)! as Uint8Array<ArrayBuffer>]),
    delete: async (p) => void files.delete(p),
  };
}

describe('sample worlds', () => {
  it('write a level.dat the game reads: header, little-endian NBT, the level name', async () => {
    const dat = await sampleLevelDat('Замок');
    expect(dat.readUInt32LE(0)).toBe(10);
    expect(dat.readUInt32LE(4)).toBe(dat.length - 8);
    expect(await readLevelDat(dat)).toEqual({
      readable: true,
      levelName: 'Замок',
      needs: '1.21.50',
    });
  });

  it.each([
    [
      'Sample: world at the root',
      { ok: true, kind: 'world', name: 'Hollowmere Root World.mcworld' },
    ],
    [
      'Sample: world inside a folder',
      { ok: true, kind: 'nested-world', name: 'Castle in a Folder.mcworld' },
    ],
    ['Sample: resource pack', { ok: true, kind: 'pack', name: 'Sample_ resource pack.mcpack' }],
    [
      'Sample: add-on of two packs',
      { ok: true, kind: 'pack', name: 'Sample_ add-on of two packs.mcaddon' },
    ],
    ['Sample: archive holding a world', { ok: true, kind: 'world', name: 'Inner Valley.mcworld' }],
    ['Sample: web page saved as a world', { ok: false, reason: 'web-page' }],
    [
      'Sample: world two folders deep',
      { ok: true, kind: 'nested-world', name: 'Sky Castle.mcworld', needs: '1.21.50' },
    ],
    ['Sample: world zipped on a Mac', { ok: true, kind: 'nested-world', name: 'Harbour.mcworld' }],
    [
      'Sample: add-on of pack files',
      { ok: true, kind: 'addon', name: 'Sample_ add-on of pack files.mcaddon', files: 2 },
    ],
    [
      'Sample: world template',
      { ok: true, kind: 'template', name: 'Hollowmere Template.mctemplate', needs: '1.21.0' },
    ],
    ['Sample: archive of two worlds', { ok: false, reason: 'several-worlds' }],
    ['Sample: damaged level.dat', { ok: false, reason: 'bad-level-dat' }],
  ])('%s is judged as it should be', async (title, expected) => {
    const shape = SAMPLE_SHAPES.find((s) => s.title === title)!;
    expect(sampleMap(shape.n)).toMatchObject({ title, file: `/files/${shape.file}` });
    const store = memoryStore();
    store.files.set(`/d/${shape.file}`, await shape.build());
    expect(await checkDownloadedWorld(store, `/d/${shape.file}`, title)).toMatchObject(expected);
  });
});
