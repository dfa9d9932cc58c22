// Parse Server's files on the backend's own files folder: an upload (Parse Dashboard's, with the
// master key) lands in the folder the static host serves, so its address answers ranges, strong
// ETags and digests like every other map file.
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SAFE_NAME } from './files.ts';

interface ParseErrorClass {
  new (code: number, message: string): Error;
}
/** Parse's code for a refused file name. */
const INVALID_FILE_NAME = 122;

export class DiskFilesAdapter {
  constructor(
    private readonly dir: string,
    /** The origin file addresses name (the public address, or this backend's own). */
    private readonly origin: () => string,
    /** Parse Server's own error class, so its routes answer the refusal as a Parse error. */
    private readonly parseError: () => ParseErrorClass,
  ) {}

  get supportsStreaming() {
    return true;
  }

  /** Only names the static host serves; Parse Server puts a random prefix before them. */
  validateFilename(filename: string): Error | null {
    if (filename.length > 128 || !SAFE_NAME.test(filename)) {
      const ParseError = this.parseError();
      return new ParseError(
        INVALID_FILE_NAME,
        'A file name has at most 128 letters, digits, "_", "-" and "." and starts with a letter, digit or "_".',
      );
    }
    return null;
  }

  /** Written under a temporary name and renamed, so a half-written file is never served. */
  async createFile(filename: string, data: Buffer | Readable) {
    await mkdir(this.dir, { recursive: true });
    const path = this.pathOf(filename);
    const tmp = `${path}.${process.pid}.${Date.now()}.part`;
    try {
      await pipeline(Buffer.isBuffer(data) ? Readable.from([data]) : data, createWriteStream(tmp));
      await rename(tmp, path);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
    return { url: this.urlOf(filename), name: filename };
  }

  async deleteFile(filename: string) {
    await rm(this.pathOf(filename), { force: true });
  }

  getFileData(filename: string): Promise<Buffer> {
    return readFile(this.pathOf(filename));
  }

  getFileLocation(_config: unknown, filename: string): string {
    return this.urlOf(filename);
  }

  private pathOf(filename: string): string {
    if (this.validateFilename(filename)) throw new Error(`Refused file name ${filename}`);
    return join(this.dir, filename);
  }

  private urlOf(filename: string): string {
    return `${this.origin()}/files/${encodeURIComponent(filename)}`;
  }
}

/** Where a record keeps an uploaded file: as this host's path, made absolute in replies. */
export function uploadPath(filename: string): string {
  return `/files/${encodeURIComponent(filename)}`;
}
