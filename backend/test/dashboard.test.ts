// Parse Dashboard on the development backend: its login, its limits, and the REST calls it makes
// (master key in the body, as the Parse SDK sends it) publishing a map with an uploaded picture
// and map file that the app then lists, fetches and finds in the backup.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListDataProvider } from '../../app/src/model/providers/list-provider.ts';
import { ServerInfo } from '../../app/src/model/server-info.ts';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import {
  boundedSessionStore,
  createDashboard,
  DASHBOARD_DIR,
  fromThisMachine,
  LoginLockout,
} from '../src/dev/dashboard.ts';
import { startStack, type Stack } from '../src/dev/stack.ts';
import { APP_ID, parseHeaders, tempDataDir } from './support.ts';

describe('Parse Dashboard on the development backend', () => {
  let stack: Stack;
  let masterKey = '';
  const data = tempDataDir('hm-dashboard');

  beforeAll(async () => {
    // The dashboard is part of the stack unless it is switched off, so no option is needed for it.
    // The cases share this backend and its data directory, and remove the maps they add.
    stack = await startStack({ port: 0, dataDir: data.dir, quiet: true });
    masterKey = (
      JSON.parse(readFileSync(join(data.dir, 'secrets.json'), 'utf8')) as { masterKey: string }
    ).masterKey;
  });
  afterAll(async () => {
    await stack?.stop();
    data.remove();
  });

  /** A call the way the dashboard's Parse SDK sends it: text/plain JSON with the keys inside. */
  const sdk = async (method: string, path: string, body: object = {}) => {
    // The HTTP method is POST whatever the call: the real one travels as _method, and Parse Server
    // acts on that. The keys follow the spread, so they win over fields of the same name in
    // `body`. For a GET the query goes into the body too.
    const res = await fetch(`${stack.url}/parse${path}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({
        ...body,
        _method: method,
        _ApplicationId: APP_ID,
        _MasterKey: masterKey,
        _ClientVersion: 'js8.5.0',
      }),
    });
    // The body is parsed whatever the status, so refusals have to answer in JSON as well.
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  // The bytes travel as base64 inside JSON, a third larger than the file: 300,000 bytes become
  // 400,000 characters. The name asked for need not be the name given, so callers take `name` and
  // `url` from the reply.
  const upload = (name: string, bytes: Buffer, type: string) =>
    fetch(`${stack.url}/parse/files/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({
        base64: bytes.toString('base64'),
        _ContentType: type,
        fileData: { metadata: {}, tags: {} },
        _ApplicationId: APP_ID,
        _MasterKey: masterKey,
      }),
    });

  it('keeps its login beside the master key and lets only that login in', async () => {
    const file = join(data.dir, 'secrets.json');
    // The mask drops the file-type bits of the mode. 0600 lets the owner read and write and gives
    // nobody else access.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secrets = JSON.parse(readFileSync(file, 'utf8')) as {
      dashboardUser: string;
      dashboardPassword: string;
    };
    expect(stack.dashboard).toMatchObject({
      user: secrets.dashboardUser,
      password: secrets.dashboardPassword,
    });
    expect(secrets.dashboardPassword.length).toBeGreaterThanOrEqual(16);

    // Goes through the login as a browser would: fetch the page, send the form with its token and
    // cookie, then ask for the configuration. Gives that configuration when the login was accepted
    // and undefined when it was not.
    const login = async (password: string) => {
      const page = await fetch(`${stack.url}/dashboard/login`);
      expect(page.status).toBe(200);
      // The token is taken from the page and must go back with the cookie of the same reply,
      // because it belongs to that session.
      const csrf = /<script id="csrf" type="application\/json">"([^"]+)"/.exec(
        await page.text(),
      )![1]!;
      // A Set-Cookie line also carries attributes such as Path; only the name=value part before
      // the first semicolon is sent back.
      const cookie = page.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      // The redirect isn't followed, because the new session cookie is on the redirect reply
      // itself and would be lost behind the page it leads to.
      const res = await fetch(`${stack.url}/dashboard/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: secrets.dashboardUser, password, _csrf: csrf }),
      });
      // A login that succeeds starts a new session under a new cookie.
      const renewed = res.headers.getSetCookie().map((c) => c.split(';')[0]);
      const after = renewed.length ? renewed.join('; ') : cookie;
      // The configuration holds the master key, so being given it is the real proof of a login,
      // more than the status of the form.
      const config = await fetch(`${stack.url}/dashboard/parse-dashboard-config.json`, {
        headers: { cookie: after },
      });
      return config.ok
        ? ((await config.json()) as { apps: { masterKey: string; serverURL: string }[] })
        : undefined;
    };
    expect(await login('wrong password')).toBeUndefined();
    const config = await login(secrets.dashboardPassword);
    expect(config?.apps[0]).toMatchObject({ masterKey, serverURL: `${stack.url}/parse` });
  });

  it.for([
    'x-forwarded-for',
    'forwarded',
    'x-real-ip',
    'cf-connecting-ip',
    'true-client-ip',
    'x-client-ip',
  ])(
    'answers on this machine only: a request passed on with %s is refused, config included',
    async (header) => {
      // Both the open login page and the configuration are tried: refusing the page alone would
      // still leave the master key within reach.
      for (const path of ['/dashboard/login', '/dashboard/parse-dashboard-config.json']) {
        // Forwarded has a syntax of its own, for=address; the other headers are given the bare
        // address.
        const res = await fetch(`${stack.url}${path}`, {
          headers: { [header]: header === 'forwarded' ? 'for=203.0.113.9' : '203.0.113.9' },
        });
        expect(res.status).toBe(403);
        expect(await res.text()).not.toContain(masterKey);
      }
    },
  );

  it('cannot be framed by another site', async () => {
    const page = await fetch(`${stack.url}/dashboard/login`);
    // frame-ancestors is what current browsers obey, and X-Frame-Options says the same to older
    // ones.
    expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });

  it('publishes a map with an uploaded picture and map file: the app lists it first and fetches both', async () => {
    const picture = Buffer.from('89504e470d0a1a0a' + '00'.repeat(64), 'hex');
    // Long enough for the range request below, which asks for bytes 1000 to 1999.
    const world = Buffer.alloc(300_000, 7);
    const pic = (await (await upload('cover.png', picture, 'image/png')).json()) as {
      name: string;
      url: string;
    };
    const file = (await (
      await upload('Sky_Island.mcworld', world, 'application/octet-stream')
    ).json()) as { name: string; url: string };
    // Uploads are served from /files at the root, not under the /parse mount they were sent to.
    expect(pic.url).toBe(`${stack.url}/files/${pic.name}`);

    // The `upload` column takes one file at a time, and the kind of file decides where it goes:
    // the .mcworld becomes `file` here, and the picture set by the PUT below is added to `images`.
    const made = await sdk('POST', '/classes/Cragmoor', {
      title: 'Sky Island',
      description: 'Added in the dashboard.',
      versions: ['1.21'],
      upload: { __type: 'File', name: file.name },
    });
    expect(made.status).toBe(201);
    const id = String(made.json.objectId);
    expect(
      (await sdk('PUT', `/classes/Cragmoor/${id}`, { upload: { __type: 'File', name: pic.name } }))
        .status,
    ).toBe(200);

    // Clears what earlier cases left in the shared ServerInfo before the app's client is used.
    ServerInfo.resetForTesting();
    const provider = new ListDataProvider({
      backendUrl: stack.url,
      backupUrl: `${stack.url}/static/backup.json`,
      appId: APP_ID,
    });
    // The app asks for newest first, so a map just made has to be at the head of the list.
    const [first] = await provider.loadData(0, 100);
    expect(first).toMatchObject({
      objectId: id,
      title: 'Sky Island',
      file: `${stack.url}/files/${file.name}`,
    });
    expect(first!.images?.map((i) => i?.im)).toEqual([`${stack.url}/files/${pic.name}`]);
    const raw = (await sdk('GET', `/classes/Cragmoor/${id}`)).json;
    // `upload` works as an inbox: once the file has been moved to its own column it is empty
    // again, ready for the next one.
    expect(raw.upload).toBeUndefined();

    const part = await fetch(first!.file!, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    // Both ends of a byte range are included, so 1000-1999 is 1000 bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(1000);
    expect(part.headers.get('etag')).toMatch(/^"/);
    // Repr-Digest covers the whole file even on a partial reply, so the hash is taken over all
    // 300,000 bytes and not the 1000 received. The colons mark a base64 value in this header's
    // syntax.
    expect(part.headers.get('repr-digest')).toBe(
      `sha-256=:${createHash('sha256').update(world).digest('base64')}:`,
    );
    const shown = await fetch(first!.images![0]!.im!);
    expect(shown.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await shown.arrayBuffer())).toEqual(picture);

    // The backup file already has the new map, so it is renewed while the backend runs and not
    // just at its start.
    const backup = (await provider.loadBackUpData())[0];
    expect(backup?.objectId).toBe(id);

    // The dashboard's own filters use $regex: with the master key they pass the guards.
    const found = await sdk('GET', '/classes/Cragmoor', {
      where: { title: { $regex: '^Sky' } },
      limit: 10,
    });
    expect(found.status).toBe(200);
    expect((found.json.results as unknown[]).length).toBe(1);

    expect((await sdk('DELETE', `/classes/Cragmoor/${id}`)).status).toBe(200);
    ServerInfo.resetForTesting();
    expect((await provider.loadData(0, 1))[0]?.objectId).not.toBe(id);
    // The delete has to reach the backup file too, or the app would still list the map when it
    // falls back to that copy.
    expect((await provider.loadBackUpData())[0]?.objectId).not.toBe(id);
  });

  it('saves uploads as the dashboard sends them (name and address), refusing other addresses', async () => {
    const pic = (await (
      await upload('shot.jpg', Buffer.from('ffd8ffe0' + '00'.repeat(64), 'hex'), 'image/jpeg')
    ).json()) as { name: string; url: string };
    // Sends the address beside the name, as opposed to the name alone in the case before.
    const made = await sdk('POST', '/classes/Cragmoor', {
      title: 'Address Island',
      versions: ['1.21'],
      upload: { __type: 'File', name: pic.name, url: pic.url },
    });
    expect(made.status, JSON.stringify(made.json)).toBe(201);
    const id = String(made.json.objectId);
    const row = (await sdk('GET', `/classes/Cragmoor/${id}`)).json;
    // The address is kept without a host, although the upload was named with a full one.
    expect(row.images).toEqual([{ im: `/files/${pic.name}` }]);
    // No file yet: the operator is told the app will not list it.
    expect(row.appNotice).toBe('Not shown in the app: this map has no file.');

    const world = (await (
      await upload('w.mcworld', Buffer.alloc(1000, 1), 'application/octet-stream')
    ).json()) as { name: string; url: string };
    // Another name for the same machine. It differs from the host in stack.url and is still
    // accepted below.
    const otherName = world.url.replace('127.0.0.1', 'localhost');
    // One thing is wrong in each address: a foreign host, a file name that differs from `name`,
    // and a path outside /files/.
    for (const url of [
      `http://203.0.113.7/files/${world.name}`,
      `${stack.url}/files/another-${world.name}`,
      `${stack.url}/elsewhere/${world.name}`,
    ]) {
      const refused = await sdk('PUT', `/classes/Cragmoor/${id}`, {
        upload: { __type: 'File', name: world.name, url },
      });
      // The address is passed as the message so that a failure names it.
      expect(refused.status, url).toBe(400);
    }
    const taken = await sdk('PUT', `/classes/Cragmoor/${id}`, {
      upload: { __type: 'File', name: world.name, url: otherName },
    });
    expect(taken.status, JSON.stringify(taken.json)).toBe(200);
    const after = (await sdk('GET', `/classes/Cragmoor/${id}`)).json;
    expect(after).toMatchObject({ file: `/files/${world.name}` });
    // The notice follows the state of the map: it goes once the map has a file.
    expect(after.appNotice).toBeUndefined();
    // Clients never see the notice column.
    const seen = (await (
      await fetch(`${stack.url}/parse/classes/Cragmoor/${id}`, { headers: parseHeaders() })
    ).json()) as Record<string, unknown>;
    expect(seen.title).toBe('Address Island');
    // Tests for the key itself, so a column sent as null would fail too.
    expect('appNotice' in seen).toBe(false);

    // A new map file in its place: the old one, named by no record now, goes.
    const filesDir = join(data.dir, 'files');
    // Shows that the file was there, so that its absence after the replacement means something.
    expect(existsSync(join(filesDir, world.name))).toBe(true);
    const next = (await (
      await upload('w2.mcworld', Buffer.alloc(1000, 2), 'application/octet-stream')
    ).json()) as { name: string; url: string };
    const replaced = await sdk('PUT', `/classes/Cragmoor/${id}`, {
      upload: { __type: 'File', name: next.name, url: next.url },
    });
    expect(replaced.status).toBe(200);
    // Looked at right after the reply, so the old file must be gone by the time the PUT answers.
    expect(existsSync(join(filesDir, world.name))).toBe(false);
    expect(existsSync(join(filesDir, next.name))).toBe(true);

    // Deleted through /batch as the dashboard does: the map and its uploads go.
    const batch = await sdk('POST', '/batch', {
      requests: [{ method: 'DELETE', path: `/parse/classes/Cragmoor/${id}`, body: {} }],
    });
    expect(batch.status).toBe(200);
    // A batch answers with a list, one entry for each inner request in the same order, although
    // sdk() types its result as an object.
    expect(batch.json).toEqual([{ success: {} }]);
    expect((await sdk('GET', `/classes/Cragmoor/${id}`)).status).toBe(404);
    // Both columns are cleared up: the map file and the picture go with the record that named
    // them.
    expect(existsSync(join(filesDir, next.name))).toBe(false);
    expect(existsSync(join(filesDir, pic.name))).toBe(false);
  });

  it('runs /batch for the master key only, each request meeting the limits it would alone', async () => {
    // The second request names a map that doesn't exist. The batch still answers 200, the first
    // map stays made, and the failure is told in its own entry: requests stand alone and nothing
    // is rolled back.
    const two = await sdk('POST', '/batch', {
      requests: [
        { method: 'POST', path: '/parse/classes/Cragmoor', body: { title: 'B1', versions: [] } },
        { method: 'PUT', path: '/parse/classes/Cragmoor/noSuchMap', body: { title: 'B2' } },
      ],
    });
    expect(two.status).toBe(200);
    const [first, second] = two.json as unknown as Record<string, { objectId?: string }>[];
    expect(first!.success?.objectId).toBeTruthy();
    expect(second!.error).toMatchObject({ code: 101 });
    // Removes the map the first request really made, which would otherwise stay at the head of the
    // catalogue.
    expect((await sdk('DELETE', `/classes/Cragmoor/${first!.success!.objectId}`)).status).toBe(200);
    // In turn: a batch within a batch, a path outside the mount, a dot-dot segment, something that
    // isn't a list, and a list that is too long.
    for (const body of [
      { requests: [{ method: 'GET', path: '/parse/batch' }] },
      { requests: [{ method: 'GET', path: '/elsewhere/classes/Cragmoor' }] },
      { requests: [{ method: 'GET', path: '/parse/../x' }] },
      { requests: 'all' },
      { requests: Array.from({ length: 101 }, () => ({ method: 'GET', path: '/parse/health' })) },
    ]) {
      // The message is cut to 80 characters, because the body with 101 entries would fill the
      // screen.
      expect((await sdk('POST', '/batch', body)).status, JSON.stringify(body).slice(0, 80)).toBe(
        400,
      );
    }
    // Without the master key nothing goes through it, read or write.
    for (const key of [{}, { _MasterKey: 'guess' }]) {
      // Tried with no master key and with a wrong one: both must end in the same refusal.
      const res = await fetch(`${stack.url}/parse/batch`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({
          requests: [{ method: 'POST', path: '/parse/classes/Cragmoor', body: { title: 'x' } }],
          _ApplicationId: APP_ID,
          ...key,
        }),
      });
      expect(res.status).toBe(400);
    }
  });

  it('takes no uploads and no writes without the master key, wherever the key would go', async () => {
    // Only the application id is sent, as the app does, and the file is the raw body instead of
    // base64 in JSON.
    const anonymous = await fetch(`${stack.url}/parse/files/x.png`, {
      method: 'POST',
      headers: { ...parseHeaders(), 'content-type': 'image/png' },
      body: 'not a picture',
    });
    expect(anonymous.ok).toBe(false);
    // A wrong key in the body must fail the request; it must not let the write pass as an ordinary
    // client's either.
    const wrongKey = await fetch(`${stack.url}/parse/classes/Cragmoor`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ title: 'x', _ApplicationId: APP_ID, _MasterKey: 'guess' }),
    });
    expect(wrongKey.ok).toBe(false);
    // _method turns this POST into a query. The same operator passed with the master key in an
    // earlier case; without the key it is refused.
    const regex = await fetch(`${stack.url}/parse/classes/Cragmoor`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({
        _method: 'GET',
        where: { title: { $regex: 'a' } },
        _ApplicationId: APP_ID,
      }),
    });
    expect(regex.status).toBe(400);
  });
});

