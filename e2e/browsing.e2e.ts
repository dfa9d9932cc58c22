import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dismissInterstitial, openHome } from './support/app.ts';
import {
  PHONE_LARGE,
  launchBrowser,
  newPhonePage,
  pressBack,
  screenshot,
} from './support/browser.ts';
import {
  parseRequests,
  recordedEvents,
  resetParseRequests,
  setParseAvailable,
} from './support/stack.ts';

let browser: Browser;
let page: Page | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await setParseAvailable(true);
  await page?.context().close();
  page = undefined;
});

const mainList = (p: Page) => p.locator('[data-storage-key="mainListKey"]');
const cards = (scope: Page | Locator) => scope.getByTestId('post-card');
const loaderRow = (p: Page) => mainList(p).getByTestId('loader-row');

/** The catalogue's page requests (skip values) received since the last reset. */
async function pageRequests(): Promise<number[]> {
  return (await parseRequests())
    .filter((r) => r.method === 'GET' && r.path.endsWith('/classes/Cragmoor') && r.query.limit)
    .filter((r) => r.query.skip !== undefined && r.query.where === undefined)
    .map((r) => Number(r.query.skip));
}

/** Scrolls the home list to its current end, as the user's fling would. */
async function scrollToEnd(p: Page): Promise<void> {
  await mainList(p).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

/** Titles of the cards that are on screen, top to bottom. */
async function visibleTitles(p: Page, list: Locator): Promise<string[]> {
  const box = await list.boundingBox();
  if (!box) return [];
  const titles: { y: number; title: string }[] = [];
  for (const card of await cards(list).all()) {
    const b = await card.boundingBox();
    if (b && b.y + b.height > box.y && b.y < box.y + box.height) {
      titles.push({
        y: b.y,
        title: (await card.locator('.fading-text').first().textContent()) ?? '',
      });
    }
  }
  return titles.sort((a, b) => a.y - b.y).map((t) => t.title);
}

async function openSearch(p: Page): Promise<Locator> {
  await p.getByRole('button', { name: 'Search', exact: true }).click();
  const field = p.getByRole('textbox', { name: 'Search maps' });
  await field.waitFor();
  return field;
}

async function search(field: Locator, term: string): Promise<void> {
  await field.click();
  await field.fill(term);
  await field.press('Enter');
}

describe('the home list', () => {
  it('pages through the catalogue to its end, one request per page and one empty page', async () => {
    await resetParseRequests();
    page = await newPhonePage(browser, { policyAccepted: true });
    await openHome(page);
    await cards(mainList(page)).first().waitFor();
    expect(await pageRequests()).toEqual([0]);
    // Only the rows near the viewport are in the page.
    expect(await cards(page).count()).toBeLessThan(15);
    await screenshot(page, 'browsing-home-360x640');

    // Pages of 100: 0, 100, 200 (the sample catalogue holds 260 maps), then the empty page.
    for (let i = 0; i < 40 && (await pageRequests()).length < 4; i++) {
      await scrollToEnd(page);
      await page.waitForTimeout(400);
    }
    await scrollToEnd(page);
    await expect.poll(async () => loaderRow(page!).count(), { timeout: 10_000 }).toBe(0);
    await page.waitForTimeout(1500);
    await scrollToEnd(page);
    await page.waitForTimeout(1500);
    expect(await pageRequests()).toEqual([0, 100, 200, 260]);
    expect(await loaderRow(page).count()).toBe(0);
    expect(await cards(page).count()).toBeLessThan(15);
    await screenshot(page, 'browsing-end-360x640');
  });

  it('comes back to the same scroll position after a tab switch', async () => {
    page = await newPhonePage(browser, { policyAccepted: true, viewport: PHONE_LARGE });
    await openHome(page);
    await cards(mainList(page)).first().waitFor();
    await mainList(page).evaluate((el) => el.scrollTo({ top: 2345 }));
    await page.waitForTimeout(300);
    const before = await visibleTitles(page, mainList(page));
    expect(before[0]).not.toBe('Castle Village');

    await page.getByRole('button', { name: 'Favorite' }).click();
    await page.getByText('Favorite Maps not found').waitFor();
    await page.getByRole('button', { name: 'Maps' }).click();
    await cards(mainList(page)).first().waitFor();
    await page.waitForTimeout(300);
    expect(await mainList(page).evaluate((el) => el.scrollTop)).toBeCloseTo(2345, -1);
    expect(await visibleTitles(page, mainList(page))).toEqual(before);
  });
});

describe('favourites', () => {
  it('adds a map, finds it first on the favourites tab, removes it and sees it gone', async () => {
    page = await newPhonePage(browser, { policyAccepted: true });
    await openHome(page);
    const eventsBefore = (await recordedEvents()).length;

    await page.getByRole('button', { name: 'Castle Village' }).click();
    await dismissInterstitial(page, 1500);
    await page.getByRole('button', { name: 'Add to favourites' }).click();
    await page.getByText('Added to Favorite').waitFor();
    await page.getByRole('button', { name: 'Remove from favourites' }).waitFor();
    await screenshot(page, 'browsing-favourite-added-360x640');
    const added = (await recordedEvents()).slice(eventsBefore);
    expect(added.filter((e) => e.name === 'favorite_post_event')).toHaveLength(1);

    await pressBack(page);
    await page.getByRole('button', { name: 'Favorite' }).click();
    const favourites = page.locator('[data-storage-key="favoriteListKey"]');
    await cards(favourites).first().waitFor();
    expect(await visibleTitles(page, favourites)).toEqual(['Castle Village']);

    await favourites.getByRole('button', { name: 'Castle Village' }).click();
    await dismissInterstitial(page, 1500);
    await page.getByRole('button', { name: 'Remove from favourites' }).click();
    await page.getByText('Remove from Favorite').waitFor();
    await pressBack(page);
    await page.getByText('Favorite Maps not found').waitFor();
    const later = (await recordedEvents()).slice(eventsBefore);
    expect(later.filter((e) => e.name === 'favorite_post_event')).toHaveLength(1);
  });
});

describe('search', () => {
  it('finds maps by a title word, names a term without matches, and refuses "ab"', async () => {
    page = await newPhonePage(browser, { policyAccepted: true });
    await openHome(page);
    const field = await openSearch(page);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    const eventsBefore = (await recordedEvents()).length;
    await search(field, 'castle');
    await cards(page).first().waitFor();
    const titles = await visibleTitles(page, page.locator('[role="list"]').locator('..'));
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) expect(title.toLowerCase()).toContain('castle');
    await screenshot(page, 'browsing-search-360x640');

    await search(field, 'qqqzzz');
    await page.getByText('Nothing found with this term: "qqqzzz"').waitFor();

    await resetParseRequests();
    await search(field, 'ab');
    await page.getByText('Search term must be longer than two letters.').waitFor();
    await page.waitForTimeout(1200);
    expect(await parseRequests()).toEqual([]);

    const searches = (await recordedEvents())
      .slice(eventsBefore)
      .filter((e) => e.name === 'search')
      .map((e) => e.dimensions.search_term);
    expect(searches).toEqual(['castle', 'qqqzzz']);

    await page.getByRole('button', { name: 'Back' }).click();
    await field.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Maps' }).waitFor();
  });

  it('shows "Failed to fetch Maps" while the backend is stopped, and "Try again" works once it is back', async () => {
    page = await newPhonePage(browser, { policyAccepted: true });
    await openHome(page);
    const field = await openSearch(page);
    await setParseAvailable(false);
    await search(field, 'village');
    await page.getByText('Failed to fetch Maps').waitFor();
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.waitFor();
    await screenshot(page, 'browsing-search-error-360x640');

    await setParseAvailable(true);
    await retry.click();
    await cards(page).first().waitFor();
    expect(await page.getByText('Failed to fetch Maps').count()).toBe(0);
  });
});
