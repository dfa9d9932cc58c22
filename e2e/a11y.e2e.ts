import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acceptPolicy, openApp, openHome, openMapFrom, passInterstitial } from './support/app.ts';
import {
  PHONE_LARGE,
  PHONE_SMALL,
  appUrl,
  launchBrowser,
  newPhonePage,
  pressBack,
  screenshot,
  type Viewport,
} from './support/browser.ts';
import { setThrottle } from './support/stack.ts';

// Every screen in both languages and both colour schemes at 360x640: no axe-core violation of
// impact "serious" or "critical", every control at least 48 by 48 px with no two overlapping.

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** "Redstone Arena 4" carries the 1200 KB sample world: at this rate the panel stays a minute. */
const THROTTLE_BPS = 20_000;
const DOWNLOAD_MAP = 'Redstone Arena 4';

type Locale = 'en' | 'ru';
type Scheme = 'light' | 'dark';

const TEXTS = {
  en: {
    privacyPolicy: 'Privacy Policy',
    termsOfUse: 'Terms of Use',
    testAd: 'Test ad',
    search: 'Search',
    searchField: 'Search maps',
    openMenu: 'Open menu',
    download: 'DOWNLOAD',
    cancel: 'Cancel download',
    pause: 'Pause download',
    resume: 'Resume download',
    progress: 'Download progress',
    moreInfo: 'More Info...',
    rateTitle: 'Rate this app',
    maybeLater: 'MAYBE LATER',
    exitTitle: 'Are you sure?',
    yes: 'YES',
  },
  ru: {
    privacyPolicy: 'Политика Конфиденциальности',
    termsOfUse: 'Условия Пользования',
    testAd: 'Тестовая реклама',
    search: 'Поиск',
    searchField: 'Поиск карт',
    openMenu: 'Открыть меню',
    download: 'СКАЧАТЬ',
    cancel: 'Отменить загрузку',
    pause: 'Приостановить загрузку',
    resume: 'Продолжить загрузку',
    progress: 'Ход загрузки',
    moreInfo: 'Подробнее...',
    rateTitle: 'Оценить Приложение',
    maybeLater: 'ПОЗЖЕ',
    exitTitle: 'Вы уверены?',
    yes: 'ДА',
  },
} as const;

/** The page backgrounds of the two schemes, as the browser reports them. */
const PAGE_BACKGROUND: Record<Scheme, string> = {
  light: 'rgb(255, 255, 255)',
  dark: 'rgb(18, 18, 18)',
};

let browser: Browser;
let page: Page | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await setThrottle(0);
  await page?.context().close();
  page = undefined;
});

async function phone(locale: Locale, scheme: Scheme, viewport: Viewport = PHONE_SMALL) {
  const p = await newPhonePage(browser, {
    locale: locale === 'ru' ? 'ru-RU' : 'en-US',
    viewport,
  });
  await p.emulateMedia({ colorScheme: scheme });
  return p;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core in the page. The built app's Content-Security-Policy refuses inline scripts (a
 * script tag added by the test included), so axe's source is evaluated through the debugging
 * protocol, which the policy does not govern.
 */
