import type { Page, Request } from 'playwright-core';
import { afterEach, describe, expect } from 'vitest';
import { openHome } from './support/app.ts';
import { nextFrames, screenshot, waitForSettled } from './support/browser.ts';
import {
  downloadButtons,
  findAndOpenMap,
  importedFile,
  openMapCard,
  privateFiles,
  sha256,
  sourceFile,
  Status,
  storedTasks,
  type StoredTask,
} from './support/downloads.ts';
import { test as it } from './support/fixture.ts';
import { recordedEvents, setThrottle } from './support/stack.ts';

// "Redstone Arena 4" of the sample catalogue carries the 1200 KB sample world: at the throttle
// below it takes about six seconds, long enough to watch, pause and cancel it.
const MAP_TITLE = 'Redstone Arena 4';
const MAP_FILE = '/files/m4-redstone-arena-4.mcworld';
const THROTTLE_BPS = 200_000;
/** A map with a world of the same size. */
const OTHER_TITLE = 'Lost Temple 20';
const OTHER_FILE = '/files/m20-lost-temple-20.mcworld';

afterEach(async () => {
  await setThrottle(0);
});

/** The percent shown beside the progress bar, or -1 while no bar shows. */
async function shownPercent(p: Page): Promise<number> {
  const label = p.getByText(/^\d{1,3}%$/);
  if ((await label.count()) === 0) return -1;
  return Number((await label.first().innerText()).replace('%', ''));
}

