// The catalogue's game versions, offered to clients by the Cloud Code function "mapVersions".

export interface VersionCount {
  version: string;
  count: number;
}

/** The number parts of a version ("1.21.50" → [1, 21, 50]); parts that are no number are NaN. */
function partsOf(version: string): number[] {
  return version.split('.').map((p) => (/^\d+$/.test(p.trim()) ? Number(p) : NaN));
}

/** Newest first by version number: 1.21.50 before 1.21.4 before 1.9; other texts last, A–Z. */
export function compareVersionsNewestFirst(a: string, b: string): number {
  const pa = partsOf(a);
  const pb = partsOf(b);
  const numericA = pa.every((n) => !Number.isNaN(n));
  const numericB = pb.every((n) => !Number.isNaN(n));
  if (numericA !== numericB) return numericA ? -1 : 1;
  if (numericA) {
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      const d = (pb[i] ?? 0) - (pa[i] ?? 0);
      if (d !== 0) return d;
    }
    // "1.21" and "1.21.0" name the same number; the shorter text first keeps the order stable.
    if (pa.length !== pb.length) return pa.length - pb.length;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Distinct versions of the maps with the number of maps naming each, newest first. */
export function countVersions(records: readonly { versions?: unknown }[]): VersionCount[] {
  const counts = new Map<string, number>();
  for (const record of records) {
    if (!Array.isArray(record.versions)) continue;
    const named = new Set(
      record.versions.filter((v): v is string => typeof v === 'string' && v.trim() !== ''),
    );
    for (const v of named) counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  return [...counts]
    .map(([version, count]) => ({ version, count }))
    .sort((a, b) => compareVersionsNewestFirst(a.version, b.version));
}

/**
 * Keeps the last answer until the catalogue changes. A change while an answer is being read
 * drops it: it still goes to the calls that asked for it, the next call reads again.
 */
export class VersionCache {
  private answer: Promise<VersionCount[]> | undefined;
  constructor(private readonly read: () => Promise<readonly { versions?: unknown }[]>) {}

  get(): Promise<VersionCount[]> {
    if (this.answer) return this.answer;
    const answer = this.read().then(countVersions);
    this.answer = answer;
    // A failed read is not kept; a change during the read has already dropped it (invalidate).
    answer.catch(() => {
      if (this.answer === answer) this.answer = undefined;
    });
    return answer;
  }

  /** The catalogue changed: the next call reads it again. */
  invalidate(): void {
    this.answer = undefined;
  }
}
