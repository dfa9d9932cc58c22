// The table of hostile requests, against any backend: each gets its status, none a 500, and the
// backend answers a normal page within a second afterwards.
import { expect, it } from 'vitest';
import { parseHeaders } from './support.ts';

const BACKREFERENCE = '^(.*)(.*)(.*)\\1\\2\\3\\1\\2\\3$';
const where = (w: unknown) => `where=${encodeURIComponent(JSON.stringify(w))}`;
const text = (term: string, extra: object = {}) => ({
  $text: { $search: { $term: term, ...extra } },
});

/** Registers the table's cases in the calling describe block; `base` is the backend's address. */
export function hostileTable(base: () => string) {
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
}
