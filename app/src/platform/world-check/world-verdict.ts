// What a downloaded map file is, judged from its archive's directory and a few small entries.
// Pure: the archive is read elsewhere (world-archive.ts); this module only decides.

/** One entry of the archive's central directory. */
export interface ArchiveEntry {
  /** The name as stored in the archive (not yet checked). */
  readonly name: string;
  readonly directory: boolean;
  /** Uncompressed size as the directory announces it. */
  readonly size: number;
  readonly encrypted: boolean;
}

/** What the reader learned from `level.dat` (header and NBT), see level-dat.ts. */
export type LevelDatFacts =
  | { readonly readable: true; readonly levelName?: string }
  | { readonly readable: false; readonly why: string };

/** The few small entries the verdict needs, by their checked name in the archive. */
export interface SmallEntries {
  readonly levelDat?: ReadonlyMap<string, LevelDatFacts>;
  /** Text of `levelname.txt` entries. */
  readonly text?: ReadonlyMap<string, string>;
  /** Text of `manifest.json` entries. */
  readonly manifests?: ReadonlyMap<string, string>;
}

/** What the archive is not, when it is not something the game can import. */
export type FailureReason =
  | 'not-an-archive'
  | 'damaged-archive'
  | 'encrypted'
  | 'unsafe-entry-name'
  | 'bad-level-dat'
  | 'no-db-folder'
  | 'no-world'
  /** The check itself could not be carried out (the file store failed). */
  | 'check-failed';

export type WorldVerdict =
  /** A world with `level.dat` at the root: handed over as it is. */
  | { readonly kind: 'world'; readonly worldName?: string }
  /** A world inside one top folder (`root`, ending in "/"): its contents go to the root. */
  | { readonly kind: 'nested-world'; readonly root: string; readonly worldName?: string }
  /** One resource or behaviour pack (`.mcpack`), or several (`.mcaddon`). */
  | { readonly kind: 'pack'; readonly extension: '.mcpack' | '.mcaddon' }
  /** The archive only holds one importable file (`entry`): that file is what counts. */
  | { readonly kind: 'inner-file'; readonly entry: string }
  | { readonly kind: 'not-a-world'; readonly reason: FailureReason };

export const INNER_EXTENSIONS = ['.mcworld', '.mcpack', '.mcaddon'] as const;

/**
 * The entry name with backslashes read as folder separators, or undefined when it could leave
 * the archive's root once extracted: an absolute path, a drive letter, a "." or ".." segment, or
 * a NUL or other control character.
 */
export function safeEntryName(name: string): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (name === '' || /[\u0000-\u001f\u007f]/.test(name)) return undefined;
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return undefined;
  const segments = slashed.split('/');
  // A folder entry ends in "/": its last segment is empty; empty segments elsewhere are not
  // names a zip tool writes.
  const last = segments.length - 1;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    if (s === '.' || s === '..') return undefined;
    if (s === '' && i !== last) return undefined;
  }
  return slashed;
}

/** The small entries the verdict wants read: level.dat, levelname.txt and manifest.json at the
 * root or one folder down. Names are the checked names of `safeEntryName`. */
export function wantedSmallEntries(entries: readonly ArchiveEntry[]): {
  levelDat: string[];
  text: string[];
  manifests: string[];
} {
  const out = { levelDat: [] as string[], text: [] as string[], manifests: [] as string[] };
  for (const e of entries) {
    if (e.directory) continue;
    const name = safeEntryName(e.name);
    if (!name) continue;
    const parts = name.split('/');
    if (parts.length > 2) continue;
    const base = parts[parts.length - 1]!;
    if (base === 'level.dat') out.levelDat.push(name);
    else if (base === 'levelname.txt') out.text.push(name);
    else if (base === 'manifest.json') out.manifests.push(name);
  }
  return out;
}

/** True when the manifest's JSON has a pack `header` (a name or uuid and a version). */
export function isPackManifest(text: string): boolean {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return false;
  }
  if (typeof data !== 'object' || data === null) return false;
  const header = (data as { header?: unknown }).header;
  if (typeof header !== 'object' || header === null) return false;
  const h = header as { uuid?: unknown; name?: unknown; version?: unknown };
  return (typeof h.uuid === 'string' || typeof h.name === 'string') && h.version !== undefined;
}