describe('Parse Dashboard with --dashboard-remote', () => {
  // The dashboard alone (its login needs no Parse Server), as the backend mounts it.
  const login = { user: 'operator', password: 'remote-test-password-1234' };
  let url = '';
  let server: Server;
  // allowRemote is what differs from the stack above, where a request with a proxy header got 403.
  // The Parse address has nothing to answer at it, because these cases go no further than the
  // login.
  beforeAll(async () => {
    const dashboard = await createDashboard({
      serverUrl: 'http://127.0.0.1:9/parse',
      appId: APP_ID,
      masterKey: 'remote-test-master-key',
      ...login,
      cookieSecret: 'remote-test-cookie-secret',
      allowRemote: true,
    });
    server = createServer(dashboard.app);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));
  // The test itself connects from loopback; these headers make the request look passed on for
  // 203.0.113.20. The address is the same each time, so the failures add up against it.
  const viaProxy = (proto: string) => ({
    'x-forwarded-for': '203.0.113.20',
    'x-forwarded-proto': proto,
  });

  it('answers through a proxy over HTTPS only, and locks an address out after failed logins', async () => {
    const plain = await fetch(`${url}/dashboard/login`, { headers: viaProxy('http') });
    // Over plain HTTP the password and the session cookie would be readable on the way, so even
    // the login page is withheld.
    expect(plain.status).toBe(403);
    const config = await fetch(`${url}/dashboard/parse-dashboard-config.json`, {
      headers: viaProxy('http'),
    });
    expect(config.status).toBe(403);

    // Makes one login through the proxy headers. Gives 'in' for success and otherwise the status
    // that ended it, which is 302 for a wrong password and 429 while the address has to wait.
    const attempt = async (password: string) => {
      const page = await fetch(`${url}/dashboard/login`, { headers: viaProxy('https') });
      // If the page itself is refused there is no token to send, so its status is the result.
      if (page.status !== 200) return page.status;
      const csrf = /<script id="csrf" type="application\/json">"([^"]+)"/.exec(
        await page.text(),
      )![1]!;
      const cookie = page.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      const res = await fetch(`${url}/dashboard/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          ...viaProxy('https'),
          cookie,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ username: login.user, password, _csrf: csrf }),
      });
      // Success and failure both answer 302, so the target decides: a redirect back to the login
      // page means the password was wrong.
      return res.status === 302 && !/login/.test(res.headers.get('location') ?? '')
        ? 'in'
        : res.status;
    };
    expect(await attempt(login.password)).toBe('in');
    // Five failures cost no waiting, so each still gets the ordinary redirect back to the login
    // page.
    for (let i = 0; i < 5; i++) expect(await attempt('wrong')).toBe(302);
    // Past the free failures the address waits, the right password too.
    expect(await attempt('wrong')).toBe(302);
    // The sixth failure starts a wait of one second, so this attempt has to follow at once. It
    // shows that the lock comes before the password check.
    expect(await attempt(login.password)).toBe(429);
  });
});

describe("the dashboard's session store", () => {
  it('keeps a bounded number of anonymous sessions, and logged-in ones beside them', async () => {
    // Resolved in two steps, from the dashboard's directory to parse-dashboard and from there to
    // express-session. That gives the Store class the dashboard itself would load, even if it
    // isn't a dependency of the tests.
    const entry = createRequire(join(DASHBOARD_DIR, 'package.json')).resolve('parse-dashboard');
    const { Store } = createRequire(entry)('express-session') as {
      Store: Parameters<typeof boundedSessionStore>[0];
    };
    // The two limits are separate pools: filling the anonymous one takes no room from logged-in
    // users.
    const store = boundedSessionStore(Store, { maxAnonymous: 100, maxUsers: 10 });
    // Turns the callback into a promise and ignores its error argument. A session that isn't there
    // comes back as null.
    const get = (sid: string) => new Promise<unknown>((ok) => store.get(sid, (_e, v) => ok(v)));
    // The user under `passport` is what marks a session as logged in; the anonymous ones below
    // hold nothing but a token.
    store.set('user-1', { passport: { user: 'operator' } });
    // Fifty times the limit. The first session has to give way and the last one stays.
    for (let i = 0; i < 5000; i++) store.set(`anon-${i}`, { csrfToken: String(i) } as never);
    expect(store.anonymous.size).toBe(100);
    expect(await get('anon-0')).toBeNull();
    expect(await get('anon-4999')).toEqual({ csrfToken: '4999' });
    // Anonymous visitors never push out the operator's session.
    expect(await get('user-1')).toEqual({ passport: { user: 'operator' } });
    store.destroy('user-1');
    expect(await get('user-1')).toBeNull();
  });
});

describe('failed logins through --dashboard-remote', () => {
  it('make an address wait twice as long after each failure past five, until a success', () => {
    let now = 0;
    // The clock is passed in, so the case moves time by changing `now` and needs no real waiting.
    const lockout = new LoginLockout(() => now);
    for (let i = 0; i < 5; i++) lockout.failed('a');
    // The first five failures are free: typing a password wrong a few times brings no delay.
    expect(lockout.waitFor('a')).toBe(0);
    const waits = [];
    for (let i = 0; i < 4; i++) {
      lockout.failed('a');
      waits.push(lockout.waitFor('a'));
    }
    // Failures six to nine. The wait is 1000 ms doubled for each failure after the sixth, so the
    // ninth gives 1000 × 2 × 2 × 2 = 8000.
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    // Waits are kept per address, so the failures of one leave another free.
    expect(lockout.waitFor('b')).toBe(0);
    // Exactly the length of the last wait: at its end the address may try again, not one tick
    // later.
    now += 8000;
    expect(lockout.waitFor('a')).toBe(0);
    for (let i = 0; i < 30; i++) lockout.failed('a');
    // Doubling would pass this at the 16th failure (1000 × 2^10 = 1,024,000 ms, over 900,000), so
    // the wait is capped at 15 minutes.
    expect(lockout.waitFor('a')).toBe(15 * 60_000);
    lockout.succeeded('a');
    // The clock hasn't moved since the cap was reached, so it is the success that ends the wait
    // and not the passing of time.
    expect(lockout.waitFor('a')).toBe(0);
  });

  it('from many addresses together make every login wait', () => {
    const lockout = new LoginLockout(() => 0);
    // One failure from each of 51 addresses, so none of them has used up its own free five. The
    // wait below meets an address that has not failed at all, which shows that a total over all
    // addresses is kept as well.
    for (let i = 0; i < 51; i++) lockout.failed(`203.0.113.${i}`);
    expect(lockout.waitFor('198.51.100.1')).toBe(1000);
  });
});

describe('this machine only', () => {
  // Two conditions must hold together: the peer is a loopback address, in IPv4, IPv6 or mapped
  // form, and no header shows that the request was passed on. A header can take the answer from
  // true to false but not the other way.
  it.each([
    ['127.0.0.1', {}, true],
    ['::1', {}, true],
    ['::ffff:127.0.0.1', {}, true],
    // Headers never make another peer pass: a plain tunnel's far end is not loopback here.
    ['203.0.113.9', {}, false],
    ['203.0.113.9', { 'x-forwarded-for': '127.0.0.1' }, false],
    ['10.0.0.2', { 'x-real-ip': '127.0.0.1' }, false],
    // A proxy on this machine passing a request on says so in one of its headers.
    ['127.0.0.1', { via: '1.1 proxy' }, false],
    ['127.0.0.1', { 'cf-connecting-ip': '198.51.100.4' }, false],
  ] as const)('a request from %s with %j: %s', (remoteAddress, headers, local) => {
    // The object has just the two parts the check needs, the headers and the socket's peer
    // address.
    expect(fromThisMachine({ headers, socket: { remoteAddress } } as never)).toBe(local);
  });
});
