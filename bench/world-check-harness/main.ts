// Page side of bench/world-check.ts: the app's world check on files in the private file system,
// and the app's download service bringing the same files there, driven through window.bench.
import { openDownloadDb } from '../../app/src/platform/downloads/storing/download-db';
import { BrowserDownloadService } from '../../app/src/platform/downloads/download-service';
import { DownloadTaskStatus } from '../../app/src/platform/downloads/download-task';
import { OpfsFileStore } from '../../app/src/platform/downloads/storing/file-store';
import { checkDownloadedWorld, judgeFile } from '../../app/src/platform/world-check/world-check';

const DIR = '/bench/Downloads';
const store = new OpfsFileStore();

// Every byte the zip reader asks of a file passes through Blob.slice: count them.
let sliced = 0;
const slice = Blob.prototype.slice;
Blob.prototype.slice = function (this: Blob, start?: number, end?: number, type?: string) {
  const from = start ?? 0;
  const to = Math.min(end ?? this.size, this.size);
  sliced += Math.max(0, to - from);
  return slice.call(this, start, end, type);
};

async function clearRoot(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name, { recursive: true });
  }
}

let round = 0;

const bench = {
  /** Downloads `url` with the app's download service; wall time in ms and the file's path. */
  async download(url: string) {
    await clearRoot();
    const service = new BrowserDownloadService({
      db: () => openDownloadDb(`bench-world-${++round}`),
      store,
    });
    const ended = new Promise<number>((resolve) => {
      service.registerCallback((_id, status) => {
        if (status === DownloadTaskStatus.complete || status === DownloadTaskStatus.failed) {
          resolve(status);
        }
      });
    });
    const t0 = performance.now();
    const id = await service.enqueue({
      url,
      savedDir: DIR,
      showNotification: false,
      openFileFromNotification: false,
    });
    const status = await ended;
    const ms = performance.now() - t0;
    const task = await service.loadTask(id!);
    const path = `${DIR}/${task!.filename}`;
    return { ms, status, path, size: await store.size(path) };
  },

  /** The verdict on the file at `path`, and the bytes read to reach it. */
  async judge(path: string) {
    const blob = await store.blob(path);
    sliced = 0;
    const t0 = performance.now();
    const { verdict } = await judgeFile(blob);
    const ms = performance.now() - t0;
    const read = sliced;
    return { ms, kind: verdict.kind, bytesRead: read, size: blob.size };
  },

  /** The whole check of the file at `path`, repair included. */
  async check(path: string) {
    const size = (await store.size(path)) ?? 0;
    const t0 = performance.now();
    const result = await checkDownloadedWorld(store, path, 'Bench world');
    const ms = performance.now() - t0;
    const out = result.ok ? await store.size(result.path) : undefined;
    return { ms, size, result, outSize: out };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
