/*
 * Drives the app in phone-sized browser pages and checks what the player sees, where the address
 * points and what ends up stored. A case takes a page from the `phone` fixture and sets up colour
 * scheme, font size or init scripts on it where the first load must see them. It then opens the
 * app and finds controls by their name in the chosen language. Changes that arrive late are
 * polled, and `waitForSettled` comes before measurements, axe runs and screenshots, which would
 * otherwise catch a screen in motion. Expected maps are fetched straight from the backend, so the
 * sample catalogue can change without edits here. The stack's download throttle outlives a single
 * page, so the case that sets it also resets it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  cards,
  homeTitle,
  loaderRow,
  openMapFrom,
  mainList,
  openApp,
  openHome,
  passInterstitial,
  testAdClose,
} from './support/app.ts';
import {
  PHONE_LARGE,
  PHONE_SMALL,
  appUrl,
  nextFrames,
  pressBack,
  screenshot,
  waitForSettled,
  type Viewport,
} from './support/browser.ts';
import { test as it } from './support/fixture.ts';
import { setThrottle } from './support/stack.ts';

// A new player's road through the rough corners: the back key during an ad, the policy page,
// a large text size, the keyboard, an empty choice, broken stored favourites, a refused
// clipboard, a cleared search and the order of titles; in English and Russian.

type Locale = 'en' | 'ru';
/**
 * `it.for` turns each entry into a case of its own and passes it as the first argument, with the
 * fixtures as the second.
 */
const LOCALES: Locale[] = ['en', 'ru'];
/**
 * The browser context takes a full language tag, while the expected texts and the document's
 * `lang` use the short one: 'ru' opens a 'ru-RU' browser and is still compared as 'ru'.
 */
const browserLocale = (locale: Locale) => (locale === 'ru' ? 'ru-RU' : 'en-US');

/** The page on top of the navigator while the stack is `depth` pages deep. */
const topPage = (p: Page, depth: number): Locator =>
  p.locator(`[data-depth="${depth}"] > [data-page]:not([inert])`).last();

/**
 * The part of the `phone` fixture that `home` needs, spelled out so that the helper can live
 * outside a test and be handed the fixture.
 */
type Phone = (o?: {
  locale?: string;
  viewport?: Viewport;
  policyAccepted?: boolean;
}) => Promise<Page>;

const POLICY = { en: 'Privacy Policy', ru: 'Политика конфиденциальности' } as const;
/**
 * Written the way `getComputedStyle` reports opaque colours, because the test compares strings:
 * `#121212` would not match although it is the same colour as `rgb(18, 18, 18)`.
 */
const PAGE_BACKGROUND = { light: 'rgb(255, 255, 255)', dark: 'rgb(18, 18, 18)' } as const;

/** Polls what the app shows, long enough for a loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/**
 * An ES module has no `require` of its own; this one is used to resolve the path of axe's browser
 * bundle in the installed packages.
 */
const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical findings on the page shown now (the page's own frame). */
async function axeFindings(p: Page): Promise<string[]> {
  // The library lives in the page's `window`, so a navigation or reload discards it. The check
  // injects it again when needed and skips the large script when it is still there.
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(AXE_SOURCE);
  return p.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; nodes: unknown[] }[] };
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<Result> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], iframes: false });
    // Reduced to short strings such as `serious color-contrast (3)`, where the number counts the
    // affected elements. Callers compare with an empty array, so a failure prints the findings
    // themselves.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id} (${v.nodes.length})`);
  });
}

/**
 * Opens a page with the policy already accepted and brings it to the home screen. `path` may carry
 * a query such as `/?version=9.9.9`, so a case can start from a filtered list.
 */
async function home(phone: Phone, locale: Locale, path = '/', viewport = PHONE_SMALL) {
  const page = await phone({ locale: browserLocale(locale), policyAccepted: true, viewport });
  await openHome(page, { locale, path });
  return page;
}

