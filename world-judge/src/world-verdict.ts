// What a downloaded map file is, judged from its archive's directory and a few small entries.
// Pure: the archive is read elsewhere (world-judge.ts); this module only decides.
import { safeEntryName } from './zip-directory';

export { safeEntryName };

/** One entry of the archive's central directory. */
export interface ArchiveEntry {
  /** The name as stored in the archive (checked again here). */
  readonly name: string;
  readonly directory: boolean;
  /** Uncompressed size as the directory announces it. */
  readonly size: number;
  readonly encrypted: boolean;
}

/** What the reader learned from `level.dat` (header and NBT), see level-dat.ts. */
export type LevelDatFacts =
  | {
      readonly readable: true;
      readonly levelName?: string;
      /** The oldest game version that opens the world ("1.21.50"). */
      readonly needs?: string;
    }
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
  /** A web page (an HTML file, or an archive of one) where a map was expected. */
  | 'web-page'
  | 'damaged-archive'
  | 'encrypted'
  | 'unsafe-entry-name'
  /** The directory, a local header and a Unicode-path field name an entry differently. */
  | 'names-disagree'
  | 'too-many-entries'
  /** The sizes the directory declares are beyond any map, or beyond what the data can hold. */
  | 'too-large'
  /** Two entries' data overlap, or an entry's runs into the directory. */
  | 'overlapping-entries'
  | 'bad-level-dat'
  /** A world's files (`db/`) without its level.dat. */
  | 'no-level-dat'
  | 'no-db-folder'
  | 'several-worlds'
  /** A world and packs side by side: the game imports them one at a time. */
  | 'mixed-content'
  | 'no-world'
  /** The check itself could not be carried out (the file store failed). */
  | 'check-failed';

export type PackType = 'resources' | 'behaviour' | 'skins' | 'template' | 'other';

export interface PackFacts {
  readonly type: PackType;
  readonly name?: string;
  readonly needs?: string;
}

/** One part of a repair: the entries under `from` (a folder ending in "/", or one file's name)
 * are written under `to` instead. Entries no move names are left out. */
export interface Move {
  readonly from: string;
  readonly to: string;
}

interface Importable {
  /** The entries of the file to hand over; absent: the download is handed over as it is. */
  readonly moves?: readonly Move[];
  readonly worldName?: string;
  /** The oldest game version the map needs ("1.21.50"). */
  readonly needs?: string;
}

export type WorldVerdict =
  /** A world with `level.dat` at the root: handed over as it is. */
  | ({ readonly kind: 'world' } & Importable)
  /** A world inside folders (`root`, ending in "/"): its contents go to the root. */
  | ({ readonly kind: 'nested-world'; readonly root: string } & Importable)
  /** A world template: a world whose manifest has a `world_template` module. */
  | ({ readonly kind: 'template'; readonly root: string } & Importable)
  /** One resource or behaviour pack (`.mcpack`), or several (`.mcaddon`). */
  | ({
      readonly kind: 'pack';
      readonly extension: '.mcpack' | '.mcaddon';
      readonly packs: readonly PackFacts[];
    } & Importable)
  /** Several importable files (`.mcpack`, `.mcworld`) together: an add-on of files. */
  | ({ readonly kind: 'addon'; readonly files: readonly string[] } & Importable)
  /** The archive holds one importable file (`entry`) among extras: that file is what counts. */
  | { readonly kind: 'inner-file'; readonly entry: string }
  | { readonly kind: 'not-a-world'; readonly reason: FailureReason };

export const INNER_EXTENSIONS = ['.mcworld', '.mcpack', '.mcaddon', '.mctemplate'] as const;

/** How many folders deep a world or pack is looked for. */
export const MAX_DEPTH = 4;
/** Most manifest.json entries read from one archive. */
export const MAX_MANIFESTS = 64;

/** What zip tools of desktops add beside the content: never part of a map. */
export function isJunk(name: string): boolean {
  return (
    name.startsWith('__MACOSX/') ||
    /(^|\/)(\.DS_Store|Thumbs\.db|desktop\.ini|\._[^/]*)$/i.test(name)
  );
}

