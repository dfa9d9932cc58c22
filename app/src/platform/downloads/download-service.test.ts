/*
 * Runs real downloads from a local test server into a chunk store and checks what the service
 * asked for, stored and reported. A harness joins the service, its store and two recording lists
 * over one named database; the helpers wait for a task to settle and compare the stored bytes with
 * the seeded ones. The first group feeds scripted server faults to single downloads and also
 * covers pausing; the second covers the service's operations and page reloads. A new server is
 * started before each test, so faults and request numbers start afresh. A reload is played by
 * building a second harness on the first one's database name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDownloadDb } from './storing/download-db';
import { BrowserDownloadService } from './download-service';
import { DownloadTaskStatus, type DownloadTaskStatus as Status } from './download-task';
import { IdbChunkFileStore, type FileStore } from './storing/file-store';
import {
  seededBytes,
  startTestFileServer,
  type Fault,
  type TestFileServer,
} from '../../testing/test-file-server';

/**
 * The progress thresholds in the tests are percentages of this: 20 percent is 40,000 bytes.
 */
const SIZE = 200_000;
const DIR = '/documents/Downloads';
/**
 * Gives each harness made without a name its own database, so that tasks and files of one test do
 * not turn up in another's lists.
 */
let dbCount = 0;

/**
 * One service and the places where its effects can be seen. The two lists are filled by callbacks
 * after the harness has been returned, so tests wait for their entries instead of reading them at
 * once. The database name is kept so that a later harness can take over the same tasks and files.
 */
interface Harness {
  service: BrowserDownloadService;
  store: FileStore;
  reports: [string, Status, number][];
  handed: { name: string; bytes: Uint8Array }[];
  dbName: string;
}

/**
 * The default name is worked out only when none is passed, so handing in an existing name leaves
 * the counter alone, and passing undefined to reach the later parameters still gives a fresh
 * database.
 */
function makeService(
  dbName = `downloads-test-${++dbCount}`,
  fetchImpl: typeof fetch = fetch,
  wrapStore: (store: FileStore) => FileStore = (store) => store,
): Harness {
  // Store and service get the same opener, so task records and file bytes come from the database
  // of one name and both are found again by a second harness using it.
  const db = () => openDownloadDb(dbName);
  // Wrapped before the service receives it, so a fault built into the wrapper is in place from the
  // service's first call.
  const store = wrapStore(new IdbChunkFileStore(db));
  const reports: Harness['reports'] = [];
  const handed: Harness['handed'] = [];
  const service = new BrowserDownloadService({
    db,
    store,
    // Waits of a millisecond keep the retry tests short. With the limit of five below, a download
    // that gets nowhere after its first answer makes six requests: the first and five retries.
    retryDelayMs: () => 1,
    maxRetriesWithoutProgress: 5,
    stallMs: 300,
    // Server errors have a wait of their own, apart from dropped connections. Their limit is not
    // set here; the cases below expect the third error in a row to fail the task.
    serverRetryDelayMs: () => 1,
    fetch: fetchImpl,
    // Stands in for the hand-over to the user by recording the name and bytes. The reader finishes
    // later, so an open that has already returned true may still find the list empty.
    handToUser: (file, name) => {
      const reader = new FileReader();
      reader.onload = () =>
        handed.push({ name, bytes: new Uint8Array(reader.result as ArrayBuffer) });
      reader.readAsArrayBuffer(file);
    },
  });
  // Only the last registered listener gets reports, so a test that registers its own stops this
  // one, and must push into the list itself if it still wants it filled.
  service.registerCallback((id, status, progress) => reports.push([id, status, progress]));
  return { service, store, reports, handed, dbName };
}

/**
 * Adds up the chunk lengths first, allocates once, then copies each chunk at a running offset:
 * chunks of 3 and 2 bytes give an array of 5, filled at 0 and at 3. A file with no chunks gives an
 * empty array.
 */
async function readAll(store: FileStore, path: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of store.read(path)) parts.push(c);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Both buffers are views on the existing memory, without a copy. Offset and length must be
  // passed because an array may cover only part of its underlying buffer; arrays of different
  // length compare as unequal.
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(
    Buffer.from(b.buffer, b.byteOffset, b.length),
  );
}

/**
 * Polls the stored task, not the reports, until its status is one of those given. The default
 * numbers cover complete, failed and canceled. A task that is missing has no status, so it keeps
 * the wait going until the five seconds run out.
 */
