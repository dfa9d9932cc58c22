/*
 * Checks the verdict on an archive as a pure decision: no zip is built and no store is opened.
 * Entries are plain objects from small builders, and the contents of the few files that matter are
 * given as maps keyed by entry name. Each row of one table pairs such input with the exact verdict
 * expected, and a single test body runs them all through judgeArchive. A second table does the
 * same for safeEntryName, whose answer is a name with forward slashes or undefined. The shared
 * constants are never changed, so the order of the rows does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  judgeArchive,
  safeEntryName,
  type ArchiveEntry,
  type LevelDatFacts,
  type SmallEntries,
  type WorldVerdict,
} from './world-verdict';

/**
 * Entries are unencrypted by default; the row that needs an encrypted one spreads this result and
 * overrides the flag.
 */
const file = (name: string, size = 10): ArchiveEntry => ({
  name,
  directory: false,
  size,
  encrypted: false,
});
const dir = (name: string): ArchiveEntry => ({ name, directory: true, size: 0, encrypted: false });
/**
 * The name differs from those the rows give in levelname.txt, so the expected worldName tells
 * which of the two sources was used.
 */
const readable: LevelDatFacts = { readable: true, levelName: 'Dat Name' };
/**
 * The text in why does not reach the verdict, which carries only the reason bad-level-dat.
 */
const unreadable: LevelDatFacts = { readable: false, why: 'header length does not match' };
/**
 * The header object is what makes this a pack's manifest: a row below with valid JSON but no
 * header is refused.
 */
const manifest = JSON.stringify({ header: { name: 'P', uuid: 'u', version: [1, 0, 0] } });

/**
 * The root is simply put in front, so it must end with its own separator: "Castle/" gives
 * "Castle/level.dat". The db folder appears both as an entry of its own and through a file inside
 * it; other rows cover one without the other.
 */
const world = (root: string): ArchiveEntry[] => [
  file(`${root}level.dat`),
  file(`${root}levelname.txt`),
  dir(`${root}db/`),
  file(`${root}db/000005.ldb`),
];

interface Case {
  what: string;
  entries: ArchiveEntry[];
  /**
   * Left out where nothing was read. A level.dat that is listed but missing here counts as
   * unreadable, as happens with one that is too large.
   */
  small?: SmallEntries;
  verdict: WorldVerdict;
}

/**
 * The keys of the small maps are cleaned names: the row with backslashes lists "Castle\level.dat"
 * but supplies its facts under "Castle/level.dat". Names from levelname.txt lose surrounding white
 * space, so "Castle Town\n" is expected as "Castle Town". Files added by a Mac do not count as a
 * second top folder. Where two worlds or two .mcworld files compete, neither is picked and the
 * answer is no-world. The last rows add one bad name or one encrypted entry to an otherwise good
 * world, which shows that a single entry is enough to refuse the whole archive.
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
    verdict: { kind: 'nested-world', root: 'Castle/', worldName: 'Castle' },
  },
  {
    what: 'a world inside one top folder zipped on a Mac',
    entries: [...world('Castle/'), file('__MACOSX/Castle/._level.dat'), file('Castle/.DS_Store')],
    small: { levelDat: new Map([['Castle/level.dat', readable]]) },
    verdict: { kind: 'nested-world', root: 'Castle/', worldName: 'Dat Name' },
  },
  {
    what: 'a world inside a folder written with backslashes',
    entries: world('Castle\\'),
    small: { levelDat: new Map([['Castle/level.dat', readable]]) },
    verdict: { kind: 'nested-world', root: 'Castle/', worldName: 'Dat Name' },
  },
  {
    what: 'a world two folders down',
    entries: world('a/b/'),
    verdict: { kind: 'not-a-world', reason: 'no-world' },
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
    verdict: { kind: 'not-a-world', reason: 'no-world' },
  },
  {
    what: 'a pack at the root',
    entries: [file('manifest.json'), file('textures/a.png')],
    small: { manifests: new Map([['manifest.json', manifest]]) },
    verdict: { kind: 'pack', extension: '.mcpack' },
  },
  {
    what: 'a pack in one top folder',
    entries: [file('Pack/manifest.json'), file('Pack/pack_icon.png')],
    small: { manifests: new Map([['Pack/manifest.json', manifest]]) },
    verdict: { kind: 'pack', extension: '.mcpack' },
  },
  {
    what: 'a behaviour and a resource pack',
    entries: [file('BP/manifest.json'), file('RP/manifest.json'), file('RP/a.png')],
    small: {
      manifests: new Map([
        ['BP/manifest.json', manifest],
        ['RP/manifest.json', manifest],
      ]),
    },
    verdict: { kind: 'pack', extension: '.mcaddon' },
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
    verdict: { kind: 'not-a-world', reason: 'no-world' },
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
  // The what field of a row becomes its test title, so a failure names the archive that was
  // misjudged.
  it.each(cases)('$what', ({ entries, small, verdict }) => {
    // The whole verdict is compared, so an unexpected worldName or a wrong root fails as well as a
    // wrong kind.
    expect(judgeArchive(entries, small ?? {})).toEqual(verdict);
  });
});

describe('safeEntryName', () => {
  // Backslashes become slashes before the name is judged, which is why "\x" is refused just like
  // "/x". The slash at the end of "db/" is kept, since it marks a folder, and letters outside
  // ASCII pass unchanged. A "." segment is refused instead of being resolved, and so are control
  // characters such as NUL and the line feed. The %j in the title prints names as JSON, which
  // keeps those characters visible.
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
    expect(safeEntryName(name)).toBe(safe);
  });
});
