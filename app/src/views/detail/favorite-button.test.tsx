/*
 * Clicks the favourite toggle and compares three results: what the favourite store holds, which
 * analytics events go out, and what the button and its message show. Fake timers are installed
 * before each test, so message timeouts move when flush advances the clock. The usual order is
 * render, flush so the first store answer arrives, click, and flush again before checking. The
 * store is seeded and read back through the same Utils class the button uses, and localStorage is
 * cleared so that no favourite carries over from one test to the next.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoritePostBloc } from '../../machines/favorite-list/list-bloc';
import { PostBloc } from '../../machines/list/list-bloc';
import { FavoritePostEvent } from '../../machines/list/list-events';
import { Utils } from '../../model/utils';
import { Analytics, type AnalyticsSink } from '../../platform/analytics';
import { setAppServicesForTests } from '../../platform/app-services';
import { makePost, renderInPage } from '../../testing/browsing-kit';
import { FavoriteButton } from './favorite-button';

/**
 * Events recorded in the current test; beforeEach replaces the array, so counts start from zero.
 */
let sent: { name: string; dimensions: Record<string, string> }[];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sent = [];
  const sink: AnalyticsSink = {
    send: async (name, dimensions) => {
      sent.push({ name, dimensions: { ...dimensions } });
    },
  };
  // The button passes no sink when it logs through Utils, so the recording one has to be put in
  // place through the app services before anything is rendered.
  setAppServicesForTests({ analytics: new Analytics(sink) });
});

afterEach(() => {
  setAppServicesForTests();
  vi.useRealTimers();
});

/**
 * Moves the fake clock by ms and lets promise callbacks run in between. Even the default 0 yields
 * to pending promises, which is enough for a store answer, and act applies the resulting state
 * updates before the test goes on.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The bottom message is on screen (not gone, and not faded out by its closing transition). */
function messageShown(text: string): boolean {
  const alert = screen.queryByText(text)?.closest<HTMLElement>('[role="alert"]');
  // A missing text and a text outside an alert both leave alert empty, so both count as not shown.
  return !!alert && alert.style.opacity !== '0';
}

