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

/** True when the consent flag is stored, so the app goes on to the loading screen by itself. */
export function policyStored(page: Page): Promise<boolean> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted') === 'true');
}

/**
 * The whole road to the home screen: open, consent when the flag is not stored, the loading
 * screen (at least 5 s), the test interstitial closed, and the home screen's tab bar visible.
 *
 * Whether to consent is decided from the stored flag, not from what is on screen: the app draws
 * the consent screen until it has read the flag, so a returning player's first frame may show
 * "YES, I AGREE" for a moment before the loading screen replaces it.
 */
export async function openHome(
  page: Page,
  opts: { locale?: 'en' | 'ru'; path?: string } = {},
): Promise<void> {
  const locale = opts.locale ?? 'en';
  await openApp(page, opts.path);
  if (await policyStored(page)) {
    await page
      .getByText(locale === 'ru' ? 'Загрузка...' : 'Loading...')
      .first()
      .waitFor();
  } else {
    await acceptPolicy(page, locale);
  }
  await dismissInterstitial(page, 20_000);
  await page.getByRole('button', { name: 'Maps' }).waitFor();
}
