// The backup file as several processes share it: rebuilds coalesce, hold while seeding, and a
// slow read that began earlier never replaces the file of a read that began later.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  allowBackupShrink,
  BackupFile,
  BackupShrinkRefused,
  type Catalogue,
} from '../src/catalogue/backup.ts';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so each folder is removed once.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const pathIn = () => {
  const d = mkdtempSync(join(tmpdir(), 'hm-backup-'));
  dirs.push(d);
  return join(d, 'backup.json');
};
/**
 * The count serves as a label telling which read produced a file; it need not match the single
 * result.
 */
const catalogue = (n: number): Catalogue => ({ results: [{ objectId: `m${n}` }], count: n });

describe('backup file', () => {
  it('runs one rebuild after the running one for any number of changes meanwhile', async () => {
    let reads = 0;
    let version = 1;
    const file = new BackupFile(pathIn(), async () => {
      reads++;
      await new Promise((r) => setImmediate(r));
      return catalogue(version);
    });
    const first = file.rebuild();
    version = 2;
    // None of these is awaited before the next, so all three arrive while the first rebuild runs.
    // One further read must serve them: 2 in all, not 4.
    const later = [file.rebuild(), file.rebuild(), file.rebuild()];
    await Promise.all([first, ...later]);
    expect(reads).toBe(2);
    expect((await file.current()).catalogue.count).toBe(2);
  });

  it('holds rebuilds while seeding and rebuilds once on release; serves a first file meanwhile', async () => {
    let reads = 0;
    // Each read returns its own number as the count, so the count names the read that was served.
    const file = new BackupFile(pathIn(), async () => catalogue(++reads));
    const release = file.hold();
    await file.rebuild();
    await file.rebuild();
    expect(reads).toBe(0);
    // With no file yet, current() must read one even under the hold: that is read 1. The two held
    // rebuilds then become a single read 2 on release.
    expect((await file.current()).catalogue.count).toBe(1);
    await release();
    expect(reads).toBe(2);
    expect((await file.current()).catalogue.count).toBe(2);
  });

  it('keeps the file of the read that began last, whichever process finishes first', async () => {
    const path = pathIn();
    // Assigned inside the slow reader, which TypeScript cannot follow, hence the "!". The wait
    // below gives that reader time to begin before finishSlow is called.
    let finishSlow!: () => void;
    const slow = new BackupFile(path, async () => {
      await new Promise<void>((r) => (finishSlow = r));
      return catalogue(1);
    });
    const fast = new BackupFile(path, async () => catalogue(2));
    const slowDone = slow.rebuild();
    // The fast read begins later: wait until the clock has moved on.
    const began = Date.now();
    // Ends at least 2 ms after `began`, so the two start times differ by the clock. setImmediate
    // lets other work run between the looks.
    while (Date.now() <= began + 1) await new Promise((r) => setImmediate(r));
    await fast.rebuild();
    // The slow read, with count 1, now finishes last but must not overwrite the 2 already there.
    // Both objects share the path, so both answer 2.
    finishSlow();
    await slowDone;
    expect((await fast.current()).catalogue.count).toBe(2);
    expect((await slow.current()).catalogue.count).toBe(2);
  });

  it('keeps a file of N maps from a rebuild of fewer than N/2 unless the operator lets it shrink', async () => {
    const maps = (n: number): Catalogue => ({
      results: Array.from({ length: n }, (_, i) => ({ objectId: `m${i}` })),
      count: n,
    });
    let now = maps(10);
    const path = pathIn();
    const file = new BackupFile(path, async () => now, false);
    await file.rebuild();
    // Half of 10 is 5, so 0 and 4 are both refused, and the file must still hold 10 after each.
    for (const n of [0, 4]) {
      now = maps(n);
      // Turns the rejection into a value, so its class and its message can both be checked.
      const refused = await file.rebuild().catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(BackupShrinkRefused);
      expect((refused as Error).message).toMatch(
        new RegExp(`^The map table "Cragmoor" holds ${n} maps where the backup file .* holds 10:`),
      );
      expect((await file.current()).catalogue.count).toBe(10);
    }
    // Half of them is a change, not a loss.
    now = maps(5);
    // 5 of 10 is exactly half and is written, which makes 5 the number later rebuilds are measured
    // against.
    await file.rebuild();
    expect((await file.current()).catalogue.count).toBe(5);
    // A catalogue replaced on purpose (seeding), or the setting: the smaller file is written.
    now = maps(1);
    // Going from 5 to 1 would be refused, but a hold marked as replacing the catalogue lets it
    // through on release.
    const release = file.hold({ replaces: true });
    await release();
    expect((await file.current()).catalogue.count).toBe(1);
    now = maps(3);
    await file.rebuild();
    now = maps(0);
    // The permission ended with that release: from 3 to 0 is refused again. A second object made
    // with `true` on the same path then writes the empty catalogue.
    await expect(file.rebuild()).rejects.toBeInstanceOf(BackupShrinkRefused);
    await new BackupFile(path, async () => now, true).rebuild();
    expect((await file.current()).catalogue.count).toBe(0);
  });

  it.each([
    ['', false],
    ['0', false],
    ['1', true],
  ])('reads ALLOW_BACKUP_SHRINK=%j as %s', (value, allowed) => {
    expect(allowBackupShrink({ ALLOW_BACKUP_SHRINK: value })).toBe(allowed);
  });

  it('stops on an ALLOW_BACKUP_SHRINK it cannot read', () => {
    // A value that is neither 1 nor 0 must throw, so a mistyped setting is not silently taken for
    // either.
    expect(() => allowBackupShrink({ ALLOW_BACKUP_SHRINK: 'yes' })).toThrow(
      /ALLOW_BACKUP_SHRINK must be 1 or 0/,
    );
  });
});
