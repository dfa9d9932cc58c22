/** Appends bytes to one file; nothing is visible to readers as committed before `commit`. */
export interface FileWriter {
  /** Takes a copy of the chunk: the caller may reuse it, or give its buffer away, afterwards. */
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
  /**
   * Present where the writer hashes the file itself: the base64 SHA-256 of every byte the file
   * holds, those written before this writer was opened included. Nothing is written after it.
   */
  digest?(): Promise<string>;
}

/** Collects stream chunks into larger writes; the private file system pays per call. */
const WRITE_BATCH = 1 << 20;

export interface RawWriter {
  /** `bytes` and its buffer are the raw writer's from then on: no batch buffer is reused. */
  write(bytes: Uint8Array): Promise<void>;
  restart(): Promise<void>;
  commit(): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
  digest?(): Promise<string>;
}

/**
 * Gathers small stream chunks into writes of about 1 MB. One write is in flight while the next
 * batch fills, so reading the body goes on while the file system writes; a failed write is
 * thrown by the next call.
 */
export class BatchingWriter implements FileWriter {
  private _buffer = new Uint8Array(WRITE_BATCH);
  private _length = 0;
  private _inFlight: Promise<void> = Promise.resolve();
  readonly digest?: () => Promise<string>;

  constructor(private readonly _raw: RawWriter) {
    const digest = _raw.digest;
    if (digest) {
      this.digest = async () => {
        await this._flush();
        await this._settle();
        return digest();
      };
    }
  }

  /** Copies the chunk into batches: once this returns, the caller may reuse or give it away. */
  async write(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const n = Math.min(WRITE_BATCH - this._length, chunk.length - offset);
      this._buffer.set(chunk.subarray(offset, offset + n), this._length);
      this._length += n;
      offset += n;
      if (this._length === WRITE_BATCH) await this._flush();
    }
  }

  async restart(): Promise<void> {
    this._length = 0;
    // The bytes of a write in flight are thrown away with the rest, failed or not.
    await this._inFlight.catch(() => undefined);
    this._inFlight = Promise.resolve();
    await this._raw.restart();
  }

  async commit(): Promise<void> {
    await this._flush();
    await this._settle();
    await this._raw.commit();
  }

  async close(): Promise<void> {
    await this._flush();
    await this._settle();
    await this._raw.close();
  }

  async abort(): Promise<void> {
    this._length = 0;
    await this._inFlight.catch(() => undefined);
    await this._raw.abort();
  }

  private async _flush(): Promise<void> {
    if (this._length === 0) return;
    const bytes = this._buffer.subarray(0, this._length);
    this._length = 0;
    // The file system still reads this buffer while the next batch fills: give that its own.
    this._buffer = new Uint8Array(WRITE_BATCH);
    await this._send(bytes);
  }

  /** Waits for the write before, throwing its error, and starts this one without waiting. */
  private async _send(bytes: Uint8Array): Promise<void> {
    await this._settle();
    const write = this._raw.write(bytes);
    // Rejections are thrown by the next call; none goes unhandled meanwhile.
    write.catch(() => undefined);
    this._inFlight = write;
  }

  /** Waits for the write in flight; throws its error once. */
  private async _settle(): Promise<void> {
    const pending = this._inFlight;
    this._inFlight = Promise.resolve();
    await pending;
  }
}
