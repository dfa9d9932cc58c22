/*
 * Follows sample maps of the worker's own stack from the detail page through the download, and
 * checks what the page says about each file. A test names its map by title; mapId turns the title
 * into the object id that forms the page's address, and detail narrows later lookups to the page
 * in use. Two of the three tests run in English on the small phone and in Russian on the large
 * one, comparing whole strings.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { openApp, passInterstitial } from './support/app.ts';
import { appUrl, PHONE_LARGE, PHONE_SMALL, screenshot } from './support/browser.ts';
import { test as it } from './support/fixture.ts';
import { recordedEvents } from './support/stack.ts';

// What the map says about itself, read by the backend when the file was published and by the
// app after the download: the game version it needs, what a pack is, and why a file that is no
// world is refused (with no button that would download the same file again).

async function mapId(title: string): Promise<string> {
  // Parse takes the query as JSON in the where parameter; encoding keeps the title's spaces and
  // punctuation from breaking the address.
  const where = encodeURIComponent(JSON.stringify({ title }));
  const res = await fetch(appUrl(`/parse/classes/Cragmoor?where=${where}&limit=1`), {
    headers: { 'x-parse-application-id': 'hollowmere' },
  });
  // A title that matches nothing leaves results[0] undefined, and reading objectId then throws: a
  // renamed sample fails here, before any page opens.
  return ((await res.json()) as { results: { objectId: string }[] }).results[0]!.objectId;
}

/**
 * Pages marked inert can still be in the document. Without this filter a test id could match on
 * two pages, and Playwright's actions refuse a locator with several matches.
 */
const detail = (p: Page) => p.locator('[data-page]:not([inert])').getByTestId('detail-screen');

/** Opens the map's own address (consent stored), past the loading screen and the ad. */
async function openMap(p: Page, title: string): Promise<void> {
  await openApp(p, `/maps/${await mapId(title)}`);
  await passInterstitial(p, detail(p).getByTestId('description-header'));
}

/**
 * Keyed by the locale of the test rows; a new locale there needs an entry here.
 */
const TEXTS = {
  en: { download: 'DOWNLOAD', needs: 'Needs Minecraft 1.21.50 or newer' },
  ru: { download: 'СКАЧАТЬ', needs: 'Нужен Minecraft 1.21.50 или новее' },
} as const;

describe('what a map needs and is', () => {
  it.for([
    ['en', PHONE_SMALL],
    ['ru', PHONE_LARGE],
  ] as const)(
    '%s: the needed version on the detail page before the download, and under the import button',
    async ([locale, viewport], { phone }) => {
      const p = await phone({
        policyAccepted: true,
        locale: locale === 'ru' ? 'ru-RU' : 'en-US',
        viewport,
      });
      await openMap(p, 'Sample: world two folders deep');
      const screen = detail(p);
      // Read by the backend when the map was published: shown under the button before any
      // download.
      await expect
        .poll(() => screen.getByTestId('download-needs').textContent())
        .toBe(TEXTS[locale].needs);

      // Without exact, Playwright matches part of a name and ignores case, so other buttons could
      // match too.
      await screen.getByRole('button', { name: TEXTS[locale].download, exact: true }).click();
      const needs = screen.getByTestId('import-needs');
      await needs.waitFor({ timeout: 30_000 });
      expect(await needs.innerText()).toBe(TEXTS[locale].needs);
      expect(await screen.getByTestId('import-world-name').innerText()).toBe('Sky Castle');
      // Locale and size are in the name so that the two runs do not overwrite each other's
      // picture.
      await screenshot(p, `world-needs-${locale}-${viewport.width}x${viewport.height}`);
    },
  );

  it('an add-on: its caption under the import button', async ({ phone }) => {
    const p = await phone({ policyAccepted: true });
    await openMap(p, 'Sample: add-on of two packs');
    await detail(p).getByRole('button', { name: 'DOWNLOAD', exact: true }).click();
    const kind = detail(p).getByTestId('import-kind');
    await kind.waitFor({ timeout: 30_000 });
    expect(await kind.innerText()).toBe('Add-on with 2 packs');
    // A different version from the worlds above (1.21.0, not 1.21.50), so the line has to come
    // from this file.
    expect(await detail(p).getByTestId('import-needs').innerText()).toBe(
      'Needs Minecraft 1.21.0 or newer',
    );
  });

  it.for([
    ['en', PHONE_SMALL, 'This archive holds several worlds; the game imports one at a time'],
    ['ru', PHONE_LARGE, 'В этом архиве несколько миров, а игра импортирует по одному'],
  ] as const)(
    '%s: a file that is no world says why, offers no button and is logged once',
    async ([locale, viewport, line], { phone }) => {
      const title = 'Sample: archive of two worlds';
      const p = await phone({
        policyAccepted: true,
        locale: locale === 'ru' ? 'ru-RU' : 'en-US',
        viewport,
      });
      await openMap(p, title);
      // Counted before the click because the stack keeps its events between tests. If the English
      // run has logged one for this title, the Russian run starts at 1 and expects 2.
      const before = (await recordedEvents()).filter(
        (e) => e.name === 'post_import_check_failed' && e.dimensions.postTitle === title,
      ).length;
      await detail(p).getByRole('button', { name: TEXTS[locale].download, exact: true }).click();
      const reason = detail(p).getByTestId('not-a-world-reason');
      await reason.waitFor({ timeout: 30_000 });
      expect(await reason.innerText()).toBe(line);
      // Both counts are taken without waiting, so they must follow the wait for the reason:
      // earlier, a zero could just mean the page had not caught up.
      expect(await detail(p).getByTestId('not-a-world').getByRole('button').count()).toBe(0);
      expect(
        await detail(p).getByRole('button', { name: TEXTS[locale].download, exact: true }).count(),
      ).toBe(0);
      // Polled, since the event reaches the stack separately from the text on the page and may
      // arrive after it.
      await expect
        .poll(async () =>
          (await recordedEvents()).filter(
            (e) => e.name === 'post_import_check_failed' && e.dimensions.postTitle === title,
          ),
        )
        .toHaveLength(before + 1);
      await screenshot(p, `world-refused-${locale}-${viewport.width}x${viewport.height}`);
    },
  );
});
