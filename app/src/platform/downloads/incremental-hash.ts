import { Sha256, toBase64 } from './sha256';

/** SHA-256 of a stream of chunks; `update` may hold the chunk's buffer (it must not be reused). */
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

/** Most bytes waiting for the worker before `update` waits: bounds the memory a slow hash takes. */
const MAX_BACKLOG = 8 << 20;

type Reply = { type: 'ack'; length: number } | { type: 'digest'; digest: string };

class WorkerHash implements IncrementalHash {
  length = 0;
  private _backlog = 0;
  private _drained: (() => void) | undefined;
  private _digest: ((digest: string) => void) | undefined;
  private _failed: ((error: unknown) => void) | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      if (reply.type === 'ack') {
        this._backlog -= reply.length;
        if (this._backlog <= MAX_BACKLOG / 2) this._drained?.();
      } else {
        this._digest?.(reply.digest);
      }
    };
    _worker.onerror = (event) => this._failed?.(new Error(event.message));
  }

  async update(chunk: Uint8Array) {
    const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
    const own = whole ? chunk : chunk.slice();
    this.length += own.length;
    this._backlog += own.length;
    this._worker.postMessage({ type: 'update', bytes: own }, [own.buffer as ArrayBuffer]);
    if (this._backlog > MAX_BACKLOG) {
      await new Promise<void>((resolve, reject) => {
        this._drained = resolve;
        this._failed = reject;
      });
      this._drained = undefined;
    }
  }

  digest(): Promise<string> {
    return new Promise((resolve, reject) => {
      this._digest = resolve;
      this._failed = reject;
      this._worker.postMessage({ type: 'digest' });
    });
  }

  dispose() {
    this._worker.terminate();
  }
}

/** A hash in a worker where the page can start one, else on the calling thread. */
export function createIncrementalHash(): IncrementalHash {
  if (typeof Worker !== 'undefined' && typeof window !== 'undefined' && !isJsdom()) {
    try {
      return new WorkerHash(
        new Worker(new URL('./sha256-worker.ts', import.meta.url), { type: 'module' }),
      );
    } catch {
      // fall through to the inline hash
    }
  }
  return new InlineHash();
}

function isJsdom(): boolean {
  return typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent);
}
