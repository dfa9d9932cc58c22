// Page side of bench/downloads.mjs: the app's download service, and a bare fetch piped into the
// same private file system, driven from Playwright through window.bench.
import { openDownloadDb } from '../../app/src/platform/downloads/storing/download-db';
import { BrowserDownloadService } from '../../app/src/platform/downloads/download-service';
import { DownloadTaskStatus } from '../../app/src/platform/downloads/download-task';
import { handToUser } from '../../app/src/platform/downloads/hand-to-user';

const DIR = '/bench/Downloads';

interface Arrivals {
  bytes: number;
  last: number;
}

/** A fetch whose bodies note when their bytes arrive (for the pause latency). */
function countingFetch(arrivals: Arrivals): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    if (!response.body) return response;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        arrivals.bytes += chunk.length;
        arrivals.last = performance.now();
        controller.enqueue(chunk);
      },
    });
    return new Response(response.body.pipeThrough(counter), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/** A fetch whose responses carry no digest, so the service checks only the length. */
const fetchWithoutDigest: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const headers = new Headers(response.headers);
  headers.delete('Repr-Digest');
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
};

async function clearRoot(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name, { recursive: true });
  }
}

function makeService(dbName: string, fetchImpl?: typeof fetch, commitEveryBytes?: number) {
  return new BrowserDownloadService({
    db: () => openDownloadDb(dbName),
    handToUser,
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
    ...(commitEveryBytes ? { commitEveryBytes } : {}),
  });
}

function waitFor(
  service: BrowserDownloadService,
  done: (status: number, progress: number) => boolean,
): Promise<{ status: number; progress: number }> {
  return new Promise((resolve) => {
    service.registerCallback((_id, status, progress) => {
      if (done(status, progress)) resolve({ status, progress });
    });
  });
}

const ENDED: number[] = [
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
];

let pending: Promise<number> | undefined;
let pendingRun: { service: BrowserDownloadService } | undefined;

const bench = {
  /** The rate of the download worker's hash alone, in a worker of its own. */
  hashRate(mb: number): Promise<{ mbps: number; kind: string }> {
    const worker = new Worker(new URL('./hash-worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve) => {
      worker.onmessage = (event) => {
        worker.terminate();
        resolve(event.data);
      };
      worker.postMessage(mb);
    });
  },

  /** Whole file through the service; wall time in ms, final status, size in the store. */
  async service(url: string, dbName: string, commitEveryBytes?: number, noDigest = false) {
    await clearRoot();
    const service = makeService(
      dbName,
      noDigest ? fetchWithoutDigest : undefined,
      commitEveryBytes || undefined,
    );
    const ended = waitFor(service, (s) => ENDED.includes(s));
    const t0 = performance.now();
    const id = await service.enqueue({
      url,
      savedDir: DIR,
      showNotification: false,
      openFileFromNotification: false,
    });
    const { status } = await ended;
    const ms = performance.now() - t0;
    const task = await service.loadTask(id!);
    const store = await service.fileStore();
    const size = await store.size(`${DIR}/${task!.filename}`);
    return { ms, status, size, kind: store.kind, filename: task!.filename };
  },

  /** The browser's own limit: fetch piped straight into a writable of the same file system. */
  async bare(url: string) {
    await clearRoot();
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('bare.bin', { create: true });
    const t0 = performance.now();
    const writable = await handle.createWritable();
    const response = await fetch(url);
    await response.body!.pipeTo(writable);
    const ms = performance.now() - t0;
    return { ms, size: (await handle.getFile()).size };
  },

  /**
   * Downloads for `runMs`, pauses, and measures the rate before the pause, the time from the
   * pause call to the last byte that arrived, then resumes and finishes.
   */
  async pauseResume(url: string, dbName: string, runMs: number) {
    await clearRoot();
    const arrivals: Arrivals = { bytes: 0, last: 0 };
    const service = makeService(dbName, countingFetch(arrivals));
    const started = waitFor(service, (s, p) => s === DownloadTaskStatus.running && p >= 0);
    const id = (await service.enqueue({
      url,
      savedDir: DIR,
      showNotification: false,
      openFileFromNotification: false,
    }))!;
    await started;
    const t0 = performance.now();
    const b0 = arrivals.bytes;
    await new Promise((r) => setTimeout(r, runMs));
    const pausedAt = performance.now();
    const rate = ((arrivals.bytes - b0) * 1000) / (pausedAt - t0);
    await service.pause(id);
    const pauseReturned = performance.now() - pausedAt;
    const bytesAtPause = arrivals.bytes;
    await new Promise((r) => setTimeout(r, 1500));
    const lastByteAfterPause = Math.max(0, arrivals.last - pausedAt);
    const bytesWhilePaused = arrivals.bytes - bytesAtPause;
    const pausedTask = await service.loadTask(id);
    const ended = waitFor(service, (s) => ENDED.includes(s));
    const resumed = await service.resume(id);
    const result = {
      rate,
      pauseReturnedMs: pauseReturned,
      lastByteAfterPauseMs: lastByteAfterPause,
      bytesWhilePaused,
      pausedStatus: pausedTask?.status,
      resumedId: resumed,
    };
    pending = ended.then(({ status }) => status);
    pendingRun = { service };
    return result;
  },

  /** Cancels the download resumed by `pauseResume`; returns when it has ended. */
  async cancelPending() {
    if (!pendingRun) return;
    await pendingRun.service.cancelAll();
    await pending;
    pendingRun = undefined;
  },

  /** Waits for the download resumed by `pauseResume` to end; its final status. */
  finishPending(): Promise<number> | undefined {
    return pending;
  },

  /** Reload case: the service of a new page sees the running task paused and resumes it. */
  async startAndLeave(url: string, dbName: string, untilPercent: number) {
    await clearRoot();
    const service = makeService(dbName);
    const reached = waitFor(service, (_s, p) => p >= untilPercent);
    const id = await service.enqueue({
      url,
      savedDir: DIR,
      showNotification: false,
      openFileFromNotification: false,
    });
    await reached;
    // Commit what arrived so far, as a page would have at its last pause; then leave running.
    return id;
  },

  async afterReload(dbName: string) {
    const service = makeService(dbName);
    const [task] = await service.loadTasks();
    if (!task) return { task };
    const store = await service.fileStore();
    const partial = await store.size(`${task.savedDir}/${task.filename}`);
    const ended = waitFor(service, (s) => ENDED.includes(s));
    const resumed = await service.resume(task.taskId);
    const { status } = await ended;
    const done = await service.loadTask(resumed!);
    const size = await store.size(`${done!.savedDir}/${done!.filename}`);
    return { task, partial, status, size, files: await store.listAll() };
  },

  async open(dbName: string) {
    const service = makeService(dbName);
    const [task] = await service.loadTasks();
    return { opened: await service.open(task!.taskId), filename: task!.filename };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
