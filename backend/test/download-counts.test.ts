// Download counts against the real development backend: its file host, Parse Server and
// PostgreSQL, restarts included.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadCounts, dayOf, servedToEnd } from '../src/catalogue/download-counts.ts';
import { sampleMap } from '../src/catalogue/seed.ts';
import { startStack, type Stack } from '../src/dev/stack.ts';
import { parseHeaders, tempDataDir } from './support.ts';

describe('what counts as a download', () => {
  it.each([
    ['GET', 200, undefined, 100, true],
    ['HEAD', 200, undefined, 100, false],
    ['GET', 206, 'bytes 0-99/100', 100, true],
    ['GET', 206, 'bytes 60-99/100', 100, true],
    ['GET', 206, 'bytes 0-98/100', 100, false],
    ['GET', 206, 'bytes 0-99/101', 100, false],
    ['GET', 206, undefined, 100, false],
    ['GET', 304, undefined, 100, false],
    ['GET', 416, 'bytes */100', 100, false],
    ['GET', 200, undefined, 0, false],
  ] as const)('%s %i %s of %i bytes: %s', (method, status, range, size, counts) => {
    expect(servedToEnd(method, status, range, size)).toBe(counts);
  });
});

describe('download counts on the development backend', () => {
  const data = tempDataDir('hm-counts');
  let stack: Stack;
  // Two small sample maps with files of their own.
  const map = sampleMap(1);
  const other = sampleMap(2);
  const fileName = (m: typeof map) => m.file!.slice('/files/'.length);

  const record = async (id: string) => {
    const res = await fetch(`${stack.url}/parse/classes/Cragmoor/${id}`, {
      headers: parseHeaders(),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const counts = async (id: string) => {
    const r = await record(id);
    return JSON.parse(
      JSON.stringify({ downloads: r.downloads, weekDownloads: r.weekDownloads }),
    ) as {
      downloads?: number;
      weekDownloads?: number;
    };
  };
  const download = async (m: typeof map, agent: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`${stack.url}/files/${fileName(m)}`, {
      headers: { 'user-agent': agent, ...headers },
    });
    await res.arrayBuffer();
    return res.status;
  };
  const fold = async () => {
    const res = await fetch(`${stack.url}/__test/downloads/fold`, { method: 'POST' });
    return ((await res.json()) as { changed: number }).changed;
  };
  const newestPage = async () => {
    const res = await fetch(
      `${stack.url}/parse/classes/Cragmoor?skip=0&limit=100&order=-createdAt&count=true&keys=objectId,createdAt,updatedAt`,
      { headers: parseHeaders() },
    );
    return res.json();
  };

  beforeAll(async () => {
    stack = await startStack({ port: 0, dataDir: data.dir, testControls: true, quiet: true });
  });
  afterAll(async () => {
    await stack?.stop();
    data.remove();
  });

  it('gives the sample maps counts of their own, and a map without a file none', async () => {
    const seeded = await counts(map.objectId);
    expect(seeded).toEqual({ downloads: map.downloads, weekDownloads: map.weekDownloads });
    expect(map.downloads).toBeGreaterThan(0);
    expect(map.weekDownloads).toBeLessThanOrEqual(map.downloads!);
    expect(sampleMap(17)).toMatchObject({ downloads: 0, weekDownloads: 0 });
  });

  it('counts each client once a day, only replies that reach the end, in the next fold', async () => {
    const before = await counts(map.objectId);
    const otherBefore = await counts(other.objectId);
    const page = await newestPage();
    expect(await download(map, 'client A')).toBe(200);
    expect(await download(map, 'client B')).toBe(200);
    expect(await download(map, 'client A')).toBe(200);
    // A range that stops short does not count; one that reaches the end does.
    expect(await download(map, 'client C', { range: 'bytes=0-99' })).toBe(206);
    expect(await download(map, 'client D', { range: 'bytes=100-' })).toBe(206);
    expect((await fetch(`${stack.url}/files/${fileName(map)}`, { method: 'HEAD' })).status).toBe(
      200,
    );
    // Cut off after its first bytes (the host sends slowly, so the reply is not over yet).
    await fetch(`${stack.url}/__test/throttle?bps=2000`, { method: 'POST' });
    try {
      await new Promise<void>((resolve, reject) => {
        const req = request(
          `${stack.url}/files/${fileName(map)}`,
          { headers: { 'user-agent': 'client E' } },
          (res) => {
            res.once('data', () => {
              req.destroy();
              resolve();
            });
          },
        );
        req.on('error', reject);
        req.end();
      });
    } finally {
      await fetch(`${stack.url}/__test/throttle?bps=0`, { method: 'POST' });
    }
    // Nothing reaches the map before the fold.
    expect(await counts(map.objectId)).toEqual(before);
    expect(await fold()).toBeGreaterThan(0);
    const after = await counts(map.objectId);
    expect(after).toEqual({
      downloads: (before.downloads as number) + 3,
      weekDownloads: (before.weekDownloads as number) + 3,
    });
    expect(await counts(other.objectId)).toEqual(otherBefore);
    // A second fold adds nothing; a client counted today is not counted again after it.
    await download(map, 'client B');
    await fold();
    expect(await counts(map.objectId)).toEqual(after);
    // The catalogue's own order and times are as they were.
    expect(await newestPage()).toEqual(page);
  });

  it('keeps counting across a restart, a download written before it folded after it', async () => {
    const before = await counts(map.objectId);
    const written = async () => {
      const sql = new pg.Client({ connectionString: stack.databaseUri });
      await sql.connect();
      try {
        return (await sql.query('SELECT count(*)::int AS n FROM hm_download_seen')).rows[0] as {
          n: number;
        };
      } finally {
        await sql.end();
      }
    };
    const seen = (await written()).n;
    await download(map, 'client F');
    // Written down (not folded yet) when the backend stops.
    await expect.poll(async () => (await written()).n).toBe(seen + 1);
    await stack.stop();
    stack = await startStack({ port: 0, dataDir: data.dir, testControls: true, quiet: true });
    expect(await counts(map.objectId)).toEqual(before);
    await fold();
    expect((await counts(map.objectId)).downloads).toBe((before.downloads as number) + 1);
  });

  it('gives a data folder from before the counts their columns at its next start, 0 at the first fold', async () => {
    const { masterKey } = JSON.parse(readFileSync(join(data.dir, 'secrets.json'), 'utf8')) as {
      masterKey: string;
    };
    const drop = await fetch(`${stack.url}/parse/schemas/Cragmoor`, {
      method: 'PUT',
      headers: parseHeaders({ 'x-parse-master-key': masterKey }),
      body: JSON.stringify({
        className: 'Cragmoor',
        fields: { downloads: { __op: 'Delete' }, weekDownloads: { __op: 'Delete' } },
      }),
    });
    expect(drop.status).toBe(200);
    expect(await counts(other.objectId)).toEqual({});
    await stack.stop();
    stack = await startStack({ port: 0, dataDir: data.dir, testControls: true, quiet: true });
    await fold();
    expect(await counts(other.objectId)).toEqual({ downloads: 0, weekDownloads: 0 });
  });

  it('counts a client once across workers, and takes days that left the week off', async () => {
    const before = await counts(other.objectId);
    const today = new Date();
    const workers = [0, 1].map(() => new DownloadCounts(stack.databaseUri, { foldEveryMs: 0 }));
    const [first, second] = workers as [DownloadCounts, DownloadCounts];
    try {
      await first.record(fileName(other), '10.0.0.1', 'phone');
      await second.record(fileName(other), '10.0.0.1', 'phone');
      await second.record(fileName(other), '10.0.0.2', 'phone');
      await first.fold();
      expect(await counts(other.objectId)).toEqual({
        downloads: (before.downloads as number) + 2,
        weekDownloads: (before.weekDownloads as number) + 2,
      });
      // A week on, today's downloads leave the week's count; the total keeps them.
      const later = new DownloadCounts(stack.databaseUri, {
        foldEveryMs: 0,
        now: () => new Date(today.getTime() + 7 * 86_400_000),
      });
      try {
        expect(dayOf(new Date(today.getTime() + 7 * 86_400_000))).not.toBe(dayOf(today));
        await later.fold();
      } finally {
        await later.stop();
      }
      const week = await counts(other.objectId);
      expect(week.downloads).toBe((before.downloads as number) + 2);
      expect(week.weekDownloads).toBe(before.weekDownloads);
    } finally {
      await Promise.all(workers.map((w) => w.stop()));
    }
  });
});