async function settle(h: Harness, taskId: string, statuses: Status[] = [3, 4, 5]) {
  await vi.waitFor(
    async () => {
      const t = await h.service.loadTask(taskId);
      expect(statuses).toContain(t?.status);
    },
    { timeout: 5000, interval: 5 },
  );
  // Loaded again because the wait hands nothing back. The assertion is sound here: the wait ends
  // only once a stored task with a status was seen.
  return (await h.service.loadTask(taskId))!;
}

/**
 * Leaves the size key out altogether when no size is given, so the service gets a request that
 * says nothing about the expected length.
 */
async function enqueue(h: Harness, url: string, expectedBytes?: number) {
  const id = await h.service.enqueue({
    url,
    savedDir: DIR,
    showNotification: false,
    openFileFromNotification: false,
    ...(expectedBytes === undefined ? {} : { expectedBytes }),
  });
  expect(id).toBeDefined();
  return id!;
}

let server: TestFileServer;
// The seed 7 ties the served file to the expected one: tests compare against the seeded bytes for
// 7 and look for the ETag "v7" in resumed requests.
beforeEach(async () => {
  server = await startTestFileServer(7, SIZE);
});
afterEach(async () => {
  await server.close();
});

/**
 * Bytes 0 to 59,999 have arrived when an answer is cut here, so the request that continues starts
 * at offset 60,000 and still needs 140,000 bytes.
 */
const CUT = 60_000;
/**
 * Requests are numbered from 0. Returning undefined leaves the answer to the server's normal
 * handling, so the second request succeeds.
 */
const cutFirst = (n: number) => (n === 0 ? { cutAt: CUT } : undefined);

/**
 * The first answer is a 200 without length whose body ends cleanly after CUT bytes (the
 * connection closes, which is how such a body ends).
 */
const closeEarlyFirst: Fault = (n, _req, res, file) => {
  if (n !== 0) return undefined;
  // Written straight to the socket because Node's response object would add a length or chunked
  // framing, and either would let the client notice that bytes are missing.
  const head = `HTTP/1.1 200 OK\r\nConnection: close\r\nETag: ${file.etag}\r\n\r\n`;
  res.socket!.end(Buffer.concat([Buffer.from(head), file.body.subarray(0, CUT)]));
  return 'handled';
};

/** The first answer sends CUT bytes of the whole file and then nothing, keeping the line open. */
const stallFirst: Fault = (n, _req, res, file) => {
  if (n !== 0) return undefined;
  // Promises all 200,000 bytes while only 60,000 follow, so the client has reason to go on
  // waiting. The harness's limit of 300 ms without data is what ends the wait.
  const headers: Record<string, string> = { 'Content-Length': String(file.body.length) };
  // Set only when there is one, as Node refuses a header whose value is undefined.
  if (file.etag) headers.ETag = file.etag;
  res.writeHead(200, headers);
  res.write(file.body.subarray(0, CUT));
  return 'handled';
};

/** Answers the requests `when` picks (by their number) with a bare `status`. */
const answerWith =
  (status: number, when: (n: number) => boolean): Fault =>
  (n, _req, res) => {
    if (!when(n)) return undefined;
    // The explicit zero length makes this a complete answer, so the client meets the status itself
    // and not a broken connection.
    res.writeHead(status, { 'Content-Length': '0' }).end();
    return 'handled';
  };

