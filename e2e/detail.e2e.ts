import type { Page } from 'playwright-core';
import { afterEach, describe, expect } from 'vitest';
import { openHome, openMapAt, openMapFrom, visibleTitles } from './support/app.ts';
import {
  PHONE_LARGE,
  PHONE_SMALL,
  nextFrames,
  pressBack,
  screenshot,
  waitForSettled,
  type Viewport,
} from './support/browser.ts';
import { test as it } from './support/fixture.ts';
import { recordedEvents, setThrottle } from './support/stack.ts';

afterEach(async () => {
  await setThrottle(0);
});

const TEXTS = {
  en: {
    title: 'Details Page',
    moreInfo: 'More Info...',
    fileSize: 'File size: ',
    versions: 'Supported MCPE versions: ',
    download: 'DOWNLOAD',
    importMap: 'Import the Map',
    tryThis: 'Try This:',
    back: 'Back',
    addFavorite: 'Add to favourites',
    added: 'Added to Favorite',
  },
  ru: {
    title: 'Подробнее...',
    moreInfo: 'Подробнее...',
    fileSize: 'Размер файла: ',
    versions: 'Поддерживаемые версии MCPE: ',
    download: 'СКАЧАТЬ',
    importMap: 'ИМПОРТИРОВАТЬ КАРТУ',
    tryThis: 'Рекомендованные карты:',
    back: 'Назад',
    addFavorite: 'Добавить в избранное',
    added: 'Добавлено в избранное',
  },
} as const;

const mainList = (p: Page) => p.locator('[data-storage-key="mainListKey"]');
/** Folds and the description's opening run 1 s: more than a poll's own 1 s on a busy machine. */
const FOLD = { timeout: 5000 };
const foldFactor = (p: Page, id: string) =>
  p.getByTestId(id).evaluate((el) => Number((el as HTMLElement).dataset.sizeFactor));
const currentDot = (p: Page) =>
  p
    .getByTestId('banner-dot')
    .evaluateAll((dots) => dots.findIndex((d) => (d as HTMLElement).dataset.current !== undefined));

async function viewItems(): Promise<Record<string, string>[]> {
  return (await recordedEvents()).filter((e) => e.name === 'view_item').map((e) => e.dimensions);
}

function shot(p: Page, viewport: Viewport, state: string, opts?: { settle?: boolean }) {
  return screenshot(p, `detail-${state}-${viewport.width}x${viewport.height}`, opts);
}

