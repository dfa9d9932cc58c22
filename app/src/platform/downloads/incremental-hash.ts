import { Sha256, toBase64 } from './sha256';

/** SHA-256 of a stream of chunks. */
export interface IncrementalHash {
  /** Bytes handed to the hash so far. */
  readonly length: number;
  update(chunk: Uint8Array): Promise<void>;
  /** The base64 digest; ends the hash. */
  digest(): Promise<string>;
  dispose(): void;
}

class InlineHash implements IncrementalHash {
  private readonly _sha = new Sha256();
  get length() {
    return this._sha.length;
  }
  async update(chunk: Uint8Array) {
    this._sha.update(chunk);
  }
  async digest() {
    return toBase64(this._sha.digest());
  }
  dispose() {}
}

/**
 * The hash of one download. It runs on the calling thread between the writes; hashing in a
 * worker beside them is the next step for speed (see bench/downloads.mjs).
 */
export function createIncrementalHash(): IncrementalHash {
  return new InlineHash();
}
