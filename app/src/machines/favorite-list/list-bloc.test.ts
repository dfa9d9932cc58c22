/*
 * Drives the favourites machine on a faked clock, with its store read replaced by one shared mock.
 * Events are dispatched, `afterDebounce` lets the 500 ms debounce run out, and the state, the
 * emitted texts or the number of reads is compared. The mock is reset before each test, so read
 * counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Utils } from '../../model/utils';
import { makePosts } from '../../testing/factories';
import { debounceTimers, settle } from '../../testing/settle';
import { PostBloc } from '../list/list-bloc';
import { FavoritePostEvent, FetchPostEvent, RetryFetchPostEvent } from '../list/list-events';
import { PostError, PostLoaded, PostUninitialized, type PostState } from '../list/list-states';
import { FavoritePostBloc } from './list-bloc';

// Vitest hoists this call above the imports, so the machine already gets the mock when it loads.
// `Utils` has nothing but `loadFavoriteList` here; any other member would be undefined.
vi.mock('../../model/utils', () => ({ Utils: { loadFavoriteList: vi.fn() } }));

const loadFavoriteList = vi.mocked(Utils.loadFavoriteList);

async function afterDebounce(): Promise<void> {
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}

/**
 * Records the state's text at each notification. The state held at the time of subscribing is not
 * in the list.
 */
function follow(bloc: FavoritePostBloc): string[] {
  const seen: string[] = [];
  bloc.subscribe(() => seen.push(String(bloc.state)));
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers(debounceTimers);
  loadFavoriteList.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FavoritePostBloc', () => {
  it('reads the whole favourites list once, as a state that never reaches the end', async () => {
    loadFavoriteList.mockResolvedValue(makePosts(150));
    const bloc = new FavoritePostBloc();
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(String(bloc.state)).toBe('PostLoaded { posts: 150, hasReachedMax: false }');

    // The state is now `PostLoaded`, so the handler returns before it reads the store.
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(loadFavoriteList).toHaveBeenCalledTimes(1);
  });

  it('goes to PostError when the store cannot be read', async () => {
    loadFavoriteList.mockRejectedValue(new SyntaxError('bad JSON'));
    const bloc = new FavoritePostBloc();
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(bloc.state).toBeInstanceOf(PostError);
  });

  it.each([
    ['a favourite change', new FavoritePostEvent()],
    ['a retry', new RetryFetchPostEvent()],
  ])('drops back to PostUninitialized on %s and reloads on the next fetch', async (_n, event) => {
    loadFavoriteList.mockResolvedValueOnce(makePosts(1)).mockResolvedValueOnce(makePosts(2));
    const bloc = new FavoritePostBloc();
    const seen = follow(bloc);
    // The wait after each event keeps the debounce from merging them. The repeated `event` finds
    // the machine already in `PostUninitialized` and adds no entry: four events, three texts.
    for (const next of [new FetchPostEvent(), event, event, new FetchPostEvent()]) {
      bloc.dispatch(next);
      await afterDebounce();
    }
    expect(seen).toEqual([
      'PostLoaded { posts: 1, hasReachedMax: false }',
      'PostUninitialized',
      'PostLoaded { posts: 2, hasReachedMax: false }',
    ]);
  });

  it('reloads once for two quick favourite changes sent through the list machine', async () => {
    loadFavoriteList.mockResolvedValue(makePosts(1));
    const favoritePostBloc = new FavoritePostBloc();
    const postBloc = new PostBloc({ favoritePostBloc });
    favoritePostBloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    const seen = follow(favoritePostBloc);

    // The second change comes 200 ms after the first and restarts the 500 ms wait, so the
    // favourites machine handles one change at 700 ms. Neither change reads the store; the second
    // read comes from the fetch below.
    postBloc.dispatch(new FavoritePostEvent());
    await vi.advanceTimersByTimeAsync(200);
    postBloc.dispatch(new FavoritePostEvent());
    await afterDebounce();
    expect(favoritePostBloc.state).toBeInstanceOf(PostUninitialized);

    favoritePostBloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(seen).toEqual(['PostUninitialized', 'PostLoaded { posts: 1, hasReachedMax: false }']);
    expect(loadFavoriteList).toHaveBeenCalledTimes(2);
    postBloc.dispose();
  });

  it('starts uninitialized and never reads the catalogue', async () => {
    const factory = vi.spyOn(PostBloc, 'repositoryFactory');
    loadFavoriteList.mockResolvedValue([]);
    const bloc = new FavoritePostBloc();
    expect(bloc.state).toBeInstanceOf(PostUninitialized);
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(
      (bloc.state as PostState).equals(new PostLoaded({ posts: [], hasReachedMax: false })),
    ).toBe(true);
    // The factory stays uncalled because this machine's fetch handler goes to the store and never
    // asks for a repository.
    expect(factory).not.toHaveBeenCalled();
    factory.mockRestore();
  });
});
