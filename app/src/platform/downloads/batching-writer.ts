/** Appends bytes to one file; nothing is visible to readers as committed before `commit`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Empties the file and writes from its first byte again. */
  restart(): Promise<void>;
  /**
   * Makes what was written so far part of the file and goes on writing after it: bytes not
   * committed are lost when the page goes away (the private file system keeps them in a swap
   * file until its writable is closed).
   */
  commit(): Promise<void>;
  /** Commits what was written. */
  close(): Promise<void>;
  /** Drops what was written since the last commit. */
  abort(): Promise<void>;
}

/** Collects stream chunks into larger writes; the private file system pays per call. */
const WRITE_BATCH = 1 << 20;

export interface RawWriter {
  write(bytes: Uint8Array): Promise<void>;
  restart(): Promise<void>;
  commit(): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Gathers small stream chunks into writes of about 1 MB. */
export class BatchingWriter implements FileWriter {
  private _buffer = new Uint8Array(WRITE_BATCH);
  private _length = 0;
  constructor(private readonly _raw: RawWriter) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.length >= WRITE_BATCH) {
      await this._flush();
      await this._raw.write(chunk);
      return;
    }
    if (this._length + chunk.length > WRITE_BATCH) await this._flush();
    this._buffer.set(chunk, this._length);
    this._length += chunk.length;
    if (this._length === WRITE_BATCH) await this._flush();
  }

  async restart(): Promise<void> {
    this._length = 0;
    await this._raw.restart();
  }

  async commit(): Promise<void> {
    await this._flush();
    await this._raw.commit();
  }

  async close(): Promise<void> {
    await this._flush();
    await this._raw.close();
  }

  async abort(): Promise<void> {
    this._length = 0;
    await this._raw.abort();
  }

  private async _flush(): Promise<void> {
    if (this._length === 0) return;
    const bytes = this._buffer.subarray(0, this._length);
    this._length = 0;
    await this._raw.write(bytes);
    // The private file system may still read the old buffer; give the next batch its own.
    this._buffer = new Uint8Array(WRITE_BATCH);
  }
}
