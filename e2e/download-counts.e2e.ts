// Download counts: downloads made in the app, counted by the development backend's file host,
// shown on the cards and the detail page, and the two lists sorted by them.
import type { Page, Response } from 'playwright-core';
import { afterEach, describe, expect } from 'vitest';
import { downloadCountText } from '../app/src/l10n/download-count.ts';
import { findTextsFor } from '../app/src/l10n/find-texts.ts';
import { sampleMap } from '../backend/src/catalogue/seed.ts';
import { sampleShapeOf, worldIndexOf, WORLD_SIZES } from '../backend/src/files/sample-worlds.ts';
import {
  cards,
  loaderRow,
  mainList,
  openHome,
  passInterstitial,
  visibleTitles,
} from './support/app.ts';
import { appUrl, nextFrames, PHONE_LARGE, screenshot, waitForSettled } from './support/browser.ts';
import { downloadButtons, findAndOpenMap } from './support/downloads.ts';
import { test as it } from './support/fixture.ts';
import { foldDownloads, parseRequests, resetParseRequests, setThrottle } from './support/stack.ts';

const APP_ID = process.env.VITE_PARSE_APP_ID || 'hollowmere';

// A sample map of its own here (a 260 KB world: quick to download, slow enough to cut when the
// host is throttled).
const MAP = (() => {
  for (let n = 2; ; n++) {
    const m = sampleMap(n);
    if (WORLD_SIZES[worldIndexOf(n)] === 260 * 1024 && !sampleShapeOf(n) && m.file && m.images) {
      if (m.title && /^[A-Za-z ]+\d+$/.test(m.title)) return m;
    }
  }
})();

interface Counts {
  downloads: number;
  weekDownloads: number;
}

/** The map's counts as the backend's record holds them, after folding what was counted so far. */
async function countsNow(): Promise<Counts> {
  await foldDownloads();
  const res = await fetch(appUrl(`/parse/classes/Cragmoor/${MAP.objectId}`), {
    headers: { 'x-parse-application-id': APP_ID },
  });
  const record = (await res.json()) as Counts;
  return { downloads: record.downloads, weekDownloads: record.weekDownloads };
}

/** From the home screen: opens the map and downloads it to the end, as far as "Import the Map". */
async function downloadInApp(page: Page): Promise<void> {
  await openHome(page);
  await findAndOpenMap(page, MAP.title!);
  const { download, importMap } = downloadButtons(page);
  await download.click();
  await importMap.waitFor({ timeout: 30_000 });
}

afterEach(async () => {
  await setThrottle(0);
});

describe('download counts', () => {
  it('counts two clients that download to the end as two, one client twice as one, a cut download as none', async ({
    phone,
  }) => {
    const before = await countsNow();
    await downloadInApp(await phone({ policyAccepted: true, userAgent: 'Phone A' }));
    await downloadInApp(await phone({ policyAccepted: true, userAgent: 'Phone B' }));
    // The same client (address and browser) again, in a fresh browser profile.
    await downloadInApp(await phone({ policyAccepted: true, userAgent: 'Phone A' }));
    const after = await countsNow();
    expect(after).toEqual({
      downloads: before.downloads + 2,
      weekDownloads: before.weekDownloads + 2,
    });

    // A download cancelled half-way has sent bytes, but not the last one.
    const cut = await phone({ policyAccepted: true, userAgent: 'Phone C' });
    await openHome(cut);
    await findAndOpenMap(cut, MAP.title!);
    const fileReplies: Response[] = [];
    cut.on('response', (r) => {
      if (new URL(r.url()).pathname === MAP.file) fileReplies.push(r);
    });
    await setThrottle(50_000);
    const { download, cancel, importMap } = downloadButtons(cut);
    await download.click();
    await expect
      .poll(
        () =>
          cut
            .getByText(/^\d{1,3}%$/)
            .first()
            .innerText(),
        { timeout: 15_000 },
      )
      .toMatch(/^([1-9]|[1-8]\d)%$/);
    await cancel.click();
    await download.waitFor();
    expect(await importMap.count()).toBe(0);
    expect(fileReplies.length).toBeGreaterThan(0);
    await setThrottle(0);
    expect(await countsNow()).toEqual(after);

    // The app shows the new count on the detail page and on the card.
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    await findAndOpenMap(page, MAP.title!);
    await page.getByTestId('description-header').click();
    const text = downloadCountText(after.downloads, findTextsFor('en'));
    await expect.poll(() => page.getByTestId('downloads-line').innerText()).toBe(text);
    await waitForSettled(page);
    await screenshot(page, 'download-counts-detail-360x640');
  });
});

