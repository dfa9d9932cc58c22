/*
 * Drives the browser's substitute ad host through the same channel calls the app makes, with test
 * ads on and off. An AdmobInterstitial sends requests to the handlers that installBrowserHost
 * registers, and events come back over the ad's own channel to the listener. Time is faked, so
 * loading and showing move on only when a test advances the clock. Channel handlers, the page, the
 * covering view and the app language are shared state that has to be put back between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdmobInterstitial } from '../ads/admob-interstitial';
import { AdmobAdEvent } from '../ads/admob-events';
import { AppLocalizations } from '../l10n/app-localizations';
import { MethodChannel, resetChannelsForTests } from './channels';
import { installBrowserHost } from './browser-host';
import { closeCoveringView, onUncovered } from './covering-view';

/**
 * Asks the host directly, so its raw replies can be checked apart from what AdmobInterstitial
 * makes of them.
 */
const interstitial = new MethodChannel('admob_velkar/interstitial');
const overlay = () => document.querySelector<HTMLElement>('[data-test-ad]');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  resetChannelsForTests();
  // The language cases leave their ad open. With its element gone, the close function it
  // registered returns false, so the back-key test starts with nothing to close.
  document.body.innerHTML = '';
});

describe('installBrowserHost with test ads', () => {
  it('loads an ad after about a second, shows it full screen and reports its events', async () => {
    installBrowserHost({ testAds: true });
    const listener = vi.fn();
    const ad = new AdmobInterstitial(undefined, listener);
    await ad.load();
    expect(await ad.isLoaded()).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    expect(await ad.isLoaded()).toBe(true);
    expect(listener).toHaveBeenCalledWith(AdmobAdEvent.loaded);

    // Not awaited yet: the host waits for a zero-delay timer and then a frame before it answers,
    // so awaiting here would hang until the clock is advanced.
    const shown = ad.show();
    await vi.advanceTimersByTimeAsync(50);
    await expect(shown).resolves.toBe(true);
    expect(overlay()?.getAttribute('aria-label')).toBe('Test ad');
    expect(overlay()?.textContent).toContain('Test ad');
    expect(listener).toHaveBeenCalledWith(AdmobAdEvent.opened);
    expect(await ad.isLoaded()).toBe(false); // shown once

    const close = document.querySelector<HTMLButtonElement>('button[aria-label="Close test ad"]');
    expect(document.activeElement).toBe(close); // the keyboard is on the close button
    close?.click();
    expect(overlay()).toBeNull();
    // Moves no time, but lets pending promise callbacks run before the last event is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(listener).toHaveBeenLastCalledWith(AdmobAdEvent.closed);
  });

  it.each([
    { language: 'en', label: 'Test ad', close: 'Close test ad', note: /no real ad/ },
    {
      language: 'ru',
      label: 'Тестовая реклама',
      close: 'Закрыть тестовую рекламу',
      note: /настоящая/,
    },
  ])(
    'shows its texts in the app language ($language)',
    async ({ language, label, close, note }) => {
      // Set before the ad is shown, because the overlay reads its texts at the moment it is built.
      AppLocalizations.loadNow({ languageCode: language });
      try {
        installBrowserHost({ testAds: true });
        const ad = new AdmobInterstitial(undefined, vi.fn());
        await ad.load();
        await vi.advanceTimersByTimeAsync(1000);
        void ad.show();
        await vi.advanceTimersByTimeAsync(50);
        expect(overlay()?.getAttribute('aria-label')).toBe(label);
        expect(overlay()?.textContent).toContain(label);
        expect(overlay()?.textContent).toMatch(note);
        expect(overlay()?.querySelector('button')?.getAttribute('aria-label')).toBe(close);
      } finally {
        // The language outlives a test, and others look for the English labels, so it is restored
        // even when an expectation fails.
        AppLocalizations.loadNow({ languageCode: 'en' });
      }
    },
  );

  it('is closed by the back key, which nothing else takes while it is up', async () => {
    installBrowserHost({ testAds: true });
    const listener = vi.fn();
    const gone = vi.fn();
    onUncovered(gone);
    const ad = new AdmobInterstitial(undefined, listener);
    await ad.load();
    await vi.advanceTimersByTimeAsync(1000);
    expect(closeCoveringView()).toBe(false); // nothing shown yet
    void ad.show();
    await vi.advanceTimersByTimeAsync(50);
    expect(overlay()).not.toBeNull();

    // Closing runs the overlay's own finish step, which removes it, tells the onUncovered listener
    // and sends the closed event.
    expect(closeCoveringView()).toBe(true);
    expect(overlay()).toBeNull();
    expect(gone).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(0);
    expect(listener).toHaveBeenLastCalledWith(AdmobAdEvent.closed);
    // Gone: the next back key is the app's again.
    expect(closeCoveringView()).toBe(false);
    // There is one listener slot for the whole module; left set, it would be called by ads of
    // later tests.
    onUncovered(undefined);
  });

  it('forgets an ad disposed before it finished loading', async () => {
    installBrowserHost({ testAds: true });
    const listener = vi.fn();
    const ad = new AdmobInterstitial(undefined, listener);
    await ad.load();
    await ad.dispose();
    // Twice the 1000 ms load delay, so a timer that dispose had not cancelled would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ad.isLoaded()).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('installBrowserHost without test ads', () => {
  it('answers every request, isLoaded always false, and never shows anything', async () => {
    installBrowserHost({ testAds: false });
    const ad = new AdmobInterstitial(undefined, vi.fn());
    await ad.load();
    await vi.advanceTimersByTimeAsync(5000);
    await expect(ad.isLoaded()).resolves.toBe(false);
    await expect(ad.show()).resolves.toBe(false);
    // The host answers show with null whether or not an ad went up, so this reply alone does not
    // tell the two apart.
    await expect(interstitial.invokeMethod('show', { id: ad.id })).resolves.toBeNull();
    await expect(interstitial.invokeMethod('somethingNew', {})).resolves.toBeNull();
    await expect(
      new MethodChannel('admob_velkar').invokeMethod('initialize', 'x'),
    ).resolves.toBeNull();
    await expect(
      new MethodChannel('tarvik.cragmoor/recommended').invokeMethod('homeAdClick', {
        bundleId: 'a',
      }),
    ).resolves.toBeNull();
    expect(overlay()).toBeNull();
  });

  it('leaves the game channel to its own host', async () => {
    installBrowserHost({ testAds: false });
    // No handler is registered for this channel, so invokeMethod itself rejects. This relies on
    // the handlers being reset after each test.
    await expect(
      new MethodChannel('tarvik.cragmoor/mcpeChannel').invokeMethod('openFile', {}),
    ).rejects.toMatchObject({ code: 'missing-plugin' });
  });
});
