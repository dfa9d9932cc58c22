/*
 * Drives the app in a phone-sized browser and checks that its address and the page on screen
 * agree: when an address is opened cold, on pushes, pops and reloads, after searches and tab
 * changes, and for addresses that lead nowhere. The expected maps are read from the backend before
 * the first test, and tests pick them by index or look them up by title. A typical test opens an
 * address, gets past the interstitial, waits for the page to settle and only then compares path
 * and query. One test switches the backend off, which is shared state, so it is switched on again
 * after every test.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect } from 'vitest';
import { acceptPolicy, openApp, openHome, openMapFrom, passInterstitial } from './support/app.ts';
import { appUrl, nextFrames, pressBack, screenshot, waitForSettled } from './support/browser.ts';
import { test as it } from './support/fixture.ts';
import { recordedEvents, setParseAvailable } from './support/stack.ts';

interface MapRecord {
  objectId: string;
  title: string;
}

/** Maps of the development catalogue that have pictures and a file (their cards open). */
let maps: MapRecord[] = [];

beforeAll(async () => {
  // Newest first with a fixed limit, so an index into the list means the same map for every test
  // as long as the catalogue does not change during the run.
  const res = await fetch(appUrl('/parse/classes/Cragmoor?limit=40&order=-createdAt'), {
    headers: { 'x-parse-application-id': 'hollowmere' },
  });
  const { results } = (await res.json()) as {
    results: (MapRecord & { file?: string; images?: ({ im?: string } | null)[] })[];
  };
  // Only the first picture counts: a record whose images are [null] or [{}] is dropped, and so is
  // one that has pictures but no file.
  maps = results.filter((m) => m.file && m.images?.[0]?.im);
  // The tests index up to maps[5] with a non-null assertion, so six is the least that keeps those
  // lookups valid. Failing here names the cause instead of leaving an undefined map in a later
  // test.
  if (maps.length < 6) throw new Error('the development catalogue has too few maps');
});

// Runs after a failed test too, so a failure while the backend is off cannot spill over into the
// tests that follow.
afterEach(async () => {
  await setParseAvailable(true);
});

