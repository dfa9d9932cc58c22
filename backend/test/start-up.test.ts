// Start-up of the development backend while the app is still being built, and Parse Dashboard
// before and after its background installation.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { describe, expect, it, vi } from 'vitest';
import { createDashboard, DASHBOARD_DIR, dashboardInstalled } from '../src/dev/dashboard.ts';
import { startStack } from '../src/dev/stack.ts';
import { parseHeaders, tempDataDir } from './support.ts';

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before `close`,
 * since a closed server has no address, and the promise resolves only once the port is released
 * for the caller to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/**
 * The promise executor runs synchronously, so both functions are assigned by the time the object
 * is returned; the `!` marks tell the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('backend started while the app is being built', () => {
  it("answers Parse Server at once, the app's pages only once the build has moved in, and is ready only then", async () => {
    const data = tempDataDir('hm-start-build');
    const dist = join(data.dir, '..', 'dist');
    const built = deferred();
    // The port has to be known beforehand: the test sends requests while `startStack` is still
    // pending and has returned nothing to read it from.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let ready = false;
    const starting = startStack({
      port,
      dataDir: data.dir,
      quiet: true,
      dashboard: false,
      appDist: dist,
      appBuilt: built.promise,
    });
    // Records when start-up completes without waiting for it. The empty rejection handler keeps a
    // failed start from being reported as unhandled during the polling; the awaits of `starting`
    // below still see it.
    void starting.then(
      () => (ready = true),
      () => undefined,
    );
    try {
      // Seeded and answering: the catalogue is there while the build is not.
      await vi.waitFor(
        async () => {
          // With `count=true` the answer carries the total beside at most one row. Until the port
          // listens, `fetch` rejects, and `waitFor` tries again every 100 ms.
          const r = await fetch(`${url}/parse/classes/Cragmoor?limit=1&count=true`, {
            headers: parseHeaders(),
          });
          expect(((await r.json()) as { count: number }).count).toBeGreaterThan(0);
        },
        { timeout: 120_000, interval: 100 },
      );
      const before = await fetch(`${url}/`);
      expect(before.status).toBe(503);
      expect(await before.text()).toMatch(/being built/);
      expect(ready).toBe(false);

      // The page must be on disk before `built` resolves, because that is the signal that the
      // build can be served.
      mkdirSync(dist, { recursive: true });
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>fresh build</title>');
      built.resolve();
      const stack = await starting;
      try {
        const after = await fetch(`${url}/maps/unknown-map`);
        expect(after.status).toBe(200);
        expect(await after.text()).toContain('fresh build');
      } finally {
        await stack.stop();
      }
    } finally {
      // If an assertion failed before the build was resolved, start-up would stay pending and the
      // await below would hang; after a normal run this second resolve does nothing. On that path
      // `stop` is also called a second time, so it has to tolerate that.
      built.resolve();
      await starting.then(
        (s) => s.stop(),
        () => undefined,
      );
      data.remove();
    }
  }, 180_000);
});

describe('Parse Dashboard before its installation has finished', () => {
  it('answers 503 under /dashboard only, then serves its login page at its path once installed', async () => {
    expect(dashboardInstalled(), `${DASHBOARD_DIR} is installed by npm test`).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'hm-dashboard-dir-'));
    // A folder with a manifest but no `node_modules` plays the unfinished installation.
    writeFileSync(join(dir, 'package.json'), '{"private":true}');
    const dashboard = await createDashboard(
      {
        serverUrl: 'http://127.0.0.1:9/parse',
        appId: 'hollowmere',
        masterKey: 'k',
        user: 'operator',
        password: 'secret-password',
        cookieSecret: 'cookie-secret',
      },
      dir,
    );
    const app = express();
    app.use(dashboard.app);
    // Registered after the dashboard, so a request gets here only if the dashboard passes on paths
    // outside its own.
    app.get('/other', (_req, res) => res.send('other route'));
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const addr = server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    try {
      const waiting = await fetch(`${url}/dashboard/login`);
      expect(waiting.status).toBe(503);
      expect(await waiting.text()).toMatch(/being installed/);
      expect(await (await fetch(`${url}/other`)).text()).toBe('other route');

      // The installation finishing: the folder now holds the installed tree.
      symlinkSync(join(DASHBOARD_DIR, 'node_modules'), join(dir, 'node_modules'));
      // The same `dashboard.app` is asked again without being recreated, so the installation has
      // to be noticed while running.
      const login = await fetch(`${url}/dashboard/login`);
      expect(login.status).toBe(200);
      // Its pages name their assets under the path it is mounted at.
      expect(await login.text()).toMatch(/\/dashboard\/bundles\//);
      // Following the redirect would hide the `location` header checked next.
      const unauthenticated = await fetch(`${url}/dashboard/apps`, { redirect: 'manual' });
      expect(unauthenticated.headers.get('location')).toMatch(/^\/dashboard\/login/);
      expect(await (await fetch(`${url}/other`)).text()).toBe('other route');
    } finally {
      await new Promise((r) => server.close(r));
      // Removes the link to `node_modules`, not the real installation it points to.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
