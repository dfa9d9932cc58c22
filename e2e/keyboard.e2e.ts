import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { openApp, passInterstitial } from './support/app.ts';
import { pressBack, screenshot, waitForSettled } from './support/browser.ts';
import { test as it } from './support/fixture.ts';

// The home screen and a detail page walked by keyboard alone: every control is reachable with
// Tab, works with Enter, dialogs keep the focus inside and close with Escape.

/** The accessible-ish name of the focused element: its label, else its text. */
function focused(p: Page): Promise<string> {
  return p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const labelledBy = el.getAttribute('aria-labelledby');
    const byId = labelledBy ? document.getElementById(labelledBy)?.textContent : undefined;
    return (el.getAttribute('aria-label') ?? byId ?? el.textContent ?? '').trim();
  });
}

/** Presses Tab until the focused element's name matches; fails after `max` presses. */
async function tabTo(p: Page, name: string | RegExp, max = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await p.keyboard.press('Tab');
    const now = await focused(p);
    seen.push(now);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`"${String(name)}" not reached by Tab; focus went through: ${seen.join(' | ')}`);
}

describe('keyboard alone', () => {
  it('walks consent, the home screen, its menu, tabs and dialogs, and a detail page', async ({
    phone,
  }) => {
    const page = await phone();
    await openApp(page);
    await tabTo(page, 'YES, I AGREE');
    await page.keyboard.press('Enter');
    await passInterstitial(page, page.getByRole('button', { name: 'Maps' }), {
      closeWith: 'Escape',
    });

    // The menu opens with Enter, its entries take the arrow keys, Escape closes it.
    await tabTo(page, 'Open menu');
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Privacy Policy' }).waitFor();
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Rate this app');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Open menu');

    // The tabs work with Enter.
    await tabTo(page, 'Favorite');
    await page.keyboard.press('Enter');
    await page.getByText('Favorite Maps not found').waitFor();
    await tabTo(page, 'Maps');
    await page.keyboard.press('Enter');

    // A card opens its detail page with Enter.
    await tabTo(page, 'Castle Village');
    await page.keyboard.press('Enter');
    await passInterstitial(page, page.getByRole('heading', { name: 'Details Page' }), {
      closeWith: 'Escape',
    });
    // Tab from the page once it has slid in: until then the focus may still be on the page that
    // went, and it is moved to this page's title when the slide ends.
    await waitForSettled(page);
    await tabTo(page, 'Add to favourites');
    await page.keyboard.press('Enter');
    await page.getByText('Added to Favorite').waitFor();
    await tabTo(page, 'More Info...');
    await page.keyboard.press('Enter');
    await page.getByText('File size:', { exact: false }).waitFor();
    await tabTo(page, 'DOWNLOAD');
    await screenshot(page, 'keyboard-detail');
    await tabTo(page, 'Back');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Hollowmere Maps' }).waitFor();

    // The back key's rate dialog keeps the focus inside and closes with Escape.
    await pressBack(page);
    const dialog = page.getByRole('dialog', { name: 'Rate this app' });
    await dialog.waitFor();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Maps' }).waitFor();
  });
});
