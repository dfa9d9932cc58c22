import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissInterstitial } from './support/app.ts';
import { launchBrowser, newPhonePage, screenshot } from './support/browser.ts';

// A player on a train: the app was used once online; with no server reachable at all, the app
// still starts from its own cache, and the catalogue and the pictures seen before still show.

const dist = resolve(import.meta.dirname, '..', 'app', 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

let server: Server;
let port = 0;
const sockets = new Set<Socket>();
let browser: Browser;
let page: Page | undefined;
let pictureRequests = 0;

const maps = Array.from({ length: 12 }, (_, i) => ({
  objectId: `o${i + 1}`,
  title: `Offline map ${i + 1}`,
  images: [{ im: `/pic/${i + 1}.svg` }],
  versions: ['1.21'],
  description: `Seen before going offline ${i + 1}`,
  file: `/files/o${i + 1}.mcworld`,
}));

function handle(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
  const send = (type: string, body: string, status = 200) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
  if (url.pathname === '/parse/classes/Cragmoor') {
    const first = url.searchParams.get('skip') === '0';
    return send(
      'application/json',
      JSON.stringify(first ? { results: maps, count: 12 } : { results: [] }),
    );
  }
  if (url.pathname.startsWith('/parse/')) return send('application/json', '{"results":[]}');
  if (url.pathname === '/static/backup.json') return send('application/json', '{"results":[]}');
  if (url.pathname.startsWith('/pic/')) {
    pictureRequests++;
    return send(
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg" width="450" height="300"><rect width="450" height="300" fill="#48a"/></svg>',
    );
  }
  let file = normalize(join(dist, decodeURIComponent(url.pathname)));
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
    file = join(dist, 'index.html');
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}

function listen(): Promise<void> {
  server = createServer(handle);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((ok) => server.listen(port, '127.0.0.1', ok));
}

function shutDown(): Promise<void> {
  for (const s of sockets) s.destroy();
  return new Promise((ok) => server.close(() => ok()));
}

beforeAll(async () => {
  if (!existsSync(join(dist, 'sw.js'))) throw new Error('app/dist (with sw.js) is missing');
  await listen();
  port = (server.address() as AddressInfo).port;
  browser = await launchBrowser();
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  if (server.listening) await shutDown();
});

describe('offline', () => {
  it('starts without any network and shows the maps and pictures seen before', async () => {
    page = await newPhonePage(browser, { policyAccepted: true });
    await page.goto(`http://127.0.0.1:${port}/`);
    await dismissInterstitial(page, 20_000);
    await page.getByRole('button', { name: 'Offline map 1', exact: true }).waitFor();
    // The service worker has taken the page over; the player comes back once more while online,
    // and what that visit shows (catalogue page, pictures) is what the cache keeps.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: 30_000,
    });
    await expect.poll(() => pictureRequests, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    const seen = pictureRequests;
    await page.reload();
    await dismissInterstitial(page, 20_000);
    await page.getByRole('button', { name: 'Offline map 1', exact: true }).waitFor();
    await page.waitForTimeout(1000);
    // Pictures seen before come from the cache, not the network.
    expect(pictureRequests).toBe(seen);

    await shutDown();
    await page.reload();
    await dismissInterstitial(page, 20_000);
    await page.getByRole('button', { name: 'Offline map 1', exact: true }).waitFor();
    const picture = page.getByRole('button', { name: 'Offline map 1', exact: true }).locator('img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await screenshot(page, 'offline-home');
  });
});
