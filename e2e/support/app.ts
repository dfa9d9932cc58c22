import type { BrowserContext, Locator, Page } from 'playwright-core';
import { appUrl, nextFrames } from './browser.ts';

const TITLES = { en: 'Hollowmere Maps', ru: 'Карты Hollowmere' } as const;

export function homeTitle(locale: 'en' | 'ru' = 'en'): string {
  return TITLES[locale];
}

/** Opens the app and waits for its first screen (consent or loading). */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(appUrl(path));
  await page.locator('#root > *').first().waitFor();
}

/** On the consent screen: "YES, I AGREE", then the loading screen. */
export async function acceptPolicy(page: Page, locale: 'en' | 'ru' = 'en'): Promise<void> {
  const yes = locale === 'ru' ? 'ДА, Я СОГЛАСЕН' : 'YES, I AGREE';
  await page.getByRole('button', { name: yes }).click();
  await page
    .getByText(locale === 'ru' ? 'Загрузка...' : 'Loading...')
    .first()
    .waitFor();
}

/** The close button of the test interstitial (the test ad speaks the app's language). */
export function testAdClose(page: Page): Locator {
  return page.locator('[data-test-ad="interstitial"]').getByRole('button', {
    name: /^(Close test ad|Закрыть тестовую рекламу)$/,
  });
}

/**
 * Passes the interstitial gate of a navigation that has been started (a card tapped, the loading
 * screen's end): waits for whichever comes first, the test ad or `arrived` (the page the gate
 * leads to), closes the ad if it came, and returns once `arrived` shows. True when an ad was closed.
 *
 * The gate puts its ad up before it navigates, so once `arrived` shows, the ad of this navigation
 * is either on screen already or never comes. `arrived` must not match before the navigation.
 * `closeWith: 'Escape'` closes the ad with the keyboard instead of its button.
 */
export async function passInterstitial(
  page: Page,
  arrived: Locator,
  opts: { timeout?: number; closeWith?: 'button' | 'Escape' } = {},
): Promise<boolean> {
  const timeout = opts.timeout ?? 20_000;
  const close = testAdClose(page);
  await close.or(arrived).first().waitFor({ timeout });
  const shown = await close.isVisible();
  if (shown) {
    if (opts.closeWith === 'Escape') await page.keyboard.press('Escape');
    else await close.click();
    await close.waitFor({ state: 'detached' });
  }
  await arrived.waitFor({ timeout });
  return shown;
}

/** The navigator's page on top once the stack is `depth` pages deep, if it is a detail page. */
function detailOnTop(page: Page, depth: number): Locator {
  return page.locator(`[data-depth="${depth}"] > [data-page="/details"]:not([inert])`).last();
}

/**
 * Taps a map's card (in a list, the search results or a detail page's recommendations), passes
 * the interstitial and returns once the new detail page is on top. `click` options go to the
 * tap (a position keeps Playwright from scrolling the whole card into view first). True when an
 * ad was closed on the way.
 */
export async function openMapFrom(
  page: Page,
  card: Locator,
  click: Parameters<Locator['click']>[0] = {},
): Promise<boolean> {
  return openMapBy(page, () => card.click(click));
}

/**
 * Like `openMapFrom`, but taps the middle of the card where it stands, with nothing scrolled
 * first: a locator's click scrolls a card cut by an edge into view, and scrolls again to other
 * alignments when it retries (a card still moving, a busy page), which moves the list the player
 * left. For a road that checks the list's offset afterwards; the card's middle must be in view.
 */
export async function openMapAt(page: Page, card: Locator): Promise<boolean> {
  const box = await card.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  return openMapBy(page, () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2));
}

async function openMapBy(page: Page, tap: () => Promise<void>): Promise<boolean> {
  const depth = Number(await page.locator('[data-depth]').getAttribute('data-depth'));
  await tap();
  const shown = await passInterstitial(page, detailOnTop(page, depth + 1));
  await detailOnTop(page, depth + 1)
    .getByTestId('detail-screen')
    .waitFor();
  return shown;
}

/** True when the consent flag is stored, so the app goes on to the loading screen by itself. */
export function policyStored(page: Page): Promise<boolean> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted') === 'true');
}

/** The loading screen moves on no sooner than this after it appeared. */
const LOADING_HOLD_MS = 5000;