describe('BrowserDownloadService faults', () => {
  // Each row gives the exact requests expected, in order, and the final status. A failed row
  // without "kept" expects no file to be left; one with it expects that many bytes to stay.
  it.each([
    {
      name: 'a cut connection resumes with Range and If-Range',
      // If-Range makes the server send the remainder only while the ETag still matches, and the
      // whole file otherwise, so parts of two versions are not joined.
      setup: () => (server.fault = cutFirst),
      requests: [
        { range: 'bytes=0-', ifRange: undefined },
        { range: `bytes=${CUT}-`, ifRange: '"v7"' },
      ],
      status: DownloadTaskStatus.complete,
    },
    {
      name: 'a 200 to the range request starts the file again',
      // The second answer carries the file from its first byte. Appending it to the 60,000 bytes
      // already stored would give 260,000, so the partial file has to be emptied first.
      setup: () => (server.fault = (n) => (n === 0 ? { cutAt: CUT } : { ignoreRange: true })),
      requests: [
        { range: 'bytes=0-', ifRange: undefined },
        { range: `bytes=${CUT}-`, ifRange: '"v7"' },
      ],
      status: DownloadTaskStatus.complete,
    },
    {
      name: 'a 416 starts again from the first byte',
      // Request 0 is cut, request 1 gets the 416 and request 2 is served normally. The last one
      // carries no If-Range, since it no longer builds on stored bytes.
      setup: () =>
        (server.fault = (n, _req, res) => {
          if (n === 0) return { cutAt: CUT };
          if (n === 1) {
            res.writeHead(416).end();
            return 'handled';
          }
          return undefined;
        }),
      requests: [
        { range: 'bytes=0-', ifRange: undefined },
        { range: `bytes=${CUT}-`, ifRange: '"v7"' },
        { range: 'bytes=0-', ifRange: undefined },
      ],
      status: DownloadTaskStatus.complete,
    },
    {
      name: 'a 416 to the first byte asks once more without a range',
      // There is no earlier offset to fall back to here, and the same range could be refused
      // again, so the second request must drop the Range header.
      setup: () =>
        (server.fault = (n, _req, res) => {
          if (n !== 0) return undefined;
          res.writeHead(416).end();
          return 'handled';
        }),
      requests: [
        { range: 'bytes=0-', ifRange: undefined },
        { range: undefined, ifRange: undefined },
      ],
      status: DownloadTaskStatus.complete,
    },
    {
      name: 'a weak ETag is never used to resume',
      // A weak ETag does not promise identical bytes, so it cannot vouch for joining two parts.
      // The second request therefore starts at 0 although 60,000 bytes had arrived.
      setup: () => {
        server.file.etag = 'W/"weak"';
        server.fault = cutFirst;
      },
      requests: [
        { range: 'bytes=0-', ifRange: undefined },
        { range: 'bytes=0-', ifRange: undefined },
      ],
      status: DownloadTaskStatus.complete,
    },
    {
      name: 'no ETag means no resumption',
      // Without an ETag nothing shows that the remainder would belong to the same file, so the cut
      // costs the bytes already received.
      setup: () => {
        server.file.etag = undefined;
        server.fault = cutFirst;
      },
      requests: [
        { range: 'bytes=0-', ifRange: undefined },
        { range: 'bytes=0-', ifRange: undefined },
      ],
      status: DownloadTaskStatus.complete,
    },
    {
      name: 'no Content-Length and no ranges: read to the end',
      // With no announced length and no size given at enqueueing, the end of the body is the only
      // sign that the file is whole.
      setup: () => {
        server.file.contentLength = false;
        server.file.ranges = false;
      },
      requests: [{ range: 'bytes=0-', ifRange: undefined }],
      status: DownloadTaskStatus.complete,
    },
    {
      name: 'a digest that does not match fails the task',
      // The digest is not that of the served bytes. The single expected request shows that a
      // mismatch is not retried, and the missing "kept" that the file is deleted.
      setup: () => (server.file.digest = 'sha-256=:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=:'),
      requests: [{ range: 'bytes=0-', ifRange: undefined }],
      status: DownloadTaskStatus.failed,
    },
    {
      name: 'a digest checked across a resumed body',
      // The mismatch can be seen only once the second body has ended, so the check has to apply to
      // the joined file too. The stored bytes go as well, unlike after a network failure.
      setup: () => {
        server.file.digest = 'sha-256=:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=:';
        server.fault = cutFirst;
      },
      requests: [
        { range: 'bytes=0-', ifRange: undefined },
        { range: `bytes=${CUT}-`, ifRange: '"v7"' },
      ],
      status: DownloadTaskStatus.failed,
    },
    {
      name: 'five retries without progress, then failed',
      // The unchanged range in the five retries shows that none of them added a byte, which is
      // what uses up the limit.
      setup: () => (server.fault = (n) => (n === 0 ? { cutAt: CUT } : { cutAt: CUT })),
      requests: [
        { range: 'bytes=0-', ifRange: undefined },
        ...Array.from({ length: 5 }, () => ({ range: `bytes=${CUT}-`, ifRange: '"v7"' })),
      ],
      status: DownloadTaskStatus.failed,
      // Given up on the network, not on the bytes: what was committed stays for a later retry.
      kept: CUT,
    },
    {
      name: 'a server answering 500: three tries, then failed',
      setup: () => (server.fault = answerWith(500, () => true)),
      requests: Array.from({ length: 3 }, () => ({ range: 'bytes=0-', ifRange: undefined })),
      status: DownloadTaskStatus.failed,
    },
    {
      name: 'two server errors after a cut are ridden out by range',
      // Requests 1 and 2 get the 502 and request 3 is served. Two errors stay under the limit of
      // three, and all three requests ask from the same offset because an error answer brings no
      // file bytes.
      setup: () =>
        (server.fault = (n, req, res) =>
          n === 0 ? { cutAt: CUT } : answerWith(502, (m) => m <= 2)(n, req, res, server.file)),
      requests: [
        { range: 'bytes=0-', ifRange: undefined },
        ...Array.from({ length: 3 }, () => ({ range: `bytes=${CUT}-`, ifRange: '"v7"' })),
      ],
      status: DownloadTaskStatus.complete,
    },
    {
      name: 'three server errors after a cut fail the task and keep the committed bytes',
      // Requests 1 to 3 all get the 503, and the third ends the task. The failure says nothing
      // against the 60,000 stored bytes, so they stay.
      setup: () =>
        (server.fault = (n, req, res) =>
          n === 0 ? { cutAt: CUT } : answerWith(503, () => true)(n, req, res, server.file)),
      requests: [
        { range: 'bytes=0-', ifRange: undefined },
        ...Array.from({ length: 3 }, () => ({ range: `bytes=${CUT}-`, ifRange: '"v7"' })),
      ],
      status: DownloadTaskStatus.failed,
      kept: CUT,
    },
    {
      name: 'a body that stalls is given up and continued by range',
      setup: () => (server.fault = stallFirst),
      requests: [
        { range: 'bytes=0-', ifRange: undefined },
        { range: `bytes=${CUT}-`, ifRange: '"v7"' },
      ],
      status: DownloadTaskStatus.complete,
    },
    {
      name: 'a server that compresses anyway fails the task',
      // Changes the header on the incoming request so that the server compresses although the
      // client asked for identity. The recorded requests are still expected to show identity.
      setup: () =>
        (server.fault = (_n, req) => {
          req.headers['accept-encoding'] = 'gzip';
          return undefined;
        }),
      requests: [{ range: 'bytes=0-', ifRange: undefined }],
      status: DownloadTaskStatus.failed,
    },
  ] as { name: string; setup(): void; requests: object[]; status: Status; kept?: number }[])(
    '$name',
    async ({ setup, requests, status, kept }) => {
      // The setups are functions run here because the server does not exist yet when the table is
      // built; it is assigned before each test.
      setup();
      const h = makeService();
      const id = await enqueue(h, server.url);
      const task = await settle(h, id);
      expect(task.status).toBe(status);
      // Comparing the whole list also fixes the number of requests, so one retry too many fails
      // the test.
      expect(server.requests.map(({ range, ifRange }) => ({ range, ifRange }))).toEqual(requests);
      expect(server.requests.every((r) => r.acceptEncoding === 'identity')).toBe(true);
      const path = `${DIR}/${task.filename}`;
      if (status === DownloadTaskStatus.complete) {
        expect(task.filename).toBe('map.mcworld');
        expect(sameBytes(await readAll(h.store, path), seededBytes(7, SIZE))).toBe(true);
        expect(task.progress).toBe(100);
      } else {
        // Where the row names no kept size this compares with undefined, which is what the store
        // gives for a file that does not exist.
        expect(await h.store.size(path)).toBe(kept);
      }
    },
  );

  it('asks for identity so that a compressing server sends the plain bytes', async () => {
    const h = makeService();
    const id = await enqueue(h, server.url);
    const task = await settle(h, id);
    expect(task.status).toBe(DownloadTaskStatus.complete);
    expect(server.requests[0]?.acceptEncoding).toBe('identity');
  });

  it('resumes after a pause; an ETag changed meanwhile gets the new file from the start', async () => {
    // Slows the body down so that the pause falls in the middle of it.
    server.pace = 10;
    const h = makeService();
    const id = await enqueue(h, server.url);
    await vi.waitFor(() => expect(h.reports.some(([, s, p]) => s === 2 && p >= 20)).toBe(true));
    await h.service.pause(id);
    const paused = await h.service.loadTask(id);
    expect(paused?.status).toBe(DownloadTaskStatus.paused);
    // The run has ended (pause waits for it) and the server has seen its request end: nothing
    // is left that could ask again, so a request now would be a new one.
    const before = server.requests.length;
    await vi.waitFor(() => expect(server.ended).toBe(before));
    expect(server.requests.length).toBe(before);

    server.pace = 0;
    // The new body is 200,005 bytes long with another ETag, so the If-Range with "v7" fails on the
    // server and the resumed request is answered with the whole new file.
    server.setBody(8, SIZE + 5, '"v8"');
    const resumed = await h.service.resume(id);
    expect(resumed).toBeDefined();
    // Resuming moves the download to a new task: the old id stops resolving, so callers must go on
    // with the returned one.
    expect(resumed).not.toBe(id);
    expect(await h.service.loadTask(id)).toBeUndefined();
    const task = await settle(h, resumed!);
    expect(task.status).toBe(DownloadTaskStatus.complete);
    expect(server.requests[1]?.ifRange).toBe('"v7"');
    // How much was stored at the pause depends on timing, so the pattern only rules out an offset
    // of 0.
    expect(server.requests[1]?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(
      sameBytes(await readAll(h.store, `${DIR}/${task.filename}`), seededBytes(8, SIZE + 5)),
    ).toBe(true);
  });

  it('pause and resume with the same file append to the partial file', async () => {
    server.pace = 10;
    const h = makeService();
    const id = await enqueue(h, server.url);
    await vi.waitFor(() => expect(h.reports.some(([, s, p]) => s === 2 && p >= 20)).toBe(true));
    await h.service.pause(id);
    server.pace = 0;
    const resumed = (await h.service.resume(id))!;
    const task = await settle(h, resumed);
    expect(task.status).toBe(DownloadTaskStatus.complete);
    expect(server.requests).toHaveLength(2);
    expect(sameBytes(await readAll(h.store, `${DIR}/${task.filename}`), seededBytes(7, SIZE))).toBe(
      true,
    );
    // Reports: enqueued, running by percent, paused, running again, complete.
    const statuses = h.reports.map(([, s]) => s);
    expect(statuses[0]).toBe(DownloadTaskStatus.enqueued);
    expect(statuses).toContain(DownloadTaskStatus.paused);
    expect(statuses.at(-1)).toBe(DownloadTaskStatus.complete);
    const percents = h.reports.filter(([t, s]) => t === id && s === 2).map(([, , p]) => p);
    // Equal counts mean that no percentage was reported twice while the first task was running.
    expect(new Set(percents).size).toBe(percents.length);
  });
});

describe('BrowserDownloadService operations', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://127.0.0.1/x', 'not a url'])(
    'refuses %s without a request',
    async (url) => {
      const h = makeService();
      const id = await h.service.enqueue({
        url,
        savedDir: DIR,
        showNotification: false,
        openFileFromNotification: false,
      });
      // A refused address gives no id and leaves no task record behind, so there is nothing to
      // settle or clean up.
      expect(id).toBeUndefined();
      expect(await h.service.loadTasks()).toEqual([]);
      expect(server.requests).toEqual([]);
    },
  );

  // The second header decodes to a path: %2F is a slash and %00 a zero byte. In each case only the
  // last path segment may survive, without the zero byte.
  it.each([
    ['attachment; filename="../../etc/evil.mcworld"', 'evil.mcworld'],
    ["attachment; filename*=UTF-8''..%2F..%2F%00x.mcworld", 'x.mcworld'],
    ['attachment; filename="/abs/path/map.mcworld"', 'map.mcworld'],
  ])('names the file from %s inside its folder', async (header, name) => {
    server.file.contentDisposition = header;
    const h = makeService();
    const task = await settle(h, await enqueue(h, server.url));
    expect(task.filename).toBe(name);
    // Lists the whole store, so a file written outside the download folder would show up too.
    expect(await h.store.listAll()).toEqual([`${DIR}/${name}`]);
  });

  it('delivers reports asynchronously and only to the last registered listener', async () => {
    const h = makeService();
    const first = vi.fn();
    const second = vi.fn();
    h.service.registerCallback(first);
    h.service.registerCallback(second);
    const id = await enqueue(h, server.url);
    await settle(h, id);
    // Reports arrive after the stored status has changed. One turn of the timer queue lets the
    // last one through before the listeners are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenLastCalledWith(id, DownloadTaskStatus.complete, 100);
  });

  it('cancelAll stops running and paused tasks and deletes their files', async () => {
    server.pace = 5;
    const h = makeService();
    const a = await enqueue(h, server.url);
    await vi.waitFor(() => expect(h.reports.some(([t, , p]) => t === a && p >= 10)).toBe(true));
    await h.service.pause(a);
    const b = await enqueue(h, server.url);
    await vi.waitFor(() => expect(h.reports.some(([t, , p]) => t === b && p >= 5)).toBe(true));
    await h.service.cancelAll();
    const tasks = await h.service.loadTasks();
    expect(tasks.map((t) => t.status)).toEqual([5, 5]);
    // The paused first task still owns its file name, so the second download of the same file is
    // given a numbered one.
    expect(tasks.map((t) => t.filename)).toEqual(['map.mcworld', 'map (1).mcworld']);
    expect(await h.store.listAll()).toEqual([]);
    // Sorted on both sides because the order of the cancellations does not matter. The lists must
    // match in length, so each task reports its cancellation exactly once.
    expect(
      h.reports
        .filter(([, s]) => s === 5)
        .map(([t]) => t)
        .sort(),
    ).toEqual([a, b].sort());
  });

  it('a cancel whose file cannot be deleted still ends canceled; the next start deletes the file', async () => {
    server.pace = 5;
    // The first deletion fails the way one does while a dying worker still holds the file.
    let refusals = 1;
    const h = makeService(undefined, fetch, (store) => {
      // Bound before the method is replaced; looked up later, it would find the replacement and
      // call itself.
      const remove = store.delete.bind(store);
      store.delete = (path) =>
        refusals-- > 0
          ? Promise.reject(new DOMException('held open', 'NoModificationAllowedError'))
          : remove(path);
      return store;
    });
    const id = await enqueue(h, server.url);
    await vi.waitFor(() => expect(h.reports.some(([t, , p]) => t === id && p >= 10)).toBe(true));
    await h.service.cancelAll();
    expect((await h.service.loadTask(id))?.status).toBe(DownloadTaskStatus.canceled);
    expect(await h.store.listAll()).toEqual([`${DIR}/map.mcworld`]);

    // This harness has an unwrapped store, so its deletion works. Loading the tasks comes first,
    // because the file is expected to be gone once that has resolved.
    const next = makeService(h.dbName);
    expect((await next.service.loadTasks()).map((t) => t.status)).toEqual([
      DownloadTaskStatus.canceled,
    ]);
    expect(await next.store.listAll()).toEqual([]);
  });

  it('retry starts a failed task again under a new id', async () => {
    // Only request 0 gets the 404, and the two requests expected at the end show that the service
    // did not repeat it by itself.
    server.fault = (n, _req, res) => {
      if (n !== 0) return undefined;
      res.writeHead(404).end();
      return 'handled';
    };
    const h = makeService();
    const id = await enqueue(h, server.url);
    expect((await settle(h, id)).status).toBe(DownloadTaskStatus.failed);
    // Resuming is refused for a failed task and gives no id; a retry is the way to start it again.
    expect(await h.service.resume(id)).toBeUndefined();
    const again = await h.service.retry(id);
    expect(again).toBeDefined();
    const task = await settle(h, again!);
    expect(task.status).toBe(DownloadTaskStatus.complete);
    expect(server.requests.map((r) => r.range)).toEqual(['bytes=0-', 'bytes=0-']);
  });

  it('a retry after the network gave up continues the committed bytes by range', async () => {
    // Cuts requests 0 to 5, the first try and its five retries, so the task fails and the seventh
    // request, made by the retry, is served in full.
    server.fault = (n) => (n <= 5 ? { cutAt: CUT } : undefined);
    const h = makeService();
    const waits: boolean[] = [];
    const id = await enqueue(h, server.url);
    h.service.onWaitingChange(() => waits.push(h.service.isWaitingForNetwork(id)));
    expect((await settle(h, id)).status).toBe(DownloadTaskStatus.failed);
    // The service said it was waiting while it waited, and stopped saying so at the end.
    expect(waits[0]).toBe(true);
    expect(waits.at(-1)).toBe(false);
    expect(h.service.isWaitingForNetwork(id)).toBe(false);
    const again = (await h.service.retry(id))!;
    const task = await settle(h, again);
    expect(task.status).toBe(DownloadTaskStatus.complete);
    expect(server.requests.at(-1)).toMatchObject({ range: `bytes=${CUT}-`, ifRange: '"v7"' });
    expect(sameBytes(await readAll(h.store, `${DIR}/${task.filename}`), seededBytes(7, SIZE))).toBe(
      true,
    );
  });

  it('a retry whose ETag no longer matches gets the whole new file', async () => {
    server.fault = (n) => (n <= 5 ? { cutAt: CUT } : undefined);
    const h = makeService();
    const id = await enqueue(h, server.url);
    expect((await settle(h, id)).status).toBe(DownloadTaskStatus.failed);
    // The new body has the same length as the old one, so the size could not reveal the change;
    // the ETag has to.
    server.setBody(8, SIZE);
    const task = await settle(h, (await h.service.retry(id))!);
    expect(task.status).toBe(DownloadTaskStatus.complete);
    expect(server.requests.at(-1)).toMatchObject({ range: `bytes=${CUT}-`, ifRange: '"v7"' });
    expect(sameBytes(await readAll(h.store, `${DIR}/${task.filename}`), seededBytes(8, SIZE))).toBe(
      true,
    );
  });

  it('a 200 without length or digest cut short of the looked-up size fails and keeps its bytes', async () => {
    // With the digest gone as well, the size given at enqueueing is the only thing that can show
    // that 140,000 bytes are missing.
    server.file.digest = undefined;
    server.fault = closeEarlyFirst;
    const h = makeService();
    const id = await enqueue(h, server.url, SIZE);
    const failed = await settle(h, id);
    expect(failed.status).toBe(DownloadTaskStatus.failed);
    expect(await h.service.open(id)).toBe(false);
    expect(await h.store.size(`${DIR}/${failed.filename}`)).toBe(CUT);
    // Without a looked-up size the same reply counts as the whole file (nothing says otherwise).
    const blind = makeService();
    server.fault = closeEarlyFirst;
    server.requests.length = 0;
    expect((await settle(blind, await enqueue(blind, server.url))).status).toBe(
      DownloadTaskStatus.complete,
    );
    // Try Again continues the kept bytes by range.
    server.fault = undefined;
    const task = await settle(h, (await h.service.retry(id))!);
    expect(task.status).toBe(DownloadTaskStatus.complete);
    expect(server.requests.at(-1)).toMatchObject({ range: `bytes=${CUT}-`, ifRange: '"v7"' });
    expect(sameBytes(await readAll(h.store, `${DIR}/${task.filename}`), seededBytes(7, SIZE))).toBe(
      true,
    );
  });

  it('a full storage fails the task as a storage failure', async () => {
    const h = makeService();
    // An ordinary error carrying the name browsers use for a full quota; the storage failure
    // expected below has to come from that name.
    const full = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    const openWriter = h.store.openWriter.bind(h.store);
    // Replacing the method after the service was built still takes effect, because the harness and
    // the service share this store object.
    h.store.openWriter = async (path, append) => {
      const writer = await openWriter(path, append);
      // Spreading copies only an object's own properties, so methods defined on a class would be
      // lost; that is why the others are listed by name.
      return {
        ...writer,
        write: () => Promise.reject(full),
        commit: writer.commit,
        close: writer.close,
        abort: writer.abort,
        restart: writer.restart,
      };
    };
    const task = await settle(h, await enqueue(h, server.url));
    expect(task).toMatchObject({ status: DownloadTaskStatus.failed, failure: 'storage' });
    // A full storage is not treated like a dropped connection: no second request is made.
    expect(server.requests).toHaveLength(1);
  });

  // Unlike "each", "for" passes the row as one argument, hence the array pattern in the test's
  // parameters.
  it.for([
    ['let go after two refusals', 2, DownloadTaskStatus.complete],
    ['never let go', Infinity, DownloadTaskStatus.failed],
  ] as const)('a file held open by another page: %s', async ([, refusals, status]) => {
    const h = makeService();
    const held = Object.assign(new Error('held'), { name: 'NoModificationAllowedError' });
    const openWriter = h.store.openWriter.bind(h.store);
    let refused = 0;
    // With 2 refusals the calls counted 0 and 1 are rejected and the third opens the file; with
    // Infinity none does.
    h.store.openWriter = (path, append) =>
      refused++ < refusals ? Promise.reject(held) : openWriter(path, append);
    const waiting: boolean[] = [];
    h.service.onWaitingChange(() => waiting.push(true));
    const task = await settle(h, await enqueue(h, server.url));
    // Waited as for a dropped connection, asking again each time.
    expect(task.status).toBe(status);
    expect(waiting.length).toBeGreaterThan(0);
    if (status === DownloadTaskStatus.complete) {
      // Two refusals make three requests, since each new try asks the server again.
      expect(server.requests).toHaveLength(refusals + 1);
      const bytes = await readAll(h.store, `${DIR}/${task.filename}`);
      expect(sameBytes(bytes, seededBytes(7, SIZE))).toBe(true);
    } else {
      // A held file is not reported as a storage failure, and since no writer was ever opened
      // there is no file either.
      expect(task.failure).toBe('other');
      expect(await h.store.size(`${DIR}/${task.filename}`)).toBeUndefined();
    }
  });

  it('remove forgets the task and deletes the finished file; open hands the file over', async () => {
    const h = makeService();
    const id = await enqueue(h, server.url);
    const task = await settle(h, id);
    expect(await h.service.open(id)).toBe(true);
    await vi.waitFor(() => expect(h.handed).toHaveLength(1));
    expect(h.handed[0]?.name).toBe('map.mcworld');
    expect(sameBytes(h.handed[0]!.bytes, seededBytes(7, SIZE))).toBe(true);
    await h.service.remove(id, true);
    expect(await h.service.loadTask(id)).toBeUndefined();
    expect(await h.store.size(`${DIR}/${task.filename}`)).toBeUndefined();
    // Opening a forgotten task answers false and does not throw.
    expect(await h.service.open(id)).toBe(false);
  });

  it('after a reload a running task is paused and resumes; files of no task are deleted', async () => {
    // Fifteen times the usual size, to keep the body under way when the page dies at half of it.
    const BIG = 3_000_000;
    server.setBody(7, BIG);
    server.pace = 1;
    // The first page dies mid-download: its body stops and it never sends another request.
    const kill = new AbortController();
    // After the kill a new request stays pending for good, because a rejection would let the dead
    // page's service react. The request already running is stopped through a signal joined with
    // the service's own.
    const dying: typeof fetch = (input, init) =>
      kill.signal.aborted
        ? new Promise<never>(() => {})
        : fetch(input, { ...init, signal: AbortSignal.any([init!.signal!, kill.signal]) });
    const first = makeService(undefined, dying);
    // It dies at the report of half the file, however fast or slow this machine runs: the rest
    // of the body cannot arrive first.
    first.service.registerCallback((taskId, status, progress) => {
      first.reports.push([taskId, status, progress]);
      if (progress >= 50) kill.abort();
    });
    const id = await enqueue(first, server.url);
    await vi.waitFor(() => expect(kill.signal.aborted).toBe(true), { timeout: 30_000 });
    await first.store.ensureDir('/documents/Other');
    // No task refers to this file, so the next start should delete it while keeping the partial
    // file that a task still owns.
    const orphan = await first.store.openWriter('/documents/Other/left-over.bin', false);
    await orphan.write(new Uint8Array([1, 2, 3]));
    await orphan.close();
    // Read after the page died, so this is what the next page finds, and the offset its resumed
    // request must start at.
    const partial = (await first.store.size(`${DIR}/map.mcworld`))!;
    expect(partial).toBeGreaterThan(0);

    server.pace = 0;
    const second = makeService(first.dbName);
    const [task] = await second.service.loadTasks();
    // Paused because its page went away, not by a press: the next page goes on with it.
    expect(task).toMatchObject({
      taskId: id,
      status: DownloadTaskStatus.paused,
      interrupted: true,
    });
    expect(await second.service.fileSize(id)).toBe(partial);
    expect(await second.store.listAll()).toEqual([`${DIR}/map.mcworld`]);
    const resumed = (await second.service.resume(id))!;
    const done = await settle(second, resumed);
    expect(done.status).toBe(DownloadTaskStatus.complete);
    expect(server.requests.at(-1)).toMatchObject({ range: `bytes=${partial}-`, ifRange: '"v7"' });
    expect(sameBytes(await readAll(second.store, `${DIR}/map.mcworld`), seededBytes(7, BIG))).toBe(
      true,
    );
    // The mark belongs to the interruption and must not carry over to the task that continued the
    // download.
    expect((await second.service.loadTask(resumed))?.interrupted).toBeUndefined();
    expect(await second.service.fileSize(resumed)).toBe(BIG);
  });

  it('a task the player paused is not marked interrupted by a reload', async () => {
    server.setBody(7, 3_000_000);
    server.pace = 1;
    const first = makeService();
    const id = await enqueue(first, server.url);
    await vi.waitFor(() => expect(first.reports.some(([, , p]) => p > 0)).toBe(true), {
      timeout: 30_000,
    });
    // The pause is stored before the second harness starts, so that start finds a paused task and
    // not a running one, and has no reason to mark it.
    await first.service.pause(id);
    server.pace = 0;
    const second = makeService(first.dbName);
    const task = await second.service.loadTask(id);
    expect(task?.status).toBe(DownloadTaskStatus.paused);
    expect(task?.interrupted).toBeUndefined();
  });
});
