/*
 * Walks the built app through its start, consent, home screen, menu, policy page and back presses,
 * in English and then in Russian. Each test takes its page from the `phone` fixture, whose options
 * set the viewport, the locale and whether the policy counts as accepted. Tests about the start
 * call `openApp` and wait in real time, while the others reach the home screen through `openHome`,
 * which moves the page's clock ahead and closes the test ad. Checks that something is absent come
 * after a wait for the screen that should have replaced it, because a count taken too early would
 * be zero for the wrong reason.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { acceptPolicy, homeTitle, openApp, openHome, passInterstitial } from './support/app.ts';
import {
  PHONE_LARGE,
  PHONE_SMALL,
  landscape,
  pressBack,
  screenshot,
  waitForSettled,
} from './support/browser.ts';
import { test as it } from './support/fixture.ts';

/**
 * A locator looks the page up afresh at every use, so the same one can wait for the heading and
 * later count that it is gone.
 */
const consentTitle = (p: Page) => p.getByRole('heading', { name: 'Terms of Use' });
/**
 * `first()` matters: `waitFor` on a locator that matches several elements throws in Playwright.
 */
const loadingText = (p: Page) => p.getByText('Loading...').first();

describe('start-up and consent', () => {
  it('shows the consent screen on first start; accepting stores the flag and shows the loading screen, which back does not leave for the consent screen', async ({
    phone,
  }) => {
    const page = await phone();
    await openApp(page);
    await consentTitle(page).waitFor();
    expect(await page.title()).toBe('Hollowmere Maps');
    await screenshot(page, 'consent-360x640');

    await acceptPolicy(page);
    // `policyStored` in support/app.ts compares the same key with the same string, and `openHome`
    // picks its road by it, so a change of key or value has to be made in both places.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.policyAccepted'))).toBe(
      'true',
    );
    await screenshot(page, 'loading-360x640');

    // Back on the loading screen closes its page, the app's only one: the end screen, never
    // the consent screen again.
    await pressBack(page);
    await page.getByTestId('end-screen').waitFor();
    // `count()` answers at once without waiting, so it means something only after the end screen
    // has shown.
    expect(await consentTitle(page).count()).toBe(0);
  });

  it('shows the home screen no sooner than 5 seconds after the loading screen appeared', async ({
    phone,
  }) => {
    const page = await phone({ viewport: PHONE_LARGE });
    await openApp(page);
    await page.getByRole('button', { name: 'YES, I AGREE' }).click();
    await loadingText(page).waitFor();
    const loadingSince = Date.now();
    // With test ads on, the test interstitial comes before the home screen.
    const ad = page.getByRole('dialog', { name: 'Test ad' });
    // The 20 s have to cover the whole loading hold, since this test never moves the page's clock.
    await ad.waitFor({ timeout: 20_000 });
    // The measurement starts when the test notices the loading text, a little after it appeared,
    // so the span can come out short. A 5000 ms hold noticed 60 ms late reads 4940, which the
    // bound of 4900 lets through.
    expect(Date.now() - loadingSince).toBeGreaterThanOrEqual(4900);
    await screenshot(page, 'interstitial-412x915');
    expect(
      await passInterstitial(page, page.getByRole('heading', { name: 'Hollowmere Maps' })),
    ).toBe(true);
    // No slack here: closing the ad and reaching the home screen add their own time to the span.
    expect(Date.now() - loadingSince).toBeGreaterThanOrEqual(5000);
    await page.getByRole('button', { name: 'Maps' }).waitFor();
    await screenshot(page, 'home-412x915');
  });

  it('goes straight to the loading screen at a restart once the policy was accepted', async ({
    phone,
  }) => {
    const page = await phone();
    await openApp(page);
    await acceptPolicy(page);
    // Notes any moment the consent screen is in the page, however briefly, from the first byte.
    await page.addInitScript(() => {
      // An init script takes effect at the next load, so the consent screen already passed leaves
      // no mark and the reload starts with a fresh `window`. It runs before there is a body, hence
      // observing `document` and the `?.` on `body`.
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('Terms of Use'))
          Object.assign(window, { consentSeen: true });
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await loadingText(page).waitFor({ timeout: 3000 });
    expect(await consentTitle(page).count()).toBe(0);
    expect(await page.evaluate(() => 'consentSeen' in window)).toBe(false);
  });
});

