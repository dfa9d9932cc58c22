import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { passInterstitial } from './support/app.ts';
import { appDist, send, startAppServer } from './support/app-server.ts';
import { screenshot } from './support/browser.ts';
import { test as it } from './support/fixture.ts';

// A player on a train: the app was used once online; with no server reachable at all, the app
// still starts from its own cache, and the catalogue and the pictures seen before still show.

let server: Awaited<ReturnType<typeof startAppServer>>;
let pictureRequests = 0;

/** Every picture in the page has loaded (from wherever it came), and there is at least one. */
function picturesShown(p: Page): Promise<boolean> {
  return p.evaluate(() => {
    const pictures = [...document.images].filter((i) =>
      new URL(i.src).pathname.startsWith('/pic/'),
    );
    return pictures.length > 0 && pictures.every((i) => i.complete && i.naturalWidth > 0);
  });
}

/** Every picture the page shows is kept in the service worker's picture cache. */
function picturesCached(p: Page): Promise<boolean> {
  return p.evaluate(async () => {
    const shown = [...document.images]
      .map((i) => i.src)
      .filter((src) => new URL(src).pathname.startsWith('/pic/'));
    const cache = await caches.open('pictures');
    const kept = new Set((await cache.keys()).map((r) => r.url));
    return shown.length > 0 && shown.every((src) => kept.has(src));
  });
}

const maps = Array.from({ length: 12 }, (_, i) => ({
  objectId: `o${i + 1}`,
  title: `Offline map ${i + 1}`,
  images: [{ im: `/pic/${i + 1}.svg` }],
  versions: ['1.21'],
  description: `Seen before going offline ${i + 1}`,
  file: `/files/o${i + 1}.mcworld`,
}));

beforeAll(async () => {
  if (!existsSync(join(appDist, 'sw.js'))) throw new Error('app/dist (with sw.js) is missing');
  server = await startAppServer((_req, res, url) => {
    if (url.pathname === '/parse/classes/Cragmoor') {
      const first = url.searchParams.get('skip') === '0';
      const body = first ? { results: maps, count: 12 } : { results: [] };
      return send(res, 'application/json', JSON.stringify(body));
    }
    if (url.pathname.startsWith('/parse/')) return send(res, 'application/json', '{"results":[]}');
    if (url.pathname === '/static/backup.json') {
      return send(res, 'application/json', '{"results":[]}');
    }
    if (url.pathname.startsWith('/pic/')) {
      pictureRequests++;
      return send(
        res,
        'image/svg+xml',
        '<svg xmlns="http://www.w3.org/2000/svg" width="450" height="300"><rect width="450" height="300" fill="#48a"/></svg>',
      );
    }
  });
});

afterAll(async () => {
  if (server.listening) await server.stop();
});

describe('offline', () => {
  it('starts without any network and shows the maps and pictures seen before', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    await page.goto(`${server.url}/`);
    await passInterstitial(page, page.getByRole('button', { name: 'Offline map 1', exact: true }));
    // The service worker has taken the page over; the player comes back once more while online,
    // and what that visit shows (catalogue page, pictures) is what the cache keeps.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: 30_000,
    });
    await expect.poll(() => pictureRequests, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => picturesShown(page), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => picturesCached(page), { timeout: 10_000 }).toBe(true);
    const seen = pictureRequests;
    await page.reload();
    await passInterstitial(page, page.getByRole('button', { name: 'Offline map 1', exact: true }));
    await expect.poll(() => picturesShown(page), { timeout: 10_000 }).toBe(true);
    // Pictures seen before come from the cache, not the network.
    expect(pictureRequests).toBe(seen);

    await server.stop();
    await page.reload();
    await passInterstitial(page, page.getByRole('button', { name: 'Offline map 1', exact: true }));
    const picture = page
      .getByTestId('post-card')
      .filter({ has: page.getByRole('button', { name: 'Offline map 1', exact: true }) })
      .locator('img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await screenshot(page, 'offline-home');
  });
});
