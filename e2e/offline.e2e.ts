import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissInterstitial } from './support/app.ts';
import { appDist, send, startAppServer } from './support/app-server.ts';
import { launchBrowser, newPhonePage, screenshot } from './support/browser.ts';

// A player on a train: the app was used once online; with no server reachable at all, the app
// still starts from its own cache, and the catalogue and the pictures seen before still show.

let server: Awaited<ReturnType<typeof startAppServer>>;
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
  browser = await launchBrowser();
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  if (server.listening) await server.stop();
});

describe('offline', () => {
  it('starts without any network and shows the maps and pictures seen before', async () => {
    page = await newPhonePage(browser, { policyAccepted: true });
    await page.goto(`${server.url}/`);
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

    await server.stop();
    await page.reload();
    await dismissInterstitial(page, 20_000);
    await page.getByRole('button', { name: 'Offline map 1', exact: true }).waitFor();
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