describe('lists sorted by downloads', () => {
  interface MapJson extends Partial<Counts> {
    objectId: string;
    title?: string;
  }

  /** The maps of every list page the app receives from now on, in order. */
  function collectPages(page: Page): MapJson[][] {
    const pages: MapJson[][] = [];
    page.on('response', (res: Response) => {
      const url = new URL(res.url());
      if (!url.pathname.endsWith('/classes/Cragmoor') || !url.searchParams.has('skip')) return;
      void res.json().then((body: { results: MapJson[] }) => pages.push(body.results));
    });
    return pages;
  }

  const shownAddress = (p: Page) => new URL(p.url()).search;

  it.for([
    ['Most downloaded', 'downloads', '-downloads,objectId', 'downloads'],
    ['Popular this week', 'week', '-weekDownloads,-downloads,objectId', 'weekDownloads'],
  ] as const)(
    '"%s" pages to the end without a map twice, most first, kept in the address',
    async ([label, sort, order, field], { phone }) => {
      const page = await phone({ policyAccepted: true, viewport: PHONE_LARGE });
      await openHome(page);
      await cards(mainList(page)).first().waitFor();
      await resetParseRequests();
      const pages = collectPages(page);
      await page.getByRole('button', { name: 'Sort', exact: true }).click();
      await page.getByRole('menuitem', { name: label }).click();
      await expect.poll(() => shownAddress(page)).toBe(`?sort=${sort}`);
      await expect
        .poll(async () => (await visibleTitles(mainList(page))).length)
        .toBeGreaterThan(0);
      // Every card carries its count.
      const firstCard = cards(mainList(page)).first();
      await expect
        .poll(() => firstCard.locator('.hm-card-count').innerText())
        .toMatch(/^\d+(\.\d)?K? downloads?$/);
      await screenshot(page, `download-counts-${sort}-412x915`);

      // Scroll to the end: an empty page ends the list.
      await expect
        .poll(
          async () => {
            await mainList(page).evaluate((el) => {
              el.scrollTop = el.scrollHeight;
            });
            return pages.length;
          },
          { timeout: 30_000 },
        )
        .toBe(4);
      await expect.poll(() => loaderRow(page).count(), { timeout: 10_000 }).toBe(0);
      await nextFrames(page);
      const gets = (await parseRequests()).filter((r) => r.path.endsWith('/classes/Cragmoor'));
      expect(gets.map((r) => [r.query.skip, r.query.limit, r.query.order])).toEqual(
        ['0', '100', '200', '260'].map((skip) => [skip, '100', order]),
      );
      const all = pages.flat();
      expect(all).toHaveLength(260);
      expect(new Set(all.map((m) => m.objectId)).size).toBe(260);
      const counts = all.map((m) => m[field] ?? 0);
      expect(counts).toEqual([...counts].sort((a, b) => b - a));

      // A reload opens the same sorted list.
      await page.reload();
      await page.getByText('Loading...').first().waitFor();
      await passInterstitial(page, page.getByRole('button', { name: 'Maps' }));
      await expect.poll(async () => (await visibleTitles(mainList(page)))[0]).toBe(all[0]!.title);
      expect(shownAddress(page)).toBe(`?sort=${sort}`);
    },
  );

  it('writes the counts in Russian, the sort menu too', async ({ phone }) => {
    const page = await phone({ policyAccepted: true, locale: 'ru-RU' });
    await openHome(page, { locale: 'ru' });
    await page.getByRole('button', { name: 'Сортировка', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Самые скачиваемые' }).waitFor();
    await page.getByRole('menuitem', { name: 'Популярные за неделю' }).waitFor();
    await screenshot(page, 'download-counts-menu-ru-360x640');
    await page.getByRole('menuitem', { name: 'Самые скачиваемые' }).click();
    await expect.poll(() => shownAddress(page)).toBe('?sort=downloads');
    const count = cards(mainList(page)).first().locator('.hm-card-count');
    await expect.poll(() => count.innerText()).toMatch(/^\d+(,\d)? тыс\. загрузок$/);
    await screenshot(page, 'download-counts-ru-360x640');
  });
});
