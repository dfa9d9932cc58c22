/*
 * Covers the catalogue list machine: paging, failures and retry, its links to the favourites and
 * tab machines, and the equality and text of its states. The first paging test goes through the
 * real provider to a fake fetch; tests that need a chosen outcome set it on the `loadData` spy
 * instead. Fetches are debounced, so `afterDebounce` has to run between two events that should
 * count separately. `SeededPostBloc` starts a test in the middle of a list without loading the
 * pages before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Post } from '../../model/models/post';
import { ListDataProvider } from '../../model/providers/list-provider';
import { makePost, makePosts, pageJson } from '../../testing/factories';
import { jsonReply, type FakeFetch } from '../../testing/fake-fetch';
import { afterDebounce, BACKEND, startListKit, stopListKit } from '../../testing/list-kit';
import { settle } from '../../testing/settle';
import { FavoritePostBloc } from '../favorite-list/list-bloc';
import { TabBloc } from '../tabs/tab-bloc';
import { PostBloc } from './list-bloc';
import { FavoritePostEvent, FetchPostEvent, RetryFetchPostEvent } from './list-events';
import { PostError, PostLoaded, PostUninitialized, type PostState } from './list-states';

vi.mock('../../model/utils', () => ({ Utils: { loadFavoriteList: vi.fn() } }));

/**
 * `skip` is the number of maps already shown, not a page number, and `count=true` asks for the
 * total along with the page.
 */
const pageUrl = (skip: number) =>
  `${BACKEND}/parse/classes/Cragmoor?skip=${skip}&limit=100&order=-createdAt&count=true`;

/** A PostBloc that starts in a given state. */
class SeededPostBloc extends PostBloc {
  /**
   * The seed is assigned only after `super()` returns. The getter below therefore works only as
   * long as the base constructors do not read `initialState`.
   */
  constructor(private readonly seed: PostState) {
    super();
  }
  override get initialState(): PostState {
    return this.seed;
  }
}

let fake: FakeFetch;
let loadData: MockInstance<ListDataProvider['loadData']>;

/**
 * Keeps the state objects emitted after subscribing; an empty array means that nothing was
 * emitted.
 */
function follow(bloc: PostBloc): PostState[] {
  const seen: PostState[] = [];
  bloc.subscribe(() => seen.push(bloc.state));
  return seen;
}

beforeEach(() => {
  fake = startListKit();
  // The spy sits on the prototype because the machine makes a new provider at each read of
  // `repository`, so a spy on one instance would miss the calls. Until a test sets a result, the
  // spy calls the real method.
  loadData = vi.spyOn(ListDataProvider.prototype, 'loadData');
});

afterEach(() => stopListKit(fake));

describe('PostBloc paging', () => {
  it('walks a catalogue of 250 maps: 100, 100, 50, an empty page, then no more requests', async () => {
    const catalogue = makePosts(250);
    // The slices hold 100, 100, 50 and 0 maps. The last request is at skip 250, not 300, because
    // the third page added only 50.
    for (const skip of [0, 100, 200, 250]) {
      fake.on('GET', pageUrl(skip), jsonReply(pageJson(catalogue.slice(skip, skip + 100), 250)));
    }
    const bloc = new PostBloc();
    expect(String(bloc.state)).toBe('PostUninitialized');

    const texts: string[] = [];
    // Five fetches make four requests: the fourth gets the empty page and sets `hasReachedMax`,
    // and the fifth is dropped because of it.
    for (let i = 0; i < 5; i++) {
      bloc.dispatch(new FetchPostEvent());
      await afterDebounce();
      texts.push(String(bloc.state));
    }

    expect(texts).toEqual([
      'PostLoaded { posts: 100, hasReachedMax: false }',
      'PostLoaded { posts: 200, hasReachedMax: false }',
      'PostLoaded { posts: 250, hasReachedMax: false }',
      'PostLoaded { posts: 250, hasReachedMax: true }',
      'PostLoaded { posts: 250, hasReachedMax: true }',
    ]);
    expect(fake.requests.map((r) => r.url)).toEqual([0, 100, 200, 250].map(pageUrl));
    expect((bloc.state as PostLoaded).posts.map((p) => p.objectId)).toEqual(
      catalogue.map((p) => p.objectId),
    );
  });

  it('sends one request, 500 ms after the second of two fetches 100 ms apart', async () => {
    loadData.mockResolvedValue(makePosts(3));
    const bloc = new PostBloc();
    bloc.dispatch(new FetchPostEvent());
    await vi.advanceTimersByTimeAsync(100);
    bloc.dispatch(new FetchPostEvent());
    // The second fetch, at 100 ms, restarts the wait, so the request is due at 600 ms. The clock
    // stands at 599 ms here, and the single millisecond below completes the wait.
    await vi.advanceTimersByTimeAsync(499);
    await settle();
    expect(loadData).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(loadData.mock.calls).toEqual([[0, 100]]);
    expect(bloc.state).toBeInstanceOf(PostLoaded);
  });

  it('loads an empty first page as an empty list that has not reached the end', async () => {
    loadData.mockResolvedValue([]);
    const bloc = new PostBloc();
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    // An empty first page leaves `hasReachedMax` false; the flag is set by an empty page that
    // follows a loaded state.
    expect(bloc.state.equals(new PostLoaded({ posts: [], hasReachedMax: false }))).toBe(true);
  });

  it('appends pages as they come, without removing maps that arrive twice', async () => {
    // The pages overlap: post-0 and post-1, then post-1 and post-2. Both copies of post-1 stay in
    // the list and both count towards the next `skip`.
    loadData.mockResolvedValueOnce(makePosts(2)).mockResolvedValueOnce(makePosts(2, 1));
    const bloc = new PostBloc();
    for (let i = 0; i < 2; i++) {
      bloc.dispatch(new FetchPostEvent());
      await afterDebounce();
    }
    const posts = (bloc.state as PostLoaded).posts;
    expect(posts.map((p) => p.objectId)).toEqual(['post-0', 'post-1', 'post-1', 'post-2']);
    expect(loadData.mock.calls).toEqual([
      [0, 100],
      [2, 100],
    ]);
  });
});

