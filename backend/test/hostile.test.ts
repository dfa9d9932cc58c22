// Requests a hostile client may send, against the real Parse Server: each gets its status, none
// a 500, and the backend answers a normal page within a second afterwards.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapDatabaseErrors } from '../src/catalogue/cloud.ts';
import { backendApp } from '../src/shared/backend-app.ts';
import type { BackupFile } from '../src/catalogue/backup.ts';
import { FileStore } from '../src/files/files.ts';
import { EventRecorder } from '../src/catalogue/parse.ts';
import { BoundedLog, logContext, refusalLine } from '../src/catalogue/request-log.ts';
import { concurrencyCap } from '../src/routes/guards.ts';
import type { ParseAdmin } from '../src/catalogue/parse-admin.ts';
import { startStack, type Stack } from '../src/dev/stack.ts';
import { hostileTable } from './hostile-table.ts';
import { parseHeaders, tempDataDir } from './support.ts';

/**
 * The filter is turned into JSON and then percent-encoded, so its braces, quotes and `$` signs
 * arrive as one query parameter; an unencoded `&` in a search term would end it early.
 */
const where = (w: unknown) => `where=${encodeURIComponent(JSON.stringify(w))}`;
/**
 * Entries of `extra` land beside `$term` inside `$search`, not beside `$text`, so an option named
 * `$term` would replace the search term.
 */
const text = (term: string, extra: object = {}) => ({
  $text: { $search: { $term: term, ...extra } },
});

describe('hostile requests', () => {
  let stack: Stack;
  const data = tempDataDir('hm-hostile');

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so `stack.url` can be read only after this has
    // resolved.
    stack = await startStack({ port: 0, dataDir: data.dir, quiet: true });
  });
  afterAll(async () => {
    // When the start failed, `stack` is still undefined; the `?.` then lets the clean-up go on to
    // remove the folder. The stack is stopped first because it works inside that folder.
    await stack?.stop();
    data.remove();
  });

  // The merged headers come after `...init`, otherwise `init.headers` would replace the Parse
  // headers altogether. A caller's header wins over a default of the same name. It must be a plain
  // object, since spreading a `Headers` instance yields nothing.
  const send = (path: string, init: RequestInit = {}) =>
    fetch(stack.url + path, {
      ...init,
      headers: { ...parseHeaders(), ...(init.headers as object) },
    });
  // A string goes out exactly as given, which allows a body that is not valid JSON; any other
  // value is serialised first.
  const post = (path: string, body: unknown) =>
    send(path, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
  // The key is read from `secrets.json` at call time, as the folder belongs to a stack that is not
  // started while the tests are being declared. The status is not checked here, so an error answer
  // comes back as an object without `results`.
  const masterGet = async (path: string) => {
    const { masterKey } = JSON.parse(readFileSync(join(data.dir, 'secrets.json'), 'utf8')) as {
      masterKey: string;
    };
    return (await (await send(path, { headers: { 'x-parse-master-key': masterKey } })).json()) as {
      results: unknown[];
    };
  };
  /** The app's first page, which must come within a second of any hostile request. */
  const normalPage = async () => {
    // The signal makes the fetch reject after 1000 ms, so a backend that is merely slow fails the
    // test just as one that answers wrongly does.
    const res = await send('/parse/classes/Cragmoor?skip=0&limit=100&order=-createdAt&count=true', {
      signal: AbortSignal.timeout(1000),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { results: unknown[] }).results).toHaveLength(100);
  };
  const C = '/parse/classes/Cragmoor';
  // The table gets functions instead of values because this line runs while the suite is being
  // collected, before `beforeAll` has set `stack`; reading `stack.url` directly here would throw.
  hostileTable(() => stack.url, {
    masterKey: () =>
      (JSON.parse(readFileSync(join(data.dir, 'secrets.json'), 'utf8')) as { masterKey: string })
        .masterKey,
    logsDir: () => join(data.dir, 'logs'),
    filesDir: () => join(data.dir, 'files'),
  });

  it('keeps no row a client tried to write', async () => {
    for (const path of [
      '/parse/users',
      '/parse/installations',
      '/parse/roles',
      '/parse/classes/Brandnew',
    ]) {
      // An answer without a `results` list counts as no rows, so a class that was never created
      // passes as well as an empty one.
      expect((await masterGet(path)).results ?? []).toEqual([]);
    }
  });

  it('answers the queries the app sends, search ranking included', async () => {
    const scored = await send(
      `${C}?${where({ title: text('castle') })}&order=$score&keys=$score,title&limit=3`,
    );
    expect(scored.status).toBe(200);
    const { results } = (await scored.json()) as { results: { score: number }[] };
    // This has to be checked too, because `every` on the next line is true for an empty list.
    expect(results.length).toBeGreaterThan(0);
    expect(results.every((r) => typeof r.score === 'number')).toBe(true);
    const fn = await post('/parse/functions/mapVersions', {});
    expect(fn.status).toBe(200);
    expect(Array.isArray(((await fn.json()) as { result: unknown }).result)).toBe(true);
    const other = await post('/parse/functions/noSuchFunction', {});
    // An unknown function: Parse Server's own answer, not one of our refusals.
    expect([other.status, ((await other.json()) as { code: number }).code]).toEqual([400, 141]);
  });

  it('rate-limits analytics events per client address', async () => {
    const statuses: number[] = [];
    // The events are sent one after another, so a status's position in the list is the order in
    // which the backend counted it.
    for (let i = 0; i < 320; i++) {
      statuses.push((await post('/parse/events/tap', { dimensions: { i: String(i) } })).status);
    }
    // The limit may set in anywhere from the 291st to the 320th event: the first 290 must pass and
    // the last must be refused.
    expect(statuses.slice(0, 290).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // The page is fetched from the address that has just been refused, which shows that used-up
    // events do not block its queries.
    await normalPage();
  });
});

