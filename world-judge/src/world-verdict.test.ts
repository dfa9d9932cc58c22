/*
 * Runs the pure verdict code over tables of hand-made input, with no zip bytes involved. The main
 * table pairs a list of directory entries, and the already read contents of a few small ones, with
 * the verdict `judgeArchive` must give for them. Those contents are maps keyed by the checked name
 * (forward slashes), because that is how the judge looks them up. The manifest texts and the pack
 * facts expected from them are separate constants, so a change to one needs the same change in the
 * other. Two shorter tables pin down the version and entry-name helpers that the verdict is built
 * on.
 */
import { describe, expect, it } from 'vitest';
import {
  judgeArchive,
  safeEntryName,
  versionText,
  type ArchiveEntry,
  type LevelDatFacts,
  type SmallEntries,
  type WorldVerdict,
} from './world-verdict';

/**
 * `judgeArchive` reads the name, the folder flag and the encrypted flag but not the size, so
 * neither the default 10 nor the 5000 given in one case affects a verdict. The encrypted case
 * spreads this object and overrides the flag.
 */
const file = (name: string, size = 10): ArchiveEntry => ({
  name,
  directory: false,
  size,
  encrypted: false,
});
/**
 * The name has to carry its trailing "/": the db check looks for names starting with `<root>db/`,
 * so `dir('db/')` alone satisfies it while "db" would not. Folder entries count for that check but
 * are not searched for worlds, packs or inner files.
 */
const dir = (name: string): ArchiveEntry => ({ name, directory: true, size: 0, encrypted: false });
/**
 * Has a name but no `needs`, so verdicts built on it carry no `needs` either. "Dat Name" shows up
 * when a case supplies no levelname.txt text, even if the archive lists such an entry.
 */
const readable: LevelDatFacts = { readable: true, levelName: 'Dat Name' };
/**
 * The `why` text does not reach the verdict. An unreadable level.dat and one with no facts in the
 * map both end as `bad-level-dat`.
 */
const unreadable: LevelDatFacts = { readable: false, why: 'header length does not match' };
/**
 * Counts as a pack because its header has a version and a name or uuid. The minimum [1, 21, 0]
 * becomes "1.21.0": trailing zeros are dropped only while more than three numbers remain.
 */
const manifest = JSON.stringify({
  header: { name: 'P', uuid: 'u', version: [1, 0, 0], min_engine_version: [1, 21, 0] },
  modules: [{ type: 'resources' }],
});
/**
 * Its two modules, `data` and `script`, both stand for the one type `behaviour`. Its minimum is
 * higher than the resource pack's, so an add-on of both must need 1.21.40, the newer of 1.21.40
 * and 1.21.0.
 */
const behaviourManifest = JSON.stringify({
  header: { name: 'B', uuid: 'v', version: [1, 0, 0], min_engine_version: [1, 21, 40] },
  modules: [{ type: 'data' }, { type: 'script' }],
});
/**
 * The `world_template` module turns a world into a template. Its 1.21.30 takes precedence over the
 * 1.20.0 that level.dat gives in the template case, and its header name "T" is not used as the
 * world's name.
 */
const templateManifest = JSON.stringify({
  header: { name: 'T', uuid: 't', version: [1, 0, 0], min_engine_version: [1, 21, 30] },
  modules: [{ type: 'world_template' }],
});
/**
 * What `packFacts` must make of `manifest`. `as const` keeps `type` a literal; widened to string
 * it would not fit `PackFacts`.
 */
const resources = { type: 'resources', name: 'P', needs: '1.21.0' } as const;
/**
 * Listed before `resources` in the expected add-ons because roots are sorted by length and the
 * sort is stable: BP/ and RP/ are equally long, so they keep the order of the entries.
 */
const behaviour = { type: 'behaviour', name: 'B', needs: '1.21.40' } as const;

/**
 * `root` is pasted straight before each name, so it must be empty or end in a separator. `Castle\`
 * gives names mixing both separators, such as `Castle\db/000005.ldb`, which must still be judged
 * as lying under `Castle/`.
 */
const world = (root: string): ArchiveEntry[] => [
  file(`${root}level.dat`),
  file(`${root}levelname.txt`),
  dir(`${root}db/`),
  file(`${root}db/000005.ldb`),
];

/**
 * `what` becomes the test's title. Without `small` the judge gets an empty object, as if none of
 * the small entries had been read.
 */
interface Case {
  what: string;
  entries: ArchiveEntry[];
  small?: SmallEntries;
  verdict: WorldVerdict;
}

