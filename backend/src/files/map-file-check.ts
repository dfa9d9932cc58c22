// The check of a map's file when it is published or replaced (a Parse Dashboard upload, an
// import, the seed): the same judge the app runs after a download, on the file as this host
// serves it. Its facts are kept beside the map: `fileCheck` (kind, name, needed version, size,
// SHA-256, verdict) for the operator, `fileProblem` (why the file is not a world, shown as a
// column the dashboard can filter on) and `needs` (the game version, public: the detail page
// shows it before any download).
import { open } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';
import {
  bytesSource,
  extensionOf,
  judgeSource,
  type ByteSource,
  type FailureReason,
  type Inflate,
  type WorldVerdict,
  type ZipEntry,
} from '@hollowmere/world-judge';
import type { FileStore } from './files.ts';

/** Largest inner file (an archive holding the real `.mcworld`) read into memory to judge it. */
const MAX_INNER_BYTES = 256 * 1024 * 1024;

export interface MapFileCheck {
  /** "ok" when the game can import the file, else "not-a-world". */
  readonly verdict: 'ok' | 'not-a-world';
  readonly reason?: FailureReason;
  readonly kind?: string;
  /** The extension the app hands the file over with. */
  readonly extension?: string;
  readonly worldName?: string;
  readonly needs?: string;
  readonly packs?: number;
  readonly size: number;
  /** Base64, as the file host's digest header sends it. */
  readonly sha256: string;
  readonly checkedAt: string;
}

/** What the operator reads in the `fileProblem` column, one line a reason. */
export const PROBLEM_TEXT: Record<FailureReason, string> = {
  'not-an-archive': 'The file is no archive',
  'web-page': 'The file is a web page, not a world',
  'damaged-archive': 'The archive is damaged',
  encrypted: 'The archive is encrypted',
  'unsafe-entry-name': 'An entry name leaves the archive (../, absolute path)',
  'names-disagree': 'Entry names disagree between the directory and the local headers',
  'too-many-entries': 'The archive has more entries than any world',
  'too-large': 'The archive declares more bytes than its data can hold',
  'overlapping-entries': 'Entries of the archive share their data',
  'bad-level-dat': 'The world has a level.dat the game cannot read',
  'no-level-dat': 'The world has no level.dat',
  'no-db-folder': 'The world has no db folder',
  'several-worlds': 'The archive holds several worlds',
  'mixed-content': 'The archive holds a world and packs side by side',
  'no-world': 'The archive holds no world and no pack',
  'check-failed': 'The file could not be read',
};

const inflate: Inflate = async (compressed, maxBytes) =>
  new Uint8Array(inflateRawSync(compressed, { maxOutputLength: Math.max(1, maxBytes) }));

async function judgeFile(path: string) {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    const src: ByteSource = {
      size,
      async read(offset, length) {
        const n = Math.max(0, Math.min(length, size - offset));
        const buf = new Uint8Array(n);
        let done = 0;
        while (done < n) {
          const { bytesRead } = await fh.read(buf, done, n - done, offset + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === n ? buf : buf.subarray(0, done);
      },
    };
    const judged = await judgeSource(src, inflate);
    if (judged.verdict.kind !== 'inner-file') return judged.verdict;
    // The archive holds the real file: that file is what the app hands over, judged in turn.
    const name = judged.verdict.entry;
    const entry = judged.entries.find((e) => e.name === name);
    const inner = entry && (await innerBytes(src, entry));
    if (!inner) return { kind: 'not-a-world', reason: 'damaged-archive' } as const;
    const verdict = (await judgeSource(bytesSource(inner), inflate)).verdict;
    return verdict.kind === 'inner-file'
      ? ({ kind: 'not-a-world', reason: 'no-world' } as const)
      : verdict;
  } finally {
    await fh.close();
  }
}

async function innerBytes(src: ByteSource, entry: ZipEntry): Promise<Uint8Array | undefined> {
  if (entry.size > MAX_INNER_BYTES || (entry.method !== 0 && entry.method !== 8)) return undefined;
  const stored = await src.read(entry.dataStart, entry.compressedSize);
  try {
    const bytes = entry.method === 0 ? stored : await inflate(stored, entry.size);
    return bytes.length === entry.size ? bytes : undefined;
  } catch {
    return undefined;
  }
}

function factsOf(verdict: WorldVerdict) {
  if (verdict.kind === 'not-a-world') {
    return { verdict: 'not-a-world', reason: verdict.reason } as const;
  }
  if (verdict.kind === 'inner-file') return { verdict: 'not-a-world', reason: 'no-world' } as const;
  return {
    verdict: 'ok',
    kind: verdict.kind,
    extension: extensionOf(verdict),
    ...(verdict.worldName ? { worldName: verdict.worldName } : {}),
    ...(verdict.needs ? { needs: verdict.needs } : {}),
    ...(verdict.kind === 'pack' ? { packs: verdict.packs.length } : {}),
    ...(verdict.kind === 'addon' ? { packs: verdict.files.length } : {}),
  } as const;
}

/** Judges the file at `path` with its size and digest; the same file is judged once. */
export class MapFileChecker {
  private readonly cache = new Map<string, Promise<MapFileCheck>>();

  constructor(private readonly files: FileStore) {}

  async check(path: string): Promise<MapFileCheck | undefined> {
    const facts = await this.files.factsOf(path);
    if (!facts) return undefined;
    const key = `${path}\n${facts.sha256}`;
    let hit = this.cache.get(key);
    if (!hit) {
      hit = judgeFile(path)
        .catch((): WorldVerdict => ({ kind: 'not-a-world', reason: 'check-failed' }))
        .then((verdict) => ({
          ...factsOf(verdict),
          size: facts.size,
          sha256: facts.sha256,
          checkedAt: new Date().toISOString(),
        }));
      if (this.cache.size > 1000) this.cache.clear();
      this.cache.set(key, hit);
    }
    return hit;
  }

  /** The map file a catalogue address names on this host, or undefined (another host's). */
  async pathOf(file: unknown): Promise<string | undefined> {
    if (typeof file !== 'string') return undefined;
    const m = /^(?:https?:\/\/[^/]+)?\/files\/([^/?#]+)$/.exec(file);
    if (!m) return undefined;
    let name: string;
    try {
      name = decodeURIComponent(m[1]!);
    } catch {
      return undefined;
    }
    return this.files.resolveMapFile(name);
  }

  /**
   * Sets the facts of the map's file on `object` (a map about to be saved): `fileCheck`,
   * `fileProblem` and `needs`, or unsets them when the file is not one this host serves.
   */
  async describe(object: {
    get(key: string): unknown;
    set(key: string, value: unknown): unknown;
    unset(key: string): unknown;
  }): Promise<void> {
    const path = await this.pathOf(object.get('file'));
    const check = path ? await this.check(path) : undefined;
    const unset = (key: string) => {
      if (object.get(key) !== undefined) object.unset(key);
    };
    if (!check) {
      for (const key of ['fileCheck', 'fileProblem', 'needs']) unset(key);
      return;
    }
    object.set('fileCheck', check);
    if (check.verdict === 'ok') unset('fileProblem');
    else object.set('fileProblem', PROBLEM_TEXT[check.reason ?? 'no-world']);
    if (check.needs) object.set('needs', check.needs);
    else unset('needs');
  }
}
