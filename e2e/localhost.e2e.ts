// The app opened as http://localhost:PORT (not 127.0.0.1): the backend's replies name it by the
// same host, so its pictures show and a map downloads completely, with nothing blocked.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect } from 'vitest';
import { openHome, openMapFrom } from './support/app.ts';
import { appUrl } from './support/browser.ts';
import { test as it } from './support/fixture.ts';

/**
 * Title and file must belong to the same catalogue entry: the title finds the card, the path picks
 * the file's requests out of the traffic.
 */
const MAP_TITLE = 'Redstone Arena 4';
const MAP_FILE = '/files/m4-redstone-arena-4.mcworld';

it('shows pictures and downloads a map completely when opened as localhost', async ({ phone }) => {
  // Only the host name is replaced and the port stays, so origin.host below compares name and port
  // together.
  const origin = new URL(appUrl('/'));
  origin.hostname = 'localhost';
  // Fetched by the test process itself, so this request does not show up among the page's file
  // requests.
  const expected = Buffer.from(await (await fetch(appUrl(MAP_FILE))).arrayBuffer());

  const p = await phone({ policyAccepted: true });
  // Both listeners are attached before the app opens, so that messages and requests from its start
  // are caught too.
  const blocked: string[] = [];
  p.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  const fileHosts: string[] = [];
  p.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === MAP_FILE) fileHosts.push(u.host);
  });

  await openHome(p, { path: origin.href });
  // Card pictures come from the backend under the host the app was opened with.
  await p.waitForFunction(
    (host) =>
      [...document.images].some(
        (i) => new URL(i.src).host === host && i.complete && i.naturalWidth > 0,
      ),
    origin.host,
    { timeout: 15_000 },
  );

  await p.getByRole('button', { name: 'Search', exact: true }).click();
  const field = p.getByRole('textbox', { name: 'Search maps' });
  await field.fill(MAP_TITLE);
  await field.press('Enter');
  const card = p
    .getByTestId('post-card')
    .filter({ has: p.getByText(MAP_TITLE, { exact: true }) })
    .first()
    .getByRole('button');
  await openMapFrom(p, card);

  await p.getByRole('button', { name: 'DOWNLOAD', exact: true }).click();
  const importMap = p.getByRole('button', { name: 'Import the Map' });
  await importMap.waitFor({ timeout: 30_000 });
  // Waiting begins before the click, since a download that starts at once could otherwise be
  // missed.
  const handedOver = p.waitForEvent('download', { timeout: 15_000 });
  await importMap.click();
  const bytes = await readFile((await (await handedOver).path())!);
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('base64');
  // Length and hash stand in for the content, which keeps a failure readable.
  expect([bytes.length, sha(bytes)]).toEqual([expected.length, sha(expected)]);
  expect(fileHosts.length).toBeGreaterThan(0);
  // The file may be requested more than once, but every request must go to the localhost host.
  expect(new Set(fileHosts)).toEqual(new Set([origin.host]));
  expect(blocked).toEqual([]);
});