describe('PostBloc failures and retry', () => {
  it('goes to PostError when the first page fails, stays there on fetch, and retries', async () => {
    loadData.mockRejectedValueOnce(new Error('error fetching posts 404'));
    const bloc = new PostBloc();
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(bloc.state).toBeInstanceOf(PostError);

    // A fetch in `PostError` is ignored, so a failed first page is not requested again until a
    // retry event arrives.
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(bloc.state).toBeInstanceOf(PostError);
    expect(loadData).toHaveBeenCalledTimes(1);

    // The retry only resets the state. The request count stays at 1 until another fetch is
    // dispatched, so whoever sends a retry must also cause a fetch.
    bloc.dispatch(new RetryFetchPostEvent());
    await afterDebounce();
    expect(bloc.state).toBeInstanceOf(PostUninitialized);
    expect(loadData).toHaveBeenCalledTimes(1);

    loadData.mockResolvedValueOnce(makePosts(1));
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(String(bloc.state)).toBe('PostLoaded { posts: 1, hasReachedMax: false }');
  });

  it('changes nothing and emits nothing when a later page fails', async () => {
    const first = new PostLoaded({ posts: makePosts(100), hasReachedMax: false });
    const bloc = new SeededPostBloc(first);
    const seen = follow(bloc);
    loadData.mockRejectedValueOnce(new Error('offline'));
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    // `toBe` checks for the same object: the failed page neither replaces nor copies the state, so
    // the maps shown stay as they are.
    expect(bloc.state).toBe(first);
    expect(seen).toEqual([]);

    // The failure did not move the position, so the next fetch asks for skip 100 again.
    loadData.mockResolvedValueOnce(makePosts(1, 100));
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(loadData.mock.calls).toEqual([
      [100, 100],
      [100, 100],
    ]);
  });

  // The cases cover each kind of state, and a loaded list both before and at its end. Even 300
  // loaded maps are dropped, and the list then starts over from skip 0.
  it.each([
    ['PostUninitialized', new PostUninitialized()],
    ['PostError', new PostError()],
    ['PostLoaded with 300 maps', new PostLoaded({ posts: makePosts(300), hasReachedMax: false })],
    ['PostLoaded at the end', new PostLoaded({ posts: makePosts(3), hasReachedMax: true })],
  ])('goes back to PostUninitialized on retry from %s, requesting nothing', async (_n, seed) => {
    const bloc = new SeededPostBloc(seed);
    bloc.dispatch(new RetryFetchPostEvent());
    await afterDebounce();
    expect(bloc.state).toBeInstanceOf(PostUninitialized);
    expect(loadData).not.toHaveBeenCalled();
  });
});

