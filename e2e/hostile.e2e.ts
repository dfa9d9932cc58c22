/*
 * Runs the built app against a catalogue server whose replies each test picks, and checks that bad
 * data neither executes nor blocks the screen. A test sets the shared scenario and then opens the
 * page; the request handler looks the scenario up whenever the app asks for maps or the backup,
 * and answers the remaining routes with small fixed bodies. Requests are logged for the assertions
 * and cleared after each test. Replies left open on purpose are remembered so that they can be
 * destroyed before the server stops.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { openMapFrom, passInterstitial } from './support/app.ts';
import { send, startAppServer } from './support/app-server.ts';
import { pressBack, screenshot, type PhonePageOptions } from './support/browser.ts';
import { test as it } from './support/fixture.ts';

// A hostile or broken catalogue, served beside the built app by a server of this test: markup
// and scripts in texts, addresses of other schemes, wrong JSON types, a huge page, a reply that
// never ends and a backup that is not JSON. The app must show text as text, never run the
// catalogue's scripts, never download anything but http(s), and stay usable.

type Reply = (req: IncomingMessage, res: ServerResponse, url: URL) => void;
/**
 * The two replies that vary between tests: the map list, and the backup the app turns to when that
 * list cannot be used.
 */
interface Scenario {
  page: Reply;
  backup: Reply;
}

/**
 * Read anew on each request, so it must be assigned before the page is opened. It is not cleared
 * between tests; each test sets its own.
 */
let scenario: Scenario;
let server: Awaited<ReturnType<typeof startAppServer>>;
const requests: string[] = [];
const hanging = new Set<ServerResponse>();

/**
 * Builds a reply that ignores the request. The body is serialised when the request arrives, not
 * when the scenario is written.
 */
const json =
  (body: unknown, status = 200) =>
  (_q: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };

/** A catalogue of one page: later pages are empty, which ends paging. */
const onePage =
  (body: unknown): Reply =>
  (req, res, url) =>
    json(url.searchParams.get('skip') === '0' ? body : { results: [] })(req, res);

const picture = (n: number) => `/pic/${n}.svg`;

/**
 * The extra fields are spread last and typed loosely, so they can replace a default with a value
 * of the wrong type: map(2, { title: 123 }) keeps the id "m2" but has a number for a title.
 */
function map(n: number, extra: Record<string, unknown> = {}) {
  return {
    objectId: `m${n}`,
    title: `Hostile map ${n}`,
    images: [{ im: picture(n) }],
    versions: ['1.20'],
    description: `Plain description ${n}`,
    file: `/files/world-${n}.mcworld`,
    ...extra,
  };
}

/**
 * Returns true once a request has been answered, and false to leave it to the app server, which
 * serves the built app.
 */
function handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  // Logged before routing, so a request that no branch below recognises is still visible to the
  // assertions.
  requests.push(`${req.method} ${url.pathname}${url.search}`);
  const reply = (answer: Reply) => {
    answer(req, res, url);
    return true;
  };
  if (url.pathname === '/parse/classes/Cragmoor') return reply(scenario.page);
  if (url.pathname === '/static/backup.json') return reply(scenario.backup);
  if (url.pathname === '/parse/classes/HomeAdAndroid') return reply(json({ results: [] }));
  if (url.pathname.startsWith('/parse/events/')) return reply(json({}));
  if (url.pathname.startsWith('/pic/')) {
    return send(
      res,
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg" width="450" height="300"><rect width="450" height="300" fill="#6a4"/></svg>',
    );
  }
  // The body is the four-byte signature that opens a ZIP entry, matching the declared length of 4.
  // A HEAD request gets the same headers and no body.
  if (url.pathname.startsWith('/files/')) {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '4' });
    res.end(req.method === 'HEAD' ? undefined : 'PK\u0003\u0004');
    return true;
  }
  if (url.pathname === '/static/policy.html') return send(res, 'text/html', '<p>Policy</p>');
  return false;
}

beforeAll(async () => {
  server = await startAppServer(handle);
});

afterAll(async () => {
  // Their bodies never end, so the connections would still be open when the server is asked to
  // stop.
  for (const res of hanging) res.destroy();
  await server.stop();
});

afterEach(() => {
  // Emptied in place, because the handler keeps pushing to this same array.
  requests.length = 0;
});

type Phone = (opts?: PhonePageOptions) => Promise<Page>;

/** The road to the home screen against this server (consent stored beforehand). */
async function openHome(phone: Phone): Promise<Page> {
  const p = await phone({ policyAccepted: true });
  // Init scripts run before the page's own scripts on each navigation, so this has to be
  // registered before goto. The marker starts as undefined, and only a script from the catalogue
  // gives it a number.
  await p.addInitScript(() => {
    (window as unknown as { __catalogueRan: unknown }).__catalogueRan = undefined;
  });
  await p.goto(`${server.url}/`);
  await passInterstitial(p, p.getByRole('button', { name: 'Maps' }));
  return p;
}

const ran = (p: Page) =>
  p.evaluate(() => (window as unknown as { __catalogueRan?: unknown }).__catalogueRan);

