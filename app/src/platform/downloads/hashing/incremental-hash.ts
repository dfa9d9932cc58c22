import { Sha256, toBase64 } from './sha256';

/**
 * SHA-256 of a stream of chunks. `update` takes the chunk over: the caller must not read it
 * afterwards (a worker hash moves its buffer to the worker instead of copying it).
 */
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

export type HashRequest = { type: 'update'; bytes: Uint8Array } | { type: 'digest' };
export type HashReply =
  { type: 'ready' } | { type: 'ack'; length: number } | { type: 'digest'; digest: string };

/**
 * The hash in a worker, so that hashing runs beside the main thread's reading and writing.
 *
 * A chunk that is the whole of its buffer is moved to the worker (the caller gave it up); a view
 * into a larger buffer is copied first, since the rest of that buffer is not ours to take.
 */
class WorkerHash implements IncrementalHash {
  length = 0;
  private _backlog = 0;
  private _error: Error | undefined;
  private _drained: { resolve(): void; reject(e: Error): void } | undefined;
  private _digest: { resolve(d: string): void; reject(e: Error): void } | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<HashReply>) => {
      const reply = event.data;
      if (reply.type === 'ack') {
        this._backlog -= reply.length;
        if (this._backlog <= MAX_BACKLOG / 2) {
          this._drained?.resolve();
          this._drained = undefined;
        }
      } else if (reply.type === 'digest') {
        this._digest?.resolve(reply.digest);
        this._digest = undefined;
      }
    };
    const fail = (message: string) => {
      this._error ??= new Error(`hash worker: ${message}`);
      this._drained?.reject(this._error);
      this._digest?.reject(this._error);
      this._drained = this._digest = undefined;
    };
    _worker.onerror = (event) => fail(event.message || 'failed');
    _worker.onmessageerror = () => fail('message could not be read');
  }

  async update(chunk: Uint8Array) {
    if (this._error) throw this._error;
    if (chunk.length === 0) return;
    const whole =
      chunk.buffer instanceof ArrayBuffer &&
      chunk.byteOffset === 0 &&
      chunk.byteLength === chunk.buffer.byteLength;
    const bytes = whole ? chunk : chunk.slice();
    this.length += bytes.length;
    this._backlog += bytes.length;
    const request: HashRequest = { type: 'update', bytes };
    this._worker.postMessage(request, [bytes.buffer]);
    if (this._backlog > MAX_BACKLOG) {
      await new Promise<void>((resolve, reject) => (this._drained = { resolve, reject }));
    }
  }

  digest(): Promise<string> {
    if (this._error) return Promise.reject(this._error);
    return new Promise((resolve, reject) => {
      this._digest = { resolve, reject };
      const request: HashRequest = { type: 'digest' };
      this._worker.postMessage(request);
    });
  }

  dispose() {
    this._worker.terminate();
    this._error ??= new Error('hash disposed');
  }
}

let workerUsable = true;

/** A worker that has said it is ready, or undefined where none can be started. */
function startWorker(): Promise<Worker | undefined> {
  if (
    !workerUsable ||
    typeof Worker === 'undefined' ||
    typeof window === 'undefined' ||
    isJsdom()
  ) {
    return Promise.resolve(undefined);
  }
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sha256-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerUsable = false;
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<HashReply>) => {
      if (event.data.type === 'ready') resolve(worker);
    };
    worker.onerror = () => {
      // A worker that cannot load now will not load later in this page either.
      workerUsable = false;
      worker.terminate();
      resolve(undefined);
    };
  });
}

/** A hash in a worker where the page can start one, else on the calling thread. */
export async function createIncrementalHash(): Promise<IncrementalHash> {
  const worker = await startWorker();
  return worker ? new WorkerHash(worker) : new InlineHash();
}

function isJsdom(): boolean {
  return typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent);
}
