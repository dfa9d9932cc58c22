import { mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { accessSync, constants } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';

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

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (executable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found. Install it with `apt-get install -y chromium` (as root) or set CHROMIUM_PATH.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-dev-shm-usage', '--disable-gpu', '--no-first-run', '--mute-audio'],
  });
}

/** The stack's address joined with `path`. */
export function appUrl(path = '/'): string {
  return new URL(path, inject('appUrl')).toString();
}

export interface PhonePageOptions {
  /** Browser language, e.g. 'ru-RU' (default 'en-US'). */
  locale?: string;
  viewport?: Viewport;
  /** Store the consent flag before the app loads, so it starts on the loading screen. */
  policyAccepted?: boolean;
}

/** A phone-sized page in a fresh browser context (empty storage). */
export async function newPhonePage(browser: Browser, opts: PhonePageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    locale: opts.locale ?? 'en-US',
    viewport: opts.viewport ?? PHONE_SMALL,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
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
 * A PNG of the viewport into e2e/.artifacts/<name>.png; returns its path. Waits `settleMs`
 * (default 450) first, so page transitions and dialog fades have finished.
 */
export async function screenshot(page: Page, name: string, settleMs = 450): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  await page.waitForTimeout(settleMs);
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
