/*
 * Drives the home screen in a real browser and checks the chosen list from two sides: what the
 * page shows, and which requests the backend recorded. Most tests empty the backend's request
 * record just before the step of interest, act through the chips, the sort menu or the search
 * field, then compare the record with exact request strings. Paging tests scroll until an expected
 * number of requests is reached. That reset must come before the action, or requests from earlier
 * steps end up in the comparison.
 */
import type { Page, Response } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  cards,
  loaderRow,
  mainList,
  openHome,
  openMapAt,
  openMapFrom,
  passInterstitial,
  visibleTitles,
} from './support/app.ts';
import { PHONE_LARGE, nextFrames, pressBack, screenshot } from './support/browser.ts';
import { test as it } from './support/fixture.ts';
import { parseRequests, recordedEvents, resetParseRequests } from './support/stack.ts';

/**
 * The exact name matters because one version's label can be part of another's. The result is a
 * locator, looked up anew on each use, so it stays valid after the list or page is redrawn.
 */
const chip = (p: Page, name: string) =>
  p.getByRole('group', { name: 'Game version' }).getByRole('button', { name, exact: true });

interface MapJson {
  objectId: string;
  title?: string;
  versions?: string[];
}

/** The app's requests to the map class and the Cloud Code function since the last reset. */
async function catalogueRequests(): Promise<string[]> {
  // Gives strings such as "GET /classes/Cragmoor?skip=0&limit=100". URLSearchParams writes the
  // query form-encoded, so a comma appears as %2C and a space as +, and expected strings must be
  // spelled that way. A request without a query keeps its bare "?".
  return (await parseRequests())
    .filter((r) => r.path.endsWith('/classes/Cragmoor') || r.path.includes('/functions/'))
    .map((r) => `${r.method} ${r.path.replace(/^\/parse/, '')}?${new URLSearchParams(r.query)}`);
}

/** Every map the app received for list pages (not searches) from now on, in order. */
function collectPages(page: Page): MapJson[][] {
  // The array is returned empty and grows as reply bodies are parsed, so callers poll its length
  // before reading it. Pages received before this call are missing.
  const pages: MapJson[][] = [];
  page.on('response', (res: Response) => {
    const url = new URL(res.url());
    if (!url.pathname.endsWith('/classes/Cragmoor') || !url.searchParams.has('skip')) return;
    void res.json().then((body: { results: MapJson[] }) => pages.push(body.results));
  });
  return pages;
}

