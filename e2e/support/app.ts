import type { Page } from 'playwright-core';
import { appUrl } from './browser.ts';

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

/** Closes the test interstitial if it shows within `timeoutMs`. True when one was closed. */
export async function dismissInterstitial(page: Page, timeoutMs = 3000): Promise<boolean> {
  // The test ad speaks the app's language.
  const close = page.getByRole('button', { name: /^(Close test ad|Закрыть тестовую рекламу)$/ });
  try {
    await close.waitFor({ timeout: timeoutMs });
  } catch {
    return false;
  }
  await close.click();
  return true;
}

/**
 * The whole road to the home screen: open, consent when shown, the loading screen (at least 5 s),
 * the test interstitial closed, and the home screen's tab bar visible.
 */
export async function openHome(
  page: Page,
  opts: { locale?: 'en' | 'ru'; path?: string } = {},
): Promise<void> {
  const locale = opts.locale ?? 'en';
  await openApp(page, opts.path);
  const yes = page.getByRole('button', {
    name: locale === 'ru' ? 'ДА, Я СОГЛАСЕН' : 'YES, I AGREE',
  });
  const loading = page.getByText(locale === 'ru' ? 'Загрузка...' : 'Loading...').first();
  await yes.or(loading).first().waitFor();
  if (await yes.isVisible()) await acceptPolicy(page, locale);
  await dismissInterstitial(page, 20_000);
  await page.getByRole('button', { name: 'Maps' }).waitFor();
}