describe('home screen', () => {
  // `it.for` hands over the row as one argument and the fixtures as the second. The row's name
  // goes into both the test title and the screenshot's name.
  it.for([
    ['360x640', PHONE_SMALL],
    ['412x915', PHONE_LARGE],
    ['640x360', landscape(PHONE_SMALL)],
  ] as const)('draws the home screen at %s', async ([name, viewport], { phone }) => {
    const page = await phone({ viewport, policyAccepted: true });
    await openHome(page);
    await page.getByRole('button', { name: 'Favorite' }).waitFor();
    await screenshot(page, `home-${name}`);
    const bar = await page.getByRole('button', { name: 'Maps' }).boundingBox();
    // The tab bar must end inside the viewport, with 1 px spare for fractional layout: at 640x360
    // a bottom edge of 360.5 passes and 362 fails. A button without a box gives null, which the
    // matcher rejects.
    expect(bar && bar.y + bar.height).toBeLessThanOrEqual(viewport.height + 1);
  });

  it('slides the policy page in from the menu, and no script of the policy page runs', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    // A policy page whose scripts would show themselves: they change the text and call home.
    let scriptPings = 0;
    // Both routes are set before the policy page is opened, as a route only catches requests made
    // after it. The count is kept in the test's process, out of the page's reach.
    await page.route('**/__policy-script-ran', (route) => {
      scriptPings++;
      return route.fulfill({ status: 204 });
    });
    await page.route('**/static/policy.html*', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><body><h1>Policy</h1><p id="status">scripts off</p>
          <script>document.getElementById('status').textContent = 'script ran';
          fetch('/__policy-script-ran');</script>
          <img src="/nothing.png" onerror="fetch('/__policy-script-ran')"></body>`,
      }),
    );
    await openHome(page);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('menu').waitFor();
    await screenshot(page, 'menu-360x640');
    await page.getByRole('menuitem', { name: 'Privacy Policy' }).click();

    // Mid-slide the page is still off to the right: its title's place at the first frame that
    // shows it while the navigator is sliding, then once the navigator is idle.
    const early = await page.waitForFunction(
      () => {
        if (!document.querySelector('[data-transitioning="true"]')) return false;
        // The menu item carries the same words, so only heading elements are searched.
        const title = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].find(
          (h) => h.textContent === 'Privacy Policy',
        );
        // `waitForFunction` polls on while the result is falsy, here once per frame, so a slide of
        // a few frames is still caught.
        return title ? title.getBoundingClientRect().x : false;
      },
      null,
      { polling: 'raf' },
    );
    const earlyX = (await early.jsonValue()) as number;
    const policyTitle = page.getByRole('heading', { name: 'Privacy Policy' });
    await waitForSettled(page);
    const settled = await policyTitle.boundingBox();
    expect(earlyX).toBeGreaterThan(settled!.x);

    const frame = page.locator('iframe');
    expect(await frame.getAttribute('sandbox')).toBe('');
    const policy = page.frameLocator('iframe');
    await policy.locator('#status').waitFor();
    // By the frame's load event its inline script and the broken picture's handler would have run.
    const policyFrame = await (await frame.elementHandle())!.contentFrame();
    await policyFrame!.waitForLoadState('load');
    expect(await policy.locator('#status').textContent()).toBe('scripts off');
    // The broken picture's handler leaves the text alone, so only this count would reveal it.
    expect(scriptPings).toBe(0);
    await screenshot(page, 'policy-360x640');

    await pressBack(page);
    await policyTitle.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Maps' }).waitFor();
  });

  it('walks the back flow: rate dialog, then the exit dialog; NO THANKS stays, YES leaves', async ({
    phone,
  }) => {
    const page = await phone({ policyAccepted: true });
    await openHome(page);

    await pressBack(page);
    const rate = page.getByRole('dialog', { name: 'Rate this app' });
    await rate.waitFor();
    await screenshot(page, 'rate-dialog-360x640');
    await rate.getByRole('button', { name: 'MAYBE LATER' }).click();
    // The next back press has to meet the home screen, not a dialog that is still closing.
    await rate.waitFor({ state: 'detached' });

    await pressBack(page);
    const exit = page.getByRole('dialog', { name: 'Are you sure?' });
    await exit.waitFor();
    // Polling for exactly one match also fails when the question is drawn twice.
    await expect.poll(() => exit.getByText('Do you want to exit?').count()).toBe(1);
    await screenshot(page, 'exit-dialog-360x640');
    await exit.getByRole('button', { name: 'NO THANKS' }).click();
    await exit.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Maps' }).waitFor();

    // The rate dialog has had its turn on this page, so this press leads straight to the exit
    // dialog.
    await pressBack(page);
    await exit.waitFor();
    await exit.getByRole('button', { name: 'YES' }).click();
    await page.getByTestId('end-screen').waitFor();
    await screenshot(page, 'end-360x640');
    expect(await page.getByRole('button').count()).toBe(0);
  });

  it('switches to the favourites tab; back returns to the maps tab first', async ({ phone }) => {
    const page = await phone({ policyAccepted: true });
    await openHome(page);
    await page.getByRole('button', { name: 'Favorite' }).click();
    // Material UI marks the chosen tab with this class, which changes only once the app has drawn
    // again, hence the poll.
    await expect
      .poll(() => page.getByRole('button', { name: 'Favorite' }).getAttribute('class'))
      .toContain('Mui-selected');
    await pressBack(page);
    await expect
      .poll(() => page.getByRole('button', { name: 'Maps' }).getAttribute('class'))
      .toContain('Mui-selected');
    // The press was spent on the change of tab, so neither the rate nor the exit dialog may be up.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('in Russian', () => {
  it('shows the title, menu and dialogs in Russian while the tab labels stay English', async ({
    phone,
  }) => {
    const page = await phone({ locale: 'ru-RU', viewport: PHONE_LARGE });
    await openApp(page);
    await page.getByRole('heading', { name: 'Условия Пользования' }).waitFor();
    await page.getByRole('button', { name: 'Политика Конфиденциальности' }).waitFor();
    await screenshot(page, 'consent-ru-412x915');
    // Loads the app a second time. Nothing has been accepted yet, so `openHome` goes through the
    // consent screen, using the Russian button label.
    await openHome(page, { locale: 'ru' });
    expect(await page.title()).toBe(homeTitle('ru'));
    await page.getByRole('heading', { name: homeTitle('ru') }).waitFor();
    await page.getByRole('button', { name: 'Maps' }).waitFor();
    await page.getByRole('button', { name: 'Favorite' }).waitFor();

    await page.getByRole('button', { name: 'Открыть меню' }).click();
    await page.getByRole('menuitem', { name: 'Политика Конфиденциальности' }).waitFor();
    await page.getByRole('menuitem', { name: 'Оценить Приложение' }).waitFor();
    await screenshot(page, 'menu-ru-412x915');
    await page.keyboard.press('Escape');
    // With the menu still in the page, the back press below could go to it instead of raising the
    // rate dialog.
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await pressBack(page);
    // The menu item has the same name; the dialog role tells them apart.
    const rate = page.getByRole('dialog', { name: 'Оценить Приложение' });
    await rate.waitFor();
    await rate.getByRole('button', { name: 'ОЦЕНИТЬ' }).waitFor();
    await screenshot(page, 'rate-dialog-ru-412x915');
    await rate.getByRole('button', { name: 'ПОЗЖЕ' }).click();
    await pressBack(page);
    const exit = page.getByRole('dialog', { name: 'Вы уверены?' });
    await exit.waitFor();
    await exit.getByRole('button', { name: 'НЕТ' }).waitFor();
    await exit.getByRole('button', { name: 'ДА' }).waitFor();
    await screenshot(page, 'exit-dialog-ru-412x915');
  });
});
