/*
 * Drives the real favourites bloc and list together against localStorage, with fake timers
 * standing in for the bloc's debounce. Each test renders first and then advances the clock,
 * because the list itself dispatches the fetch while its state is uninitialized. Favourites are
 * written either directly through `Utils` or by clicking `FavoriteButton`, and the results are
 * read from the page, the bloc's state or the stored JSON.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoritePostBloc } from '../../machines/favorite-list/list-bloc';
import { Utils } from '../../model/utils';
import { Analytics } from '../../platform/analytics';
import { setAppServicesForTests } from '../../platform/app-services';
import { fakeLayout, makePost, renderInPage } from '../../testing/browsing-kit';
import { FavoriteButton } from '../detail/favorite-button';
import { FavoriteList } from './favorite-list';

// Cards open their detail page through `Interstitial.instance` by default, so the stub keeps the
// ad module out of these tests.
vi.mock('../../ads/interstitial', () => ({
  Interstitial: { instance: { showAdAndOpenDetail: vi.fn(async () => {}) } },
}));

let bloc: FavoritePostBloc;
let restoreLayout: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  restoreLayout = fakeLayout();
  setAppServicesForTests({ analytics: new Analytics({ send: async () => {} }) });
  bloc = new FavoritePostBloc();
});

// The bloc is disposed while the fake clock is still installed, so its timers are cleared on the
// clock that created them.
afterEach(() => {
  bloc.dispose();
  setAppServicesForTests();
  restoreLayout();
  vi.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('FavoriteList', () => {
  it('shows a spinner while uninitialized, then that there are no favourites yet', async () => {
    renderInPage(<FavoriteList favoritePostBloc={bloc} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // At 400 ms the fetch is still held back; by 600 ms in all it has run. The two checks bracket
    // the debounce without fixing its exact length.
    await advance(400);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await advance(200);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Favorite Maps not found')).toBeTruthy();
  });

  it('lists the favourites newest first, without a loader row', async () => {
    await Utils.setFavoritePost(makePost(1), true);
    await Utils.setFavoritePost(makePost(2), true);
    renderInPage(<FavoriteList favoritePostBloc={bloc} />);
    await advance(600);
    // A card's button is an empty overlay beside the text, so the text has to be read from the
    // enclosing card. Title and description come out joined with no space between them.
    const cards = screen.getAllByRole('button').map((b) => b.closest('[data-testid="post-card"]'));
    expect(cards.map((card) => card?.textContent)).toEqual([
      'Map 2About map 2',
      'Map 1About map 1',
    ]);
    expect(screen.queryByTestId('loader-row')).toBeNull();
  });

  it('shows no favourites when the stored list cannot be read, and the list is reset', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    localStorage.setItem('CapacitorStorage.favoritePostsJSON', '{not json');
    renderInPage(<FavoriteList favoritePostBloc={bloc} />);
    await advance(600);
    // `hasReachedMax` stays false even here, so the missing loader row of the favourites tab
    // cannot be put down to that flag.
    expect(bloc.state.toString()).toBe('PostLoaded { posts: 0, hasReachedMax: false }');
    expect(screen.getByText('Favorite Maps not found')).toBeTruthy();
    expect(localStorage.getItem('CapacitorStorage.favoritePostsJSON')).toBe('[]');
    log.mockRestore();
  });

  it('reloads once after two quick changes', async () => {
    const load = vi.spyOn(Utils, 'loadFavoriteList');
    renderInPage(
      <>
        <FavoriteButton post={makePost(1)} postBloc={bloc} />
        <FavoriteButton post={makePost(2)} postBloc={bloc} />
        <FavoriteList favoritePostBloc={bloc} />
      </>,
    );
    await advance(600);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Favorite Maps not found')).toBeTruthy();

    // Both buttons are picked before the first click, so the second lookup does not depend on how
    // a click changes a button's label.
    const [first, second] = screen.getAllByRole('button', { name: 'Add to favourites' });
    fireEvent.click(first as HTMLElement);
    // The second click comes 100 ms after the first, inside the debounce. At 600 ms after the
    // first click the spinner is back, and at 1200 ms the list has been read once more, which
    // makes two reads with the initial one.
    await advance(100);
    fireEvent.click(second as HTMLElement);
    // First debounce: back to uninitialized; second: one read of the list.
    await advance(500);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await advance(600);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Map 2' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Map 1' })).toBeTruthy();
    // A long idle stretch shows that the loaded state does not set off another read.
    await advance(2000);
    expect(load).toHaveBeenCalledTimes(2);
    load.mockRestore();
  });
});