/**
 * Several cases depend on the order of checks in `judgeArchive`. A world folder beside B.mcworld
 * counts 1 + 1 = 2 worlds and gives `several-worlds` before `mixed-content` is considered. A world
 * under a/b/c/d/e/ lies 5 folders deep, past the limit of 4, so its level.dat is not found; the
 * file in its db folder then makes the reason `no-level-dat` rather than `no-world`. The unsafe
 * names are each added to an otherwise good world, so the name alone causes the refusal.
 */
const cases: Case[] = [
  {
    what: 'a world at the root, named by levelname.txt',
    entries: world(''),
    small: {
      levelDat: new Map([['level.dat', readable]]),
      text: new Map([['levelname.txt', 'Castle Town\n']]),
    },
    verdict: { kind: 'world', worldName: 'Castle Town' },
  },
  {
    what: 'a world at the root without levelname.txt, named by level.dat',
    entries: world('').filter((e) => e.name !== 'levelname.txt'),
    small: { levelDat: new Map([['level.dat', readable]]) },
    verdict: { kind: 'world', worldName: 'Dat Name' },
  },
  {
    what: 'a world at the root with no name at all',
    entries: world(''),
    small: { levelDat: new Map([['level.dat', { readable: true }]]) },
    verdict: { kind: 'world' },
  },
  {
    what: 'a world whose level.dat the game cannot read',
    entries: world(''),
    small: { levelDat: new Map([['level.dat', unreadable]]) },
    verdict: { kind: 'not-a-world', reason: 'bad-level-dat' },
  },
  {
    what: 'a level.dat that was never read (too large)',
    entries: world(''),
    small: {},
    verdict: { kind: 'not-a-world', reason: 'bad-level-dat' },
  },
  {
    what: 'a level.dat without a db folder',
    entries: [file('level.dat'), file('levelname.txt')],
    small: { levelDat: new Map([['level.dat', readable]]) },
    verdict: { kind: 'not-a-world', reason: 'no-db-folder' },
  },
  {
    what: 'a db folder given by its folder entry only',
    entries: [file('level.dat'), dir('db/')],
    small: { levelDat: new Map([['level.dat', readable]]) },
    verdict: { kind: 'world', worldName: 'Dat Name' },
  },
  {
    what: 'a world inside one top folder',
    entries: [dir('Castle/'), ...world('Castle/')],
    small: {
      levelDat: new Map([['Castle/level.dat', readable]]),
      text: new Map([['Castle/levelname.txt', 'Castle']]),
    },
    verdict: {
      kind: 'nested-world',
      root: 'Castle/',
      worldName: 'Castle',
      moves: [{ from: 'Castle/', to: '' }],
    },
  },
  {
    what: 'a world inside one top folder zipped on a Mac',
    entries: [...world('Castle/'), file('__MACOSX/Castle/._level.dat'), file('Castle/.DS_Store')],
    small: { levelDat: new Map([['Castle/level.dat', readable]]) },
    verdict: {
      kind: 'nested-world',
      root: 'Castle/',
      worldName: 'Dat Name',
      moves: [{ from: 'Castle/', to: '' }],
    },
  },
  {
    what: 'a world inside a folder written with backslashes',
    entries: world('Castle\\'),
    small: { levelDat: new Map([['Castle/level.dat', readable]]) },
    verdict: {
      kind: 'nested-world',
      root: 'Castle/',
      worldName: 'Dat Name',
      moves: [{ from: 'Castle/', to: '' }],
    },
  },
  {
    what: 'a world two folders down with a readme and Thumbs.db beside it',
    entries: [...world('a/b/'), file('a/readme.txt'), file('a/Thumbs.db'), file('desktop.ini')],
    small: { levelDat: new Map([['a/b/level.dat', { readable: true, needs: '1.21.50' }]]) },
    verdict: {
      kind: 'nested-world',
      root: 'a/b/',
      needs: '1.21.50',
      moves: [{ from: 'a/b/', to: '' }],
    },
  },
  {
    what: 'a world four folders down',
    entries: world('a/b/c/d/'),
    small: { levelDat: new Map([['a/b/c/d/level.dat', { readable: true }]]) },
    verdict: { kind: 'nested-world', root: 'a/b/c/d/', moves: [{ from: 'a/b/c/d/', to: '' }] },
  },
  {
    what: 'a world five folders down',
    entries: world('a/b/c/d/e/'),
    verdict: { kind: 'not-a-world', reason: 'no-level-dat' },
  },
  {
    what: 'a world template',
    entries: [...world('T/'), file('T/manifest.json')],
    small: {
      levelDat: new Map([['T/level.dat', { readable: true, needs: '1.20.0' }]]),
      manifests: new Map([['T/manifest.json', templateManifest]]),
    },
    verdict: {
      kind: 'template',
      root: 'T/',
      needs: '1.21.30',
      moves: [{ from: 'T/', to: '' }],
    },
  },
  {
    what: 'a world with a db folder and no level.dat',
    entries: world('W/').filter((e) => !e.name.endsWith('level.dat')),
    verdict: { kind: 'not-a-world', reason: 'no-level-dat' },
  },
  {
    what: 'a world with its packs inside',
    entries: [...world(''), file('behavior_packs/B/manifest.json')],
    small: { levelDat: new Map([['level.dat', readable]]) },
    verdict: { kind: 'world', worldName: 'Dat Name' },
  },
  {
    what: 'a world and a pack side by side',
    entries: [...world('W/'), file('P/manifest.json')],
    small: {
      levelDat: new Map([['W/level.dat', readable]]),
      manifests: new Map([['P/manifest.json', manifest]]),
    },
    verdict: { kind: 'not-a-world', reason: 'mixed-content' },
  },
  {
    what: 'two worlds in two folders',
    entries: [...world('A/'), ...world('B/')],
    small: {
      levelDat: new Map([
        ['A/level.dat', readable],
        ['B/level.dat', readable],
      ]),
    },
    verdict: { kind: 'not-a-world', reason: 'several-worlds' },
  },
  {
    what: 'a world folder beside a .mcworld file',
    entries: [...world('A/'), file('B.mcworld')],
    small: { levelDat: new Map([['A/level.dat', readable]]) },
    verdict: { kind: 'not-a-world', reason: 'several-worlds' },
  },
  {
    what: 'a pack at the root',
    entries: [file('manifest.json'), file('textures/a.png')],
    small: { manifests: new Map([['manifest.json', manifest]]) },
    verdict: { kind: 'pack', extension: '.mcpack', packs: [resources], needs: '1.21.0' },
  },
  {
    what: 'a pack in one top folder',
    entries: [file('Pack/manifest.json'), file('Pack/pack_icon.png')],
    small: { manifests: new Map([['Pack/manifest.json', manifest]]) },
    verdict: {
      kind: 'pack',
      extension: '.mcpack',
      packs: [resources],
      needs: '1.21.0',
      moves: [{ from: 'Pack/', to: '' }],
    },
  },
  {
    what: 'a behaviour and a resource pack',
    entries: [file('BP/manifest.json'), file('RP/manifest.json'), file('RP/a.png')],
    small: {
      manifests: new Map([
        ['BP/manifest.json', behaviourManifest],
        ['RP/manifest.json', manifest],
      ]),
    },
    verdict: {
      kind: 'pack',
      extension: '.mcaddon',
      packs: [behaviour, resources],
      needs: '1.21.40',
    },
  },
  {
    what: 'two packs two folders down, zipped on a Mac',
    entries: [
      file('Addon/BP/manifest.json'),
      file('Addon/RP/manifest.json'),
      file('__MACOSX/Addon/._BP'),
    ],
    small: {
      manifests: new Map([
        ['Addon/BP/manifest.json', behaviourManifest],
        ['Addon/RP/manifest.json', manifest],
      ]),
    },
    verdict: {
      kind: 'pack',
      extension: '.mcaddon',
      packs: [behaviour, resources],
      needs: '1.21.40',
      moves: [
        { from: 'Addon/BP/', to: 'BP/' },
        { from: 'Addon/RP/', to: 'RP/' },
      ],
    },
  },
  {
    what: 'an .mcaddon of .mcpack files, handed over as it is',
    entries: [file('Mobs BP.mcpack'), file('Mobs RP.mcpack')],
    verdict: { kind: 'addon', files: ['Mobs BP.mcpack', 'Mobs RP.mcpack'] },
  },
  {
    what: 'pack files in a folder with a readme',
    entries: [file('x/A.mcpack'), file('x/B.mcpack'), file('x/readme.txt')],
    verdict: {
      kind: 'addon',
      files: ['x/A.mcpack', 'x/B.mcpack'],
      moves: [
        { from: 'x/A.mcpack', to: 'A.mcpack' },
        { from: 'x/B.mcpack', to: 'B.mcpack' },
      ],
    },
  },
  {
    what: 'one .mcworld with a readme and a picture',
    entries: [file('Castle.mcworld'), file('README.md'), file('shot.jpg'), file('Site.url')],
    verdict: { kind: 'inner-file', entry: 'Castle.mcworld' },
  },
  {
    what: 'one .mctemplate in a folder',
    entries: [file('maps/T.mctemplate')],
    verdict: { kind: 'inner-file', entry: 'maps/T.mctemplate' },
  },
  {
    what: 'a saved web page',
    entries: [file('index.html'), file('index_files/logo.png')],
    verdict: { kind: 'not-a-world', reason: 'web-page' },
  },
  {
    what: 'a manifest.json without a pack header',
    entries: [file('manifest.json')],
    small: { manifests: new Map([['manifest.json', '{"name":"x"}']]) },
    verdict: { kind: 'not-a-world', reason: 'no-world' },
  },
  {
    what: 'a manifest.json that is not JSON',
    entries: [file('manifest.json')],
    small: { manifests: new Map([['manifest.json', '<html>']]) },
    verdict: { kind: 'not-a-world', reason: 'no-world' },
  },
  {
    what: 'an archive holding one .mcworld',
    entries: [file('Castle.mcworld', 5000)],
    verdict: { kind: 'inner-file', entry: 'Castle.mcworld' },
  },
  {
    what: 'an archive holding one .MCADDON in a folder',
    entries: [dir('x/'), file('x/Pack.MCADDON')],
    verdict: { kind: 'inner-file', entry: 'x/Pack.MCADDON' },
  },
  {
    what: 'an archive holding two .mcworld files',
    entries: [file('a.mcworld'), file('b.mcworld')],
    verdict: { kind: 'not-a-world', reason: 'several-worlds' },
  },
  {
    what: 'an archive of pictures',
    entries: [file('a.png'), file('b.png')],
    verdict: { kind: 'not-a-world', reason: 'no-world' },
  },
  {
    what: 'an empty archive',
    entries: [],
    verdict: { kind: 'not-a-world', reason: 'no-world' },
  },
  {
    what: 'an encrypted world',
    entries: [...world(''), { ...file('db/secret'), encrypted: true }],
    small: { levelDat: new Map([['level.dat', readable]]) },
    verdict: { kind: 'not-a-world', reason: 'encrypted' },
  },
  ...[
    '../level.dat',
    'Castle/../../x',
    '/etc/passwd',
    'C:/x',
    'db/\u0000x',
    '..\\..\\x',
    'a//b',
  ].map((name): Case => ({
    what: `a world with the entry ${JSON.stringify(name)}`,
    entries: [...world(''), file(name)],
    small: { levelDat: new Map([['level.dat', readable]]) },
    verdict: { kind: 'not-a-world', reason: 'unsafe-entry-name' },
  })),
];

