import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect } from 'vitest';
import { cards, loaderRow, mainList, openHome, openMapFrom, visibleTitles } from './support/app.ts';
import { PHONE_LARGE, nextFrames, pressBack, screenshot } from './support/browser.ts';
import { test as it } from './support/fixture.ts';
import {
  parseRequests,
  recordedEvents,
  resetParseRequests,
  setParseAvailable,
} from './support/stack.ts';

afterEach(async () => {
  await setParseAvailable(true);
});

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
  it('pages through the catalogue to its end, one request per page and one empty page', async ({
    phone,
  }) => {
    await resetParseRequests();
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    await cards(mainList(page)).first().waitFor();
    expect(await pageRequests()).toEqual([0]);
    // Only the rows near the viewport are in the page.
    expect(await cards(page).count()).toBeLessThan(15);
    await screenshot(page, 'browsing-home-360x640');

    // Pages of 100: 0, 100, 200 (the sample catalogue holds 260 maps), then the empty page. Each
    // scroll to the end asks for the next page once the list has drawn the last one.
    await expect
      .poll(
        async () => {
          await scrollToEnd(page);
          return (await pageRequests()).length;
        },
        { timeout: 30_000 },
      )
      .toBe(4);
    // The empty page ends the list: no loader row any more, and a scroll to the end (drawn
    // twice over) shows no loader row and asks for nothing.
    await expect.poll(async () => loaderRow(page).count(), { timeout: 10_000 }).toBe(0);
    await scrollToEnd(page);
    await nextFrames(page, 3);
    expect(await loaderRow(page).count()).toBe(0);
    expect(await pageRequests()).toEqual([0, 100, 200, 260]);
    expect(await loaderRow(page).count()).toBe(0);
    expect(await cards(page).count()).toBeLessThan(15);
    await screenshot(page, 'browsing-end-360x640');
  });

  it('comes back to the same scroll position after a tab switch', async ({ phone }) => {
    const page = await phone({ policyAccepted: true, viewport: PHONE_LARGE });
    await openHome(page);
    await cards(mainList(page)).first().waitFor();
    await mainList(page).evaluate((el) => el.scrollTo({ top: 2345 }));
    // The list has drawn the cards of the new place (the top card is no longer among them).
    let before: string[] = [];
    await expect
      .poll(async () => {
        before = await visibleTitles(mainList(page));
        return before.length > 0 && !before.includes('Castle Village');
      })
      .toBe(true);

    await page.getByRole('button', { name: 'Favorite' }).click();
    await page.getByText('Favorite Maps not found').waitFor();
    await page.getByRole('button', { name: 'Maps' }).click();
    await cards(mainList(page)).first().waitFor();
    await expect.poll(() => mainList(page).evaluate((el) => el.scrollTop)).toBeCloseTo(2345, -1);
    await expect.poll(() => visibleTitles(mainList(page))).toEqual(before);
  });
});

describe('the home cards', () => {
  it('draw a picture copy sized for the card and fade out exactly the texts that overflow', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    const first = cards(mainList(page)).first();
    await first.waitFor();
    // The card asks the backend for a copy that covers its box at the screen's density, not
    // for the 1280-wide screenshot the detail page shows.
    const picture = first.locator('img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const drawn = await picture.evaluate((img: HTMLImageElement) => ({
      src: new URL(img.currentSrc).search,
      natural: img.naturalWidth,
      needed: Math.max(img.clientWidth, (img.clientHeight * 16) / 9) * devicePixelRatio,
    }));
    expect(drawn.src).toMatch(/^\?w=\d+$/);
    expect(drawn.natural).toBeGreaterThanOrEqual(drawn.needed);
    expect(drawn.natural).toBeLessThan(1280);
    // The loaded picture is drawn stretched over the whole box, and its spinner is gone from the
    // drawing.
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) => {
          const box = getComputedStyle(img.parentElement!);
          return {
            fill: box.backgroundImage === `url("${img.currentSrc}")`,
            size: box.backgroundSize,
            spinner: getComputedStyle(img.parentElement!, '::after').content,
          };
        }),
      )
      .toEqual({ fill: true, size: '100% 100%', spinner: 'none' });
    // While a picture loads, its box draws the spinner (the picture's service worker answers
    // too fast here to catch that state, so the box is put back into it).
    const spinning = await picture.evaluate((img: HTMLImageElement) => {
      const box = img.parentElement!;
      box.dataset.picture = 'loading';
      const after = getComputedStyle(box, '::after');
      const drawn = {
        animation: after.animationName,
        size: after.width,
        image: getComputedStyle(box).backgroundImage,
      };
      box.dataset.picture = 'loaded';
      return drawn;
    });
    expect(spinning).toEqual({ animation: 'hm-spin', size: '40px', image: 'none' });

    // Every text of the cards on screen carries the fade exactly when it does not fit its box.
    await expect
      .poll(() =>
        mainList(page)
          .locator('.fading-text')
          .evaluateAll((texts) =>
            texts.map((t) => [
              t.scrollHeight > t.clientHeight + 1,
              t.hasAttribute('data-overflowing'),
            ]),
          ),
      )
      .toSatisfy((marks: boolean[][]) => marks.length > 0 && marks.every(([a, b]) => a === b));
    const marked = await mainList(page).locator('.fading-text[data-overflowing]').count();
    expect(marked).toBeGreaterThan(0);
    expect(marked).toBeLessThan(await mainList(page).locator('.fading-text').count());
  });
});

describe('favourites', () => {
  it('adds a map, finds it first on the favourites tab, removes it and sees it gone', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    const eventsBefore = (await recordedEvents()).length;

    await openMapFrom(page, page.getByRole('button', { name: 'Castle Village' }));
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
    expect(await visibleTitles(favourites)).toEqual(['Castle Village']);

    await openMapFrom(page, favourites.getByRole('button', { name: 'Castle Village' }));
    await page.getByRole('button', { name: 'Remove from favourites' }).click();
    await page.getByText('Remove from Favorite').waitFor();
    await pressBack(page);
    await page.getByText('Favorite Maps not found').waitFor();
    const later = (await recordedEvents()).slice(eventsBefore);
    expect(later.filter((e) => e.name === 'favorite_post_event')).toHaveLength(1);
  });
});

describe('search', () => {
  it('finds maps by a title word, names a term without matches, and refuses "ab"', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    const field = await openSearch(page);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    const eventsBefore = (await recordedEvents()).length;
    await search(field, 'castle');
    await cards(page).first().waitFor();
    const titles = await visibleTitles(page.locator('[role="list"]').locator('..'));
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) expect(title.toLowerCase()).toContain('castle');
    await screenshot(page, 'browsing-search-360x640');

    await search(field, 'qqqzzz');
    await page.getByText('Nothing found with this term: "qqqzzz"').waitFor();

    await resetParseRequests();
    await search(field, 'ab');
    await page.getByText('Search term must be longer than two letters.').waitFor();
    // The refusal is drawn instead of a search: nothing is loading, nothing was asked for.
    await nextFrames(page, 3);
    expect(await page.getByRole('progressbar').count()).toBe(0);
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

  it('shows "Failed to fetch Maps" while the backend is stopped, and "Try again" works once it is back', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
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