describe('the back key during the interstitial', () => {
  it.for(LOCALES)(
    '%s: closes the ad, and the detail page pushed under it stays',
    async (locale, { phone }) => {
      // A shared map's address: the start's interstitial is up while the home screen and then
      // the map's page are put under it.
      const [map] = await newestMaps(1);
      const page = await phone({ locale: browserLocale(locale), policyAccepted: true });
      // `passInterstitial` is deliberately absent after this call: the case needs the ad still up
      // when the back key is pressed.
      await openApp(page, `/maps/${map!.objectId}`);
      const ad = testAdClose(page);
      await ad.waitFor({ timeout: 20_000 });
      // Waits for `attached` rather than visible, since the detail page lies under the ad. Depth 2
      // means the home screen at 1 with the map's page above it.
      await topPage(page, 2).getByTestId('detail-screen').waitFor({ state: 'attached' });
      // Guards the premise: had the ad gone by now, the first back press would act on the detail
      // page and the case would test something else.
      expect(await ad.isVisible()).toBe(true);
      const detailPath = new URL(page.url()).pathname;
      expect(detailPath).toBe(`/maps/${map!.objectId}`);

      // This press must be used up by the ad alone. Depth stays 2 and the path stays the map's; a
      // press that reached the navigator as well would leave depth 1.
      await pressBack(page);
      await ad.waitFor({ state: 'detached' });
      await waitForSettled(page);
      await topPage(page, 2).getByTestId('detail-screen').waitFor();
      expect(await page.locator('[data-depth]').getAttribute('data-depth')).toBe('2');
      await poll(() => new URL(page.url()).pathname).toBe(detailPath);

      // The history entry is back: one more back closes the detail page.
      await pressBack(page);
      await topPage(page, 1).getByTestId('post-card').first().waitFor();
      await poll(() => new URL(page.url()).pathname).toBe('/');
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
      // Set before the app is opened, so the scheme is in force from the first drawing and no
      // later switch is being tested.
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page, '/policy');
      // The policy is a document of its own inside a frame, so its heading and colours must be
      // read through this locator; `page.locator('h1')` would search the outer page.
      const frame = page.frameLocator('iframe');
      const heading = frame.locator('h1').first();
      await passInterstitial(page, page.locator('iframe'));
      await heading.waitFor();
      expect(await heading.textContent()).toBe(POLICY[locale]);
      // The background is taken from the root element and the text colour from the body, both
      // inside the frame. `ownerDocument` is the frame's document, not the app's.
      const looks = await frame.locator('html').evaluate((el) => ({
        background: getComputedStyle(el).backgroundColor,
        text: getComputedStyle(el.ownerDocument.body).color,
        lang: el.getAttribute('lang'),
      }));
      expect(looks.background).toBe(PAGE_BACKGROUND[scheme]);
      // Dark text is opaque white, light text is black at 87 % opacity; an alpha below 1 is why
      // the second string has the `rgba` form.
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
  // The callback runs in the browser and cannot see Node's variables, so the title is passed as an
  // argument. The fit test allows one pixel for rounding: a 200 px wide heading still fits with a
  // scroll width of 201, but not with 202.
  return p.evaluate((title) => {
    // An element that isn't found gives the word 'missing' instead of throwing, so it shows up by
    // name in the compared object.
    const size = (el: Element | null | undefined) =>
      el ? getComputedStyle(el).fontSize : 'missing';
    const heading = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].find(
      (h) => h.textContent === title,
    );
    // The tab's text is 'Maps' in both languages, so no locale is needed here.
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
      // The baseline comes from a separate page at the browser's usual text size, with the same
      // locale and viewport, so the font size is the one difference between the two readings.
      const normal = await home(phone, locale, '/', viewport);
      await cards(normal).first().waitFor();
      await waitForSettled(normal);
      const atNormal = await homeLooks(normal, homeTitle(locale));

      const page = await phone({ locale: browserLocale(locale), policyAccepted: true, viewport });
      // Playwright has no option for the browser's default font size, so it is set through the
      // DevTools protocol, which ties this case to Chromium.
      const cdp = await page.context().newCDPSession(page);
      // 24 is 1.5 times the usual 16 px default, and 20 is roughly 1.5 times the usual 13 px for
      // fixed-width text. Sent before the app opens, so the first layout already uses it.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 20 } });
      await openHome(page, { locale });
      await cards(page).first().waitFor();
      // The browser's setting took: text left to the default size is 24 px.
      expect(
        await page.evaluate(() => {
          // `medium` resolves to the browser's default size whatever the app's styles inherit.
          // Without this probe, the comparison below would also pass if the setting had been
          // ignored. It is removed again so that it cannot affect the layout measured next.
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
      // Compares the sizes and the title's fit in one go. The extra check after it is needed
      // because two equal readings could both say that the title is cut.
      expect(atLarge).toEqual(atNormal);
      expect(atLarge.titleFits).toBe(true);
      await screenshot(page, `road-text-150-${locale}-${viewport.width}x${viewport.height}`);
    },
  );
});

describe('share with a clipboard that refuses', () => {
  it.for(LOCALES)('%s: shows the link in a dialog to copy by hand', async (locale, { phone }) => {
    const page = await phone({ locale: browserLocale(locale), policyAccepted: true });
    // The clipboard answers as the browser does when it refuses a page the write.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds the refusing version
      // from the start. It has to be registered before `openHome` loads the page.
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await openHome(page, { locale });
    // This browser has no share sheet, so the link goes to the clipboard.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await openMapFrom(page, cards(mainList(page)).first());
    // Taken while the detail page is open and before the dialog appears. It serves twice: as the
    // link the dialog must offer and as the address that must remain after back.
    const address = new URL(page.url()).href;
    await page.getByRole('button', { name: locale === 'ru' ? 'Поделиться' : 'Share' }).click();

    const dialog = page.getByRole('dialog', {
      name: locale === 'ru' ? 'Скопируйте ссылку' : 'Copy the link',
    });
    await dialog.waitFor();
    const field = dialog.getByRole('textbox', {
      name: locale === 'ru' ? 'Ссылка на карту' : 'Link to the map',
    });
    expect(await field.inputValue()).toBe(address);
    // Focused with the whole link selected, ready to copy.
    await poll(() =>
      field.evaluate(
        (el: HTMLInputElement) =>
          document.activeElement === el &&
          el.selectionStart === 0 &&
          el.selectionEnd === el.value.length,
      ),
    ).toBe(true);
    await waitForSettled(page);
    expect(await axeFindings(page)).toEqual([]);
    // The same open dialog is resized, so the screenshots also show how it adapts to a change of
    // viewport.
    for (const viewport of [PHONE_SMALL, PHONE_LARGE]) {
      await page.setViewportSize(viewport);
      await screenshot(page, `road-share-${locale}-${viewport.width}x${viewport.height}`);
    }

    // The back key closes the dialog and leaves the detail page.
    await pressBack(page);
    // Once the dialog is gone, an unchanged address and depth 2 show that the press closed one
    // layer and did not also leave the map.
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).href).toBe(address);
    await topPage(page, 2).getByTestId('detail-screen').waitFor();
  });
});

describe('a version no map has', () => {
  it.for(LOCALES)(
    '%s: says there are no maps for it yet, with its chip in view',
    async (locale, { phone }) => {
      // A new page for each size, so the row of chips is laid out and scrolled from a fresh start
      // at that width.
      for (const viewport of [PHONE_SMALL, PHONE_LARGE]) {
        const page = await home(phone, locale, '/?version=9.9.9', viewport);
        await page
          .getByText(
            locale === 'ru' ? 'Для этой версии карт пока нет' : 'No maps for this version yet',
            { exact: true },
          )
          .waitFor();
        // An empty result and a failed request have different texts. The pattern covers the
        // failure in both languages, so one check serves either locale.
        expect(
          await page.getByText(/Failed to fetch Maps|Не удалось загрузить карты/).count(),
        ).toBe(0);
        const row = page.getByTestId('version-chips');
        const chip = row.getByRole('button', { name: '9.9.9', exact: true });
        // The chip has to come from the address, as no map in the catalogue carries this version,
        // and it must be shown as the chosen one.
        expect(await chip.getAttribute('aria-pressed')).toBe('true');
        // The catalogue's versions come after the first drawing and push the chip to the end.
        await poll(() => row.getByRole('button').count()).toBeGreaterThan(3);
        // A box is null while its element isn't rendered, which counts as not yet in view and is
        // polled again. Half a pixel is allowed on the right: in a row ending at 320, a chip
        // ending at 320.4 passes and one ending at 321 does not.
        await poll(async () => {
          const [r, c] = [await row.boundingBox(), await chip.boundingBox()];
          return !!r && !!c && c.x >= r.x && c.x + c.width <= r.x + r.width + 0.5;
        }).toBe(true);
        await waitForSettled(page);
        expect(await axeFindings(page)).toEqual([]);
        await screenshot(page, `road-empty-${locale}-${viewport.width}x${viewport.height}`);
      }
    },
  );
});

/**
 * A map as the backend returns it. The optional members may be absent from a record, so code that
 * needs a fixed shape has to fill them in.
 */
interface MapRecord {
  objectId: string;
  title: string;
  images?: { im: string }[];
  versions?: string[];
  description?: string;
  file?: string;
}

/**
 * Asks the backend from Node, outside any page, with the newest map first. It can return fewer
 * than `count`; callers use `!` on the results, so the catalogue must hold at least as many as
 * they ask for.
 */
async function newestMaps(count: number): Promise<MapRecord[]> {
  const res = await fetch(appUrl(`/parse/classes/Cragmoor?limit=${count}&order=-createdAt`), {
    headers: { 'x-parse-application-id': 'hollowmere' },
  });
  return ((await res.json()) as { results: MapRecord[] }).results;
}

describe('stored favourites with an unreadable entry', () => {
  it.for(LOCALES)(
    '%s: only that entry is dropped, and its map is no longer marked',
    async (locale, { phone }) => {
      // Destructured newest first. The damaged entry is later placed between the two good ones, so
      // the test shows that reading continues past it.
      const [broken, first, second] = await newestMaps(3);
      // As the app stores a favourite: the record's members in this order.
      const entry = (m: MapRecord) => ({
        objectId: m.objectId,
        title: m.title,
        images: m.images ?? null,
        versions: m.versions ?? null,
        description: m.description ?? null,
        file: m.file ?? null,
      });
      const page = await phone({ locale: browserLocale(locale), policyAccepted: true });
      // Written before the app's first script: a title that is a number cannot be read.
      await page.addInitScript(
        ([list, ids]) => {
          // Init scripts run again on each load. The marker in `sessionStorage` limits the seeding
          // to the first one, so another load in this tab would not overwrite what the app has
          // written since.
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('CapacitorStorage.favoritePostsJSON', list);
          // Besides the list, each favourite has a flag under its own key. All three start as
          // 'true', including the one whose list entry is broken, so the app has to bring the two
          // records back into agreement.
          for (const id of ids) localStorage.setItem(`CapacitorStorage.favoritePost_${id}`, 'true');
        },
        [
          JSON.stringify([entry(first!), { ...entry(broken!), title: 42 }, entry(second!)]),
          [broken!.objectId, first!.objectId, second!.objectId],
        ] as const,
      );
      await openHome(page, { locale });
      await page.getByRole('button', { name: 'Favorite' }).click();
      const favourites = page.locator('[data-testid="post-card"]');
      // The filter ignores cards of other maps but keeps the broken one's title, so its presence
      // would fail the check. The list is stored as first, second and shown the other way round,
      // with the last entry on top.
      await poll(async () =>
        (await favourites.locator('.fading-text').allTextContents()).filter((t) =>
          [first!.title, second!.title, broken!.title].includes(t),
        ),
      ).toEqual([second!.title, first!.title]);
      const stored = await page.evaluate(() => ({
        list: localStorage.getItem('CapacitorStorage.favoritePostsJSON'),
        flags: Object.keys(localStorage)
          .filter((k) => k.startsWith('CapacitorStorage.favoritePost_'))
          .map(
            (k) => `${k.slice('CapacitorStorage.favoritePost_'.length)}=${localStorage.getItem(k)}`,
          )
          .sort(),
      }));
      // The good entries must survive unchanged and in their stored order. Null replaces a missing
      // list with `[]`, which turns a lost list into an ordinary mismatch.
      expect(JSON.parse(stored.list ?? '[]')).toEqual([entry(first!), entry(second!)]);
      // The dropped map's flag is expected to be 'false', not removed. Both sides are sorted
      // because the order of keys in `localStorage` is not defined.
      expect(stored.flags).toEqual(
        [`${broken!.objectId}=false`, `${first!.objectId}=true`, `${second!.objectId}=true`].sort(),
      );

      // The map of the dropped entry is offered to be added again.
      await page.getByRole('button', { name: 'Maps' }).click();
      await openMapFrom(page, page.getByRole('button', { name: broken!.title, exact: true }));
      await page
        .getByRole('button', {
          name: locale === 'ru' ? 'Добавить в избранное' : 'Add to favourites',
        })
        .waitFor();
    },
  );
});

describe('a cleared search field', () => {
  it.for(LOCALES)(
    '%s: the address follows it, so a reload keeps it empty',
    async (locale, { phone }) => {
      const page = await home(phone, locale);
      await page
        .getByRole('button', { name: locale === 'ru' ? 'Поиск' : 'Search', exact: true })
        .click();
      const field = page.getByRole('textbox', {
        name: locale === 'ru' ? 'Поиск карт' : 'Search maps',
      });
      // A function, not a value, so that each poll reads the current address.
      const query = () => new URL(page.url()).search;

      await field.fill('ab');
      await field.press('Enter');
      await poll(query).toBe('?q=ab');
      await page
        .getByRole('button', { name: locale === 'ru' ? 'Очистить поиск' : 'Clear search' })
        .click();
      await poll(query).toBe('');
      // Clearing drops the query but stays on the search page; it must not act like leaving it.
      expect(new URL(page.url()).pathname).toBe('/search');

      // Emptied by hand, too.
      await field.fill('castle');
      await field.press('Enter');
      await poll(query).toBe('?q=castle');
      // No Enter follows: emptying the field must be enough to update the address. Otherwise the
      // reload below would bring 'castle' back.
      await field.fill('');
      await poll(query).toBe('');

      await page.reload();
      const again = page.getByRole('textbox', {
        name: locale === 'ru' ? 'Поиск карт' : 'Search maps',
      });
      // A reload starts the app anew, so the interstitial can come up again before the field is
      // usable.
      await passInterstitial(page, again);
      expect(await again.inputValue()).toBe('');
      expect(query()).toBe('');
    },
  );
});

describe('Title A–Z', () => {
  it.for(LOCALES)(
    '%s: in natural order for the language, and the menu marks it',
    async (locale, { phone }) => {
      const page = await phone({ locale: browserLocale(locale), policyAccepted: true });
      // The list has every map once the backend has answered a page with none.
      let ended = false;
      // Attached before the app opens so that no early answer is missed. Requests without `skip`
      // are ignored because they are not pages of the list, and an empty one would set `ended` too
      // soon.
      page.on('response', (r) => {
        const url = new URL(r.url());
        if (!url.pathname.endsWith('/classes/Cragmoor') || !url.searchParams.has('skip')) return;
        void r.json().then((body: { results: unknown[] }) => {
          if (body.results.length === 0) ended = true;
        });
      });
      await openHome(page, { locale, path: '/?sort=title' });
      await cards(mainList(page)).first().waitFor();
      // An independent copy of the catalogue to compute the expected order from. It is fetched in
      // one request, so the comparison holds for a catalogue of up to 1000 maps.
      const res = await fetch(appUrl('/parse/classes/Cragmoor?limit=1000'), {
        headers: { 'x-parse-application-id': 'hollowmere' },
      });
      const all = ((await res.json()) as { results: MapRecord[] }).results;
      // With `numeric`, digits compare as numbers: 'Map 2' comes before 'Map 10', where plain
      // comparison puts '10' first. Equal titles fall back to `objectId`, which makes the expected
      // order definite.
      const collator = new Intl.Collator(locale, { numeric: true });
      // Maps without a file have no card.
      const natural = all
        .filter((m) => m.file)
        .sort(
          (a, b) =>
            collator.compare(a.title, b.title) ||
            (a.objectId < b.objectId ? -1 : a.objectId > b.objectId ? 1 : 0),
        )
        .map((m) => m.title);
      // Every page is loaded, then the list is read from the top, a screen at a time.
      await expect
        .poll(
          async () => {
            // Each poll jumps to the current bottom, which makes the list load its next page and
            // grow, until the backend answers with an empty one.
            await mainList(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
            return ended;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      await poll(() => loaderRow(page).count()).toBe(0);
      const read: string[] = [];
      await mainList(page).evaluate((el) => (el.scrollTop = 0));
      for (;;) {
        // Gives the list a few frames to draw the cards for the new scroll position before they
        // are read.
        await nextFrames(page, 4);
        const step = await mainList(page).evaluate((el) => {
          const box = el.getBoundingClientRect();
          const titles = [...el.querySelectorAll('[data-testid="post-card"]')]
            .map((card) => ({
              y: card.getBoundingClientRect().top,
              title: card.querySelector('.fading-text')?.textContent ?? '',
            }))
            .filter((c) => c.y >= box.top - 1 && c.y < box.bottom)
            .sort((a, b) => a.y - b.y)
            .map((c) => c.title);
          // Decided before the scroll below, so the last screen's titles are still returned and
          // recorded before the loop ends.
          const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          // Half a screen at a time, so neighbouring readings overlap and no card falls between
          // them. At a height of 600 the steps start at 0, 300 and 600.
          el.scrollTop += el.clientHeight / 2;
          return { titles, end };
        });
        // This drops a title just when it equals the last one recorded. Readings A B C and B C D
        // therefore give A B C B C D.
        for (const title of step.titles) if (read.at(-1) !== title) read.push(title);
        if (step.end) break;
      }
      // Keeping first occurrences turns A B C B C D into A B C D. The expected list is reduced the
      // same way, because maps that share a title cannot be told apart by what was read.
      expect(read.filter((t, i) => read.indexOf(t) === i)).toEqual(
        natural.filter((t, i) => natural.indexOf(t) === i),
      );

      const names =
        locale === 'ru'
          ? { sort: 'Сортировка', title: 'По названию А–Я', newest: 'Сначала новые' }
          : { sort: 'Sort', title: 'Title A–Z', newest: 'Newest' };
      await page.getByRole('button', { name: names.sort, exact: true }).click();
      const current = page.getByRole('menuitem', { name: names.title });
      await current.waitFor();
      // The sort came from the address, not from a tap in the menu, so this also shows that the
      // menu follows the address. The default entry must carry no mark at all.
      expect(await current.getAttribute('aria-current')).toBe('true');
      expect(
        await page.getByRole('menuitem', { name: names.newest }).getAttribute('aria-current'),
      ).toBeNull();
      await waitForSettled(page);
      expect(await axeFindings(page)).toEqual([]);
      for (const viewport of [PHONE_SMALL, PHONE_LARGE]) {
        await page.setViewportSize(viewport);
        await screenshot(page, `road-sort-menu-${locale}-${viewport.width}x${viewport.height}`);
      }
    },
  );
});

describe('the carousel', () => {
  // The current dot is marked by an attribute, and its place among its siblings gives the
  // zero-based picture number, so 0 is the first picture.
  const dot = (p: Page) => p.locator('[data-testid="banner-dot"][data-current]');
  const dotIndex = (p: Page) =>
    dot(p).evaluate((el) => [...el.parentElement!.children].indexOf(el));

  it.for(LOCALES)(
    '%s: stands still for reduced motion and while the page is hidden',
    async (locale, { phone }) => {
      // The still one opens first; once the moving one has turned twice, the still one has
      // stood longer than two turns.
      const still = await home(phone, locale);
      await still.emulateMedia({ reducedMotion: 'reduce' });
      const hidden = await home(phone, locale);
      // A page that is not shown: what the browser says when the app goes to the background.
      await hidden.evaluate(() => {
        // An own property on `document` hides the browser's getter. `configurable` is required
        // because the same property is defined again later, and the event is sent by hand since
        // changing a property does not fire it.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        Object.defineProperty(document, 'hidden', { value: true, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      const moving = await home(phone, locale);
      for (const p of [still, hidden, moving]) await openMapFrom(p, cards(mainList(p)).first());
      expect(await dot(moving).count()).toBe(1);
      // Waiting for 1 and then 2 proves two turns, and needs a first map with at least three
      // pictures. It also serves as the clock for the two pages that must still be at 0.
      await poll(() => dotIndex(moving)).toBe(1);
      await poll(() => dotIndex(moving)).toBe(2);
      expect(await dotIndex(still)).toBe(0);
      expect(await dotIndex(hidden)).toBe(0);

      // Shown again, it plays.
      await hidden.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', {
          value: 'visible',
          configurable: true,
        });
        Object.defineProperty(document, 'hidden', { value: false, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Moving from 0 to 1 shows that the carousel resumes in the same open page, without the map
      // being opened again.
      await poll(() => dotIndex(hidden)).toBe(1);
    },
  );
});

/** The accessible name of the focused element: its label, else its text. */
function focusedName(p: Page): Promise<string> {
  // Runs in the page and returns an empty string when nothing has the focus. An element without a
  // name is reported as something like `<button close>`, so that a failing list of stops still
  // tells where the focus was.
  return p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const labelledBy = el.getAttribute('aria-labelledby');
    const byId = labelledBy ? document.getElementById(labelledBy)?.textContent : undefined;
    const name = (el.getAttribute('aria-label') ?? byId ?? el.textContent ?? '').trim();
    return (
      name || `<${el.tagName.toLowerCase()} ${el.getAttribute('data-testid') ?? el.className}>`
    );
  });
}

describe('the keyboard', () => {
  // `panel` holds the names of the download panel's two buttons. They are used as alternatives, so
  // the test does not fix which one takes the focus first.
  const KEYS = {
    en: {
      back: 'Back',
      download: 'DOWNLOAD',
      panel: ['Pause download', 'Cancel download'],
      search: 'Search',
      field: 'Search maps',
    },
    ru: {
      back: 'Назад',
      download: 'СКАЧАТЬ',
      panel: ['Приостановить загрузку', 'Отменить загрузку'],
      search: 'Поиск',
      field: 'Поиск карт',
    },
  } as const;

  it.for(LOCALES)(
    '%s: the first card is a few Tabs away, a new page and the panel take the focus, and back gives it to the home screen',
    async (locale, { phone }) => {
      const t = KEYS[locale];
      const page = await home(phone, locale);
      const title =
        (await cards(mainList(page)).first().locator('.fading-text').first().textContent()) ?? '';
      // Drops whatever focus the start left behind, so the count of Tabs doesn't begin on a
      // control the app focused itself.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const stops: string[] = [];
      // Ends on the first card or after eight stops. The check that follows tells the two apart
      // and prints the whole path as its message.
      while (stops.length < 8 && stops.at(-1) !== title) {
        await page.keyboard.press('Tab');
        stops.push(await focusedName(page));
      }
      expect(stops.at(-1), stops.join(' | ')).toBe(title);
      // The row of chips is one stop; the arrow keys walk it.
      expect(stops.filter((s) => /^(All versions|Все версии|\d)/.test(s))).toHaveLength(1);

      await page.keyboard.press('Enter');
      const detail = topPage(page, 2).getByTestId('detail-screen');
      // The ad is closed with Escape, so the whole way to the detail page is done by keyboard.
      await passInterstitial(page, detail, { closeWith: 'Escape' });
      await poll(() => focusedName(page)).toBe(t.back);

      // Slows the download so that the panel is still there for the focus checks; at full speed it
      // could finish first.
      await setThrottle(20_000);
      try {
        const download = page.getByRole('button', { name: t.download, exact: true });
        await download.focus();
        await page.keyboard.press('Enter');
        await page.getByRole('button', { name: t.panel[0] }).waitFor();
        await poll(() => focusedName(page)).toMatch(new RegExp(`^(${t.panel.join('|')})$`));
        // One Tab from either button must land on a panel button again, so the focus does not slip
        // to the page behind.
        await page.keyboard.press('Tab');
        expect(t.panel).toContain(await focusedName(page));
      } finally {
        // In `finally` because the throttle belongs to the stack: left on after a failure, it
        // would slow the downloads of later cases too.
        await setThrottle(0);
      }

      // Back (which ends the download with the page): the focus is on the home screen's title.
      await pressBack(page);
      await topPage(page, 1).getByTestId('post-card').first().waitFor();
      await poll(() => focusedName(page)).toBe(homeTitle(locale));
    },
  );

  it.for(LOCALES)(
    '%s: suggestion rows are 48 px high and take the arrow keys',
    async (locale, { phone }) => {
      const t = KEYS[locale];
      const page = await home(phone, locale);
      await page.getByRole('button', { name: t.search, exact: true }).click();
      const field = page.getByRole('textbox', { name: t.field });
      await field.fill('castle');
      const rows = page.locator('[data-suggestion]');
      // Waits for the second row, since the steps below need two rows to move between.
      await rows.nth(1).waitFor();
      for (const row of await rows.all()) {
        expect((await row.boundingBox())!.height).toBeGreaterThanOrEqual(48);
      }
      const [first, second] = [await rows.nth(0).textContent(), await rows.nth(1).textContent()];
      await field.press('ArrowDown');
      expect(await focusedName(page)).toBe(first);
      await page.keyboard.press('ArrowDown');
      expect(await focusedName(page)).toBe(second);
      // Two presses retrace the way down: from the second row to the first, then from the first
      // back into the field, where typing can go on.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await waitForSettled(page);
      expect(await axeFindings(page)).toEqual([]);
      for (const viewport of [PHONE_SMALL, PHONE_LARGE]) {
        await page.setViewportSize(viewport);
        await screenshot(page, `road-suggestions-${locale}-${viewport.width}x${viewport.height}`);
      }
    },
  );
});