/** What the address bar shows: path and query. */
function shown(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** The detail page on top (while a page slides, the one under it is inert). */
const detailScreen = (p: Page) =>
  p.locator('[data-page]:not([inert])').getByTestId('detail-screen');
/**
 * Goes through detailScreen, because with two detail pages stacked a plain test id lookup would
 * match the header of both.
 */
const mapTitle = (p: Page) => detailScreen(p).getByTestId('description-header');
const homeTab = (p: Page) => p.getByRole('button', { name: 'Maps' });

/**
 * The detail page on top shows the map titled `title`, and the transition has ended. The title
 * is in the description's header once it is open ("More Info..." while closed).
 */
async function showsMap(page: Page, title: string): Promise<void> {
  await detailScreen(page).waitFor({ timeout: 20_000 });
  await waitForSettled(page);
  const header = mapTitle(page);
  // A click toggles the description, so an open one must be left alone: clicking it again would
  // close it and hide the title that the next step waits for.
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await header.filter({ hasText: title }).waitFor();
  await waitForSettled(page);
}

/** The map a title belongs to (titles of the sample catalogue are unique). */
async function mapTitled(title: string): Promise<MapRecord> {
  // The limit of 2 is what makes a duplicate visible: two maps of the same title give two results
  // and fail the length check, while a limit of 1 would hide the second.
  const where = JSON.stringify({ title });
  const res = await fetch(
    appUrl(`/parse/classes/Cragmoor?where=${encodeURIComponent(where)}&limit=2`),
    { headers: { 'x-parse-application-id': 'hollowmere' } },
  );
  const { results } = (await res.json()) as { results: MapRecord[] };
  expect(results).toHaveLength(1);
  return results[0]!;
}

describe('addresses', () => {
  it('opens a map from its address in a new browser: consent, loading, ad, the map; back is home', async ({
    phone,
  }) => {
    const map = maps[3]!;
    const page = await phone();
    await openApp(page, `/maps/${map.objectId}`);
    // The phone was made without policyAccepted, so consent stands before the loading screen here;
    // most other tests skip it.
    await acceptPolicy(page);
    // The start keeps the address, so that a reload while loading still opens the map.
    expect(shown(page)).toBe(`/maps/${map.objectId}`);
    expect(await passInterstitial(page, detailScreen(page))).toBe(true);
    await showsMap(page, map.title);
    expect(shown(page)).toBe(`/maps/${map.objectId}`);
    await screenshot(page, 'links-cold-map');

    await pressBack(page);
    await homeTab(page).waitFor();
    // The home tab can be visible while the detail page is still leaving. The address is read
    // once, without polling, so the page has to be gone first.
    await detailScreen(page).waitFor({ state: 'detached' });
    expect(shown(page)).toBe('/');
    // A second back is the home screen's own back flow (the rate prompt comes first).
    await waitForSettled(page);
    await pressBack(page);
    await page.getByRole('dialog', { name: 'Rate this app' }).waitFor();
    await expect.poll(() => shown(page)).toBe('/');
  });

  it('follows pushes and pops in the address bar, and a reload keeps the map', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    expect(shown(page)).toBe('/');

    const card = page.getByTestId('post-card').first();
    // The visible title is the only link from a card to its record: it is looked up in the backend
    // to learn the objectId that the address must contain.
    const cardTitle = ((await card.locator('.fading-text').first().textContent()) ?? '').trim();
    const first = await mapTitled(cardTitle);
    const box = await card.boundingBox();
    // The position counts from the card's own top left corner, so half of each side is its centre:
    // a card of 300 by 200 is pressed at 150, 100.
    await openMapFrom(page, card, { position: { x: box!.width / 2, y: box!.height / 2 } });
    await showsMap(page, first.title);
    expect(shown(page)).toBe(`/maps/${first.objectId}`);

    // A recommended map, pushed above this one.
    await page.getByTestId('recommended-maps').getByRole('button').first().waitFor();
    const scroll = page.getByTestId('detail-scroll');
    await scroll.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await nextFrames(page);
    // A locator is resolved anew at each use, and the map opened next may bring recommendations of
    // its own. The title is therefore read before the press, while this still points at the button
    // to be pressed.
    const recommended = page.getByTestId('recommended-maps').getByRole('button').first();
    // A card's button is named by the card's title.
    const otherTitle = await recommended.evaluate(
      (el) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
    );
    await openMapFrom(page, recommended);
    const other = await mapTitled(otherTitle);
    // A recommendation may be the map itself; then the address is the same.
    await expect.poll(() => shown(page)).toBe(`/maps/${other.objectId}`);
    await showsMap(page, other.title);

    // Takes off only the upper of the two detail pages; the first map must show again with its own
    // address.
    await pressBack(page);
    await showsMap(page, first.title);
    expect(shown(page)).toBe(`/maps/${first.objectId}`);

    // A reload on the detail page: the start runs again and ends on the same map.
    await page.reload();
    await page.getByText('Loading...').first().waitFor();
    await passInterstitial(page, detailScreen(page));
    await showsMap(page, first.title);
    expect(shown(page)).toBe(`/maps/${first.objectId}`);

    // One back from the reloaded map must still reach the home screen, so the reload may not lose
    // what lay beneath the map.
    await pressBack(page);
    await homeTab(page).waitFor();
    await detailScreen(page).waitFor({ state: 'detached' });
    expect(shown(page)).toBe('/');

    // The favourites tab has its own address; switching tabs adds no history entry.
    const length = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Favorite' }).click();
    await expect.poll(() => shown(page)).toBe('/favorites');
    expect(await page.evaluate(() => history.length)).toBe(length);
  });

  it('opens the results of a search from its address and names each new search', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    await openApp(page, '/search?q=castle');
    const field = page.getByRole('textbox', { name: 'Search maps' });
    await passInterstitial(page, field);
    await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe('castle');
    // The search page alone on screen (the home list is drawn under it while it slides in).
    await waitForSettled(page);
    const results = page.getByTestId('post-card');
    await results.first().waitFor();
    // evaluateAll does not wait and returns an empty list when nothing matches, which is why the
    // first result is awaited above. A button without a label gives an empty title, and that fails
    // the check for castle below.
    const titles = await results
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map(
          (b) =>
            document.getElementById(b.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
        ),
      );
    // Without this check an empty list would pass, as the loop below would have nothing to
    // compare.
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) expect(title.toLowerCase()).toContain('castle');
    expect(shown(page)).toBe('/search?q=castle');

    await field.click();
    await field.fill('village');
    await field.press('Enter');
    await expect.poll(() => shown(page)).toBe('/search?q=village');
    await waitForSettled(page);
    // A single back leads home, so the search for village must have replaced the one for castle
    // rather than been stacked on it.
    await pressBack(page);
    await homeTab(page).waitFor();
    await expect.poll(() => shown(page)).toBe('/');
  });

  // it.for hands over the row as one array and the test context as the second argument, hence the
  // destructuring. The %s in the name takes the row's first value, the locale.
  it.for([
    ['en-US', 'This map is no longer in the catalogue'],
    ['ru-RU', 'Этой карты больше нет в каталоге'],
  ] as const)(
    '%s: an unknown map gives the home screen and says so',
    async ([locale, message], { phone }) => {
      const page = await phone({ locale, policyAccepted: true });
      await openApp(page, '/maps/noSuchMap0');
      await passInterstitial(page, homeTab(page));
      await page.getByText(message).waitFor({ timeout: 20_000 });
      await homeTab(page).waitFor();
      // count() answers at once without waiting, so it only means something after the message and
      // the home tab have appeared.
      expect(await detailScreen(page).count()).toBe(0);
      expect(shown(page)).toBe('/');
      await screenshot(page, `links-unknown-map-${locale}`);
    },
  );

  it('opens the favourites tab and the policy page from their addresses', async ({ phone }) => {
    const page = await phone({ policyAccepted: true });
    await openHome(page, { path: '/favorites' });
    await page.getByText('Favorite Maps not found').waitFor();
    expect(shown(page)).toBe('/favorites');

    await openApp(page, '/policy');
    await passInterstitial(page, page.locator('[data-page="/policy"]'));
    await page.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    expect(shown(page)).toBe('/policy');
    await waitForSettled(page);
    await pressBack(page);
    await homeTab(page).waitFor();
    await expect.poll(() => shown(page)).toBe('/');
  });

  it('sends an address that names no page to the home screen', async ({ phone }) => {
    const page = await phone({ policyAccepted: true });
    // The query must go as well as the path: an address left at /?x=1 would not equal / here.
    await openHome(page, { path: '/nowhere/at/all?x=1' });
    await expect.poll(() => shown(page)).toBe('/');
  });

  it('finds a map of an address in the backup file when the backend cannot answer', async ({
    phone,
  }) => {
    const map = maps[5]!;
    // The map was picked from the list loaded while the backend still answered. The switch comes
    // before the page opens, so the app's very first lookup already has to do without the backend.
    await setParseAvailable(false);
    const page = await phone({ policyAccepted: true });
    await openApp(page, `/maps/${map.objectId}`);
    await passInterstitial(page, detailScreen(page));
    await showsMap(page, map.title);
    expect(shown(page)).toBe(`/maps/${map.objectId}`);
  });

  it('shares a map: its exact address goes to the clipboard, said in a message', async ({
    phone,
  }) => {
    const map = maps[1]!;
    const page = await phone({ policyAccepted: true });
    // The test reads the clipboard back from inside the page, which the browser refuses without
    // this permission. It is granted for the app's origin alone.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl('/') });
    await openApp(page, `/maps/${map.objectId}`);
    await passInterstitial(page, detailScreen(page));
    await showsMap(page, map.title);
    // Desktop Chromium has no share sheet: the clipboard is the way.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    // Events recorded up to now are cut off below: with 7 recorded so far, slice(7) leaves only
    // what the press on Share adds.
    const before = (await recordedEvents()).length;

    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByText('Link copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      appUrl(`/maps/${map.objectId}`),
    );
    // The event may arrive after the message shows, hence the polling. Comparing the whole array
    // also demands exactly one share event, with this map's id and title.
    await expect
      .poll(async () =>
        (await recordedEvents())
          .slice(before)
          .filter((e) => e.name === 'post_share')
          .map((e) => e.dimensions),
      )
      .toEqual([{ postId: map.objectId, postTitle: map.title }]);
  });

  it("answers a map's address from the network once the service worker runs: the preview tags are there", async ({
    phone,
  }) => {
    const map = maps[2]!;
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: 30_000,
    });
    // A full page load rather than a move inside the app, so the request passes through the
    // service worker that now controls the page. The controlled flag below proves that it did, and
    // the title that the HTML belongs to this map.
    await page.goto(appUrl(`/maps/${map.objectId}`));
    expect(
      await page.evaluate(() => ({
        controlled: navigator.serviceWorker.controller !== null,
        title: document.querySelector('meta[property="og:title"]')?.getAttribute('content'),
      })),
    ).toEqual({ controlled: true, title: map.title });
    await passInterstitial(page, detailScreen(page));
    await showsMap(page, map.title);
  });
});
