/*
 * Drives the rate prompt through simulated app starts, with localStorage as the memory between
 * them. Every start builds a new `RateMyApp` and runs `init()`, so a value seen by a later prompt
 * must have been written by an earlier one. Presenter, clock and address opener are injected where
 * a test needs to steer or watch them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorPreferences as preferences } from './preferences';
import { RateMyApp, type RateDialogOutcome, type RateDialogTexts } from './rate-prompt';

const texts: RateDialogTexts = {
  title: 'Rate this app',
  message: 'm',
  rateButton: 'RATE',
  noButton: 'NO THANKS',
  laterButton: 'MAYBE LATER',
};

/** One start of the app: a new prompt reading the stored values. */
async function launch(openUrl = vi.fn<(url: string) => void>(), now = () => 1_700_000_000_000) {
  // No `preferences` option is given, so the constructor takes the store from `host()`, which
  // throws unless a host was chosen beforehand.
  const prompt = new RateMyApp({
    packageInfo: { getPackageId: async () => 'com.example.maps' },
    openUrl,
    now,
  });
  await prompt.init();
  return prompt;
}

// Launch counts and a final choice would otherwise carry over into the next test.
beforeEach(() => localStorage.clear());

describe('RateMyApp', () => {
  it('counts launches under the "rateMyApp_" keys and stays eligible without a choice', async () => {
    let prompt = await launch();
    // Five starts in all: the first stores 1_700_000_000_000 as base date, and the later clock
    // must not replace it. With both thresholds at 0, the elapsed 100_000_000_000 ms and 5
    // launches satisfy `shouldOpenDialog`.
    for (let i = 0; i < 4; i++) prompt = await launch(undefined, () => 1_800_000_000_000);
    expect(await preferences.getInt('rateMyApp_launches')).toBe(5);
    expect(await preferences.getInt('rateMyApp_baseLaunchDate')).toBe(1_700_000_000_000);
    expect(await preferences.getBool('rateMyApp_doNotOpenAgain')).toBe(false);
    expect(prompt.shouldOpenDialog).toBe(true);
  });

  // Columns: the outcome, whether the prompt may still open, whether the store page opens.
  // 'noThanks' is the row that ends the prompt without opening the store.
  it.each<[RateDialogOutcome, boolean, boolean]>([
    ['rate', false, true],
    ['noThanks', false, false],
    ['later', true, false],
    ['dismissed', true, false],
  ])(
    'after "%s" the next starts find shouldOpenDialog %s',
    async (outcome, stillOpen, storeOpened) => {
      const openUrl = vi.fn<(url: string) => void>();
      const prompt = await launch(openUrl);
      const presenter = vi.fn(async () => outcome);
      prompt.setRateDialogPresenter(presenter);
      await expect(prompt.showRateDialog(texts)).resolves.toBe(outcome);
      expect(presenter).toHaveBeenCalledWith(texts);
      expect(prompt.shouldOpenDialog).toBe(stillOpen);
      // The line above reads the flag in memory; a new start reads it from the store, so this
      // fails if `showRateDialog` skips its save.
      expect((await launch()).shouldOpenDialog).toBe(stillOpen);
      expect(openUrl.mock.calls).toEqual(
        storeOpened ? [['https://play.google.com/store/apps/details?id=com.example.maps']] : [],
      );
    },
  );

  it('opens the app own store page from the store action', async () => {
    const openUrl = vi.fn<(url: string) => void>();
    await (await launch(openUrl)).launchStore();
    expect(openUrl).toHaveBeenCalledExactlyOnceWith(
      'https://play.google.com/store/apps/details?id=com.example.maps',
    );
  });

  it('opens the store page in a new tab without an opener by default', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // `init()` is not needed here: `launchStore` uses just the package id and the opener.
    await new RateMyApp({ packageInfo: { getPackageId: async () => 'a.b' } }).launchStore();
    expect(open).toHaveBeenCalledWith(
      'https://play.google.com/store/apps/details?id=a.b',
      '_blank',
      'noopener',
    );
    open.mockRestore();
  });

  it('shows nothing and stores nothing without a presenter', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const prompt = await launch();
    await expect(prompt.showRateDialog(texts)).resolves.toBeUndefined();
    expect(prompt.shouldOpenDialog).toBe(true);
  });
});