function baseOf(name: string): string {
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The folder of a file's name, with its trailing "/" ("" at the root). */
function folderOf(name: string): string {
  return name.slice(0, name.lastIndexOf('/') + 1);
}

function depthOf(folder: string): number {
  return folder === '' ? 0 : folder.split('/').length - 1;
}

function extensionOfName(name: string): (typeof INNER_EXTENSIONS)[number] | undefined {
  const lower = name.toLowerCase();
  return INNER_EXTENSIONS.find((ext) => lower.endsWith(ext));
}

/** Folders holding `base`, up to MAX_DEPTH deep, outermost only (one inside another dropped). */
function rootsOf(
  files: readonly string[],
  base: string,
  outside: readonly string[] = [],
): string[] {
  const roots = files
    .filter((n) => baseOf(n) === base && depthOf(folderOf(n)) <= MAX_DEPTH)
    .map(folderOf)
    .filter((r) => !outside.some((o) => r.startsWith(o)))
    .sort((a, b) => a.length - b.length);
  const out: string[] = [];
  for (const r of roots) if (!out.some((o) => r.startsWith(o))) out.push(r);
  return out;
}

/** The small entries the verdict wants read, by their checked names. */
export function wantedSmallEntries(entries: readonly ArchiveEntry[]): {
  levelDat: string[];
  text: string[];
  manifests: string[];
} {
  const files: string[] = [];
  for (const e of entries) {
    const name = safeEntryName(e.name);
    if (name && !e.directory && !isJunk(name)) files.push(name);
  }
  const worlds = rootsOf(files, 'level.dat');
  const manifests = [
    ...worlds.map((r) => `${r}manifest.json`).filter((n) => files.includes(n)),
    ...rootsOf(files, 'manifest.json', worlds).map((r) => `${r}manifest.json`),
  ].slice(0, MAX_MANIFESTS);
  return {
    levelDat: worlds.map((r) => `${r}level.dat`),
    text: worlds.map((r) => `${r}levelname.txt`).filter((n) => files.includes(n)),
    manifests,
  };
}

/** A version list as the game writes it ([1, 21, 50] or [1, 21, 50, 0, 0]) as "1.21.50". */
export function versionText(value: unknown): string | undefined {
  let parts: unknown[];
  if (Array.isArray(value)) parts = value;
  else if (typeof value === 'string' && /^\d+(\.\d+){1,4}$/.test(value)) parts = value.split('.');
  else return undefined;
  const numbers = parts.map((p) => Number(p));
  if (
    numbers.length < 2 ||
    numbers.some((n) => !Number.isInteger(n) || n < 0 || n > 100_000) ||
    numbers[0] === 0
  ) {
    return undefined;
  }
  while (numbers.length > 3 && numbers[numbers.length - 1] === 0) numbers.pop();
  return numbers.join('.');
}

/** The newer of two version texts. */
export function newerVersion(a: string | undefined, b: string | undefined): string | undefined {
  if (!a || !b) return a ?? b;
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? a : b;
  }
  return a;
}

/** What a manifest.json says of its pack, or undefined when it has no pack header. */
export function packFacts(text: string): PackFacts | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null) return undefined;
  const header = (data as { header?: unknown }).header;
  if (typeof header !== 'object' || header === null) return undefined;
  const h = header as {
    uuid?: unknown;
    name?: unknown;
    version?: unknown;
    min_engine_version?: unknown;
  };
  if (!(typeof h.uuid === 'string' || typeof h.name === 'string') || h.version === undefined) {
    return undefined;
  }
  const modules = (data as { modules?: unknown }).modules;
  const types = new Set(
    (Array.isArray(modules) ? modules : []).map((m: unknown) =>
      typeof m === 'object' && m !== null ? (m as { type?: unknown }).type : undefined,
    ),
  );
  const type: PackType = types.has('world_template')
    ? 'template'
    : types.has('resources')
      ? 'resources'
      : types.has('data') || types.has('script') || types.has('javascript')
        ? 'behaviour'
        : types.has('skin_pack')
          ? 'skins'
          : 'other';
  const needs = versionText(h.min_engine_version);
  const name = typeof h.name === 'string' && h.name.trim() !== '' ? h.name.trim() : undefined;
  return { type, ...(name ? { name } : {}), ...(needs ? { needs } : {}) };
}

/** True when the manifest's JSON has a pack `header` (a name or uuid and a version). */
export function isPackManifest(text: string): boolean {
  return packFacts(text) !== undefined;
}

/** The world's name from its levelname.txt (first line, trimmed) or its level.dat. */
function worldNameOf(root: string, small: SmallEntries): string | undefined {
  const fromText = small.text?.get(`${root}levelname.txt`)?.split(/\r?\n/)[0]?.trim();
  if (fromText) return fromText;
  const facts = small.levelDat?.get(`${root}level.dat`);
  const fromDat = facts?.readable ? facts.levelName?.trim() : undefined;
  return fromDat || undefined;
}

function world(root: string, all: readonly string[], small: SmallEntries): WorldVerdict {
  if (!all.some((n) => n.startsWith(`${root}db/`))) {
    return { kind: 'not-a-world', reason: 'no-db-folder' };
  }
  const facts = small.levelDat?.get(`${root}level.dat`);
  if (!facts?.readable) return { kind: 'not-a-world', reason: 'bad-level-dat' };
  const worldName = worldNameOf(root, small);
  const manifest = small.manifests?.get(`${root}manifest.json`);
  const template = manifest !== undefined ? packFacts(manifest) : undefined;
  const needs = template?.type === 'template' ? (template.needs ?? facts.needs) : facts.needs;
  const facts2 = {
    ...(root === '' ? {} : { moves: [{ from: root, to: '' }] }),
    ...(worldName ? { worldName } : {}),
    ...(needs ? { needs } : {}),
  };
  if (template?.type === 'template') return { kind: 'template', root, ...facts2 };
  if (root === '') return { kind: 'world', ...facts2 };
  return { kind: 'nested-world', root, ...facts2 };
}

