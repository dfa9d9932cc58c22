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
import { parseHeaders, tempDataDir } from './support.ts';

const BACKREFERENCE = '^(.*)(.*)(.*)\\1\\2\\3\\1\\2\\3$';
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
  const dims = (n: number, len = 3) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`d${i}`, 'x'.repeat(len)]));

  const rows: [string, () => Promise<Response>, number][] = [
    ['invalid $regex', () => send(`${C}?${where({ title: { $regex: '(' } })}`), 400],
    ['$regex in $or', () => send(`${C}?${where({ $or: [{ title: { $regex: 'a' } }] })}`), 400],
    [
      '$regex in a subquery',
      () =>
        send(
          `/parse/classes/HomeAdAndroid?${where({
            appBundleId: { $inQuery: { className: 'Cragmoor', where: { title: { $regex: '(' } } } },
          })}`,
        ),
      400,
    ],
    ['$regex on _User', () => send(`/parse/users?${where({ username: { $regex: 'a' } })}`), 400],
    ['limit=-1', () => send(`${C}?limit=-1`), 400],
    ['limit=1001', () => send(`${C}?limit=1001`), 400],
    ['skip=-5', () => send(`${C}?skip=-5`), 400],
    ['skip=abc', () => send(`${C}?skip=abc`), 400],
    ['skip beyond bigint', () => send(`${C}?skip=99999999999999999999`), 400],
    ['limit=-1 as POST _method GET', () => post(C, { _method: 'GET', limit: -1 }), 400],
    ['where of 5000 characters', () => send(`${C}?${where({ title: 'x'.repeat(5000) })}`), 400],
    [
      '$text with $language',
      () => send(`${C}?${where({ title: text('castle', { $language: 'xx' }) })}`),
      400,
    ],
    [
      '$text on the promoted apps',
      () => send(`/parse/classes/HomeAdAndroid?${where({ appBundleId: text('a b') })}`),
      400,
    ],
    [
      '$gt with an object on a date',
      () => send(`${C}?${where({ createdAt: { $gt: { a: 1 } } })}`),
      400,
    ],
    [
      '/batch',
      () =>
        post('/parse/batch', { requests: [{ method: 'GET', path: '/parse/classes/Cragmoor' }] }),
      400,
    ],
    ['sign-up', () => post('/parse/users', { username: 'mallory', password: 'x' }), 400],
    [
      'new installation',
      () => post('/parse/installations', { deviceType: 'android', installationId: 'a1' }),
      400,
    ],
    ['new role', () => post('/parse/roles', { name: 'admins', ACL: {} }), 400],
    ['new session', () => post('/parse/sessions', {}), 400],
    ['new class', () => post('/parse/classes/Brandnew', { a: 1 }), 400],
    ['map write', () => post(C, { title: 'x' }), 400],
    ['event name of 65 characters', () => post(`/parse/events/${'e'.repeat(65)}`, {}), 400],
    ['26 dimensions', () => post('/parse/events/open', { dimensions: dims(26) }), 400],
    [
      'dimension of 257 characters',
      () => post('/parse/events/open', { dimensions: dims(1, 257) }),
      400,
    ],
    [
      'dimension that is no string',
      () => post('/parse/events/open', { dimensions: { a: 1 } }),
      400,
    ],
    [
      'event of 9 KB',
      () => post('/parse/events/open', { dimensions: dims(25, 256), pad: 'x'.repeat(3000) }),
      413,
    ],
    [
      'event of 5 MB',
      () => post('/parse/events/open', { dimensions: { a: 'x'.repeat(5 << 20) } }),
      413,
    ],
    ['event that is no JSON', () => post('/parse/events/open', '{"dimensions":'), 400],
    [
      'Range bytes=500-100',
      () => fetch(`${stack.url}/files/m1-x.mcworld`, { headers: { range: 'bytes=500-100' } }),
      200,
    ],
    [
      'Range abc',
      () => fetch(`${stack.url}/files/m1-x.mcworld`, { headers: { range: 'abc' } }),
      200,
    ],
  ];

  it.each(rows.map(([name, request, status]) => [name, status, request] as const))(
    '%s answers %i, and the backend answers a page afterwards',
    async (_, status, request) => {
      const res = await request();
      expect(res.status).toBe(status);
      if (res.headers.get('content-type')?.includes('json')) {
        expect(((await res.json()) as { code?: number }).code).toEqual(expect.any(Number));
      } else await res.body?.cancel();
      await normalPage();
    },
  );

  it('refuses the backreference regex sent 12 times at once, and keeps answering', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        send(`${C}?${where({ description: { $regex: BACKREFERENCE } })}`),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(12).fill(400));
    await normalPage();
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