describe('PostBloc favourites and disposal', () => {
  it('forwards a favourite change to the favourites machine inside dispatch', () => {
    const favoritePostBloc = new FavoritePostBloc();
    const forwarded = vi.spyOn(favoritePostBloc, 'dispatch');
    const bloc = new PostBloc({ favoritePostBloc });
    // The forward happens during this call, so the check needs no timers.
    bloc.dispatch(new FavoritePostEvent());
    expect(forwarded).toHaveBeenCalledTimes(1);
    expect(forwarded.mock.calls[0]![0]).toBeInstanceOf(FavoritePostEvent);
    bloc.dispose();
  });

  it('does nothing with a favourite change when it has no favourites machine', async () => {
    const bloc = new PostBloc();
    const seen = follow(bloc);
    bloc.dispatch(new FavoritePostEvent());
    await afterDebounce();
    expect(seen).toEqual([]);
    expect(loadData).not.toHaveBeenCalled();
  });

  it('disposes the favourites machine, then the tab machine, then itself', () => {
    const favoritePostBloc = new FavoritePostBloc();
    const tabBloc = new TabBloc();
    const bloc = new PostBloc({ favoritePostBloc, tabBloc });
    const order: string[] = [];
    // These mocks stand in for the real `dispose`, so the two machines are not closed here; the
    // next test closes them for real. `void` drops the number that `push` returns.
    vi.spyOn(favoritePostBloc, 'dispose').mockImplementation(() => void order.push('favourites'));
    vi.spyOn(tabBloc, 'dispose').mockImplementation(() => void order.push('tabs'));
    bloc.dispose();
    expect(order).toEqual(['favourites', 'tabs']);
    expect(bloc.isClosed).toBe(true);
  });

  it('closes all three machines', () => {
    const favoritePostBloc = new FavoritePostBloc();
    const tabBloc = new TabBloc();
    new PostBloc({ favoritePostBloc, tabBloc }).dispose();
    expect([favoritePostBloc.isClosed, tabBloc.isClosed]).toEqual([true, true]);
  });

  it('makes a new catalogue client each time the repository is read', () => {
    const bloc = new PostBloc();
    expect(bloc.repository).toBeInstanceOf(ListDataProvider);
    // The getter is read twice in this line and gives two different clients, so nothing kept on
    // one client reaches the next call.
    expect(bloc.repository).not.toBe(bloc.repository);
  });
});

describe('PostState', () => {
  const loaded = (posts: Post[], hasReachedMax = false) => new PostLoaded({ posts, hasReachedMax });

  it('starts a copy at scroll offset 0 with the same maps', () => {
    const state = loaded(makePosts(2));
    // The offset is changed on the state object itself, without a new state. A copy does not take
    // it over, so code that copies a state must set the offset again if it is to be kept.
    state.setScrollOffset(340.5);
    const copy = state.copyWith({ hasReachedMax: true });
    expect(copy.scrollOffset).toBe(0);
    expect(copy.posts).toEqual(state.posts);
    expect(copy.hasReachedMax).toBe(true);
    // An empty array counts as a given value and replaces the maps, while the omitted
    // `hasReachedMax` keeps its value.
    expect(state.copyWith({ posts: [] }).equals(loaded([]))).toBe(true);
  });

  it('compares by kind and values, not by scroll offset', () => {
    const a = loaded([makePost(1)]);
    a.setScrollOffset(10);
    expect(a.equals(loaded([makePost(1)]))).toBe(true);
    expect(a.equals(loaded([makePost(1)], true))).toBe(false);
    expect(a.equals(loaded([makePost(2)]))).toBe(false);
    expect(new PostError().equals(new PostError())).toBe(true);
    // Neither state has values of its own to tell them apart, so the kind must take part in the
    // comparison.
    expect(new PostError().equals(new PostUninitialized())).toBe(false);
  });

  // Other tests compare these texts, so a changed form breaks them too. `PostLoaded` writes the
  // number of maps and not which ones, so a test that cares about identity or order has to compare
  // the ids.
  it.each([
    [new FetchPostEvent(), 'Fetch'],
    [new RetryFetchPostEvent(), 'RetryFetchPostEvent'],
    [new FavoritePostEvent(), 'FavoritePostEvent'],
    [new PostUninitialized(), 'PostUninitialized'],
    [new PostError(), 'PostError'],
    [loaded(makePosts(100)), 'PostLoaded { posts: 100, hasReachedMax: false }'],
    [loaded([], true), 'PostLoaded { posts: 0, hasReachedMax: true }'],
  ])('writes %s as its text form', (value, text) => {
    expect(String(value)).toBe(text);
  });
});
