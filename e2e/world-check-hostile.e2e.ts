/*
 * Builds four malformed archives in memory and serves them, with just enough of a catalogue to
 * list them, from a server that also hosts the app. The case key ties everything together: it
 * names the archive, the map's title and its download path, and picks the message expected on the
 * page. Each case opens its map, downloads it, reads the refusal and then looks at the app's
 * private files. The archives and the server are made once and shared, since no case changes them.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { levelDat, noise, rawZip, unicodePathField } from '../app/src/testing/test-archives.ts';
import { openMapFrom, passInterstitial } from './support/app.ts';
import { send, startAppServer } from './support/app-server.ts';
import { screenshot } from './support/browser.ts';
import { privateFiles } from './support/downloads.ts';
import { test as it } from './support/fixture.ts';

// Map files that lie about themselves, served to the real app in the real browser by a server
// of this test, each the file of one map: the check must refuse every one, say why, and write
// nothing beside the download (the old check repaired an overlapping-entry bomb of 1 MB into a
// 1 GB archive and handed it over).

async function archives(): Promise<Record<string, Uint8Array>> {
  // A level.dat from the shared helper goes into three of the archives, so that the flaw under
  // test is what sets them apart from an ordinary world.
  const dat = await levelDat('Liar');
  // 1 MiB of zeros, which deflate shrinks to very little. The bomb names this data 1001 times
  // (0.ldb and the 1000 entries sharing its bytes), so it claims about 1 GiB unpacked while the
  // archive holds the data once.
  const zeros = new Uint8Array(1 << 20);
  // Must stay equal to the name of the notes.txt entry below: a Unicode-path field carries a
  // checksum of the header's name, and a reader may ignore the field when the two disagree.
  const name = new TextEncoder().encode('World/db/notes.txt');
  return {
    bomb: rawZip([
      { name: 'World/level.dat', data: dat },
      { name: 'World/db/0.ldb', data: zeros, method: 8 },
      ...Array.from({ length: 1000 }, (_, i) => ({
        name: `World/db/${i + 1}.ldb`,
        data: zeros,
        method: 8 as const,
        sameDataAs: 1,
      })),
    ]),
    escape: rawZip([
      { name: 'World/level.dat', data: dat },
      { name: 'World/db/000005.ldb', data: noise(1000) },
      {
        name: 'World/db/notes.txt',
        data: new TextEncoder().encode('x'),
        centralExtra: unicodePathField(name, '../../escape.txt'),
        localExtra: unicodePathField(name, '../../escape.txt'),
      },
    ]),
    local: rawZip([
      { name: 'World/level.dat', data: dat },
      { name: 'World/db/000005.ldb', data: noise(1000), localName: '../../escape.ldb' },
    ]),
    many: rawZip(
      Array.from({ length: 300_000 }, (_, i) => ({
        name: `World/db/${String(i).padStart(7, '0')}`,
      })),
    ),
  };
}

/**
 * Filled in beforeAll; the keys are the ones CASES uses.
 */
let files: Record<string, Uint8Array> = {};
let server: Awaited<ReturnType<typeof startAppServer>>;

/**
 * Key, label for the test's title, and the exact text the page must show. The position counts too:
 * the first row becomes liar1 with /pic/1.svg.
 */
const CASES = [
  ['bomb', 'an overlapping-entry bomb', 'This archive is damaged'],
  [
    'escape',
    'a "../" in the Unicode-path field',
    'This archive holds files that would land outside its folder',
  ],
  ['local', 'a local header naming another file', 'This archive is damaged'],
  ['many', '300,000 entries', 'This archive is damaged'],
] as const;

/**
 * Called while a request is being answered, not at load time, because server.url exists only once
 * beforeAll has started the server.
 */
function map(key: string, n: number) {
  return {
    objectId: `liar${n}`,
    title: `Lying map ${key}`,
    images: [{ im: `/pic/${n}.svg` }],
    versions: ['1.21'],
    description: `A map whose file lies: ${key}`,
    file: `${server.url}/files/${key}.mcworld`,
  };
}

/**
 * Returns true when the request has been answered here, and false when this handler has nothing
 * for it.
 */
function handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const json = (body: unknown) =>
    send(res, 'application/json; charset=utf-8', JSON.stringify(body));
  if (url.pathname === '/parse/classes/Cragmoor') {
    // Only the request with skip=0 gets the four maps; any other gets an empty list with the same
    // count, so no map is listed twice.
    const first = url.searchParams.get('skip') === '0';
    const results = first ? CASES.map(([key], i) => map(key, i + 1)) : [];
    return json({ count: CASES.length, results });
  }
  if (url.pathname === '/static/backup.json') return json({ results: [], count: 0 });
  if (url.pathname === '/parse/classes/HomeAdAndroid') return json({ results: [] });
  // Must come after the two class routes above, which it would otherwise swallow.
  if (url.pathname.startsWith('/parse/')) return json({});
  if (url.pathname.startsWith('/pic/')) {
    return send(
      res,
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg" width="450" height="300"><rect width="450" height="300" fill="#a64"/></svg>',
    );
  }
  const file = /^\/files\/(\w+)\.mcworld$/.exec(url.pathname);
  // An unknown key yields undefined and falls through to the final false.
  const body = file && files[file[1]!];
  if (body) {
    // The digest is the true one of the bytes sent, so the transfer itself is sound and a refusal
    // has to come from the archive's contents.
    const digest = createHash('sha256').update(body).digest('base64');
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(body.length),
      'accept-ranges': 'bytes',
      etag: `"${digest.slice(0, 16)}"`,
      'repr-digest': `sha-256=:${digest}:`,
    });
    // HEAD gets the same headers, length included, without the bytes.
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  return false;
}

beforeAll(async () => {
  // Before the server starts, so that no request can meet the empty record.
  files = await archives();
  server = await startAppServer(handle);
});

afterAll(async () => {
  await server.stop();
});

describe('map files that lie', () => {
  it.for(CASES)(
    '%s (%s): refused with its reason, nothing written',
    async ([key, _what, line], { phone }) => {
      const p = await phone({ policyAccepted: true });
      await p.goto(`${server.url}/`);
      await passInterstitial(p, p.getByRole('button', { name: 'Maps' }));
      const card = p.getByRole('button', { name: `Lying map ${key}` });
      await card.waitFor();
      await openMapFrom(p, card);
      await p.getByRole('button', { name: 'DOWNLOAD', exact: true }).click();
      const reason = p.getByTestId('not-a-world-reason');
      await reason.waitFor({ timeout: 60_000 });
      expect(await reason.textContent()).toBe(line);
      // count() does not wait, so this means something only after the reason has appeared.
      expect(await p.getByRole('button', { name: 'Import the Map' }).count()).toBe(0);
      // No repaired or extracted file, and the refused download itself is gone.
      await expect.poll(() => privateFiles(p)).toEqual([]);
      if (key === 'bomb') await screenshot(p, 'world-check-hostile-bomb');
    },
  );
});
