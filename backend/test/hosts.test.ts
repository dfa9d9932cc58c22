// Three backend hosts (each `npm run serve` with two workers, on its own loopback address) behind
// HAProxy from Debian, which checks their /readyz, on one PostgreSQL server of the system's
// package and one shared files folder: what one host changes the others serve within a second,
// a host told to stop drains without a failed request through the balancer, and a restart of
// PostgreSQL is seen on /readyz and recovered from without restarting anything.
import { request, type IncomingMessage } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ParseAdmin } from '../src/catalogue/parse-admin.ts';
import { HOSTS_MASTER_KEY, startHosts, within, type Host, type HostsStack } from './hosts-stack.ts';
import { fresh, serve } from './serve-process.ts';
import { APP_ID } from './support.ts';

/**
 * Newest first by createdAt, so results[0] is the map created last. pageTop relies on that order
 * to tell from a single objectId whether a worker has seen an edit.
 */
const PAGE = '/parse/classes/Cragmoor?skip=0&limit=100&order=-createdAt&count=true';
const APP = { 'x-parse-application-id': APP_ID };

describe('three hosts behind HAProxy on one PostgreSQL', () => {
  let stack: HostsStack;
  let hosts: Host[];
  let env: Record<string, string>;
  let db: HostsStack['db'];
  let balancer: HostsStack['balancer'];

  beforeAll(async () => {
    stack = await startHosts();
    ({ hosts, env, db, balancer } = stack);
  }, 600_000);
  // When startHosts throws, stack is still undefined. The optional call then leaves the start
  // failure as the one reported.
  afterAll(() => stack?.stop());

  // Calls go straight to the given host and not through the balancer, so a test knows which host
  // made a change and which ones had to hear of it.
  const admin = (h: Host) => new ParseAdmin(`${h.url}/parse`, APP_ID, HOSTS_MASTER_KEY);

  /** What every worker of `h` answers (four fresh connections reach both of its workers). */
  const answers = async (h: Host, read: (h: Host) => Promise<string>) => {
    // Equal answers collapse in the set, so one element means the four reads agreed. Joined, ['a']
    // gives 'a', but workers that differ give 'a,b', which matches no single expected value.
    const seen = new Set<string>();
    for (let i = 0; i < 4; i++) seen.add(await read(h));
    return [...seen];
  };
  const pageTop = async (h: Host) => {
    const r = await fresh(h.url + PAGE, { headers: APP });
    const page = JSON.parse(r.body.toString()) as { results: { objectId: string }[] };
    return page.results[0]!.objectId;
  };
  const versions = async (h: Host) => {
    const r = await fresh(`${h.url}/parse/functions/mapVersions`, {
      method: 'POST',
      headers: { ...APP, 'content-type': 'application/json' },
      body: '{}',
    });
    // The result is turned back into text because the set compares strings by value. Parsed
    // objects would each count as a different answer.
    return JSON.stringify((JSON.parse(r.body.toString()) as { result: unknown }).result);
  };
  const backupTop = async (h: Host) => {
    // The backup starts with a byte order mark, which JSON.parse rejects, so it is cut off first.
    const r = await fresh(`${h.url}/static/backup.json`);
    const c = JSON.parse(r.body.toString().replace(/^\uFEFF/, '')) as {
      results: { objectId: string }[];
    };
    return c.results[0]!.objectId;
  };

  it('serves an edit made on one host from every worker of the others within a second', async () => {
    const others = hosts.slice(1);
    // Every worker has read (and kept) the page, the versions and the backup before the edit.
    for (const h of hosts) {
      // Without this round a worker could pass by reading the data for the first time after the
      // edit. Here each has to replace an answer it already gave.
      for (const read of [pageTop, versions, backupTop]) await answers(h, read);
    }
    // Kept as the exact text the versions must return to once the map is deleted again.
    const before = await versions(hosts[1]!);
    const made = (await admin(hosts[0]!).call('POST', '/classes/Cragmoor', {
      title: 'Published on the first host',
      versions: ['9.99.1'],
    })) as { objectId: string };
    const took = await within(1000, async () => {
      for (const h of others) {
        // Both workers must have the new map on top. One that is behind adds a second id to the
        // joined text, and the comparison fails.
        if ((await answers(h, pageTop)).join() !== made.objectId) return false;
        const v = await answers(h, versions);
        // Three conditions: the workers agree, the answer differs from the one before the edit,
        // and it holds the new version number. Agreement alone would also be met by two workers
        // that are both still behind.
        if (v.length !== 1 || v[0] === before || !v[0]!.includes('9.99.1')) return false;
        if ((await answers(h, backupTop)).join() !== made.objectId) return false;
      }
      return true;
    });
    expect(took).toBeLessThan(1000);
    // And the delete, made on another host, as well.
    await admin(hosts[2]!).call('DELETE', `/classes/Cragmoor/${made.objectId}`);
    // The delete travels the other way, from the third host to the first two, so the host that
    // made the map also has to follow a change from elsewhere. For the page and the backup it is
    // enough that the id is gone, while the versions must equal the earlier text exactly.
    await within(1000, async () => {
      for (const h of hosts.slice(0, 2)) {
        if ((await answers(h, pageTop)).includes(made.objectId)) return false;
        if ((await answers(h, versions)).join() !== before) return false;
        if ((await answers(h, backupTop)).includes(made.objectId)) return false;
      }
      return true;
    });
  });

  it('answers /healthz and /readyz uncached, and the catalogue with a strong tag, 304 and brotli', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const r = await fresh(balancer.url + path);
      // The path is part of the compared value so that a failure shows which of the two addresses
      // answered wrongly.
      expect([path, r.status, r.headers['cache-control']]).toEqual([path, 200, 'no-store']);
    }
    const plain = await fresh(balancer.url + PAGE, { headers: APP });
    const etag = String(plain.headers.etag);
    // A strong tag has no W/ prefix. The pattern is anchored at both ends, so a weak tag fails it.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{32}"$/);
    const br = await fresh(balancer.url + PAGE, { headers: { ...APP, 'accept-encoding': 'br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    // For a page of 30,000 bytes the brotli body has to stay under 10,000.
    expect(br.body.length).toBeLessThan(plain.body.length / 3);
    // Whichever host and worker answers, the same content has the same tag.
    for (const h of hosts) {
      // The tag came through the balancer from whichever host answered and is now shown to each
      // host directly. A tag made from anything local to a process would get a 200 here.
      const again = await fresh(h.url + PAGE, { headers: { ...APP, 'if-none-match': etag } });
      expect(again.status).toBe(304);
    }
    const backup = await fresh(`${balancer.url}/static/backup.json`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(backup.headers['content-encoding']).toBe('gzip');
  });

  it('reads the client address behind the balancer, for the master key as well', async () => {
    // From another machine through a proxy on a host's loopback: not the host's own address.
    const r = await fresh(`${hosts[1]!.url}/parse/classes/Cragmoor?limit=1`, {
      headers: {
        ...APP,
        'x-parse-master-key': HOSTS_MASTER_KEY,
        'x-forwarded-for': '203.0.113.5',
      },
    });
    // The connection itself comes from loopback, and the same call without x-forwarded-for gets
    // 200 below. The refusal therefore rests on the forwarded address.
    expect(r.status).toBe(403);
    const own = await fresh(`${hosts[1]!.url}/parse/classes/Cragmoor?limit=1`, {
      headers: { ...APP, 'x-parse-master-key': HOSTS_MASTER_KEY },
    });
    expect(own.status).toBe(200);
  });

  it('has every worker of every host follow a change of class permissions', async () => {
    const promoted = '/parse/classes/HomeAdAndroid';
    const statuses = async (h: Host) =>
      answers(h, async (x) => String((await fresh(x.url + promoted, { headers: APP })).status));
    for (const h of hosts) expect(await statuses(h)).toEqual(['200']);
    const schema = (await admin(hosts[0]!).call('GET', '/schemas/HomeAdAndroid')) as {
      classLevelPermissions: Record<string, unknown>;
    };
    const clp = schema.classLevelPermissions;
    // The spread keeps the other permissions and replaces find alone. An empty find grants it to
    // nobody, so reads with just the application id are refused, while the master key still works
    // and can put the permissions back.
    await admin(hosts[0]!).call('PUT', '/schemas/HomeAdAndroid', {
      classLevelPermissions: { ...clp, find: {} },
    });
    try {
      await within(1000, async () => {
        for (const h of hosts.slice(1)) if ((await statuses(h)).join() === '200') return false;
        // A host whose workers disagree has '200' beside another status, so a single 200 among the
        // answers means that host has not followed yet.
        for (const h of hosts.slice(1)) if ((await statuses(h)).includes('200')) return false;
        return true;
      });
    } finally {
      // The tests share one stack, so the old permissions go back even when the wait above fails.
      // Otherwise the class would stay closed for whatever runs next.
      await admin(hosts[0]!).call('PUT', '/schemas/HomeAdAndroid', { classLevelPermissions: clp });
    }
    await within(1000, async () => {
      for (const h of hosts) if ((await statuses(h)).join() !== '200') return false;
      return true;
    });
  });

  it.each([
    ['a port another host holds', '127.0.0.2', /Port \d+ on 127\.0\.0\.2 is already in use/],
    ['an address not of this machine', '192.0.2.1', /Cannot listen on 192\.0\.2\.1/],
  ])('stops with status 1 and one line when it cannot listen on %s', async (_, host, line) => {
    const port = new URL(hosts[0]!.url).port;
    const run = serve({ ...env, HOST: host, PORT: port, WORKERS: '3' });
    expect(await run.exited).toBe(1);
    const errors = run
      .output()
      .split('\n')
      .filter((l) => /Error/.test(l));
    // The run is started with three workers, yet the failure must be reported once and not once
    // per worker.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(line);
  });

  it('answers /readyz 503 while PostgreSQL is down and 200 once it is back, with no restart', async () => {
    // Taken before the outage and compared after it. Equal process ids, a null exitCode and no
    // 'Worker … stopped' line together show that the hosts recovered in place.
    const pids = hosts.map((h) => h.serve.child.pid);
    const ready = async (h: Host) => (await fresh(`${h.url}/readyz`)).status;
    expect(await Promise.all(hosts.map(ready))).toEqual([200, 200, 200]);
    // The wait for 503 is handed to the restart as a callback, because it has to be seen on all
    // three hosts during the outage, before the server is back.
    await db.restart(() =>
      within(5000, async () => (await Promise.all(hosts.map(ready))).every((s) => s === 503)),
    );
    await within(15_000, async () => (await Promise.all(hosts.map(ready))).every((s) => s === 200));
    expect(hosts.map((h) => h.serve.child.pid)).toEqual(pids);
    expect(hosts.every((h) => h.serve.child.exitCode === null)).toBe(true);
    expect(hosts.map((h) => h.serve.output()).join()).not.toMatch(/Worker \d+ stopped/);
    // The announcements' connections came back: an edit still reaches the other hosts.
    const made = (await admin(hosts[1]!).call('POST', '/classes/Cragmoor', {
      title: 'Published after the restart',
    })) as { objectId: string };
    try {
      // Made on the second host and read on the first, so the edit has to cross between hosts
      // after the restart.
      await within(3000, async () => (await answers(hosts[0]!, pageTop)).join() === made.objectId);
    } finally {
      await admin(hosts[1]!).call('DELETE', `/classes/Cragmoor/${made.objectId}`);
    }
  });

  it('drains a host told to stop: no failed request through the balancer, its download finishes', async () => {
    // This test ends the first host for good, and the tests above use that host, so it has to stay
    // the last one in the file.
    const target = hosts[0]!;
    const page = (await (await fetch(target.url + PAGE, { headers: APP })).json()) as {
      results: { file: string }[];
    };
    // A download of 20 MB or more under way on the host itself, read slowly: it must end whole.
    let fileUrl: URL | undefined;
    for (const r of page.results) {
      if (!r.file) continue;
      // File addresses in the catalogue start with the public URL. Swapping that part for the
      // host's own makes sure the download hangs on the host about to stop.
      const head = await fetch(r.file.replace(env.PUBLIC_URL!, target.url), { method: 'HEAD' });
      // 20 << 20 is 20,971,520 bytes. The file must be far larger than what socket buffers can
      // swallow, or the host would be done sending before it is told to stop.
      if (Number(head.headers.get('content-length')) >= 20 << 20) {
        fileUrl = new URL(r.file);
        break;
      }
    }
    const download = await new Promise<IncomingMessage>((ok, fail) => {
      // With agent false the download has a connection of its own, outside any pool. The promise
      // resolves when the response headers arrive, with the body still to be read.
      const req = request(`${target.url}${fileUrl!.pathname}`, { agent: false }, ok);
      req.on('error', fail);
      req.end();
    });
    const expected = Number(download.headers['content-length']);
    let received = 0;
    download.on('data', (c: Buffer) => {
      received += c.length;
    });
    // Adding the data listener starts the stream flowing, so it is paused at once. The unread body
    // then holds the host back, and the download stays under way until resume.
    download.pause();
    const downloadEnded = new Promise<void>((ok, fail) => {
      download.on('end', ok);
      download.on('error', fail);
      // A connection cut midway must reject the promise, or the test would wait for an end that
      // never comes.
      download.on('aborted', () => fail(new Error('the download was cut')));
    });

    let failures: string[] = [];
    let done = 0;
    let loading = true;
    // Twelve loops, each sending its next request as soon as the last one is answered, until
    // loading turns false.
    const load = Promise.all(
      Array.from({ length: 12 }, async () => {
        while (loading) {
          try {
            const r = await fetch(balancer.url + PAGE, { headers: APP });
            // The body is read to its end so that a response broken off after its headers also
            // counts as a failure.
            await r.arrayBuffer();
            if (r.status !== 200) failures.push(String(r.status));
            else done++;
          } catch (e) {
            // fetch wraps a network error in a general one, and the useful reason, such as a
            // refused connection, sits in its cause.
            failures.push(String((e as Error).cause ?? e));
          }
        }
      }),
    );
    await within(10_000, async () => done > 200);
    // Failures from the warm-up are dropped, so the final check covers what happens from just
    // before the signal onwards. The loops push through the variable and so fill the new array.
    failures = [];
    const doneBefore = done;
    target.serve.child.kill('SIGTERM');
    // The host must still accept this connection and answer 503. That is the interval in which the
    // balancer's check can notice and send requests elsewhere before connections are refused.
    await within(2000, async () => (await fresh(`${target.url}/readyz`)).status === 503);
    // After the grace, the host takes no new connection while its download is still under way.
    await within(5000, async () =>
      fresh(`${target.url}/healthz`).then(
        () => false,
        (e: NodeJS.ErrnoException) => e.code === 'ECONNREFUSED',
      ),
    );
    // Most of it is still to come.
    expect(received).toBeLessThan(expected / 2);
    // Resumed only after new connections are refused. Any earlier, the download could end before
    // the host stopped listening and would prove nothing about draining.
    download.resume();
    await downloadEnded;
    expect(await target.serve.exited).toBe(0);
    // Over 500 more good answers after the signal show that the other hosts carried the load, so
    // the empty failure list does not come from a lack of traffic.
    await within(10_000, async () => done > doneBefore + 500);
    loading = false;
    // The last requests of the loops are awaited before the check, so that a late failure is still
    // counted.
    await load;
    expect(failures).toEqual([]);
    expect(received).toBe(expected);
    expect(target.serve.output()).toMatch(/SIGTERM: finishing the requests under way/);
  }, 120_000);
});
