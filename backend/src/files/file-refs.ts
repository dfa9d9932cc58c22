// Which files of the files folder the catalogue's records name, so that the files of a deleted
// record, and uploads no record ever took (a save that failed after its upload), can go.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { HOME_AD_CLASS, MAP_CLASS } from '../catalogue/classes.ts';
import { SAFE_NAME } from './files.ts';

interface Reader {
  call(method: string, path: string, body?: unknown): Promise<unknown>;
}

/** A name under /files/ of this host, by path or by full address. */
const FILE_PATH = /^(?:https?:\/\/[^/]+)?\/files\/([^/?#]+)$/;

/** The names of this host's files a record names: in its strings and its file fields. */
export function namedFiles(value: unknown, into = new Set<string>()): Set<string> {
  if (typeof value === 'string') {
    const m = FILE_PATH.exec(value.trim());
    if (m) {
      try {
        into.add(decodeURIComponent(m[1]!));
      } catch {
        // not an address this host gave
      }
    }
  } else if (Array.isArray(value)) {
    for (const v of value) namedFiles(v, into);
  } else if (value && typeof value === 'object') {
    const file = value as { __type?: unknown; name?: unknown };
    if (file.__type === 'File' && typeof file.name === 'string') into.add(file.name);
    else for (const v of Object.values(value)) namedFiles(v, into);
  }
  return into;
}

/** Every name the records of the catalogue's classes hold. */
export async function namedByRecords(reader: Reader): Promise<Set<string>> {
  const names = new Set<string>();
  for (const className of [MAP_CLASS, HOME_AD_CLASS]) {
    for (let skip = 0; ; skip += 1000) {
      const page = (await reader.call(
        'GET',
        `/classes/${className}?limit=1000&skip=${skip}&order=objectId`,
      )) as { results: unknown[] };
      namedFiles(page.results, names);
      if (page.results.length < 1000) break;
    }
  }
  return names;
}

/**
 * Removes the files a record named `before` it was deleted (or changed into `after`) that no
 * record names any more.
 */
export async function removeUnnamed(
  reader: Reader,
  dir: string,
  before: Record<string, unknown>,
  after?: Record<string, unknown>,
): Promise<string[]> {
  const kept = namedFiles(after ?? {});
  const candidates = [...namedFiles(before)].filter((n) => SAFE_NAME.test(n) && !kept.has(n));
  if (!candidates.length) return [];
  const still = await namedByRecords(reader);
  const gone = candidates.filter((n) => !still.has(n));
  await Promise.all(gone.map((n) => rm(join(dir, n), { force: true })));
  return gone;
}

/**
 * Files of the folder that no record names and that are older than `minAgeMs` (an upload waits
 * for its record's save for a moment: a younger file may still be taken).
 */
export async function unnamedFiles(reader: Reader, dir: string, minAgeMs = 3_600_000) {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const named = await namedByRecords(reader);
  const now = Date.now();
  const out: { name: string; size: number }[] = [];
  for (const e of entries) {
    if (!e.isFile() || !SAFE_NAME.test(e.name) || named.has(e.name)) continue;
    const st = await stat(join(dir, e.name)).catch(() => undefined);
    if (!st || now - st.mtimeMs < minAgeMs) continue;
    out.push({ name: e.name, size: st.size });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}
