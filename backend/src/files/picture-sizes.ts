// Smaller copies of the JPEG pictures, for the lists: a card shows a picture a few hundred pixels
// wide, and fetching and decoding a 1280-wide screenshot for it costs a phone far more than the
// card gains. The widths are a few fixed steps, so that a handful of copies per picture is all
// there is to keep (and for a browser or a CDN to cache).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** The widths a smaller copy may have, in pixels. */
export const PICTURE_WIDTHS = [160, 320, 480, 640, 960] as const;
const QUALITY = 80;

/**
 * The width to serve for a `w` query value: the smallest step at least that wide, or undefined
 * (the picture as it is) for a value that is not a positive whole number or wider than every step.
 */
export function pictureWidthFor(query: unknown): number | undefined {
  if (typeof query !== 'string' || !/^[1-9]\d{0,4}$/.test(query)) return undefined;
  const wanted = Number(query);
  return PICTURE_WIDTHS.find((width) => width >= wanted);
}

interface Job {
  resolve(copy: Buffer): void;
  reject(error: Error): void;
  picture: Buffer;
}

/**
 * A few worker threads that make the copies; each takes the next job when it is free. They do not
 * keep the process alive, and one that dies is replaced at the next job.
 */
class CopyMakers {
  private readonly _idle: Worker[] = [];
  private readonly _busy = new Map<Worker, number>();
  private readonly _queue: { id: number; width: number }[] = [];
  private readonly _jobs = new Map<number, Job & { width: number }>();
  private _count = 0;
  private _nextId = 0;

  constructor(private readonly _max: number) {}

  copy(picture: Buffer, width: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const id = ++this._nextId;
      this._jobs.set(id, { resolve, reject, picture, width });
      this._queue.push({ id, width });
      this._pump();
    });
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      const worker = this._idle.pop() ?? (this._count < this._max ? this._spawn() : undefined);
      if (!worker) return;
      const { id, width } = this._queue.shift()!;
      const job = this._jobs.get(id)!;
      this._busy.set(worker, id);
      worker.postMessage({ id, picture: job.picture, width, quality: QUALITY });
    }
  }

  private _spawn(): Worker {
    const worker = new Worker(new URL('./picture-worker.mjs', import.meta.url));
    this._count++;
    worker.on('message', (reply: { id: number; copy?: Uint8Array | null; error?: string }) => {
      const job = this._jobs.get(reply.id);
      this._jobs.delete(reply.id);
      this._busy.delete(worker);
      this._idle.push(worker);
      if (job) {
        if (reply.error !== undefined) job.reject(new Error(reply.error));
        else if (!reply.copy) job.resolve(job.picture);
        else job.resolve(Buffer.from(reply.copy.buffer, reply.copy.byteOffset, reply.copy.length));
      }
      this._pump();
    });
    const lost = (error: Error) => {
      const id = this._busy.get(worker);
      this._busy.delete(worker);
      const idle = this._idle.indexOf(worker);
      if (idle >= 0) this._idle.splice(idle, 1);
      this._count--;
      const job = id === undefined ? undefined : this._jobs.get(id);
      if (id !== undefined) this._jobs.delete(id);
      job?.reject(error);
      this._pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this._busy.has(worker) || this._idle.includes(worker))
        lost(new Error(`the picture worker stopped (${code})`));
    });
    // After the listeners: adding a message listener holds the process open again.
    worker.unref();
    return worker;
  }
}

const makers = new CopyMakers(Math.max(1, Math.min(4, availableParallelism() - 1)));
const copies = new WeakMap<Buffer, Map<number, Promise<Buffer>>>();

/**
 * `picture` (a JPEG file) at most `width` pixels wide, the height in proportion; the picture
 * itself when it is no wider. Each copy is made once per picture and width, in a worker thread,
 * and then kept; requests for a copy being made wait for the same one.
 */
export function jpegOfWidth(picture: Buffer, width: number): Promise<Buffer> {
  let kept = copies.get(picture);
  if (!kept) copies.set(picture, (kept = new Map()));
  let copy = kept.get(width);
  if (!copy) {
    copy = makers.copy(picture, width);
    kept.set(width, copy);
    // A failed copy is not kept: the next request tries again.
    copy.catch(() => kept.delete(width));
  }
  return copy;
}