/** The world's name from its levelname.txt (first line, trimmed) or its level.dat. */
function worldNameOf(root: string, small: SmallEntries): string | undefined {
  const fromText = small.text?.get(`${root}levelname.txt`)?.split(/\r?\n/)[0]?.trim();
  if (fromText) return fromText;
  const facts = small.levelDat?.get(`${root}level.dat`);
  const fromDat = facts?.readable ? facts.levelName?.trim() : undefined;
  return fromDat || undefined;
}

function world(root: string, names: readonly string[], small: SmallEntries): WorldVerdict {
  if (!names.some((n) => n.startsWith(`${root}db/`))) {
    return { kind: 'not-a-world', reason: 'no-db-folder' };
  }
  const facts = small.levelDat?.get(`${root}level.dat`);
  if (!facts?.readable) return { kind: 'not-a-world', reason: 'bad-level-dat' };
  const worldName = worldNameOf(root, small);
  if (root === '') return worldName ? { kind: 'world', worldName } : { kind: 'world' };
  return worldName ? { kind: 'nested-world', root, worldName } : { kind: 'nested-world', root };
}

/**
 * The verdict on an archive from its entries and the small entries read from it. Every entry
 * name must be safe (see `safeEntryName`), or nothing of the archive is handed over.
 */
export function judgeArchive(entries: readonly ArchiveEntry[], small: SmallEntries): WorldVerdict {
  const names: string[] = [];
  const all: string[] = [];
  for (const e of entries) {
    const name = safeEntryName(e.name);
    if (name === undefined) return { kind: 'not-a-world', reason: 'unsafe-entry-name' };
    if (e.encrypted) return { kind: 'not-a-world', reason: 'encrypted' };
    all.push(name);
    if (!e.directory) names.push(name);
  }
  if (names.length === 0) return { kind: 'not-a-world', reason: 'no-world' };

  // 1. A world at the root.
  if (names.includes('level.dat')) return world('', all, small);

  // Top folders of the files, ignoring what zip tools of some systems add beside them.
  const meaningful = names.filter(
    (n) => !n.startsWith('__MACOSX/') && !/(^|\/)\.DS_Store$/.test(n),
  );
  const tops = new Set(meaningful.map((n) => (n.includes('/') ? n.split('/')[0]! : '')));

  // 2. A world inside one top folder.
  if (tops.size === 1 && !tops.has('')) {
    const root = `${[...tops][0]!}/`;
    if (meaningful.includes(`${root}level.dat`)) return world(root, all, small);
  }

  // 3. Packs: a manifest with a pack header at the root, or one per top folder.
  const manifests = small.manifests ?? new Map<string, string>();
  const isPack = (name: string) => {
    const text = manifests.get(name);
    return text !== undefined && isPackManifest(text);
  };
  if (isPack('manifest.json')) return { kind: 'pack', extension: '.mcpack' };
  const packFolders = [...tops].filter((t) => t !== '' && isPack(`${t}/manifest.json`));
  if (packFolders.length === 1) return { kind: 'pack', extension: '.mcpack' };
  if (packFolders.length > 1) return { kind: 'pack', extension: '.mcaddon' };

  // 4. The archive only holds one importable file.
  if (meaningful.length === 1) {
    const only = meaningful[0]!;
    const lower = only.toLowerCase();
    if (INNER_EXTENSIONS.some((ext) => lower.endsWith(ext)))
      return { kind: 'inner-file', entry: only };
  }

  return { kind: 'not-a-world', reason: 'no-world' };
}

/** The file extension the game expects for a verdict. */
export function extensionOf(verdict: WorldVerdict): string {
  switch (verdict.kind) {
    case 'world':
    case 'nested-world':
      return '.mcworld';
    case 'pack':
      return verdict.extension;
    case 'inner-file': {
      const lower = verdict.entry.toLowerCase();
      return INNER_EXTENSIONS.find((ext) => lower.endsWith(ext)) ?? '.mcworld';
    }
    case 'not-a-world':
      return '';
  }
}