describe('FavoriteButton', () => {
  it('adds a map: event, store, machine told, filled icon and the message for 4 seconds', async () => {
    const post = makePost(3);
    const bloc = new PostBloc();
    // The spy has no replacement body, so the real dispatch still runs.
    const dispatch = vi.spyOn(bloc, 'dispatch');
    renderInPage(<FavoriteButton post={post} postBloc={bloc} />);
    await flush();

    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    await flush();
    expect(sent).toEqual([
      { name: 'favorite_post_event', dimensions: { postId: 'id3', postTitle: 'Map 3' } },
    ]);
    expect(await Utils.isPostFavorite('id3')).toBe(true);
    expect((await Utils.loadFavoriteList()).map((p) => p.objectId)).toEqual(['id3']);
    // Arguments are compared by content, so a fresh event equals the one the button created.
    expect(dispatch).toHaveBeenCalledExactlyOnceWith(new FavoritePostEvent());
    expect(screen.getByRole('button', { name: 'Remove from favourites' })).toBeTruthy();
    expect(screen.getByText('Added to Favorite')).toBeTruthy();

    // 3900 ms is just inside the 4 seconds. The next 1000 ms bring the clock to 4900 ms, past the
    // timeout.
    await flush(3900);
    expect(messageShown('Added to Favorite')).toBe(true);
    await flush(1000);
    expect(messageShown('Added to Favorite')).toBe(false);
    bloc.dispose();
  });

  it('removes a favourite without an analytics event', async () => {
    const post = makePost(4);
    // Seeding comes before rendering, so the first flush fills the icon and the tap takes the
    // removing path.
    await Utils.setFavoritePost(post, true);
    const bloc = new FavoritePostBloc();
    const dispatch = vi.spyOn(bloc, 'dispatch');
    renderInPage(<FavoriteButton post={post} postBloc={bloc} />);
    await flush();

    fireEvent.click(screen.getByRole('button', { name: 'Remove from favourites' }));
    await flush();
    expect(sent).toEqual([]);
    expect(await Utils.isPostFavorite('id4')).toBe(false);
    expect(await Utils.loadFavoriteList()).toEqual([]);
    expect(dispatch).toHaveBeenCalledOnce();
    expect(screen.getByText('Remove from Favorite')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add to favourites' })).toBeTruthy();
    bloc.dispose();
  });

  it('still writes the store and shows the message without a machine', async () => {
    renderInPage(<FavoriteButton post={makePost(5)} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Add to favourites' }));
    await flush();
    expect(await Utils.isPostFavorite('id5')).toBe(true);
    expect(screen.getByText('Added to Favorite')).toBeTruthy();
  });

  it('takes a quick double tap as one change: one write, one event, one message', async () => {
    const bloc = new PostBloc();
    const dispatch = vi.spyOn(bloc, 'dispatch');
    renderInPage(<FavoriteButton post={makePost(7)} postBloc={bloc} />);
    await flush();
    const button = screen.getByRole('button', { name: 'Add to favourites' });
    // Both clicks run before any promise can settle, so the second finds the first write still
    // pending and is ignored. Without that guard both would see an unset flag and log two events.
    fireEvent.click(button);
    fireEvent.click(button);
    await flush();
    expect(sent.map((e) => e.name)).toEqual(['favorite_post_event']);
    expect((await Utils.loadFavoriteList()).map((p) => p.objectId)).toEqual(['id7']);
    expect(dispatch).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Remove from favourites' })).toBeTruthy();
    bloc.dispose();
  });

  it.each([
    ['adding', false],
    ['removing', true],
  ])('says so when %s fails to be written, and shows what the store holds', async (_case, was) => {
    const post = makePost(8);
    // Has to run before setFavoritePost is made to fail below, or the seeding would use up the
    // single rejection.
    if (was) await Utils.setFavoritePost(post, true);
    const bloc = new PostBloc();
    const dispatch = vi.spyOn(bloc, 'dispatch');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const write = vi.spyOn(Utils, 'setFavoritePost').mockRejectedValueOnce(new Error('full'));
    renderInPage(<FavoriteButton post={post} postBloc={bloc} />);
    await flush();

    const label = was ? 'Remove from favourites' : 'Add to favourites';
    fireEvent.click(screen.getByRole('button', { name: label }));
    await flush();
    expect(screen.getByText('Could not save your favourites')).toBeTruthy();
    expect(screen.queryByText('Added to Favorite')).toBeNull();
    expect(screen.queryByText('Remove from Favorite')).toBeNull();
    expect(dispatch).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Error: full');
    // The store was not changed, and the button still shows that.
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // The flag read back equals the starting one: false when adding failed, true when removing
    // failed.
    expect(await Utils.isPostFavorite('id8')).toBe(was);
    // afterEach does not restore spies, so they are undone here.
    write.mockRestore();
    log.mockRestore();
    bloc.dispose();
  });

  it('shows the outlined look until the store answers, and settles on what it says', async () => {
    await Utils.setFavoritePost(makePost(6), true);
    const ask = vi.spyOn(Utils, 'isPostFavorite');
    renderInPage(<FavoriteButton post={makePost(6)} />);
    // Nothing has been awaited since rendering, so the initial false is still what is drawn.
    expect(screen.getByRole('button', { name: 'Add to favourites' })).toBeTruthy();
    await flush();
    expect(screen.getByRole('button', { name: 'Remove from favourites' })).toBeTruthy();
    // Asked after each drawing; an unchanged answer draws nothing more.
    const asked = ask.mock.calls.length;
    await flush(1000);
    expect(ask.mock.calls.length).toBe(asked);
    // The first drawing asks, the answer true causes a second drawing that asks again, and that
    // equal answer ends it. The bound leaves room for one more.
    expect(asked).toBeLessThanOrEqual(3);
    ask.mockRestore();
  });
});
