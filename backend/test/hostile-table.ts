// The table of hostile requests, against any backend: each gets its status, none a 500, and the
// backend answers a normal page within a second afterwards.
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { systemClasses } from '../src/catalogue/cloud.ts';
import { parseHeaders } from './support.ts';

/** JSON nested `n` deep: objects, and arrays. */
const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const deepArray = (n: number) => '['.repeat(n) + ']'.repeat(n);
/** A row of the class Parse Server creates for in-app purchases, with its required fields. */
const product = {
  productIdentifier: 'x',
  icon: { __type: 'File', name: 'x.png' },
  order: 1,
  title: 'x',
  subtitle: 'x',
};
const BACKREFERENCE = '^(.*)(.*)(.*)\\1\\2\\3\\1\\2\\3$';
const where = (w: unknown) => `where=${encodeURIComponent(JSON.stringify(w))}`;
const text = (term: string, extra: object = {}) => ({
  $text: { $search: { $term: term, ...extra } },
});

/** What the table needs to see of the backend besides its address. */
export interface HostileTableOptions {
  /** The master key, to read the classes' permissions as Parse Server keeps them. */
  masterKey: () => string;
  /** The folder of Parse Server's log files. */
  logsDir: () => string;
  /** The folder of the operator's map files. */
  filesDir: () => string;
}

/** Bytes of the files in `dir`. */
function folderBytes(dir: string): number {
  let n = 0;
  for (const f of readdirSync(dir, { withFileTypes: true })) {
    if (f.isFile()) n += statSync(join(dir, f.name)).size;
  }
  return n;
}

/**
 * POSTs from a loopback address of its own (127.0.0.0/8 is all loopback), so that the backend
 * counts it as another client than the rest of the table. Resolves with the status.
 */
