import { sha256 } from '@noble/hashes/sha2.js';

/** An incremental SHA-256 (from `@noble/hashes`) that counts the bytes it was given. */
export class Sha256 {
  private _hash = sha256.create();
  length = 0;

  update(bytes: Uint8Array): void {
    this._hash.update(bytes);
    this.length += bytes.length;
  }

  /** The digest; ends this hash. */
  digest(): Uint8Array {
    return this._hash.digest();
  }
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}
