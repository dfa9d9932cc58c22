import { mkdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { test as base } from 'vitest';
import { launchBrowser, newPhonePage, type PhonePageOptions } from './browser.ts';
import { workerStack, type WorkerStack } from './worker-stack.ts';

export interface PhoneFixtures {
  /** One headless Chromium per test file. */
  browser: Browser;
  /**
   * Opens a phone-sized page in a fresh browser context (see `newPhonePage`); every context it
   * opened is closed when the test ends. When the test failed, every page still open is first
   * saved as a screenshot into e2e/.artifacts/failures/.
   */
  phone: (opts?: PhonePageOptions) => Promise<Page>;
  /** The development stack of this worker (its own data folder, port and test controls). */
  stack: WorkerStack;
}

const failures = resolve(import.meta.dirname, '..', '.artifacts', 'failures');

/** A file name from the test's file and name (and the run, when `node e2e/run.mjs --repeat N`). */
function failureName(file: string, name: string, repeat: number, n: number): string {
  const run = process.env.E2E_RUN ? `run${process.env.E2E_RUN}--` : '';
  const slug = `${run}${basename(file).replace(/\.e2e\.ts$/, '')}--${name}`
    .toLowerCase()
    .replace(/[^a-z0-9а-яё-]+/giu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
  return `${slug}${repeat ? `-r${repeat}` : ''}-${n}.png`;
}

/** Vitest's `test` with the browser fixtures: `test('…', async ({ phone }) => …)`. */
export const test = base.extend<PhoneFixtures>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Vitest reads the fixtures a fixture uses from this pattern
    async ({}, use) => {
      await use(workerStack());
    },
    { scope: 'worker' },
  ],
  browser: [
    // eslint-disable-next-line no-empty-pattern -- Vitest reads the fixtures a fixture uses from this pattern
    async ({}, use) => {
      const browser = await launchBrowser();
      await use(browser);
      await browser.close();
    },
    { scope: 'file' },
  ],
  phone: async ({ browser, task }, use) => {
    const opened: Page[] = [];
    await use(async (opts) => {
      const page = await newPhonePage(browser, opts);
      opened.push(page);
      return page;
    });
    if (task.result?.state === 'fail') {
      mkdirSync(failures, { recursive: true });
      const pages = opened.flatMap((p) => p.context().pages());
      for (const [i, page] of [...new Set(pages)].entries()) {
        if (page.isClosed()) continue;
        const path = join(
          failures,
          failureName(task.file.name, task.name, task.result.repeatCount ?? 0, i + 1),
        );
        await page.screenshot({ path, timeout: 10_000 }).then(
          () => console.log(`[failure] screenshot: ${path}`),
          (e: Error) => console.log(`[failure] no screenshot of page ${i + 1}: ${e.message}`),
        );
      }
    }
    for (const page of opened) await page.context().close();
  },
});