describe('judgeArchive', () => {
  it.each(cases)('$what', ({ entries, small, verdict }) => {
    // `toEqual` compares the whole verdict, so an unexpected `moves`, `needs` or `worldName` fails
    // the case; a property that is present but undefined counts as absent.
    expect(judgeArchive(entries, small ?? {})).toEqual(verdict);
  });
});

describe('versionText', () => {
  // [1, 21, 50, 0, 0] loses both zeros, while [1, 20, 10, 1, 0] loses one and stops at the 1. A
  // leading zero, a negative number or a text that is not dotted digits gives undefined instead of
  // throwing.
  it.each([
    [[1, 21, 50, 0, 0], '1.21.50'],
    [[1, 21, 0], '1.21.0'],
    [[1, 20, 10, 1, 0], '1.20.10.1'],
    ['1.19.2', '1.19.2'],
    [[0, 0, 0, 0, 0], undefined],
    [[-1, 2], undefined],
    ['latest', undefined],
    [undefined, undefined],
  ])('%j is %j', (value, text) => {
    expect(versionText(value)).toBe(text);
  });
});

describe('safeEntryName', () => {
  // Accepted names come back with backslashes turned into "/", a folder's trailing "/" kept and
  // non-Latin letters untouched. Refused are "." and ".." segments, a leading separator of either
  // kind, a drive prefix, control characters and the empty name.
  it.each([
    ['db/000005.ldb', 'db/000005.ldb'],
    ['Castle\\db\\CURRENT', 'Castle/db/CURRENT'],
    ['Замок/level.dat', 'Замок/level.dat'],
    ['db/', 'db/'],
    ['../x', undefined],
    ['x/./y', undefined],
    ['/x', undefined],
    ['\\x', undefined],
    ['d:x', undefined],
    ['x\u0000.txt', undefined],
    ['x\n', undefined],
    ['', undefined],
  ])('%j is %j', (name, safe) => {
    // The exact returned text matters, not just acceptance: the judge derives roots, moves and map
    // keys from it.
    expect(safeEntryName(name)).toBe(safe);
  });
});
