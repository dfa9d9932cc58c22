import type { Page, Request } from 'playwright-core';
import { describe, expect } from 'vitest';
import { cards, listSettled, mainList, openHome, openMapAt, visibleTitles } from './support/app.ts';
import { nextFrames, pressBack } from './support/browser.ts';
import { test as it } from './support/fixture.ts';
import { parseRequests, resetParseRequests } from './support/stack.ts';

const VERSION = '1.21.50';

const chip = (p: Page, name: string) =>
  p.getByRole('group', { name: 'Game version' }).getByRole('button', { name, exact: true });

interface MapJson {
  title?: string;
  versions?: string[];
}

/** A first page of the map class: the catalogue's own (no filter) or the version's. */
function firstPage(url: URL, version: boolean): boolean {
  return (
    url.pathname.endsWith('/classes/Cragmoor') &&
    url.searchParams.get('skip') === '0' &&
    (url.searchParams.get('where') ?? '').includes(VERSION) === version
  );
}

/** Each built card's row index with its title. */
function builtCards(p: Page): Promise<{ index: number; title: string }[]> {
  return mainList(p).evaluate((list) =>
    [...list.querySelectorAll<HTMLElement>('[data-index]')]
      .filter((row) => row.querySelector('[data-testid="post-card"]'))
      .map((row) => ({
        index: Number(row.dataset.index),
        title: row.querySelector('.fading-text')?.textContent ?? '',
      })),
  );
}

describe("a version's list, newest first", () => {
  it('opens at once with its maps already loaded; its first page takes their place where the player scrolled to', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    const catalogue = page
      .waitForResponse((r) => firstPage(new URL(r.url()), false))
      .then((r) => r.json() as Promise<{ results: MapJson[] }>);
    await openHome(page);
    await chip(page, VERSION).waitFor();
    // The version's maps among the catalogue's first page, newest first.
    const known = (await catalogue).results
      .filter((m) => m.versions?.includes(VERSION))
      .map((m) => m.title ?? '');
    expect(known.length).toBeGreaterThan(5);

    // The version's first page is held on its way until the list has been looked at. The
    // service worker, once it runs, makes the app's requests itself: held for the whole context.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: 30_000,
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: Request[] = [];
    await page.context().route(
      (url) => firstPage(url, true),
      async (route) => {
        asked.push(route.request());
        await held;
        await route.continue();
      },
    );
    await resetParseRequests();
    await chip(page, VERSION).click();
    await cards(mainList(page)).first().waitFor();
    await expect.poll(() => asked.length).toBe(1);
    // Every card built shows the known map of its row, and the list says it has not settled.
    const shown = await builtCards(page);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.map((c) => c.title)).toEqual(shown.map((c) => known[c.index]));
    expect(await mainList(page).getAttribute('data-settled')).toBe('false');

    // The player scrolls down the maps known ahead; then the first page comes.
    await mainList(page).evaluate((el) => el.scrollTo({ top: 600 }));
    await nextFrames(page, 2);
    const offset = await mainList(page).evaluate((el) => el.scrollTop);
    expect(offset).toBe(600);
    expect(await mainList(page).getAttribute('data-settled')).toBe('false');
    const reply = page.waitForResponse((r) => firstPage(new URL(r.url()), true));
    release();
    const first = ((await (await reply).json()) as { results: MapJson[] }).results;
    expect(first.slice(0, known.length).map((m) => m.title)).toEqual(known);
    await listSettled(mainList(page));
    expect(await mainList(page).evaluate((el) => el.scrollTop)).toBe(offset);
    const before = await visibleTitles(mainList(page));
    expect(before.length).toBeGreaterThan(1);
    const at = known.indexOf(before[0]!);
    expect(at).toBeGreaterThan(0);
    expect(before).toEqual(first.slice(at, at + before.length).map((m) => m.title));

    // A detail page and back: the same place, the same cards, nothing asked for again.
    await openMapAt(page, mainList(page).getByRole('button', { name: before[1]!, exact: true }));
    await page.getByRole('button', { name: 'Add to favourites' }).waitFor();
    await pressBack(page);
    await cards(mainList(page)).first().waitFor();
    await expect.poll(() => mainList(page).evaluate((el) => el.scrollTop)).toBe(offset);
    expect(await visibleTitles(mainList(page))).toEqual(before);
    const versionPages = (await parseRequests()).filter((r) =>
      (r.query.where ?? '').includes(VERSION),
    );
    expect(versionPages.map((r) => r.query.skip)).toEqual(['0']);
  });
});
