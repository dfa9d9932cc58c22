// The backup file: every map, newest first, kept as a file that is rebuilt from the database
// whenever the catalogue changes. Every process serving it reads the file afresh once its size or
// modification time changes, so several processes on one folder all serve the newest one.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MAP_CLASS } from './classes.ts';
import { StackError } from '../shared/errors.ts';

export interface Catalogue {
  results: unknown[];
  count: number;
}

/**
 * `ALLOW_BACKUP_SHRINK=1`: the operator lets a rebuild replace the backup file with a catalogue
 * of less than half its maps (or of none); unset or 0: such a rebuild is refused.
 */
export function allowBackupShrink(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = (env.ALLOW_BACKUP_SHRINK ?? '').trim();
  if (v === '' || v === '0') return false;
  if (v === '1') return true;
  throw new StackError(`ALLOW_BACKUP_SHRINK must be 1 or 0, not "${v.slice(0, 20)}".`);
}

/** A rebuild that would have lost most of the backup file's maps: the file is kept as it was. */
export class BackupShrinkRefused extends StackError {
  constructor(
    readonly had: number,
    readonly has: number,
    path: string,
  ) {
    super(
      `The map table "${MAP_CLASS}" holds ${has} maps where the backup file ${path} holds ${had}: the table may be damaged, so the backup file is kept. If the maps were removed on purpose, start with ALLOW_BACKUP_SHRINK=1.`,
    );
    this.name = 'BackupShrinkRefused';
  }
}

/**
 * A rebuild at start that would have emptied the backup file (a damaged map table): the one line
 * that names it, shown even when quiet, and the backend starts with the backup file as it was.
 */
export function keptBackup(e: unknown) {
  if (!(e instanceof BackupShrinkRefused)) throw e;
  console.error(e.message);
}

export class BackupFile {
  private running: Promise<void> | undefined;
  private again: Promise<void> | undefined;
  private held = 0;
  private cached: { key: string; catalogue: Catalogue } | undefined;
  private stale = false;
  private retryAt = 0;
  /** The next rebuild may shrink the file (a catalogue replaced on purpose: seeding). */
  private shrinkOnce = false;

  /**
   * A rebuild that would leave fewer than half the maps the file holds now (none, say, after a
   * damaged table) is refused with BackupShrinkRefused unless `allowShrink`.
   */
  constructor(
    readonly path: string,
    private readonly read: () => Promise<Catalogue>,
    private readonly allowShrink = allowBackupShrink(),
  ) {}

  /**
   * Rebuilds the file from the database; resolves once a rebuild that began after this call has
   * written it. Calls that come while one runs share the one rebuild after it.
   */
  rebuild(): Promise<void> {
    if (this.held > 0) return Promise.resolve();
    if (!this.running) {
      const run = this.write().finally(() => {
        if (this.running === run) this.running = undefined;
      });
      this.running = run;
      return run;
    }
    this.again ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.again = undefined;
        return this.rebuild();
      });
    return this.again;
  }

  /**
   * Suspends rebuilds while many changes come at once (seeding); the release rebuilds once.
   * `replaces`: the catalogue is being replaced on purpose, so that rebuild may shrink the file.
   */
  hold(opts: { replaces?: boolean } = {}): () => Promise<void> {
    this.held++;
    let released = false;
    return () => {
      if (released) return Promise.resolve();
      released = true;
      this.held--;
      if (opts.replaces) this.shrinkOnce = true;
      return this.rebuild();
    };
  }

  /**
   * The catalogue changed somewhere else (another process announced it): the next read rebuilds
   * the file first, and serves the one there is should the database not answer.
   */
  forget() {
    this.stale = true;
    this.cached = undefined;
  }

  /** The catalogue as the file holds it now (built first when there is no file yet). */
  async current(): Promise<{ key: string; catalogue: Catalogue }> {
    if (this.stale && this.held === 0 && Date.now() >= this.retryAt) {
      this.stale = false;
      await this.rebuild().catch((e: unknown) => {
        // A refused shrink stays refused until the next change; an unreachable database is
        // asked again a second later at most, not on every read.
        if (e instanceof BackupShrinkRefused) return;
        this.stale = true;
        this.retryAt = Date.now() + 1000;
      });
    }
    let st = await stat(this.path).catch(() => undefined);
    if (!st) {
      // Even while rebuilds are held: there is no file to serve yet.
      await (this.held > 0 ? this.write() : this.rebuild());
      st = await stat(this.path);
    }
    // A rename gives the file a new inode: two files of one size written in the same
    // millisecond are still told apart.
    const key = `${st.ino}:${st.size}:${st.mtimeMs}`;
    if (this.cached?.key === key) return this.cached;
    const text = (await readFile(this.path, 'utf8')).replace(/^\uFEFF/, '');
    const catalogue = JSON.parse(text) as Catalogue;
    this.cached = { key, catalogue };
    return this.cached;
  }

  /** The number of maps the file holds now: 0 when there is none, or it cannot be read. */
  private async mapsInFile(): Promise<number> {
    const st = await stat(this.path).catch(() => undefined);
    if (!st) return 0;
    // A rename gives the file a new inode: two files of one size written in the same
    // millisecond are still told apart.
    const key = `${st.ino}:${st.size}:${st.mtimeMs}`;
    if (this.cached?.key === key) return countOf(this.cached.catalogue);
    try {
      const text = (await readFile(this.path, 'utf8')).replace(/^\uFEFF/, '');
      return countOf(JSON.parse(text) as Catalogue);
    } catch {
      return 0;
    }
  }

  /**
   * The file is stamped with the time its read began. Processes sharing the folder may rebuild at
   * once; the read that began last has seen every change before it, so a file from an earlier
   * read never replaces it.
   */
  private async write() {
    const began = new Date();
    const mayShrink = this.allowShrink || this.shrinkOnce;
    this.shrinkOnce = false;
    const catalogue = await this.read();
    if (!mayShrink) {
      const had = await this.mapsInFile();
      const has = countOf(catalogue);
      if (had > 0 && has * 2 < had) throw new BackupShrinkRefused(had, has, this.path);
    }
    await mkdir(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.${process.pid}.${began.getTime()}.tmp`;
    await writeFile(tmp, backupBytes(catalogue));
    await utimes(tmp, began, began);
    const now = await stat(this.path).catch(() => undefined);
    if (now && now.mtimeMs > began.getTime()) {
      await rm(tmp, { force: true });
      return;
    }
    await rename(tmp, this.path);
    // A file of the same size written within the same millisecond has the same key: this
    // process knows it changed.
    this.cached = undefined;
  }
}

function countOf(catalogue: Catalogue): number {
  return Array.isArray(catalogue?.results) ? catalogue.results.length : 0;
}

/** The backup file's bytes: the catalogue's JSON after a UTF-8 byte-order mark. */
export function backupBytes(catalogue: unknown): Buffer {
  const json = JSON.stringify(catalogue);
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json, 'utf8')]);
}

/** A strong entity tag of `body`. */
export function strongEtag(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}