describe('a hostile catalogue', () => {
  it('shows markup as text, runs none of its scripts, and downloads no address of another scheme', async ({
    phone,
  }) => {
    // Each number belongs to one place in the records, so a failing check tells which one ran: 1
    // the title, 2 the description, 3 an image address, 4 the file address, 5 the SVG in a data
    // address.
    const mark = (n: number) => `window.__catalogueRan=${n}`;
    // Besides the markup, the second map carries a description of 5 × 220,000 = 1,100,000
    // characters. The backup is empty, so the card waited for below can only come from this page.
    scenario = {
      page: onePage({
        count: 6,
        results: [
          map(1, {
            title: `<script>${mark(1)}</script>Castle`,
            description: `<img src=x onerror="${mark(2)}">`,
            images: [{ im: picture(1) }, { im: `javascript:${mark(3)}` }],
            file: `javascript:${mark(4)}`,
          }),
          map(2, {
            description: 'long '.repeat(220_000),
            images: [{ im: `data:image/svg+xml,<svg onload="${mark(5)}"/>` }],
            file: 'data:application/octet-stream;base64,UEsDBA==',
          }),
          map(3, { images: [{ im: 'file:///etc/passwd' }], file: 'file:///etc/passwd' }),
          map(4),
          map(5),
          map(6),
        ],
      }),
      backup: json({ results: [], count: 0 }),
    };
    const page = await openHome(phone);
    // A button can have the tag in its accessible name only if the markup was drawn as text; a
    // parsed script element would leave just "Castle".
    const card = page.getByRole('button', { name: /<script>.*Castle/ });
    await card.waitFor();
    expect(await page.getByText('<img src=x onerror=', { exact: false }).count()).toBeGreaterThan(
      0,
    );
    await screenshot(page, 'hostile-home');
    expect(await ran(page)).toBeUndefined();

    // The listener has to be in place before the button is pressed, or an early download would go
    // unnoticed.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.url()));
    await openMapFrom(page, card);
    await page.getByRole('button', { name: 'DOWNLOAD' }).click();
    await page.getByRole('button', { name: 'Download Error =( Try Again?' }).waitFor();
    await screenshot(page, 'hostile-detail');
    // Checked a second time because the detail page draws the record anew and the press has used
    // its file address.
    expect(await ran(page)).toBeUndefined();
    expect(downloads).toEqual([]);
    // Catches a javascript: address that was resolved as a relative path and so requested from
    // this server.
    expect(requests.filter((r) => r.includes('javascript'))).toEqual([]);
  });

  it('treats a record of the wrong type as an undecodable reply and shows the backup', async ({
    phone,
  }) => {
    // Only the second record is malformed, yet the valid first one must not appear either: the
    // page is rejected as a whole. Waiting for the backup's card first gives the zero count its
    // meaning, since before that no card would be there anyway.
    scenario = {
      page: onePage({ count: 2, results: [map(1), map(2, { title: 123 })] }),
      backup: json({ count: 2, results: [map(7, { title: 'Backup map A' }), map(8)] }),
    };
    const page = await openHome(phone);
    await page.getByRole('button', { name: 'Backup map A' }).waitFor();
    expect(await page.getByRole('button', { name: 'Hostile map 1' }).count()).toBe(0);
  });

  it('shows "Failed to fetch Maps" when the page fails and the backup is not JSON', async ({
    phone,
  }) => {
    scenario = {
      page: json({ error: 'down' }, 503),
      // Status and content type look right, so the failure can only show when the body is parsed.
      backup: (_q, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('<html>this is not JSON</html>');
      },
    };
    // Opened directly, since the openHome above waits for the "Maps" button and this test waits
    // for the error text.
    const page = await phone({ policyAccepted: true });
    await page.goto(`${server.url}/`);
    await page.getByText('Failed to fetch Maps').waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
  });

  it('stays responsive with a page of 5,000 maps and a next page that never ends', async ({
    phone,
  }) => {
    // The reply announces 10,000 maps but delivers 5,000, which gives the list a reason to ask for
    // a next page.
    const big = Array.from({ length: 5000 }, (_, i) => map(i + 1));
    scenario = {
      page: (_q, res, url) => {
        if (url.searchParams.get('skip') === '0')
          return json({ count: 10_000, results: big })(_q, res);
        // Headers and the start of a body, then nothing, for ever.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"results":[');
        // Remembered for afterAll; nothing else ends this reply.
        hanging.add(res);
      },
      backup: json({ results: [], count: 0 }),
    };
    const page = await openHome(phone);
    await page.getByRole('button', { name: 'Hostile map 1', exact: true }).waitFor();
    const list = page.getByRole('button', { name: 'Hostile map 1', exact: true });
    // The wheel acts on what lies under the pointer, so the mouse is first moved onto the list.
    // The fallback numbers apply only when the card has no box.
    const box = await list.boundingBox();
    await page.mouse.move((box?.x ?? 100) + 50, (box?.y ?? 200) + 50);
    // Up to 40 × 4000 = 160,000 pixels down, far past the first card.
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 4000);
    // The list has drawn the far place: the first card is gone, a window of others is there.
    await expect
      .poll(() => page.getByRole('button', { name: 'Hostile map 1', exact: true }).count())
      .toBe(0);
    // Counts the cards present in the page, not just those in view: fewer than 100 out of 5,000
    // shows that the list draws only a window around its scroll position.
    const cards = await page.getByRole('button', { name: /^Hostile map \d+$/ }).count();
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThan(100);

    // The page stays usable while the next page hangs: the back key opens the rate dialog.
    await pressBack(page);
    await page.getByRole('dialog').waitFor();
    await screenshot(page, 'hostile-responsive');
  });
});
