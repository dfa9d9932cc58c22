import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../../scripts/chromium.mjs';
import { workerStack } from './worker-stack.ts';

export interface Viewport {
  width: number;
  height: number;
}

export const PHONE_SMALL: Viewport = { width: 360, height: 640 };
export const PHONE_LARGE: Viewport = { width: 412, height: 915 };

export function landscape(v: Viewport): Viewport {
  return { width: v.height, height: v.width };
}

const artifacts = resolve(import.meta.dirname, '..', '.artifacts');

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-dev-shm-usage', '--disable-gpu', '--no-first-run', '--mute-audio'],
  });
}

/** The address of this worker's stack joined with `path`. */
export function appUrl(path = '/'): string {
  return new URL(path, workerStack().url).toString();
}

export interface PhonePageOptions {
  /** Browser language, e.g. 'ru-RU' (default 'en-US'). */
  locale?: string;
  viewport?: Viewport;
  /** Store the consent flag before the app loads, so it starts on the loading screen. */
  policyAccepted?: boolean;
  /** The browser's user agent (Chromium's own by default): another one is another client. */
  userAgent?: string;
}

/** A phone-sized page in a fresh browser context (empty storage). */
export async function newPhonePage(browser: Browser, opts: PhonePageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    locale: opts.locale ?? 'en-US',
    viewport: opts.viewport ?? PHONE_SMALL,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: opts.userAgent,
  });
  if (opts.policyAccepted) {
    await context.addInitScript(() => {
      if (window !== window.top) return; // frames (the sandboxed policy page) have no storage
      localStorage.setItem('CapacitorStorage.policyAccepted', 'true');
    });
  }
  const page = await context.newPage();
  page.on('console', (msg) => {
    if (msg.type() === 'error') console.log(`[page] ${msg.text()}`);
  });
  page.on('pageerror', (err) => console.log(`[page] ${err.message}`));
  return page;
}

/**
 * Resolves once no page of the navigator is sliding (its root carries `data-transitioning` while
 * a page enters or leaves) and no finite animation or transition of the document is running
 * (dialog fades, folds, the carousel's slide). Endless ones (spinners) do not count.
 */
export async function waitForSettled(page: Page, timeout = 10_000): Promise<void> {
  await page.locator('[data-transitioning]').waitFor({ state: 'detached', timeout });
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        if (a.playState !== 'running') return true;
        const end = a.effect?.getComputedTiming().endTime;
        return end === undefined || end === Infinity;
      }),
    null,
    { polling: 'raf', timeout },
  );
}

/**
 * Resolves after the page has drawn `count` more frames: what a scroll or a tap caused on the
 * main thread has been rendered by then.
 */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const step = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => step(left - 1));
        step(n);
      }),
    count,
  );
}

/**
 * A PNG of the viewport into e2e/.artifacts/<name>.png; returns its path. Waits first until the
 * page has settled (`waitForSettled`); `{ settle: false }` takes it at once (a running download).
 */
export async function screenshot(
  page: Page,
  name: string,
  opts: { settle?: boolean } = {},
): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  if (opts.settle !== false) await waitForSettled(page);
  const path = join(artifacts, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The browser's back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(async () => {
    await page.evaluate(() => history.back());
  });
}