/** `base`, or `base-2`, `base-3`… when taken. */
function freeName(base: string, taken: Set<string>): string {
  let name = base;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}-${n}`;
  taken.add(name.toLowerCase());
  return name;
}

/**
 * The verdict on an archive from its entries and the small entries read from it. Every entry
 * name must be safe (see `safeEntryName`), or nothing of the archive is handed over. Content is
 * found by what it is, up to MAX_DEPTH folders deep; what desktops and sites add beside it
 * (see `isJunk`, readmes, pictures, links) is left out.
 */
export function judgeArchive(entries: readonly ArchiveEntry[], small: SmallEntries): WorldVerdict {
  const files: string[] = [];
  const all: string[] = [];
  for (const e of entries) {
    const name = safeEntryName(e.name);
    if (name === undefined) return { kind: 'not-a-world', reason: 'unsafe-entry-name' };
    if (e.encrypted) return { kind: 'not-a-world', reason: 'encrypted' };
    all.push(name);
    if (!e.directory && !isJunk(name)) files.push(name);
  }
  if (files.length === 0) return { kind: 'not-a-world', reason: 'no-world' };

  const worlds = rootsOf(files, 'level.dat');
  const inWorld = (n: string) => worlds.some((r) => n.startsWith(r));
  const manifests = small.manifests ?? new Map<string, string>();
  const packs: { root: string; facts: PackFacts }[] = [];
  for (const root of rootsOf(files, 'manifest.json', worlds)) {
    const text = manifests.get(`${root}manifest.json`);
    const facts = text === undefined ? undefined : packFacts(text);
    if (facts) packs.push({ root, facts });
  }
  const inPack = (n: string) => packs.some((p) => n.startsWith(p.root));
  const importable = files.filter(
    (n) => !inWorld(n) && !inPack(n) && extensionOfName(n) && depthOf(folderOf(n)) <= MAX_DEPTH,
  );
  const worldFiles = importable.filter((n) => /\.(mcworld|mctemplate)$/i.test(n));

  if (worlds.length + worldFiles.length > 1)
    return { kind: 'not-a-world', reason: 'several-worlds' };
  if (worlds.length === 1) {
    if (packs.length > 0 || importable.length > 0) {
      return { kind: 'not-a-world', reason: 'mixed-content' };
    }
    return world(worlds[0]!, all, small);
  }
  if (packs.length > 0 && importable.length > 0) {
    return { kind: 'not-a-world', reason: 'mixed-content' };
  }
  if (packs.length > 0) {
    const needs = packs.reduce<string | undefined>(
      (v, p) => newerVersion(v, p.facts.needs),
      undefined,
    );
    const facts = packs.map((p) => p.facts);
    const extra = needs ? { needs } : {};
    if (packs.length === 1) {
      const root = packs[0]!.root;
      const moves = root === '' ? {} : { moves: [{ from: root, to: '' }] };
      return { kind: 'pack', extension: '.mcpack', packs: facts, ...moves, ...extra };
    }
    // The game reads an add-on's packs from its top folders.
    const asIs = packs.every((p) => depthOf(p.root) === 1) && !all.some(isJunk);
    const taken = new Set<string>();
    const moves = packs.map((p) => ({ from: p.root, to: `${freeName(baseOf(p.root), taken)}/` }));
    return {
      kind: 'pack',
      extension: '.mcaddon',
      packs: facts,
      ...(asIs ? {} : { moves }),
      ...extra,
    };
  }
  if (importable.length === 1) return { kind: 'inner-file', entry: importable[0]! };
  if (importable.length > 1) {
    const asIs = importable.every((n) => !n.includes('/')) && !all.some(isJunk);
    const taken = new Set<string>();
    const moves = importable.map((n) => ({ from: n, to: freeName(baseOf(n), taken) }));
    return { kind: 'addon', files: importable, ...(asIs ? {} : { moves }) };
  }
  if (files.some((n) => /(^|\/)db\/[^/]+$/.test(n))) {
    return { kind: 'not-a-world', reason: 'no-level-dat' };
  }
  if (files.some((n) => /\.x?html?$/i.test(n))) return { kind: 'not-a-world', reason: 'web-page' };
  return { kind: 'not-a-world', reason: 'no-world' };
}

/** The name an entry gets in the repaired archive, or undefined when it is left out. */
export function movedName(name: string, moves: readonly Move[]): string | undefined {
  if (isJunk(name)) return undefined;
  for (const m of moves) {
    if (name === m.from) return m.to;
    if (m.from.endsWith('/') && name.startsWith(m.from) && name !== m.from) {
      return m.to + name.slice(m.from.length);
    }
  }
  return undefined;
}

/** The file extension the game expects for a verdict. */
export function extensionOf(verdict: WorldVerdict): string {
  switch (verdict.kind) {
    case 'world':
    case 'nested-world':
      return '.mcworld';
    case 'template':
      return '.mctemplate';
    case 'pack':
      return verdict.extension;
    case 'addon':
      return '.mcaddon';
    case 'inner-file':
      return extensionOfName(verdict.entry) ?? '.mcworld';
    case 'not-a-world':
      return '';
  }
}