async function axeViolations(p: Page): Promise<string[]> {
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(AXE_SOURCE);
  const violations = await p.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    // The policy page's frame is sandboxed without scripts: it is checked on its own.
    const result = (await axe.run(document, { resultTypes: ['violations'], iframes: false })) as {
      violations: AxeViolation[];
    };
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} at ${v.nodes
          .slice(0, 3)
          .map((n) => `${JSON.stringify(n.target)} (${n.failureSummary ?? ''})`)
          .join('; ')}`,
    );
}

/**
 * Controls smaller than 48 by 48 px, and pairs of controls whose visible areas overlap. Only
 * what the user can reach counts: inside the top modal when one is open, nothing hidden from
 * assistive technology, and each control's area clipped by the scrolling boxes around it.
 */
function touchTargetProblems(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const MIN = 48 - 0.5;
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="menuitem"], [role="link"]';
    const modals = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(
      (m) => m.getBoundingClientRect().width > 0 && !m.closest('[aria-hidden="true"]'),
    );
    const scope: ParentNode = modals.at(-1) ?? document;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    const visible = (el: Element) => {
      let r = el.getBoundingClientRect();
      let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      box = {
        left: Math.max(box.left, 0),
        top: Math.max(box.top, 0),
        right: Math.min(box.right, innerWidth),
        bottom: Math.min(box.bottom, innerHeight),
      };
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        r = a.getBoundingClientRect();
        box = {
          left: Math.max(box.left, r.left),
          top: Math.max(box.top, r.top),
          right: Math.min(box.right, r.right),
          bottom: Math.min(box.bottom, r.bottom),
        };
      }
      return box;
    };
    const controls = [...scope.querySelectorAll(selector)].filter((el) => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const area = visible(el);
      return area.right - area.left > 0.5 && area.bottom - area.top > 0.5;
    });
    // A control inside another (an input in a labelled box) is measured as its outer control.
    const outer = controls.filter((el) => !controls.some((o) => o !== el && o.contains(el)));
    const problems: string[] = [];
    for (const el of outer) {
      const r = el.getBoundingClientRect();
      if (r.width < MIN || r.height < MIN) {
        problems.push(`${name(el)} is ${r.width.toFixed(1)} x ${r.height.toFixed(1)} px`);
      }
    }
    for (let i = 0; i < outer.length; i++) {
      for (let j = i + 1; j < outer.length; j++) {
        const a = visible(outer[i]!);
        const b = visible(outer[j]!);
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 0.5 && h > 0.5) problems.push(`${name(outer[i]!)} overlaps ${name(outer[j]!)}`);
      }
    }
    return problems;
  });
}

/**
 * Until every page transition, fade and ripple has ended. Spinners turn for ever and a running
 * download's bar moves with every report: those are not waited for.
 */
async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() =>
    document.getAnimations().every((a) => {
      if (a.playState !== 'running') return true;
      if (a.effect?.getComputedTiming().endTime === Infinity) return true;
      const target = (a.effect as KeyframeEffect | null)?.target;
      return target?.closest('[role="progressbar"]') != null;
    }),
  );
}

/** Both checks on the screen shown now, once it has settled; `screen` names it in a failure. */
async function checkScreen(p: Page, screen: string): Promise<void> {
  await settled(p);
  const found = [
    ...(await axeViolations(p)).map((v) => `axe ${v}`),
    ...(await touchTargetProblems(p)).map((t) => `touch ${t}`),
  ];
  expect(found, screen).toEqual([]);
}

/** Until the detail section has folded away for the running download. */
async function folded(p: Page): Promise<void> {
  await p
    .locator('[data-testid="description-fold"][data-size-factor="0"]')
    .waitFor({ state: 'attached' });
}

function card(p: Page, title: string): Locator {
  return p.getByRole('button', { name: title, exact: true });
}

/** Opens the detail page of the map of that title from the list shown (closing a test ad). */
async function openDetail(p: Page, title: string): Promise<void> {
  await openMapFrom(p, card(p, title));
}

describe('every screen passes axe and has comfortable touch targets', () => {
  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['ru', 'light'],
    ['ru', 'dark'],
  ] as const)(
    '%s, %s scheme, 360x640',
    async (locale, scheme) => {
      const t = TEXTS[locale];
      page = await phone(locale, scheme);
      const p = page;
      const check = (screen: string) => checkScreen(p, `${screen} (${locale}, ${scheme})`);

      await openApp(p);
      await p.getByRole('heading', { name: t.termsOfUse }).waitFor();
      expect(
        await p.evaluate(() => getComputedStyle(document.body).backgroundColor),
        'page background',
      ).toBe(PAGE_BACKGROUND[scheme]);
      await check('consent screen');

      // The policy page from the consent link; its title is not cut at 360 px.
      await p.getByRole('button', { name: t.privacyPolicy }).click();
      const title = p.getByRole('heading', { name: t.privacyPolicy });
      await title.waitFor();
      const fits = await title.evaluate(
        (el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1,
      );
      expect(fits, 'policy title fits').toBe(true);
      await check('policy page');
      await pressBack(p);
      await p.getByRole('heading', { name: t.termsOfUse }).waitFor();

      await acceptPolicy(p, locale);
      await check('loading screen');

      const ad = p.getByRole('dialog', { name: t.testAd });
      await ad.waitFor({ timeout: 20_000 });
      await check('test interstitial');
      expect(await passInterstitial(p, p.getByRole('button', { name: 'Maps' }))).toBe(true);
      await card(p, DOWNLOAD_MAP).waitFor();
      const cardBackground = await p
        .getByTestId('post-card')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(cardBackground, 'card background').toBe(
        scheme === 'dark' ? 'rgb(30, 30, 30)' : 'rgb(255, 255, 255)',
      );
      await check('home screen');
      if (locale === 'en') await screenshot(p, `theme-home-${scheme}-360x640`);

      await p.getByRole('button', { name: t.openMenu }).click();
      await p.getByRole('menu').waitFor();
      await check('home menu');
      await p.keyboard.press('Escape');
      await p.getByRole('menu').waitFor({ state: 'detached' });

      await p.getByRole('button', { name: 'Favorite' }).click();
      await p.getByTestId('post-card').first().waitFor({ state: 'detached' });
      await check('favourites tab');
      await p.getByRole('button', { name: 'Maps' }).click();
      await card(p, DOWNLOAD_MAP).waitFor();

      await p.getByRole('button', { name: t.search, exact: true }).click();
      const field = p.getByRole('textbox', { name: t.searchField });
      await field.fill('castle');
      await field.press('Enter');
      await p.getByTestId('post-card').first().waitFor();
      await check('search results');
      await pressBack(p);
      await card(p, DOWNLOAD_MAP).waitFor();

      await openDetail(p, DOWNLOAD_MAP);
      await p.getByRole('button', { name: t.download, exact: true }).waitFor();
      await check('detail page');
      if (locale === 'en') await screenshot(p, `theme-detail-${scheme}-360x640`);
      await p.getByTestId('description-header').click();
      await p.getByTestId('description-text').waitFor();
      await check('detail page, description open');

      await setThrottle(THROTTLE_BPS);
      await p.getByRole('button', { name: t.download, exact: true }).click();
      await p.getByRole('progressbar', { name: t.progress }).waitFor();
      await folded(p);
      await check('download panel');
      if (locale === 'en') await screenshot(p, `theme-download-${scheme}-360x640`);
      await p.getByRole('button', { name: t.pause }).click();
      await p.getByRole('button', { name: t.resume }).waitFor();
      await check('download panel, paused');
      await p.getByRole('button', { name: t.cancel }).click();
      await p.getByRole('button', { name: t.download, exact: true }).waitFor();
      await setThrottle(0);

      await pressBack(p);
      await p.getByRole('button', { name: 'Maps' }).waitFor();
      // The back key on the home screen: the rate dialog first, then the exit dialog.
      await pressBack(p);
      const rate = p.getByRole('dialog', { name: t.rateTitle });
      await rate.waitFor();
      await check('rate dialog');
      await rate.getByRole('button', { name: t.maybeLater }).click();
      await rate.waitFor({ state: 'detached' });
      await pressBack(p);
      await p.getByRole('dialog', { name: t.exitTitle }).waitFor();
      await check('exit dialog');
      await p.getByRole('button', { name: t.yes, exact: true }).click();
      await p.getByTestId('end-screen').waitFor();
      await check('end screen');
    },
    150_000,
  );

  it.each(['light', 'dark'] as const)('the policy page itself, %s scheme', async (scheme) => {
    page = await phone('en', scheme);
    await page.goto(appUrl('/static/policy.html'));
    await page.getByRole('heading').first().waitFor();
    await checkScreen(page, `policy document (${scheme})`);
  });
});

describe('the colour scheme from the first paint', () => {
  /** The mean luminance (0 to 255) of a PNG, decoded by the page's own image decoder. */
  async function meanLuminance(p: Page, png: Buffer): Promise<number> {
    return p.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) {
        sum += 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
      }
      return sum / (data.length / 4);
    }, png.toString('base64'));
  }

  it.each([
    { scheme: 'dark', dark: true },
    { scheme: 'light', dark: false },
  ] as const)(
    'a $scheme preference: the first frame and the first screenshot are $scheme',
    async ({ scheme, dark }) => {
      page = await phone('en', scheme);
      // The background at the first animation frame, which comes before the first paint.
      await page.addInitScript(() => {
        requestAnimationFrame(() => {
          (window as unknown as { firstFrameBackground: string }).firstFrameBackground =
            getComputedStyle(document.documentElement).backgroundColor;
        });
      });
      // The app's code is held back until the screenshot is taken, so the screenshot shows the
      // page's first frames, before any script has drawn; and it is taken once the first frame has
      // begun (asked for before the page has made a frame, Chromium has nothing to capture).
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/.+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(appUrl('/'), { waitUntil: 'commit' });
      await page.waitForFunction(() => 'firstFrameBackground' in window, null, { polling: 'raf' });
      const first = await page.screenshot();
      release();
      expect(
        await page.evaluate(
          () => (window as unknown as { firstFrameBackground: string }).firstFrameBackground,
        ),
      ).toBe(PAGE_BACKGROUND[scheme]);
      const luminance = await meanLuminance(page, first);
      if (dark) expect(luminance).toBeLessThan(60);
      else expect(luminance).toBeGreaterThan(195);
    },
  );
});

describe('the single picture of a map', () => {
  it('sits in the middle of the carousel', async () => {
    page = await phone('en', 'light');
    await openHome(page);
    // The fifth sample map has exactly one picture.
    const fifth = page.getByTestId('post-card').nth(4);
    await fifth.scrollIntoViewIfNeeded();
    await openMapFrom(page, fifth.getByRole('button'));
    const carousel = page.getByTestId('banner-page-view');
    await carousel.locator('img').waitFor({ state: 'attached' });
    expect(await page.getByTestId('banner-page').count()).toBe(1);
    const gaps = await carousel.evaluate((el) => {
      const outer = el.getBoundingClientRect();
      const slide = el.querySelector('[data-testid="banner-page"]')!.getBoundingClientRect();
      return { left: slide.left - outer.left, right: outer.right - slide.right };
    });
    expect(Math.abs(gaps.left - gaps.right)).toBeLessThanOrEqual(1);
  });
});

describe('screenshots of both schemes', () => {
  it.each([
    ['light', PHONE_LARGE],
    ['dark', PHONE_LARGE],
  ] as const)('%s at %o: home, detail, download panel', async (scheme, viewport) => {
    page = await phone('en', scheme, viewport);
    const size = `${viewport.width}x${viewport.height}`;
    await openHome(page);
    await card(page, DOWNLOAD_MAP).waitFor();
    await screenshot(page, `theme-home-${scheme}-${size}`);
    await openDetail(page, DOWNLOAD_MAP);
    await screenshot(page, `theme-detail-${scheme}-${size}`);
    await setThrottle(THROTTLE_BPS);
    await page.getByRole('button', { name: 'DOWNLOAD', exact: true }).click();
    await page.getByRole('progressbar', { name: 'Download progress' }).waitFor();
    await folded(page);
    await screenshot(page, `theme-download-${scheme}-${size}`);
    await page.getByRole('button', { name: 'Cancel download' }).click();
    await page.getByRole('button', { name: 'DOWNLOAD', exact: true }).waitFor();
  });
});
