// Requests a hostile client may send, against the real Parse Server: each gets its status, none
// a 500, and the backend answers a normal page within a second afterwards.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapDatabaseErrors } from '../src/cloud.ts';
import { EventRecorder } from '../src/parse.ts';
import { concurrencyCap } from '../src/routes/guards.ts';
import { startStack, type Stack } from '../src/stack.ts';
import { hostileTable } from './hostile-table.ts';
import { parseHeaders, tempDataDir } from './support.ts';

const where = (w: unknown) => `where=${encodeURIComponent(JSON.stringify(w))}`;
const text = (term: string, extra: object = {}) => ({
  $text: { $search: { $term: term, ...extra } },
});

describe('hostile requests', () => {
  let stack: Stack;
  const data = tempDataDir('hm-hostile');

  beforeAll(async () => {
    stack = await startStack({ port: 0, dataDir: data.dir, quiet: true });
  });
  afterAll(async () => {
    await stack?.stop();
    data.remove();
  });

  const send = (path: string, init: RequestInit = {}) =>
    fetch(stack.url + path, {
      ...init,
      headers: { ...parseHeaders(), ...(init.headers as object) },
    });
  const post = (path: string, body: unknown) =>
    send(path, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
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
    const res = await send('/parse/classes/Cragmoor?skip=0&limit=100&order=-createdAt&count=true', {
      signal: AbortSignal.timeout(1000),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { results: unknown[] }).results).toHaveLength(100);
  };
  const C = '/parse/classes/Cragmoor';
  hostileTable(() => stack.url, {
    masterKey: () =>
      (JSON.parse(readFileSync(join(data.dir, 'secrets.json'), 'utf8')) as { masterKey: string })
        .masterKey,
    logsDir: () => join(data.dir, 'logs'),
  });

  it('keeps no row a client tried to write', async () => {
    for (const path of [
      '/parse/users',
      '/parse/installations',
      '/parse/roles',
      '/parse/classes/Brandnew',
    ]) {
      expect((await masterGet(path)).results ?? []).toEqual([]);
    }
  });

  it('answers the queries the app sends, search ranking included', async () => {
    const scored = await send(
      `${C}?${where({ title: text('castle') })}&order=$score&keys=$score,title&limit=3`,
    );
    expect(scored.status).toBe(200);
    const { results } = (await scored.json()) as { results: { score: number }[] };
    expect(results.length).toBeGreaterThan(0);
    expect(results.every((r) => typeof r.score === 'number')).toBe(true);
    const fn = await post('/parse/functions/mapVersions', {});
    expect(fn.status).toBe(200);
    expect(Array.isArray(((await fn.json()) as { result: unknown }).result)).toBe(true);
    const other = await post('/parse/functions/noSuchFunction', {});
    // An unknown function: Parse Server's own answer, not one of our refusals.
    expect([other.status, ((await other.json()) as { code: number }).code]).toEqual([400, 141]);
  });

  it('gives a replaced map file new facts at once, and a deleted one 404', async () => {
    const dir = join(data.dir, 'files');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'own-map.mcworld');
    const url = `${stack.url}/files/own-map.mcworld`;
    const facts = async () => {
      const head = await fetch(url, { method: 'HEAD' });
      const body = Buffer.from(await (await fetch(url)).arrayBuffer());
      return {
        status: head.status,
        length: Number(head.headers.get('content-length')),
        etag: head.headers.get('etag'),
        digest: head.headers.get('repr-digest'),
        body,
      };
    };
    const digestOf = (b: Buffer) => `sha-256=:${createHash('sha256').update(b).digest('base64')}:`;

    const first = Buffer.alloc(6000, 1);
    writeFileSync(file, first);
    utimesSync(file, 1_700_000_000, 1_700_000_000);
    const before = await facts();
    expect(before).toMatchObject({ status: 200, length: 6000, digest: digestOf(first) });

    const second = Buffer.alloc(7000, 2);
    writeFileSync(file, second);
    utimesSync(file, 1_700_000_100, 1_700_000_100);
    const after = await facts();
    expect(after).toMatchObject({ status: 200, length: 7000, digest: digestOf(second) });
    expect(after.etag).not.toBe(before.etag);
    expect(after.body.equals(second)).toBe(true);
    // A resume against the old version is answered with the whole new file.
    const resume = await fetch(url, {
      headers: { range: 'bytes=3000-', 'if-range': before.etag! },
    });
    expect(resume.status).toBe(200);
    expect(Buffer.from(await resume.arrayBuffer()).equals(second)).toBe(true);
    // If-None-Match compares weakly.
    expect((await fetch(url, { headers: { 'if-none-match': `W/${after.etag}` } })).status).toBe(
      304,
    );

    // Replaced in place with the same size and modification time: new facts at once too.
    const third = Buffer.alloc(7000, 3);
    writeFileSync(file, third);
    utimesSync(file, 1_700_000_100, 1_700_000_100);
    const replaced = await facts();
    expect(replaced).toMatchObject({ status: 200, length: 7000, digest: digestOf(third) });
    expect(replaced.etag).not.toBe(after.etag);
    expect(replaced.body.equals(third)).toBe(true);
    const resumeThird = await fetch(url, {
      headers: { range: 'bytes=3000-', 'if-range': after.etag! },
    });
    expect(resumeThird.status).toBe(200);
    expect(Buffer.from(await resumeThird.arrayBuffer()).equals(third)).toBe(true);

    rmSync(file);
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(404);
    expect((await fetch(url)).status).toBe(404);
  });

  it('rate-limits analytics events per client address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 320; i++) {
      statuses.push((await post('/parse/events/tap', { dimensions: { i: String(i) } })).status);
    }
    expect(statuses.slice(0, 290).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    await normalPage();
  });
});

describe('limits in front of Parse Server', () => {
  it('holds the queries of one address in flight to the cap, and frees the slots after', async () => {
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
      await expect.poll(() => release.length).toBe(3);
      expect((await fetch(url)).status).toBe(429);
      const exempt = fetch(url, { headers: { 'x-exempt': '1' } });
      await expect.poll(() => release.length).toBe(4);
      release.splice(0).forEach((send) => send());
      expect((await Promise.all([...held, exempt])).map((r) => r.status)).toEqual([
        200, 200, 200, 200,
      ]);
      const again = fetch(url);
      await expect.poll(() => release.length).toBe(1);
      release.splice(0).forEach((send) => send());
      expect((await again).status).toBe(200);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it.each([
    ['57014', 124],
    ['2201B', 102],
    ['22P02', 102],
    ['42883', 102],
    ['53300', '53300'],
  ])('answers the database error %s with Parse error %s', async (sqlState, code) => {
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
      await recorder.flush();
      const lines = (f: string) => readFileSync(f, 'utf8').split('\n').filter(Boolean);
      expect(statSync(file).size).toBeLessThanOrEqual(400);
      expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(400);
      const newest = lines(file).map(
        (l) => (JSON.parse(l) as { dimensions: { i: string } }).dimensions.i,
      );
      expect(newest.at(-1)).toBe('11');
      expect(lines(`${file}.1`).length + newest.length).toBeLessThan(12);
    } finally {
      dir.remove();
    }
  });
});
