import type { Browser, Page } from 'playwright-core';
import { test as base } from 'vitest';
import { launchBrowser, newPhonePage, type PhonePageOptions } from './browser.ts';

export interface PhoneFixtures {
  /** One headless Chromium per test file. */
  browser: Browser;
  /**
   * Opens a phone-sized page in a fresh browser context (see `newPhonePage`); every context it
   * opened is closed when the test ends.
   */
  phone: (opts?: PhonePageOptions) => Promise<Page>;
}

/** Vitest's `test` with the browser fixtures: `test('…', async ({ phone }) => …)`. */
export const test = base.extend<PhoneFixtures>({
  browser: [
    // eslint-disable-next-line no-empty-pattern -- Vitest reads the fixtures a fixture uses from this pattern
    async ({}, use) => {
      const browser = await launchBrowser();
      await use(browser);
      await browser.close();
    },
    { scope: 'file' },
  ],
  phone: async ({ browser }, use) => {
    const opened: Page[] = [];
    await use(async (opts) => {
      const page = await newPhonePage(browser, opts);
      opened.push(page);
      return page;
    });
    for (const page of opened) await page.context().close();
  },
});
