import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  cards,
  homeTitle,
  mainList,
  openApp,
  openHome,
  passInterstitial,
  testAdClose,
} from './support/app.ts';
import {
  PHONE_LARGE,
  PHONE_SMALL,
  pressBack,
  screenshot,
  waitForSettled,
  type Viewport,
} from './support/browser.ts';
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

type Phone = (o?: {
  locale?: string;
  viewport?: Viewport;
  policyAccepted?: boolean;
}) => Promise<Page>;

const POLICY = { en: 'Privacy Policy', ru: 'Политика конфиденциальности' } as const;
const PAGE_BACKGROUND = { light: 'rgb(255, 255, 255)', dark: 'rgb(18, 18, 18)' } as const;

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical findings on the page shown now (the page's own frame). */
async function axeFindings(p: Page): Promise<string[]> {
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(AXE_SOURCE);
  return p.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; nodes: unknown[] }[] };
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<Result> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], iframes: false });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id} (${v.nodes.length})`);
  });
}

async function home(phone: Phone, locale: Locale, path = '/', viewport = PHONE_SMALL) {
  const page = await phone({ locale: browserLocale(locale), policyAccepted: true, viewport });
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

describe('the policy page', () => {
  it.for([
    ['en', 'light'],
    ['en', 'dark'],
    ['ru', 'light'],
    ['ru', 'dark'],
  ] as const)(
    "%s, %s scheme: in the app's colours, its language first",
    async ([locale, scheme], { phone }) => {
      const page = await phone({ locale: browserLocale(locale), policyAccepted: true });
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, '/policy');
      const frame = page.frameLocator('iframe');
      const heading = frame.locator('h1').first();
      await passInterstitial(page, page.locator('iframe'));
      await heading.waitFor();
      expect(await heading.textContent()).toBe(POLICY[locale]);
      const looks = await frame.locator('html').evaluate((el) => ({
        background: getComputedStyle(el).backgroundColor,
        text: getComputedStyle(el.ownerDocument.body).color,
        lang: el.getAttribute('lang'),
      }));
      expect(looks.background).toBe(PAGE_BACKGROUND[scheme]);
      expect(looks.text).toBe(scheme === 'dark' ? 'rgb(255, 255, 255)' : 'rgba(0, 0, 0, 0.87)');
      expect(looks.lang).toBe(locale);
      await waitForSettled(page);
      expect(await axeFindings(page)).toEqual([]);
      if (locale === 'ru') {
        for (const viewport of [PHONE_SMALL, PHONE_LARGE]) {
          await page.setViewportSize(viewport);
          await screenshot(page, `road-policy-${scheme}-${viewport.width}x${viewport.height}`);
        }
      }
    },
  );
});

/** Font sizes and fit of the home screen's chrome and its first card. */
function homeLooks(p: Page, title: string) {
  return p.evaluate((title) => {
    const size = (el: Element | null | undefined) =>
      el ? getComputedStyle(el).fontSize : 'missing';
    const heading = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].find(
      (h) => h.textContent === title,
    );
    const tab = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Maps');
    return {
      title: size(heading),
      titleFits: heading
        ? heading.scrollWidth <= heading.clientWidth + 1 &&
          heading.scrollHeight <= heading.clientHeight + 1
        : false,
      chip: size(document.querySelector('[data-testid="version-chips"] button')),
      tab: size(tab?.querySelector('span:last-child')),
      card: size(document.querySelector('[data-testid="post-card"] .fading-text')),
    };
  }, title);
}

describe('a browser text size of 150 %', () => {
  it.for([
    ['en', PHONE_SMALL],
    ['ru', PHONE_SMALL],
    ['en', PHONE_LARGE],
    ['ru', PHONE_LARGE],
  ] as const)(
    '%s, %o: the chrome keeps its size like the cards, and the title is not cut',
    async ([locale, viewport], { phone }) => {
      const normal = await home(phone, locale, '/', viewport);
      await cards(normal).first().waitFor();
      await waitForSettled(normal);
      const atNormal = await homeLooks(normal, homeTitle(locale));

      const page = await phone({ locale: browserLocale(locale), policyAccepted: true, viewport });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 20 } });
      await openHome(page, { locale });
      await cards(page).first().waitFor();
      // The browser's setting took: text left to the default size is 24 px.
      expect(
        await page.evaluate(() => {
          const probe = document.createElement('div');
          probe.style.fontSize = 'medium';
          document.body.append(probe);
          const px = getComputedStyle(probe).fontSize;
          probe.remove();
          return px;
        }),
      ).toBe('24px');
      await waitForSettled(page);
      const atLarge = await homeLooks(page, homeTitle(locale));
      expect(atLarge).toEqual(atNormal);
      expect(atLarge.titleFits).toBe(true);
      await screenshot(page, `road-text-150-${locale}-${viewport.width}x${viewport.height}`);
    },
  );
});