describe('limits in front of Parse Server', () => {
  it('holds the queries of one address in flight to the cap, and frees the slots after', async () => {
    // A request that gets past the cap parks its answer here, so the length of the list tells how
    // many are in flight.
    const release: (() => void)[] = [];
    const app = express();
    app.use(concurrencyCap(3, (req) => req.headers['x-exempt'] === '1'));
    app.get('/slow', (_req, res) => {
      release.push(() => res.send('ok'));
    });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/slow`;
    try {
      const held = Array.from({ length: 3 }, () => fetch(url));
      // All three must have reached the handler before the next request is sent; otherwise that
      // one could take a slot itself and wait for an answer nobody releases.
      await expect.poll(() => release.length).toBe(3);
      expect((await fetch(url)).status).toBe(429);
      // The exempt request gets through with all three slots taken, so the list grows to four.
      const exempt = fetch(url, { headers: { 'x-exempt': '1' } });
      await expect.poll(() => release.length).toBe(4);
      // `splice(0)` hands over the parked answers and empties the list in one step, so the later
      // wait for a length of 1 counts only the new request.
      release.splice(0).forEach((send) => send());
      expect((await Promise.all([...held, exempt])).map((r) => r.status)).toEqual([
        200, 200, 200, 200,
      ]);
      const again = fetch(url);
      await expect.poll(() => release.length).toBe(1);
      release.splice(0).forEach((send) => send());
      expect((await again).status).toBe(200);
    } finally {
      // Kept-alive connections, and requests still parked after a failed expectation, would keep
      // the server from closing, so they are cut first.
      server.closeAllConnections();
      server.close();
    }
  });

  it("counts the map pages' look-ups in the same cap as the queries of that address", async () => {
    const dir = tempDataDir('hm-cap');
    mkdirSync(dir.dir, { recursive: true });
    writeFileSync(join(dir.dir, 'index.html'), '<!doctype html><head></head><p>app</p>');
    const held: (() => void)[] = [];
    // Both the query handler and the preview look-up wait on this one list, so its length counts
    // requests of either kind.
    const hold = () => new Promise<void>((r) => held.push(r));
    const parse = express();
    parse.use(async (_req, res) => {
      await hold();
      res.json({ results: [] });
    });
    const app = backendApp({
      files: new FileStore(dir.dir),
      controls: { throttle: { bytesPerSec: 0 }, parseAvailable: true },
      mount: {
        parse,
        // The link preview's look-up of an unknown id: Parse Server answers 404 after a while.
        admin: {
          call: async () => {
            await hold();
            throw new Error('object not found');
          },
        } as unknown as ParseAdmin,
      },
      guards: { masterKey: 'the-master-key', maxConcurrent: 2 },
      originOf: () => 'http://127.0.0.1',
      backup: {} as BackupFile,
      forCdn: false,
      appDist: dir.dir,
      isReady: () => true,
      quiet: true,
    });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const query = () =>
      fetch(`${base}/parse/classes/Cragmoor?limit=1`, { headers: parseHeaders() });
    try {
      const inFlight = [fetch(`${base}/maps/nosuchid1`), query()];
      await expect.poll(() => held.length).toBe(2);
      // One page and one query fill the cap of 2. With a count per kind, each would stand at 1 of
      // 2 and both of these requests would pass; two 429s prove a common count.
      expect((await fetch(`${base}/maps/nosuchid2`)).status).toBe(429);
      expect((await query()).status).toBe(429);
      held.splice(0).forEach((go) => go());
      // The page is answered with 200 even though its look-up threw, and the next request shows
      // that the failed look-up gave its slot back.
      expect((await Promise.all(inFlight)).map((r) => r.status)).toEqual([200, 200]);
      const again = fetch(`${base}/maps/nosuchid3`);
      await expect.poll(() => held.length).toBe(1);
      held.splice(0).forEach((go) => go());
      expect((await again).status).toBe(200);
    } finally {
      // After a failed expectation some handlers may still be waiting; they are let go before the
      // server closes and the folder is removed.
      held.splice(0).forEach((go) => go());
      server.closeAllConnections();
      server.close();
      dir.remove();
    }
  });

  describe("Parse Server's log", () => {
    const dirs: { remove(): void }[] = [];
    afterAll(() => dirs.forEach((d) => d.remove()));
    // The log reads the time through a closure over `now`, so `later(60_000)` moves it on a minute
    // without waiting. Given limits override the defaults, and the folder is noted in `dirs` for
    // removal at the end.
    const logIn = (limits: Partial<ConstructorParameters<typeof BoundedLog>[1]> = {}) => {
      const d = tempDataDir('hm-log');
      dirs.push(d);
      let now = 1_700_000_000_000;
      const log = new BoundedLog(
        d.dir,
        { maxBytes: 10 * 1024 * 1024, files: 5, perAddress: 20, perMinute: 600, ...limits },
        () => now,
      );
      return { log, dir: d.dir, later: (ms: number) => (now += ms) };
    };
    /** Runs `fn` as Parse Server would while answering a client at `address`. */
    const asRequestOf = (address: string, fn: () => void) =>
      logContext(
        {
          ip: address,
          method: 'POST',
          originalUrl: `/parse/functions/${'x'.repeat(500)}?a=1`,
        } as never,
        {} as never,
        fn,
      );
    const refusal = () =>
      Object.assign(new Error(`Invalid function: "${'x'.repeat(4000)}"`), { code: 141 });
    // The filter drops the empty piece after the last newline. A half-written record would make
    // `JSON.parse` throw, so this also checks that lines are whole.
    const lines = (file: string) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);

    it("writes one short line for a refused request, without its stack, and keeps a fault's stack", () => {
      const { log } = logIn();
      asRequestOf('203.0.113.7', () => {
        // Parse Server logs some refusals twice (the detail, then the answer): once is written.
        log.log('error', 'Permission denied for action create on class _Product.');
        log.log('error', 'Parse error: ', refusal());
      });
      // This is a new request from the same address, so its refusal is written although the
      // identical one just before was dropped.
      asRequestOf('203.0.113.7', () => log.log('error', 'Parse error: ', refusal()));
      const fault = new Error('the database went away');
      // Logged outside `asRequestOf`, so it belongs to no client.
      log.log('error', 'Uncaught internal server error.', fault, fault.stack);
      // Four calls must leave three records. Had the repeated refusal been written, the third
      // would be a refusal instead of the fault, and the checks on `own` would fail.
      const [detail, refused, own] = lines(log.fileOf('error'));
      expect(detail).toMatchObject({
        message: 'Permission denied for action create on class _Product.',
        address: '203.0.113.7',
      });
      expect(refused).toMatchObject({ code: 141, address: '203.0.113.7' });
      expect(refused!.stack).toBeUndefined();
      expect(String(refused!.message).length).toBeLessThan(320);
      expect(String(refused!.request).length).toBeLessThan(120);
      expect(own).toMatchObject({
        message: 'Uncaught internal server error. the database went away',
      });
      expect(own!.stack).toMatch(/the database went away\n\s+at /);
    });

    it('writes 20 lines a minute per address, and says how many it left out', () => {
      const { log, later } = logIn();
      for (let i = 0; i < 10_000; i++) {
        asRequestOf('203.0.113.7', () => log.log('error', 'Parse error: ', refusal()));
      }
      asRequestOf('198.51.100.1', () => log.log('error', 'Parse error: ', refusal()));
      // The clock stands still, so 20 of the 10,000 lines from the first address are written, plus
      // the single one from the second: 21.
      expect(lines(log.fileOf('error'))).toHaveLength(21);
      const bytes = statSync(log.fileOf('error')).size;
      expect(bytes).toBeLessThan(21 * 600);
      later(60_000);
      asRequestOf('203.0.113.7', () => log.log('error', 'Parse error: ', refusal()));
      // The first line of the new minute carries the count of the old one: 10,000 - 20 = 9980.
      expect(lines(log.fileOf('error')).at(-1)).toMatchObject({ notWritten: 9980 });
    });

    it('holds all client requests together to their own limit', () => {
      const { log } = logIn({ perMinute: 50 });
      for (let i = 0; i < 2000; i++) {
        asRequestOf(`10.0.${i >> 8}.${i & 255}`, () =>
          log.log('error', 'Parse error: ', refusal()),
        );
      }
      expect(lines(log.fileOf('error'))).toHaveLength(50);
    });

    it('moves a full file aside and keeps the number of files it is told', () => {
      const { log, dir } = logIn({ maxBytes: 2000, files: 3 });
      // These 200 lines come from no client request, so the 20 per address do not hold them back.
      for (let i = 0; i < 200; i++) log.log('error', `server line ${i}`);
      const names = readdirSync(dir).sort();
      // The limit of 3 includes the file being written: the current one and two moved aside.
      expect(names).toEqual([
        'parse-server.err.log',
        'parse-server.err.log.1',
        'parse-server.err.log.2',
      ]);
      for (const n of names) expect(statSync(join(dir, n)).size).toBeLessThanOrEqual(2000);
      expect(lines(log.fileOf('error')).at(-1)).toMatchObject({ message: 'server line 199' });
    });

    it("shows the backend's own refusals in a short line, 20 a minute per address", () => {
      let now = 0;
      const said: string[] = [];
      const refused = refusalLine(() => now);
      // The path holds a broken percent sequence, which must be printed as it came, since decoding
      // it would throw.
      const req = (ip: string) =>
        ({ ip, method: 'GET', originalUrl: `/files/%E0%A4%A${'x'.repeat(300)}?q=1` }) as never;
      const say = (l: string) => said.push(l);
      for (let i = 0; i < 30; i++) refused(req('203.0.113.7'), 400, 'Failed to decode param', say);
      refused(req('198.51.100.1'), 400, 'Failed to decode param', say);
      now += 60_000;
      refused(req('203.0.113.7'), 400, 'Failed to decode param', say);
      // 20 of the first 30, one from the other address and one after the minute has passed make
      // 22; the last reports the 10 left out.
      expect(said).toHaveLength(22);
      expect(said[0]).toMatch(
        /^Refused 400 GET \/files\/%E0%A4%Ax+… from 203\.0\.113\.7: Failed to decode param$/,
      );
      expect(said[0]!.length).toBeLessThan(200);
      expect(said.at(-1)).toMatch(/\(10 more not shown\)$/);
    });

    it("answers Parse Dashboard's query with the newest records of the level", async () => {
      const { log } = logIn();
      log.log('error', 'first');
      log.log('error', 'second');
      log.log('info', 'something else');
      // The info record is newer than both errors, so getting `second` shows that the level is
      // filtered before the size is applied.
      const newest = (await log.query({ level: 'error', size: 1 })) as { message: string }[];
      expect(newest.map((r) => r.message)).toEqual(['second']);
      const info = (await log.query({ level: 'info' })) as { message: string }[];
      expect(info.map((r) => r.message)).toEqual(['something else']);
    });
  });

  it.each([
    ['57014', 124],
    ['2201B', 102],
    ['22P02', 102],
    ['42883', 102],
    ['53300', '53300'],
  ])('answers the database error %s with Parse error %s', async (sqlState, code) => {
    // The static codes are the ones the table expects: 57014 becomes `TIMEOUT`, 124, and the next
    // three become `INVALID_QUERY`, 102. 53300 keeps its own string.
    class FakeParseError extends Error {
      static INVALID_QUERY = 102;
      static TIMEOUT = 124;
      constructor(
        readonly code: number,
        message: string,
      ) {
        super(message);
      }
    }
    const raw = Object.assign(new Error('from PostgreSQL'), { code: sqlState });
    const adapter: Record<string, unknown> = { find: () => Promise.reject(raw) };
    // The adapter is changed in place: the return value is not used, and `find` is looked up again
    // afterwards to get the wrapped method.
    mapDatabaseErrors(adapter, FakeParseError);
    const err = (await (adapter.find as () => Promise<unknown>)().catch((e: unknown) => e)) as {
      code: unknown;
    };
    // Faults of the server itself (here: too many connections) stay what they are.
    expect(err.code).toBe(code);
  });

  it('moves a full events file aside and begins a new one', async () => {
    const dir = tempDataDir('hm-events');
    mkdirSync(dir.dir, { recursive: true });
    const file = join(dir.dir, 'events.jsonl');
    try {
      const recorder = new EventRecorder(file, 1000, 400);
      for (let i = 0; i < 12; i++) recorder.record('tap', { dimensions: { i: String(i) } });
      // Recorded events have to be on disk before the files are read.
      await recorder.flush();
      const lines = (f: string) => readFileSync(f, 'utf8').split('\n').filter(Boolean);
      expect(statSync(file).size).toBeLessThanOrEqual(400);
      expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(400);
      const newest = lines(file).map(
        (l) => (JSON.parse(l) as { dimensions: { i: string } }).dimensions.i,
      );
      expect(newest.at(-1)).toBe('11');
      // Fewer than 12 events in the two files together means the oldest were given up when a later
      // full file took the `.1` name.
      expect(lines(`${file}.1`).length + newest.length).toBeLessThan(12);
    } finally {
      dir.remove();
    }
  });
});
