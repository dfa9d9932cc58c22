// The road of publishing maps in the real Parse Dashboard, driven through its own pages: log in,
// add a map with an uploaded picture and map file, edit its title, delete it, delete two rows at
// once. After every step the catalogue's first page (the app's request) and the backup file say
// the same.
import { chmodSync, existsSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { screenshot as mapPicture } from '../../backend/src/files/pictures.ts';

export const APP_ID = process.env.VITE_PARSE_APP_ID || 'hollowmere';

export interface Setup {
  /** The dashboard's own address (…/dashboard for the development backend). */
  dashboard: string;
  user: string;
  password: string;
  /** The backend the app talks to. */
  backend: string;
  /** The folder uploads land in. */
  filesDir: string;
}

interface MapRow {
  objectId: string;
  title?: string;
  file?: string;
  images?: { im?: string }[];
}

/** The catalogue's first page as the app asks for it, and the backup file: they must agree. */
async function catalogue(backend: string) {
  const res = await fetch(
    `${backend}/parse/classes/Cragmoor?skip=0&limit=100&order=-createdAt&count=true`,
    { headers: { 'x-parse-application-id': APP_ID } },
  );
  expect(res.status).toBe(200);
  const page = (await res.json()) as { results: MapRow[]; count: number };
  const text = await (await fetch(`${backend}/static/backup.json`)).text();
  const backup = JSON.parse(text.replace(/^\uFEFF/, '')) as typeof page;
  expect(backup.count).toBe(page.count);
  expect(backup.results.slice(0, 100)).toEqual(page.results);
  return page;
}

const bytesOf = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

/** The dashboard's data browser on one class, with helpers for its grid. */
async function openBrowser(page: Page, s: Setup) {
  await page.goto(`${s.dashboard}/login`);
  await page.locator('input[name=username]').fill(s.user);
  await page.locator('input[name=password]').fill(s.password);
  await page.locator('[type=submit]').click();
  await page.waitForURL(/\/apps/);
  await page.goto(`${s.dashboard}/apps/${APP_ID}/browser/Cragmoor`);
  const total = page.getByText(/^\d+ objects$/);
  await total.waitFor();
  const columns = await page.locator('[draggable=true] > div:first-child').allTextContents();
  const cell = (row: ReturnType<Page['locator']>, column: string) => {
    expect(columns).toContain(column);
    return row.locator(':scope > span').nth(columns.indexOf(column) + 1);
  };
  const rowOf = (objectId: string) =>
    page
      .locator('div[style*="min-width"]')
      .filter({ has: page.locator(':scope > span', { hasText: objectId }) })
      .first();
  const count = async () => Number((await total.textContent())!.split(' ')[0]);
  return { cell, rowOf, count };
}

/** Picks a file for the upload cell the way an operator does: the cell's file editor. */
async function uploadInto(page: Page, cell: ReturnType<Page['locator']>, file: UploadFile) {
  await cell.dblclick();
  await page.locator('#fileInput').setInputFiles(file);
}

interface UploadFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export async function publishingRoad(browser: Browser, s: Setup) {
  // An operator's desktop, not a phone.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // Every refusal the dashboard met, said when a step fails.
  const refused: string[] = [];
  try {
    const page = await context.newPage();
    page.on('response', (r) => {
      if (r.status() >= 400 && r.url().includes('/parse/')) {
        void r.text().then(
          (t) =>
            refused.push(`${r.request().method()} ${r.url()} ${r.status()} ${t.slice(0, 200)}`),
          () => undefined,
        );
      }
    });
    page.on('requestfailed', (r) => {
      // A request cut off by the next page's navigation is not a refusal.
      if (r.url().includes('/parse/') && r.failure()?.errorText !== 'net::ERR_ABORTED') {
        refused.push(`${r.method()} ${r.url()} failed: ${r.failure()?.errorText}`);
      }
    });
    const grid = await openBrowser(page, s);
    const before = await catalogue(s.backend);
    const picture: UploadFile = {
      name: 'cover.jpg',
      mimeType: 'image/jpeg',
      buffer: mapPicture(42, 1),
    };
    const world: UploadFile = {
      name: 'Sky_Island.mcworld',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(300_000, 7),
    };

    // A new row with a title and a picture.
    await page.getByText('Add Row', { exact: true }).click();
    const fresh = page.locator('div:has(> button:has-text("Cancel")) > div').first();
    await grid.cell(fresh, 'title').dblclick();
    await page.keyboard.type('Sky Island');
    await page.keyboard.press('Enter');
    await uploadInto(page, grid.cell(fresh, 'upload'), picture);
    // The cell holds the picked file (the SDK uploads it when the row is saved).
    await expect.poll(() => grid.cell(fresh, 'upload').textContent()).toContain('cover.jpg');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const created = page.getByText(/^Cragmoor with id '(\w+)' created$/);
    await created.waitFor();
    const id = /'(\w+)'/.exec((await created.textContent())!)![1]!;
    const row = grid.rowOf(id);
    // The dashboard says what the app will do with it.
    await expect
      .poll(() => grid.cell(row, 'appNotice').textContent())
      .toBe('Not shown in the app: this map has no file.');
    let now = await catalogue(s.backend);
    expect(now.count).toBe(before.count + 1);
    const added = now.results[0]!;
    expect(added).toMatchObject({ objectId: id, title: 'Sky Island' });
    expect(added.images).toHaveLength(1);
    expect(await bytesOf(added.images![0]!.im!)).toEqual(picture.buffer);

    // The map file, uploaded into the same row.
    await uploadInto(page, grid.cell(row, 'upload'), world);
    await expect.poll(() => grid.cell(row, 'appNotice').textContent()).toBe('(undefined)');
    now = await catalogue(s.backend);
    const published = now.results[0]!;
    expect(published.file).toMatch(new RegExp(`^${s.backend}/files/\\w+_Sky_Island\\.mcworld$`));
    expect(await bytesOf(published.file!)).toEqual(world.buffer);
    const uploads = [published.file!, published.images![0]!.im!].map((u) =>
      join(s.filesDir, decodeURIComponent(u.split('/files/')[1]!)),
    );
    expect(uploads.every((f) => existsSync(f))).toBe(true);

    // Its title edited.
    await grid.cell(row, 'title').dblclick();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Sky Island Deluxe');
    await page.keyboard.press('Enter');
    await expect.poll(() => grid.cell(row, 'title').textContent()).toBe('Sky Island Deluxe');
    await expect
      .poll(async () => (await catalogue(s.backend)).results[0]?.title)
      .toBe('Sky Island Deluxe');

    // Deleted: gone from the page, the backup and the files folder.
    await row.locator('input[type=checkbox]').check();
    await page.getByText('Edit', { exact: true }).click();
    await page.getByText('Delete this row', { exact: true }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await row.waitFor({ state: 'detached' });
    now = await catalogue(s.backend);
    expect(now.count).toBe(before.count);
    expect(now.results.map((m) => m.objectId)).not.toContain(id);
    expect(uploads.filter((f) => existsSync(f))).toEqual([]);

    // Two rows at once.
    const [a, b] = now.results.slice(0, 2).map((m) => m.objectId);
    await grid.rowOf(a!).locator('input[type=checkbox]').check();
    await grid.rowOf(b!).locator('input[type=checkbox]').check();
    await page.getByText('Edit', { exact: true }).click();
    await page.getByText('Delete these rows', { exact: true }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await grid.rowOf(a!).waitFor({ state: 'detached' });
    await grid.rowOf(b!).waitFor({ state: 'detached' });
    now = await catalogue(s.backend);
    expect(now.count).toBe(before.count - 2);
    expect(now.results.map((m) => m.objectId)).not.toEqual(expect.arrayContaining([a]));
    expect(now.results.map((m) => m.objectId)).not.toEqual(expect.arrayContaining([b]));
    await expect.poll(() => grid.count()).toBe(before.count - 2);
    expect(refused).toEqual([]);
  } catch (e) {
    if (refused.length) console.error(`Refused on the way:\n${refused.join('\n')}`);
    throw e;
  } finally {
    await context.close();
  }
}

/** A folder PostgreSQL's own user can reach when we run as root. */
export function tempFolder(prefix: string) {
  const base = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : '/tmp', `${prefix}-`));
  chmodSync(base, 0o755);
  return base;
}
