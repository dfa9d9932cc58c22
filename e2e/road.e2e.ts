import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { cards, mainList, openHome, testAdClose } from './support/app.ts';
import { pressBack, waitForSettled } from './support/browser.ts';
import { test as it } from './support/fixture.ts';

// A new player's road through the rough corners: the back key during an ad, the policy page,
// a large text size, the keyboard, an empty choice, broken stored favourites, a refused
// clipboard, a cleared search and the order of titles; in English and Russian.

type Locale = 'en' | 'ru';
const LOCALES: Locale[] = ['en', 'ru'];
const browserLocale = (locale: Locale) => (locale === 'ru' ? 'ru-RU' : 'en-US');

/** The page on top of the navigator while the stack is `depth` pages deep. */
const topPage = (p: Page, depth: number): Locator =>
  p.locator(`[data-depth="${depth}"] > [data-page]:not([inert])`).last();

async function home(phone: (o?: object) => Promise<Page>, locale: Locale, path = '/') {
  const page = await phone({ locale: browserLocale(locale), policyAccepted: true });
  await openHome(page, { locale, path });
  return page;
}

describe('the back key during the interstitial', () => {
  it.for(LOCALES)(
    '%s: closes the ad, and the detail page pushed under it stays',
    async (locale, { phone }) => {
      const page = await home(phone, locale);
      const card = cards(mainList(page)).first();
      const ad = testAdClose(page);
      // The next ad is there a moment after the last one closed: until then a tap opens the
      // page without one, and the test goes back and taps again.
      for (;;) {
        await card.click();
        await ad.or(topPage(page, 2).getByTestId('detail-screen')).first().waitFor();
        if (await ad.isVisible()) break;
        await pressBack(page);
        await topPage(page, 1).waitFor();
        await waitForSettled(page);
      }
      // The gate pushes the detail page once the ad is up.
      await topPage(page, 2).getByTestId('detail-screen').waitFor({ state: 'attached' });
      const detailPath = new URL(page.url()).pathname;
      expect(detailPath).toMatch(/^\/maps\//);

      await pressBack(page);
      await ad.waitFor({ state: 'detached' });
      await waitForSettled(page);
      await topPage(page, 2).getByTestId('detail-screen').waitFor();
      expect(await page.locator('[data-depth]').getAttribute('data-depth')).toBe('2');
      await expect.poll(() => new URL(page.url()).pathname).toBe(detailPath);

      // The history entry is back: one more back closes the detail page.
      await pressBack(page);
      await topPage(page, 1).getByTestId('post-card').first().waitFor();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    },
  );
});