/**
 * The whole road to the home screen: open, consent when the flag is not stored, the loading
 * screen, the test interstitial closed, the home screen's tab bar visible and its list (when it
 * has one) settled.
 *
 * The loading screen's 5 s are not waited out: the browser's clock (Playwright's `page.clock`,
 * installed for the page's context before the app loads, then running at the normal pace) is
 * moved 5 s ahead once the loading screen shows, so its timer (and every other one due by then,
 * such as the test ad's loading) fires at once. `realTime: true` keeps the browser's own clock
 * and waits the 5 s, for tests about the start itself.
 *
 * Whether to consent is decided from the stored flag, not from what is on screen: the app draws
 * the consent screen until it has read the flag, so a returning player's first frame may show
 * "YES, I AGREE" for a moment before the loading screen replaces it.
 */
export async function openHome(
  page: Page,
  opts: { locale?: 'en' | 'ru'; path?: string; realTime?: boolean } = {},
): Promise<void> {
  const locale = opts.locale ?? 'en';
  if (!opts.realTime) await installClock(page);
  await openApp(page, opts.path);
  if (await policyStored(page)) {
    await page
      .getByText(locale === 'ru' ? 'Загрузка...' : 'Loading...')
      .first()
      .waitFor();
  } else {
    await acceptPolicy(page, locale);
  }
  if (!opts.realTime) await page.clock.fastForward(LOADING_HOLD_MS);
  await passInterstitial(page, page.getByRole('button', { name: 'Maps' }));
  // The home list puts its cards on screen one per frame: done once the rows in view are built.
  if ((await mainList(page).count()) > 0) await listSettled(mainList(page));
}

/** Contexts whose pages run on Playwright's clock. */
const clocked = new WeakSet<BrowserContext>();

/**
 * Puts the pages of `page`'s context (this one after its next load, and every later one) on
 * Playwright's clock, running at the normal pace until a test moves it. Animation frames stay
 * the browser's own: a frame callback runs when a frame is drawn (what `nextFrames` and the
 * app's animations count on), not on the clock's 16 ms timer.
 */
export async function installClock(page: Page): Promise<void> {
  const context = page.context();
  if (clocked.has(context)) return;
  clocked.add(context);
  // Init scripts run in the order they were added: the browser's frame functions are kept
  // before the clock replaces them, and put back after.
  await context.addInitScript(() => {
    Object.assign(window, {
      __ownFrames: [window.requestAnimationFrame, window.cancelAnimationFrame],
    });
  });
  await page.clock.install();
  await context.addInitScript(() => {
    const own = (
      window as { __ownFrames?: [typeof requestAnimationFrame, typeof cancelAnimationFrame] }
    ).__ownFrames;
    if (own) [window.requestAnimationFrame, window.cancelAnimationFrame] = own;
  });
}

/** The home screen's list of maps, its cards and its loader row. */
export const mainList = (p: Page) => p.locator('[data-storage-key="mainListKey"]');
export const cards = (scope: Page | Locator) => scope.getByTestId('post-card');
export const loaderRow = (p: Page) => mainList(p).getByTestId('loader-row');

/**
 * Resolves once a list of cards has built the rows around its current offset: a scroll made
 * before the call has been taken in (its event comes with the next frame) and the list's
 * `data-settled` is no longer "false" (an element without it counts as settled).
 */
export async function listSettled(list: Locator): Promise<void> {
  await nextFrames(list.page(), 1);
  await list
    .and(list.page().locator(':not([data-settled="false"])'))
    .waitFor({ state: 'attached' });
}

/** Titles of the cards of `list` that are on screen, top to bottom, once the list has settled. */
export async function visibleTitles(list: Locator): Promise<string[]> {
  await listSettled(list);
  const box = await list.boundingBox();
  if (!box) return [];
  const titles: { y: number; title: string }[] = [];
  for (const card of await cards(list).all()) {
    const b = await card.boundingBox();
    if (b && b.height > 0 && b.y + b.height > box.y && b.y < box.y + box.height) {
      titles.push({
        y: b.y,
        title: (await card.locator('.fading-text').first().textContent()) ?? '',
      });
    }
  }
  return titles.sort((a, b) => a.y - b.y).map((t) => t.title);
}