describe('downloading a map', () => {
  it('shows progress, pauses without traffic, resumes by range, imports the exact file, and cancels without leftovers', async ({
    phone,
  }) => {
    // The file as the backend serves it, fetched unthrottled from here.
    const source = await sourceFile(MAP_FILE);
    const expected = source.bytes;
    expect(source.headers.get('repr-digest')).toBe(`sha-256=:${source.sha}:`);
    expect(expected.length).toBeGreaterThan(1_000_000);

    const p = await phone({ policyAccepted: true });
    const fileRequests: Request[] = [];
    const ended = new Set<Request>();
    p.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if ((path === MAP_FILE || path === OTHER_FILE) && r.method() === 'GET') fileRequests.push(r);
    });
    p.on('requestfailed', (r) => ended.add(r));
    p.on('requestfinished', (r) => ended.add(r));
    /** True once every file request sent so far has ended (finished, or aborted by the app). */
    const noFileRequestOpen = () => fileRequests.every((r) => ended.has(r));
    await openHome(p);
    await findAndOpenMap(p, MAP_TITLE);

    const { download, pause, resume, cancel, importMap } = downloadButtons(p);

    // Download slowly and watch the percent grow.
    await setThrottle(THROTTLE_BPS);
    await download.click();
    await p.getByRole('progressbar', { name: 'Download progress' }).waitFor();
    await expect.poll(() => shownPercent(p), { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
    const early = await shownPercent(p);
    await expect.poll(() => shownPercent(p), { timeout: 15_000 }).toBeGreaterThan(early);
    // The file size of the map shows beside the controls.
    await p.getByText(/^\d+(\.\d+)? MB$/).waitFor({ timeout: 10_000 });
    // Under the bar: the map's title, and the speed and time left once a second or so of
    // progress has been seen (the throttle gives about 195 KB/s).
    expect(await p.getByTestId('download-title').innerText()).toBe(MAP_TITLE);
    const speed = p.getByTestId('download-speed').filter({ hasText: /^\d+ KB\/s · \d+ s left$/ });
    await speed.waitFor({ timeout: 10_000 });
    const rate = Number(/^(\d+)/.exec(await speed.innerText())![1]);
    expect(rate).toBeGreaterThan(50);
    expect(rate).toBeLessThan(400);
    await screenshot(p, 'downloads-running-360x640', { settle: false });

    // Pause: the percent, the stored byte count and the file stay where they are.
    await pause.click();
    await resume.waitFor();
    // The service's own paused report may carry a later percent than the one pressed: wait
    // until the panel and the stored task agree.
    let pausedTask: StoredTask | undefined;
    await expect
      .poll(
        async () => {
          pausedTask = (await storedTasks(p)).find((t) => t.status === Status.paused);
          return pausedTask !== undefined && pausedTask.progress === (await shownPercent(p));
        },
        { timeout: 5000 },
      )
      .toBe(true);
    const paused = pausedTask!.progress;
    expect(paused).toBeGreaterThan(0);
    expect(paused).toBeLessThan(100);
    const pausedBytes = pausedTask!.committedBytes;
    const pausedPath = `${pausedTask!.savedDir}/${pausedTask!.filename}`;
    expect(pausedTask!.filename).toMatch(/\.mcworld$/);
    expect(await privateFiles(p)).toEqual([{ path: pausedPath, size: pausedBytes }]);
    const requestsWhilePaused = fileRequests.length;
    await screenshot(p, 'downloads-paused-360x640', { settle: false });
    // No traffic while paused: the running request was aborted, so no byte can arrive any more;
    // then the panel and the file are still where the pause left them.
    await expect.poll(noFileRequestOpen, { timeout: 5000 }).toBe(true);
    await nextFrames(p);
    expect(await shownPercent(p)).toBe(paused);
    expect(await privateFiles(p)).toEqual([{ path: pausedPath, size: pausedBytes }]);
    const [still] = await storedTasks(p);
    expect(still).toMatchObject({
      status: Status.paused,
      committedBytes: pausedBytes,
      progress: paused,
    });
    expect(fileRequests.length).toBe(requestsWhilePaused);

    // Resume: one new request for the rest of the file, validated by the first response's ETag.
    await resume.click();
    await pause.waitFor();
    await expect.poll(() => fileRequests.length, { timeout: 5000 }).toBe(requestsWhilePaused + 1);
    const resumed = await fileRequests[requestsWhilePaused]!.allHeaders();
    expect(resumed.range).toBe(`bytes=${pausedBytes}-`);
    expect(resumed['if-range']).toMatch(/^"[^"]+"$/);
    await expect.poll(() => shownPercent(p), { timeout: 15_000 }).toBeGreaterThan(paused);

    // Finish: the import button, and the stored file is the map file.
    await importMap.waitFor({ timeout: 30_000 });
    const [done] = await storedTasks(p);
    expect(done).toMatchObject({
      status: Status.complete,
      progress: 100,
      committedBytes: expected.length,
    });
    expect(await privateFiles(p)).toEqual([{ path: pausedPath, size: expected.length }]);
    await screenshot(p, 'downloads-finished-360x640');

    // Import hands the file over as a browser download with the same bytes.
    const file = await importedFile(p);
    // Under the world's own name (its levelname.txt), unchanged inside.
    expect(file.name).toBe('Hollowmere sample world 4.mcworld');
    expect(file.bytes.length).toBe(expected.length);
    expect(sha256(file.bytes)).toBe(source.sha);
    await importMap.waitFor();

    // Leave the page (its download machine is cancelled; the finished file stays until the next
    // request) and open the map again: the stored file is offered once more.
    const back = async () => {
      await waitForSettled(p);
      await p.getByRole('button', { name: 'Back', exact: true }).click();
      await p.getByTestId('detail-screen').waitFor({ state: 'detached' });
      await waitForSettled(p);
    };
    await back();
    await openMapCard(p, MAP_TITLE);
    await importMap.waitFor();
    expect(await download.count()).toBe(0);
    expect(await privateFiles(p)).toEqual([{ path: pausedPath, size: expected.length }]);

    // Another map of the same size, downloaded and cancelled mid-way: back to "DOWNLOAD", and no
    // file is left at all (the finished one went when the new download was requested, the
    // partial one on cancel).
    await back();
    const field = p.getByRole('textbox', { name: 'Search maps' });
    await field.fill(OTHER_TITLE);
    await field.press('Enter');
    await openMapCard(p, OTHER_TITLE);
    await download.click();
    await expect.poll(() => shownPercent(p), { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
    expect(await shownPercent(p)).toBeLessThan(100);
    await cancel.click();
    await download.waitFor();
    await expect
      .poll(async () => (await storedTasks(p)).map((t) => t.status), { timeout: 5000 })
      .toEqual([Status.canceled]);
    await expect.poll(() => privateFiles(p), { timeout: 5000 }).toEqual([]);
    expect(await shownPercent(p)).toBe(-1);
    await screenshot(p, 'downloads-canceled-360x640');
    // Nothing comes back later: the cancelled request has ended, so no report reopens the
    // panel and no file reappears.
    await expect.poll(noFileRequestOpen, { timeout: 5000 }).toBe(true);
    await nextFrames(p);
    expect(await download.isVisible()).toBe(true);
    expect(await privateFiles(p)).toEqual([]);

    const names = (await recordedEvents())
      .filter((e) => e.dimensions.postTitle === MAP_TITLE)
      .map((e) => e.name);
    for (const name of [
      'post_download_request',
      'post_download_complete',
      'post_download_import',
      'post_download_cancel',
    ]) {
      expect(names).toContain(name);
    }
  });
});
