import { readFile } from 'node:fs/promises';
import {
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { dismissInterstitial, openHome } from './support/app.ts';
import { appUrl, screenshot } from './support/browser.ts';
import { test as it } from './support/fixture.ts';
import { recordedEvents } from './support/stack.ts';

// Two sample maps of the development catalogue: a world zipped from its folder (the folder is
// inside the archive) and a web page saved under a world's name.
const NESTED = {
  title: 'Sample: world inside a folder',
  file: '/files/shape-world-in-folder.mcworld',
};
const WEB_PAGE = {
  title: 'Sample: web page saved as a world',
  file: '/files/shape-web-page.mcworld',
};
const FOLDER = 'Castle in a Folder/';

/** Every entry of a zip: name to its bytes in base64 ("dir" for a folder entry). */
async function entriesOf(bytes: Uint8Array): Promise<Map<string, string>> {
  const reader = new ZipReader(new Uint8ArrayReader(bytes), { useWebWorkers: false });
  const out = new Map<string, string>();
  for (const e of await reader.getEntries()) {
    const data = e.directory ? 'dir' : await e.getData(new Uint8ArrayWriter());
    out.set(e.filename, data === 'dir' ? data : Buffer.from(data).toString('base64'));
  }
  await reader.close();
  return out;
}

async function openMap(p: Page, title: string): Promise<void> {
  await p.getByRole('button', { name: 'Search', exact: true }).click();
  const field = p.getByRole('textbox', { name: 'Search maps' });
  await field.fill(title.replace('Sample: ', ''));
  await field.press('Enter');
  const card = p
    .getByTestId('post-card')
    .filter({ has: p.getByText(title, { exact: true }) })
    .first()
    .getByRole('button');
  await card.waitFor({ timeout: 15_000 });
  await card.click();
  await dismissInterstitial(p, 3000);
  await p.getByTestId('detail-screen').waitFor();
}

describe('the check of a downloaded map', () => {
  it('repairs a world zipped with its folder: the import hands over the same entries at the root', async ({
    phone,
  }) => {
    const source = await fetch(appUrl(NESTED.file));
    expect(source.status).toBe(200);
    const sourceEntries = await entriesOf(new Uint8Array(await source.arrayBuffer()));
    expect(sourceEntries.has(`${FOLDER}level.dat`)).toBe(true);

    const p = await phone({ policyAccepted: true });
    await openHome(p);
    await openMap(p, NESTED.title);
    await p.getByRole('button', { name: 'DOWNLOAD', exact: true }).click();
    const importMap = p.getByRole('button', { name: 'Import the Map' });
    await importMap.waitFor({ timeout: 30_000 });
    // The world's own name, smaller, under the button: it is not the map's title.
    expect(await p.getByTestId('import-world-name').innerText()).toBe('Castle in a Folder');
    await screenshot(p, 'world-check-repaired-360x640');

    const handedOver = p.waitForEvent('download', { timeout: 15_000 });
    await importMap.click();
    const file = await handedOver;
    expect(file.suggestedFilename()).toBe('Castle in a Folder.mcworld');
    const repaired = await entriesOf(await readFile((await file.path())!));

    const expected = new Map<string, string>();
    for (const [name, data] of sourceEntries) {
      if (name !== FOLDER) expected.set(name.slice(FOLDER.length), data);
    }
    expect(repaired.get('level.dat')).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect([...repaired.keys()].sort()).toEqual([...expected.keys()].sort());
    expect(repaired).toEqual(expected);
  });

  it('refuses a web page saved as a world: the error text and no import button', async ({
    phone,
  }) => {
    const p = await phone({ policyAccepted: true });
    await openHome(p);
    await openMap(p, WEB_PAGE.title);
    await p.getByRole('button', { name: 'DOWNLOAD', exact: true }).click();
    const error = p.getByRole('button', { name: 'This file is not a Minecraft world' });
    await error.waitFor({ timeout: 30_000 });
    expect(await p.getByRole('button', { name: 'Import the Map' }).count()).toBe(0);
    await screenshot(p, 'world-check-refused-360x640');

    await expect
      .poll(async () =>
        (await recordedEvents()).filter(
          (e) => e.name === 'post_import_check_failed' && e.dimensions.postTitle === WEB_PAGE.title,
        ),
      )
      .toEqual([
        expect.objectContaining({
          dimensions: expect.objectContaining({ reason: 'not-an-archive' }),
        }),
      ]);

    // The error button downloads the file afresh and the check refuses it again.
    await error.click();
    await expect
      .poll(
        async () =>
          (await recordedEvents()).filter(
            (e) =>
              e.name === 'post_import_check_failed' && e.dimensions.postTitle === WEB_PAGE.title,
          ).length,
        { timeout: 30_000 },
      )
      .toBe(2);
    await error.waitFor();
    expect(await p.getByRole('button', { name: 'Import the Map' }).count()).toBe(0);
  });
});
