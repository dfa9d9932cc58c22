// The backup file: every map, newest first, kept as a file that is rebuilt from the database
// whenever the catalogue changes. Every process serving it reads the file afresh once its size or
// modification time changes, so several processes on one folder all serve the newest one.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface Catalogue {
  results: unknown[];
  count: number;
}

export class BackupFile {
  private running: Promise<void> | undefined;
  private again: Promise<void> | undefined;
  private held = 0;
  private cached: { key: string; catalogue: Catalogue } | undefined;
  private stale = false;

  constructor(
    readonly path: string,
    private readonly read: () => Promise<Catalogue>,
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

  /** Suspends rebuilds while many changes come at once (seeding); the release rebuilds once. */
  hold(): () => Promise<void> {
    this.held++;
    let released = false;
    return () => {
      if (released) return Promise.resolve();
      released = true;
      this.held--;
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
    if (this.stale && this.held === 0) {
      this.stale = false;
      await this.rebuild().catch(() => {
        this.stale = true;
      });
    }
    let st = await stat(this.path).catch(() => undefined);
    if (!st) {
      // Even while rebuilds are held: there is no file to serve yet.
      await (this.held > 0 ? this.write() : this.rebuild());
      st = await stat(this.path);
    }
    const key = `${st.size}:${st.mtimeMs}`;
    if (this.cached?.key === key) return this.cached;
    const text = (await readFile(this.path, 'utf8')).replace(/^\uFEFF/, '');
    const catalogue = JSON.parse(text) as Catalogue;
    this.cached = { key, catalogue };
    return this.cached;
  }

  /**
   * The file is stamped with the time its read began. Processes sharing the folder may rebuild at
   * once; the read that began last has seen every change before it, so a file from an earlier
   * read never replaces it.
   */
  private async write() {
    const began = new Date();
    const catalogue = await this.read();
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
  }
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
