/*
 * Drives the home screen's back key through a real navigator and checks which of its outcomes
 * follows: a return to the maps tab, the rate dialog, the exit dialog or leaving. The lists, the
 * banner and the download code are replaced by mocks, while the tab, list and navigator code is
 * real. Each test starts from a fresh render and new machines, presses back, then reads the result
 * from the recorded rate requests, the exit dialog on screen and the exit callback.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Interstitial } from '../../ads/interstitial';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-provider';
import { FavoritePostBloc } from '../../machines/favorite-list/list-bloc';
import { PostBloc } from '../../machines/list/list-bloc';
import { TabBloc } from '../../machines/tabs/tab-bloc';
import { appServices } from '../../platform/app-services';
import type { RateDialogTexts } from '../../platform/rate-prompt';
import { prefetchOverlays } from '../../ui/overlays/lazy-overlays';
import { ListScreen } from './list-screen';
import { Navigator } from '../../ui/navigator/navigator';
import { registerRoutes } from '../../app/routes';
import { pressBrowserBack } from '../../testing/browser-back';

/**
 * Vitest lifts mock factories above the imports, so the spy they use has to be created by a
 * hoisted call too; an ordinary constant might not be initialised yet.
 */
const clearTasks = vi.hoisted(() => vi.fn(async () => {}));

vi.mock('../../model/providers/download-provider', () => ({
  TaskController: { clearAllPreviousTasksWithContent: clearTasks },
}));
// These texts are what the tab helper waits for, so they must match the strings there.
vi.mock('../browse/main-list', () => ({ MainList: () => <p>main list</p> }));
vi.mock('../browse/favorite-list', () => ({ FavoriteList: () => <p>favourite list</p> }));
vi.mock('../../ads/admob-banner', () => ({ AdmobBanner: () => null }));

let shown: RateDialogTexts[];
let onExit: ReturnType<typeof vi.fn<() => void>>;
let postBloc: PostBloc;

beforeAll(async () => {
  // The menu and the policy prefetch reach the other pages through the registered routes.
  registerRoutes();
  // The dialogs' code is fetched on first use; have it ready as the app does after start.
  await prefetchOverlays();
});

// The rate service is shared by all tests and some of them set its opt-out flag, so it is reset
// here. The presenter draws nothing: it records the texts and answers at once.
beforeEach(() => {
  shown = [];
  clearTasks.mockClear();
  const rateMyApp = appServices.rateMyApp;
  rateMyApp.doNotOpenAgain = false;
  rateMyApp.setRateDialogPresenter(async (texts) => {
    shown.push(texts);
    return 'later';
  });
  onExit = vi.fn<() => void>();
  postBloc = new PostBloc({ favoritePostBloc: new FavoritePostBloc(), tabBloc: new TabBloc() });
  render(
    <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
      <Navigator initial={{ build: () => <ListScreen postBloc={postBloc} /> }} onExit={onExit} />
    </AppLocalizationsProvider>,
  );
});

afterEach(() => {
  cleanup();
  appServices.rateMyApp.setRateDialogPresenter(null);
});

const back = pressBrowserBack;

async function tab(name: 'Maps' | 'Favorite') {
  fireEvent.click(screen.getByRole('button', { name }));
  await screen.findByText(name === 'Maps' ? 'main list' : 'favourite list');
}

/**
 * The query gives null instead of throwing, so one helper serves both for waiting until the dialog
 * appears and until it is gone.
 */
const exitDialog = () => screen.queryByRole('dialog', { name: 'Are you sure?' });

describe('ListScreen back key', () => {
  // The favourites check comes before the rate check in the screen's handler, so no rate request
  // is recorded although the prompt is eligible.
  it('goes from the favourites tab back to the maps tab and stays', async () => {
    await tab('Favorite');
    expect(screen.getByText('favourite list')).toBeTruthy();
    await back();
    expect(await screen.findByText('main list')).toBeTruthy();
    expect(shown).toHaveLength(0);
    expect(onExit).not.toHaveBeenCalled();
  });

  // The first press marks the current tab state as having shown the dialog and returns early; the
  // second finds the mark and goes on to clearing and the exit question.
  it('shows the rate dialog once per tab state, then clears downloads before the exit dialog', async () => {
    await back();
    await waitFor(() => expect(shown).toHaveLength(1));
    expect(shown.map((t) => [t.title, t.rateButton, t.noButton, t.laterButton])).toEqual([
      ['Rate this app', 'RATE', 'NO THANKS', 'MAYBE LATER'],
    ]);
    expect(exitDialog()).toBeNull();

    await back();
    await waitFor(() => expect(exitDialog()).toBeTruthy());
    // The screen awaits the clearing before it opens the dialog, so the call is already counted
    // here.
    expect(clearTasks).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(1);
  });

  it('shows the rate dialog again after a tab switch, but not after a tap on the tab shown', async () => {
    await back();
    await waitFor(() => expect(shown).toHaveLength(1));
    await tab('Maps'); // same tab: same state, flag kept
    await back();
    // The exit dialog comes in the rate dialog's place.
    fireEvent.click(await screen.findByRole('button', { name: 'NO THANKS' }));
    expect(shown).toHaveLength(1);
    await waitFor(() => expect(exitDialog()).toBeNull()); // the dialog's closing fade

    // Coming back to Maps yields a state whose mark is unset, so the count goes from 1 to 2.
    await tab('Favorite');
    await tab('Maps');
    await back();
    await waitFor(() => expect(shown).toHaveLength(2));
  });

  it('skips the rate dialog when the prompt is not eligible', async () => {
    appServices.rateMyApp.doNotOpenAgain = true;
    await back();
    await waitFor(() => expect(exitDialog()).toBeTruthy());
    expect(shown).toHaveLength(0);
  });

  it('stays on "NO THANKS"; on "YES" disposes the machines and the interstitial and leaves', async () => {
    appServices.rateMyApp.doNotOpenAgain = true;
    const disposeAd = vi.spyOn(Interstitial.instance, 'dispose');
    await back();
    fireEvent.click(await screen.findByRole('button', { name: 'NO THANKS' }));
    await waitFor(() => expect(exitDialog()).toBeNull());
    expect(onExit).not.toHaveBeenCalled();
    expect(postBloc.isClosed).toBe(false);

    await back();
    fireEvent.click(await screen.findByRole('button', { name: 'YES' }));
    // The machines are disposed before the answer that lets the navigator leave, so the checks
    // below need no waiting.
    await waitFor(() => expect(onExit).toHaveBeenCalledTimes(1));
    expect(postBloc.isClosed).toBe(true);
    expect(postBloc.tabBloc?.isClosed).toBe(true);
    expect(disposeAd).toHaveBeenCalledTimes(1);
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('closes the exit dialog with the back key and stays', async () => {
    appServices.rateMyApp.doNotOpenAgain = true;
    await back();
    await waitFor(() => expect(exitDialog()).toBeTruthy());
    // This press answers the pending exit question with false, just as "NO THANKS" does.
    await back();
    expect(onExit).not.toHaveBeenCalled();
    expect(postBloc.isClosed).toBe(false);
  });
});
