// The hashes of the download workers. Only workers import this module: the WebAssembly hash
// stays out of the page's own scripts.
import { createSHA256, type IHasher } from 'hash-wasm';
import { Sha256 } from './sha256';

/** An incremental SHA-256 that counts its bytes and starts again after each digest. */
export interface StreamHash {
  readonly length: number;
  update(bytes: Uint8Array): void;
  /** The digest; starts the hash again from nothing. */
  digest(): Uint8Array;
}

/** SHA-256 compiled to WebAssembly (`hash-wasm`): about twice the speed of the script one. */
export class WasmHash implements StreamHash {
  length = 0;
  constructor(private readonly _hasher: IHasher) {
    _hasher.init();
  }
  update(bytes: Uint8Array) {
    this._hasher.update(bytes);
    this.length += bytes.length;
  }
  digest() {
    const result = this._hasher.digest('binary');
    this._hasher.init();
    this.length = 0;
    return result;
  }
}

export class ScriptHash implements StreamHash {
  private _sha = new Sha256();
  get length() {
    return this._sha.length;
  }
  update(bytes: Uint8Array) {
    this._sha.update(bytes);
  }
  digest() {
    const result = this._sha.digest();
    this._sha = new Sha256();
    return result;
  }
}

let wasmUsable = true;

/**
 * The WebAssembly hash, or the script one where WebAssembly does not compile (a policy without
 * 'wasm-unsafe-eval' for the calling context refuses it). `hash-wasm` compiles its module once.
 */
export async function newStreamHash(): Promise<StreamHash> {
  if (wasmUsable) {
    try {
      return new WasmHash(await createSHA256());
    } catch {
      wasmUsable = false;
    }
  }
  return new ScriptHash();
}