describe('the detail page road', () => {
  it.for([
    ['en', PHONE_SMALL],
    ['ru', PHONE_LARGE],
  ] as const)(
    '%s at %o: carousel, description, download and import, recommendations, favourite',
    async ([locale, viewport], { phone }) => {
      const t = TEXTS[locale];
      const page = await phone({
        locale: locale === 'ru' ? 'ru-RU' : 'en-US',
        viewport,
      });
      await openHome(page, { locale });

      // Scroll the home list a little, then open the first card wholly in view (the rows built
      // beyond the viewport's edges are cards in the page too).
      await mainList(page).evaluate((el) => el.scrollTo({ top: 300 }));
      const inView = await visibleTitles(mainList(page));
      const homeOffset = await mainList(page).evaluate((el) => el.scrollTop);
      expect(homeOffset).toBeGreaterThan(0);
      const cardTitle = inView[1]!;
      const card = mainList(page).getByRole('button', { name: cardTitle, exact: true });
      const before = (await viewItems()).length;
      await openMapAt(page, card);

      await page.getByRole('heading', { name: t.title }).waitFor();
      await page.getByRole('button', { name: t.moreInfo }).waitFor();
      await shot(page, viewport, 'opened');

      // The carousel moves on by itself about every 4 seconds.
      const dots = await page.getByTestId('banner-dot').count();
      expect(dots).toBeGreaterThan(0);
      if (dots > 1) {
        const nextPage = async (from: number) => {
          await expect.poll(() => currentDot(page), { timeout: 6000, interval: 50 }).not.toBe(from);
          return { dot: await currentDot(page), at: Date.now() };
        };
        const first = await nextPage(await currentDot(page));
        const second = await nextPage(first.dot);
        expect(second.dot).toBe((first.dot + 1) % dots);
        expect(second.at - first.at).toBeGreaterThan(3500);
        expect(second.at - first.at).toBeLessThan(5000);
      }

      // The description opens with the file size, versions and text.
      await page.getByRole('button', { name: t.moreInfo }).click();
      const sizeLine = page.getByTestId('file-size-line');
      await expect
        .poll(() => sizeLine.innerText(), { timeout: 10_000 })
        .toMatch(new RegExp(`^${t.fileSize.trim()}\\s*\\d`));
      await expect.poll(() => foldFactor(page, 'description-body'), FOLD).toBe(1);
      await shot(page, viewport, 'description-open');
      const header = page.getByTestId('description-header');
      expect(await header.getAttribute('aria-expanded')).toBe('true');
      expect((await header.innerText()).trim()).toBe(cardTitle);

      // Download slowly: carousel and description fold, the panel stays.
      await setThrottle(30_000);
      await page.getByRole('button', { name: t.download }).click();
      await page.getByRole('progressbar').first().waitFor();
      await expect.poll(() => foldFactor(page, 'carousel-fold'), FOLD).toBe(0);
      await expect.poll(() => foldFactor(page, 'description-fold'), FOLD).toBe(0);
      // The progress bar moves all the time: no waiting for the page to settle.
      await shot(page, viewport, 'downloading', { settle: false });

      // Let it finish: the sections open again and the import button appears.
      await setThrottle(0);
      const importButton = page.getByRole('button', { name: t.importMap });
      await importButton.waitFor({ timeout: 60_000 });
      await expect.poll(() => foldFactor(page, 'carousel-fold'), FOLD).toBe(1);
      await expect.poll(() => foldFactor(page, 'description-fold'), FOLD).toBe(1);
      await shot(page, viewport, 'finished');

      const download = page.waitForEvent('download', { timeout: 15_000 });
      await importButton.click();
      expect((await download).suggestedFilename()).toMatch(/\.mcworld$/);

      // Favourite toggle with its bottom message.
      await page.getByRole('button', { name: t.addFavorite }).click();
      await page.getByText(t.added).waitFor();
      await shot(page, viewport, 'favourite');

      // The recommended maps: open one and come back; this page is built afresh.
      const scroll = page.getByTestId('detail-scroll');
      await page.getByText(t.tryThis).waitFor({ timeout: 15_000 });
      await scroll.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await nextFrames(page);
      await shot(page, viewport, 'recommendations');
      const recommended = page.getByTestId('recommended-maps').getByRole('button').first();
      await openMapFrom(page, recommended);
      await page.getByRole('button', { name: t.moreInfo }).waitFor();
      // Back only once the page transition has ended.
      await waitForSettled(page);
      await pressBack(page);
      // The uncovered page is built again under the leaving one; then the slide ends.
      const exactly = new RegExp(`^\\s*${cardTitle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
      await header.filter({ hasText: exactly }).waitFor();
      await waitForSettled(page);

      // Rebuilt: a new "view_item"; the description's open flag came back from page storage.
      await expect
        .poll(async () => (await viewItems()).length, { timeout: 10_000 })
        .toBe(before + 3);
      const items = (await viewItems()).slice(before);
      expect(items[0]).toEqual(items[2]);
      expect(Object.keys(items[0]!).sort()).toEqual(['item_id', 'item_name']);
      expect(items[0]!.item_name).toBe(cardTitle);
      expect(await header.getAttribute('aria-expanded')).toBe('true');

      // Back to the home list at its scroll position.
      await page.getByRole('button', { name: t.back }).click();
      await mainList(page).waitFor();
      await waitForSettled(page);
      await expect
        .poll(async () =>
          Math.abs((await mainList(page).evaluate((el) => el.scrollTop)) - homeOffset),
        )
        .toBeLessThanOrEqual(1);

      // What the backend recorded for the map of this road, verbatim.
      const mapId = items[0]!.item_id;
      const mine = (await recordedEvents()).filter(
        (e) => e.dimensions.postId === mapId || e.dimensions.item_id === mapId,
      );
      const names = mine.map((e) => e.name);
      for (const name of [
        'view_item',
        'post_download_request',
        'post_download_complete',
        'post_download_import',
        'favorite_post_event',
        'post_download_cancel',
      ]) {
        expect(names).toContain(name);
      }
      for (const e of mine.filter(
        (x) => x.name.startsWith('post_') || x.name === 'favorite_post_event',
      )) {
        expect(e.dimensions).toEqual({ postId: mapId, postTitle: cardTitle });
      }
    },
  );
});