function postFrom(agent: Agent, url: string, body: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...parseHeaders(), 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** Registers the table's cases in the calling describe block; `base` is the backend's address. */
export function hostileTable(base: () => string, opts: HostileTableOptions) {
  const send = (path: string, init: RequestInit = {}) =>
    fetch(base() + path, {
      ...init,
      headers: { ...parseHeaders(), ...(init.headers as object) },
    });
  const post = (path: string, body: unknown) =>
    send(path, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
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
      () => fetch(`${base()}/files/m1-x.mcworld`, { headers: { range: 'bytes=500-100' } }),
      200,
    ],
    ['Range abc', () => fetch(`${base()}/files/m1-x.mcworld`, { headers: { range: 'abc' } }), 200],
    [
      'Range bytes=-0',
      () => fetch(`${base()}/files/m1-x.mcworld`, { headers: { range: 'bytes=-0' } }),
      416,
    ],
    // A parameter sent as an array, or twice, is read one way: refused.
    ['limit[]=100000', () => send(`${C}?limit[]=100000&keys=title`), 400],
    ['skip[]=5', () => send(`${C}?skip[]=5&limit=1`), 400],
    ['where[] of 9 KB', () => send(`${C}?where[]=${'x'.repeat(9000)}`), 400],
    ['where[title]=x', () => send(`${C}?where[title]=x`), 400],
    ['limit=1&limit=2', () => send(`${C}?limit=1&limit=2`), 400],
    ['order twice', () => send(`${C}?order=title&order=-title&limit=1`), 400],
    ['where as an array in a POST query', () => post(C, { _method: 'GET', where: [{}] }), 400],
    ['order as an array in a POST query', () => post(C, { _method: 'GET', order: ['title'] }), 400],
    [
      'requestPasswordReset',
      () => post('/parse/requestPasswordReset', { email: 'a@b.example' }),
      400,
    ],
    [
      'verificationEmailRequest',
      () => post('/parse/verificationEmailRequest', { email: 'a@b.example' }),
      400,
    ],
    [
      'mapVersions with a body 3,000 deep',
      () => post('/parse/functions/mapVersions', deep(3000)),
      400,
    ],
    ['an array body 3,000 deep', () => post('/parse/functions/mapVersions', deepArray(3000)), 400],
    ['new _Product', () => post('/parse/classes/_Product', product), 400],
    // Addresses whose %-escapes do not decode.
    ['a map file named %E0%A4%A', () => fetch(`${base()}/files/%E0%A4%A`), 400],
    ['a map page named %E0%A4%A', () => fetch(`${base()}/maps/%E0%A4%A`), 400],
    ['a class named %E0%A4%A', () => send('/parse/classes/%E0%A4%A'), 400],
    ['a function named %E0%A4%A', () => post('/parse/functions/%E0%A4%A', {}), 400],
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

  it("locks every class of Parse Server's own that the installed version knows", async () => {
    const names = systemClasses();
    // The list comes from the installed package, not from this code: it holds more than ours.
    expect(names).toEqual(expect.arrayContaining(['_User', '_Role', '_Session', '_Product']));
    const open: string[] = [];
    for (const className of names) {
      const made = await post(`/parse/classes/${className}`, { ...product, name: 'x', a: 1 });
      if (made.status < 400) open.push(`${className}: a client created a row`);
      await made.body?.cancel();
    }
    // As Parse Server keeps them: no stored class of its own lets anyone but the master key in.
    const schemas = (await (
      await send('/parse/schemas', { headers: { 'x-parse-master-key': opts.masterKey() } })
    ).json()) as {
      results: { className: string; classLevelPermissions?: Record<string, unknown> }[];
    };
    for (const { className, classLevelPermissions: clp } of schemas.results) {
      if (!className.startsWith('_')) continue;
      for (const op of ['create', 'update', 'delete', 'addField']) {
        const who = (clp?.[op] ?? { '*': true }) as Record<string, unknown>;
        if (Object.keys(who).length) open.push(`${className}: ${op} ${JSON.stringify(who)}`);
      }
    }
    expect(open).toEqual([]);
  });

  it('gives a replaced map file new facts at once, and a deleted one 404', async () => {
    const dir = opts.filesDir();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'own-map.mcworld');
    const url = `${base()}/files/own-map.mcworld`;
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

  it('answers a suffix range longer than the file with all of it', async () => {
    const whole = await fetch(`${base()}/files/m1-x.mcworld`);
    const body = Buffer.from(await whole.arrayBuffer());
    const res = await fetch(`${base()}/files/m1-x.mcworld`, {
      headers: { range: 'bytes=-99999999' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 0-${body.length - 1}/${body.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
    const tail = await fetch(`${base()}/files/m1-x.mcworld`, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(body.subarray(-10))).toBe(true);
  });

  it('writes a few short lines to its logs for 10,000 refused requests from one address', async () => {
    const kinds: [string, unknown][] = [
      [`/parse/functions/${'f'.repeat(4000)}`, {}],
      ['/parse/classes/_Product', product],
      ['/parse/classes/_PushStatus', { a: 1 }],
      [C, { title: 'x' }],
    ];
    const agent = new Agent({ keepAlive: true, maxSockets: 16, localAddress: '127.0.0.38' });
    const before = folderBytes(opts.logsDir());
    const statuses = new Map<number, number>();
    let next = 0;
    try {
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          for (let i = next++; i < 10_000; i = next++) {
            const [path, body] = kinds[i % kinds.length]!;
            const status = await postFrom(agent, base() + path, JSON.stringify(body));
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
          }
        }),
      );
    } finally {
      agent.destroy();
    }
    expect([...statuses]).toEqual([[400, 10_000]]);
    const written = folderBytes(opts.logsDir()) - before;
    process.stderr.write(`log bytes written for 10,000 refused requests: ${written}\n`);
    // 20 short lines a minute per address and process; the minute may turn once in the run.
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(64 * 1024);
    // Each one line, with no stack trace for a refusal.
    for (const f of readdirSync(opts.logsDir()).filter((n) => n.endsWith('.log'))) {
      for (const line of readFileSync(join(opts.logsDir(), f), 'utf8').split('\n')) {
        if (!line.includes('"address"')) continue;
        expect(line.length).toBeLessThan(1024);
        const record = JSON.parse(line) as { code?: number; stack?: string };
        if (record.code !== 1) expect(record.stack).toBeUndefined();
      }
    }
    await normalPage();
  });

  it('refuses the backreference regex sent 12 times at once, and keeps answering', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        send(`${C}?${where({ description: { $regex: BACKREFERENCE } })}`),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(12).fill(400));
    await normalPage();
  });
}