async function scrollToEnd(p: Page): Promise<void> {
  await mainList(p).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

/** Scrolls until the list has asked for `count` pages and shows its end. */
async function pageToEnd(p: Page, count: () => Promise<number>, pages: number): Promise<void> {
  // Each attempt scrolls again, because a page that has arrived makes the list taller and the
  // previous end is no longer the end. The count must match exactly: one that has overshot never
  // comes back, and the poll times out.
  await expect
    .poll(
      async () => {
        await scrollToEnd(p);
        return count();
      },
      { timeout: 30_000 },
    )
    .toBe(pages);
  // With the loader row gone the list's height may have changed once more, hence the last scroll.
  // A surplus request made by it shows up when the caller compares the whole record.
  await expect.poll(() => loaderRow(p).count(), { timeout: 10_000 }).toBe(0);
  await scrollToEnd(p);
  await nextFrames(p, 3);
}

describe('finding maps on the home screen', () => {
  it('asks for exactly the catalogue pages while all versions, newest first, are chosen', async ({
    phone,
  }) => {
    // Emptied before the page exists, so that the requests made while starting are part of the
    // record.
    await resetParseRequests();
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    await cards(mainList(page)).first().waitFor();
    await chip(page, 'All versions').waitFor();
    expect(await chip(page, 'All versions').getAttribute('aria-pressed')).toBe('true');
    // Counts only GETs, as the POST for the chips' versions would otherwise pass for a page.
    const pageCount = async () =>
      (await catalogueRequests()).filter((r) => r.startsWith('GET')).length;
    await pageToEnd(page, pageCount, 4);
    const requests = await catalogueRequests();
    // With 260 maps the pages hold 100, 100 and 60; the fourth request, at skip 260, finds nothing
    // more.
    expect(requests.filter((r) => r.startsWith('GET'))).toEqual(
      [0, 100, 200, 260].map(
        (skip) => `GET /classes/Cragmoor?skip=${skip}&limit=100&order=-createdAt&count=true`,
      ),
    );
    // Besides the pages only the versions for the chips were asked for, once.
    expect(requests.filter((r) => !r.startsWith('GET'))).toEqual(['POST /functions/mapVersions?']);
  });

  it('lists only the maps of a chosen version, pages to the end, and sorts by title', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    await cards(mainList(page)).first().waitFor();
    await chip(page, '1.21.50').waitFor();
    await screenshot(page, 'finding-chips-360x640');

    await resetParseRequests();
    // Listening starts after the plain list has loaded, so the first page collected belongs to the
    // version.
    const pages = collectPages(page);
    await chip(page, '1.21.50').click();
    await expect.poll(() => chip(page, '1.21.50').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => pages.length).toBeGreaterThan(0);
    const first = pages[0]!;
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((m) => m.versions?.includes('1.21.50'))).toBe(true);
    await expect
      .poll(async () => (await visibleTitles(mainList(page))).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const shown = await visibleTitles(mainList(page));
    const titles = new Set(first.map((m) => m.title));
    expect(shown.every((t) => titles.has(t))).toBe(true);
    await screenshot(page, 'finding-version-360x640');

    // Encodes to %7B%22versions%22%3A%221.21.50%22%7D, the same spelling the recorded query gets.
    // The second request below skips as many maps as the first page held, not a fixed 100.
    const where = encodeURIComponent(JSON.stringify({ versions: '1.21.50' }));
    const pageCount = async () => (await catalogueRequests()).length;
    await pageToEnd(page, pageCount, 2);
    expect(await catalogueRequests()).toEqual(
      [0, first.length].map((skip) =>
        `GET /classes/Cragmoor?skip=${skip}&limit=100&order=-createdAt&where=${where}`.replace(
          /%20/g,
          '+',
        ),
      ),
    );
    expect(pages.flat().every((m) => m.versions?.includes('1.21.50'))).toBe(true);

    // Title A–Z over all versions: a list of its own, paged to its end.
    await resetParseRequests();
    // Choosing all versions passes through the newest-first list before the sort is changed. The
    // exact comparison below holds only if that step asks for nothing.
    await chip(page, 'All versions').click();
    await page.getByRole('button', { name: 'Sort', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Title A–Z' }).click();
    await cards(mainList(page)).first().waitFor();
    await expect.poll(async () => (await visibleTitles(mainList(page))).length).toBeGreaterThan(2);
    const top = await visibleTitles(mainList(page));
    // Shown in natural order (the backend's pages come by code point).
    expect(top).toEqual([...top].sort(new Intl.Collator('en', { numeric: true }).compare));
    await pageToEnd(page, pageCount, 4);
    expect(await catalogueRequests()).toEqual(
      [0, 100, 200, 260].map(
        (skip) => `GET /classes/Cragmoor?skip=${skip}&limit=100&order=title%2CobjectId`,
      ),
    );
    // The array still begins with the version's pages, so only the last four belong to this list.
    const all = pages
      .slice(-4)
      .flat()
      .map((m) => m.title ?? '');
    expect(all).toHaveLength(260);
    // The default sort compares code units, which puts "Map 10" before "Map 2"; the numeric
    // collator used for the visible titles puts "Map 2" first.
    expect(all).toEqual([...all].sort());
  });

  it('keeps the chosen version and the scroll position across a detail page', async ({ phone }) => {
    const page = await phone({ policyAccepted: true, viewport: PHONE_LARGE });
    await openHome(page);
    await chip(page, '1.20.80').click();
    await expect.poll(() => chip(page, '1.20.80').getAttribute('aria-pressed')).toBe('true');
    await cards(mainList(page)).first().waitFor();
    const top = await visibleTitles(mainList(page));
    await mainList(page).evaluate((el) => el.scrollTo({ top: 1800 }));
    // Read once the list has built every row of the new offset (visibleTitles waits for it).
    const before = await visibleTitles(mainList(page));
    expect(before.length).toBeGreaterThan(1);
    expect(before[0]).not.toBe(top[0]);
    expect(await mainList(page).evaluate((el) => el.scrollTop)).toBe(1800);

    // Only the trip to the detail page and back is recorded from here. The final filter looks for
    // "versions" in the query; "mapVersions", with its capital V, does not match it.
    await resetParseRequests();
    const opened = before[1]!;
    await openMapAt(page, mainList(page).getByRole('button', { name: opened, exact: true }));
    await page.getByRole('button', { name: 'Add to favourites' }).waitFor();
    await pressBack(page);
    await cards(mainList(page)).first().waitFor();
    expect(await chip(page, '1.20.80').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => mainList(page).evaluate((el) => el.scrollTop)).toBe(1800);
    // The same cards, to the one cut by the bottom edge.
    expect(await visibleTitles(mainList(page))).toEqual(before);
    // The list came back as it was: nothing of it was asked for again.
    expect((await catalogueRequests()).filter((r) => r.includes('versions'))).toEqual([]);
  });
});

describe('the chosen list in the address', () => {
  const shown = (p: Page) => {
    const url = new URL(p.url());
    return url.pathname + url.search;
  };

  it('opens the same chosen list after a reload; a malformed choice opens the plain list', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    await chip(page, '1.21.50').click();
    await page.getByRole('button', { name: 'Sort', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Title A–Z' }).click();
    await expect.poll(() => shown(page)).toBe('/?version=1.21.50&sort=title');
    // Set on every attempt, so it ends up holding the first title of the attempt that passed. More
    // than one title is required because a single one is sorted by definition.
    let first = '';
    await expect
      .poll(async () => {
        const titles = await visibleTitles(mainList(page));
        first = titles[0] ?? '';
        return titles.length > 1 && titles.join('\n') === [...titles].sort().join('\n');
      })
      .toBe(true);

    await resetParseRequests();
    await page.reload();
    await page.getByText('Loading...').first().waitFor();
    await passInterstitial(page, page.getByRole('button', { name: 'Maps' }));
    await expect.poll(() => chip(page, '1.21.50').getAttribute('aria-pressed')).toBe('true');
    expect(await chip(page, 'All versions').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(async () => (await visibleTitles(mainList(page)))[0]).toBe(first);
    expect(shown(page)).toBe('/?version=1.21.50&sort=title');
    const where = encodeURIComponent(JSON.stringify({ versions: '1.21.50' }));
    expect(await catalogueRequests()).toContain(
      `GET /classes/Cragmoor?skip=0&limit=100&order=title%2CobjectId&where=${where}`,
    );

    // The home screen has drawn what its address chose by the time its list shows and a frame
    // or two have passed.
    await openHome(page, { path: '/?version=1.21%00&sort=random' });
    await cards(mainList(page)).first().waitFor();
    await nextFrames(page, 3);
    // The version contained an encoded NUL character and the sort was an unknown word: neither
    // survives, and the address is reduced to its path.
    expect(await chip(page, 'All versions').getAttribute('aria-pressed')).toBe('true');
    expect(shown(page)).toBe('/');
  });
});

describe('search suggestions', () => {
  it('suggests titles for "cas" and opens the map tapped', async ({ phone }) => {
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    // Events are not reset here, so this count marks where the test's own begin.
    const eventsBefore = (await recordedEvents()).length;
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Search maps' });
    await field.fill('c');
    await field.fill('cas');
    const list = page.getByRole('list', { name: 'Suggestions' });
    await list.waitFor();
    const items = list.getByRole('button');
    const titles = await items.allTextContents();
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.length).toBeLessThanOrEqual(8);
    // Accepts "cas" at the start of a word, in either case: "Old Castle" matches, "Arcas" does
    // not.
    for (const t of titles) expect(t).toMatch(/(^|[^\p{L}])cas/iu);
    await screenshot(page, 'finding-suggestions-360x640');

    await openMapFrom(page, items.first());
    await page.getByRole('button', { name: 'Add to favourites' }).waitFor();
    // The detail page opened is the tapped map's: it reports viewing that map.
    await expect
      .poll(async () =>
        (await recordedEvents())
          .slice(eventsBefore)
          .filter((e) => e.name === 'view_item')
          .map((e) => Object.values(e.dimensions)),
      )
      .toEqual([expect.arrayContaining([titles[0]])]);
    // Suggestions are no search: no search event was sent.
    const events = (await recordedEvents()).slice(eventsBefore);
    // Checked after the view event has arrived, so events sent before it are already in the
    // record.
    expect(events.filter((e) => e.name === 'search')).toEqual([]);
  });
});
