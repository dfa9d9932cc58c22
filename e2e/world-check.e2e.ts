import {
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipReader,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import { describe, expect } from 'vitest';
import { openHome } from './support/app.ts';
import { screenshot } from './support/browser.ts';
import { downloadButtons, findAndOpenMap, importedFile, sourceFile } from './support/downloads.ts';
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
/** The sample's title without its "Sample: " prefix, as a player would search for it. */
const searchTerm = (title: string) => title.replace('Sample: ', '');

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

describe('the check of a downloaded map', () => {
  it('repairs a world zipped with its folder: the import hands over the same entries at the root', async ({
    phone,
  }) => {
    const sourceEntries = await entriesOf((await sourceFile(NESTED.file)).bytes);
    expect(sourceEntries.has(`${FOLDER}level.dat`)).toBe(true);

    const p = await phone({ policyAccepted: true });
    await openHome(p);
    await findAndOpenMap(p, NESTED.title, searchTerm(NESTED.title));
    const { download, importMap } = downloadButtons(p);
    await download.click();
    await importMap.waitFor({ timeout: 30_000 });
    // The world's own name, smaller, under the button: it is not the map's title.
    expect(await p.getByTestId('import-world-name').innerText()).toBe('Castle in a Folder');
    await screenshot(p, 'world-check-repaired-360x640');

    const file = await importedFile(p);
    expect(file.name).toBe('Castle in a Folder.mcworld');
    const repaired = await entriesOf(file.bytes);

    const expected = new Map<string, string>();
    for (const [name, data] of sourceEntries) {
      if (name !== FOLDER) expected.set(name.slice(FOLDER.length), data);
    }
    expect(repaired.get('level.dat')).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect([...repaired.keys()].sort()).toEqual([...expected.keys()].sort());
    expect(repaired).toEqual(expected);
  });

  it('refuses a web page saved as a world: the reason, and no button at all', async ({ phone }) => {
    const p = await phone({ policyAccepted: true });
    await openHome(p);
    await findAndOpenMap(p, WEB_PAGE.title, searchTerm(WEB_PAGE.title));
    await downloadButtons(p).download.click();
    const reason = p.getByTestId('not-a-world-reason');
    await reason.waitFor({ timeout: 30_000 });
    expect(await reason.innerText()).toBe('This archive holds a web page, not a world');
    expect(await p.getByTestId('not-a-world').textContent()).toContain(
      'This file is not a Minecraft world',
    );
    expect(await downloadButtons(p).importMap.count()).toBe(0);
    // Downloading the same file again would only be refused again: no button offers it.
    expect(
      await p.getByRole('button', { name: 'This file is not a Minecraft world' }).count(),
    ).toBe(0);
    await screenshot(p, 'world-check-refused-360x640');

    await expect
      .poll(async () =>
        (await recordedEvents()).filter(
          (e) => e.name === 'post_import_check_failed' && e.dimensions.postTitle === WEB_PAGE.title,
        ),
      )
      .toEqual([
        expect.objectContaining({
          dimensions: expect.objectContaining({ reason: 'web-page' }),
        }),
      ]);
  });
});
