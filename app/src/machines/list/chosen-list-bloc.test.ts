/*
 * Runs the list of a chosen version or order against a fake backend that answers by exact URL, and
 * checks the states, the requests sent and their timing. The first fetch passes without delay, so
 * `settle` is enough to see its result; later fetches are debounced and need `afterDebounce`. A
 * test registers its routes before it dispatches, and the `skip` in each route is the number of
 * maps the list should have loaded by then. Some tests start the list with maps known ahead, which
 * the first page must replace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerInfo } from '../../model/server-info';
import { makePost, makePosts, pageJson } from '../../testing/factories';
import { jsonReply, type FakeFetch } from '../../testing/fake-fetch';
import { afterDebounce, BACKEND, BACKUP, startListKit, stopListKit } from '../../testing/list-kit';
import { settle } from '../../testing/settle';
import { FavoritePostBloc } from '../favorite-list/list-bloc';
import { ChosenPostBloc } from './chosen-list-bloc';
import { FavoritePostEvent, FetchPostEvent } from './list-events';
import { PostAhead, PostError, PostLoaded } from './list-states';

// The favourites machine imports `Utils` too. No test here makes it load its list, so the mock
// needs no return value.
vi.mock('../../model/utils', () => ({ Utils: { loadFavoriteList: vi.fn() } }));

/**
 * For '1.21' this gives `&where=%7B%22versions%22%3A%221.21%22%7D`, the encoded form of
 * `{"versions":"1.21"}`.
 */
const versionWhere = (v: string) => `&where=${encodeURIComponent(JSON.stringify({ versions: v }))}`;
/**
 * Without a version the `where` part is left out altogether. The order goes in unescaped, so the
 * comma in `title,objectId` stays a comma.
 */
const chosenUrl = (skip: number, order: string, version?: string) =>
  `${BACKEND}/parse/classes/Cragmoor?skip=${skip}&limit=100&order=${order}` +
  (version === undefined ? '' : versionWhere(version));

let fake: FakeFetch;

beforeEach(() => {
  fake = startListKit();
});
afterEach(() => stopListKit(fake));

describe('ChosenPostBloc', () => {
  // The 130 maps come as pages of 100 and 30, then an empty one at skip 130. The short page of 30
  // does not end the list; `hasReachedMax` turns true only with the empty page.
  it('asks for the first page at once, then pages (debounced) to the empty page', async () => {
    const maps = makePosts(130);
    fake.on('GET', chosenUrl(0, '-createdAt', '1.21'), jsonReply(pageJson(maps.slice(0, 100))));
    fake.on('GET', chosenUrl(100, '-createdAt', '1.21'), jsonReply(pageJson(maps.slice(100))));
    fake.on('GET', chosenUrl(130, '-createdAt', '1.21'), jsonReply(pageJson([])));
    const bloc = new ChosenPostBloc({ version: '1.21', sort: 'newest' });
    bloc.dispatch(new FetchPostEvent());
    await settle();
    expect(String(bloc.state)).toBe('PostLoaded { posts: 100, hasReachedMax: false }');

    // Without waiting out the debounce the second fetch has sent nothing yet, so the count is
    // still 1.
    bloc.dispatch(new FetchPostEvent());
    await settle();
    expect(fake.requests).toHaveLength(1);
    await afterDebounce();
    expect(String(bloc.state)).toBe('PostLoaded { posts: 130, hasReachedMax: false }');
    // The debounce merges these three fetches into one, which brings the total to 3 requests: skip
    // 0, 100 and 130.
    for (let i = 0; i < 3; i++) bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(String(bloc.state)).toBe('PostLoaded { posts: 130, hasReachedMax: true }');
    expect(fake.requests).toHaveLength(3);
    // The catalogue total stays the whole catalogue's.
    expect(ServerInfo.instance.getPostsCount()).toBe(100);
  });

  it('shows the maps known ahead at once, then the first page in their place at the offset scrolled to', async () => {
    const maps = makePosts(130);
    const ahead = maps.slice(0, 7);
    let answer: (r: Response) => void = () => undefined;
    // The reply is held back: the route hands its resolver to `answer`, so the test decides when
    // the first page arrives. `answer` does nothing until the request has been made.
    fake.on('GET', chosenUrl(0, '-createdAt', '1.21'), () => new Promise((r) => (answer = r)));
    fake.on('GET', chosenUrl(100, '-createdAt', '1.21'), jsonReply(pageJson(maps.slice(100))));
    const bloc = new ChosenPostBloc({ version: '1.21', sort: 'newest' }, undefined, ahead);
    // The maps ahead are the initial state, so they show before any event is dispatched.
    expect(bloc.state).toBeInstanceOf(PostAhead);
    expect((bloc.state as PostLoaded).posts).toEqual(ahead);
    bloc.dispatch(new FetchPostEvent());
    await settle();
    // The loader row below the maps ahead asks again and again while the first page is on its
    // way, and the player scrolls: those fetches ask for nothing.
    for (let i = 0; i < 3; i++) bloc.dispatch(new FetchPostEvent());
    // The offset is set on the state showing the maps ahead; the bloc copies it to the first page
    // when that takes over, hence the 420 below.
    bloc.state.setScrollOffset(420);
    await afterDebounce();
    expect(fake.requests.map((r) => r.url)).toEqual([chosenUrl(0, '-createdAt', '1.21')]);

    answer(jsonReply(pageJson(maps.slice(0, 100))));
    await settle();
    expect(String(bloc.state)).toBe('PostLoaded { posts: 100, hasReachedMax: false }');
    expect(bloc.state.scrollOffset).toBe(420);
    // The repeated fetches were dropped before the debounce, not delayed by it, so none of them
    // fires once the first page is there.
    await afterDebounce();
    expect(fake.requests).toHaveLength(1);
    // It pages on from the first page.
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(String(bloc.state)).toBe('PostLoaded { posts: 130, hasReachedMax: false }');
    // The second page starts at skip 100, the length of the first page; the 7 maps ahead do not
    // count towards it.
    expect(fake.requests.map((r) => r.url)).toEqual([
      chosenUrl(0, '-createdAt', '1.21'),
      chosenUrl(100, '-createdAt', '1.21'),
    ]);
  });

  // The change of state matters even when the maps are equal: while the state is still the one
  // with the maps ahead, further fetches are filtered out and the list could never page on to skip
  // 3.
  it('takes the first page in place of the maps ahead even when it brings the same maps', async () => {
    const maps = makePosts(3);
    fake.on('GET', chosenUrl(0, '-createdAt', '1.21'), jsonReply(pageJson(maps)));
    fake.on('GET', chosenUrl(3, '-createdAt', '1.21'), jsonReply(pageJson([])));
    const bloc = new ChosenPostBloc({ version: '1.21', sort: 'newest' }, undefined, maps);
    bloc.dispatch(new FetchPostEvent());
    await settle();
    expect(String(bloc.state)).toBe('PostLoaded { posts: 3, hasReachedMax: false }');
    // Its loader row asks for the next page as in any list.
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    expect(String(bloc.state)).toBe('PostLoaded { posts: 3, hasReachedMax: true }');
  });

  // Both the backend and the backup have to fail to get here; with a working backup the list would
  // show its maps instead.
  it('leaves the maps ahead for the error state when the first page cannot be had', async () => {
    fake.on('GET', chosenUrl(0, '-createdAt', '1.21'), jsonReply({ code: 1 }, { status: 503 }));
    fake.on('GET', BACKUP, jsonReply({ code: 1 }, { status: 503 }));
    const bloc = new ChosenPostBloc({ version: '1.21', sort: 'newest' }, undefined, makePosts(3));
    bloc.dispatch(new FetchPostEvent());
    await settle();
    expect(bloc.state).toBeInstanceOf(PostError);
  });

  // The reply is registered for the exact URL, so reaching `PostLoaded` depends on the right order
  // and on there being no `where` part. Where `objectId` comes last, it settles the order of maps
  // with equal values.
  it.each([
    ['oldest', 'createdAt'],
    ['title', 'title,objectId'],
    ['downloads', '-downloads,objectId'],
    ['week', '-weekDownloads,-downloads,objectId'],
  ] as const)(
    'asks for all versions sorted %s with order %s and no filter',
    async (sort, order) => {
      fake.on('GET', chosenUrl(0, order), jsonReply(pageJson(makePosts(3))));
      const bloc = new ChosenPostBloc({ sort });
      bloc.dispatch(new FetchPostEvent());
      await settle();
      expect(bloc.state).toBeInstanceOf(PostLoaded);
    },
  );

  it('shows the title order in natural order, each page merged into the maps shown', async () => {
    // The backend's code-point order: "Map 10" before "Map 2", "Map 100" before "Map 11".
    const codePoint = (n: number[]) =>
      n.map((i) => makePost(i)).sort((a, b) => (a.title! < b.title! ? -1 : 1));
    // Arrives as 1, 10, 2, 20, 3 and is shown as 1, 2, 3, 10, 20.
    const first = codePoint([1, 10, 2, 20, 3]);
    const second = codePoint([11, 4, 5]);
    fake.on('GET', chosenUrl(0, 'title,objectId'), jsonReply(pageJson(first)));
    fake.on('GET', chosenUrl(5, 'title,objectId'), jsonReply(pageJson(second)));
    const bloc = new ChosenPostBloc({ sort: 'title' });
    bloc.dispatch(new FetchPostEvent());
    await settle();
    // A function, so that each check reads the state of that moment.
    const titles = () => (bloc.state as PostLoaded).posts.map((p) => p.title);
    expect(titles()).toEqual(['Map 1', 'Map 2', 'Map 3', 'Map 10', 'Map 20']);
    bloc.dispatch(new FetchPostEvent());
    await afterDebounce();
    // The second page (11, 4, 5) is not appended: 4 and 5 go in before 10, and 11 between 10 and
    // 20.
    expect(titles()).toEqual([
      'Map 1',
      'Map 2',
      'Map 3',
      'Map 4',
      'Map 5',
      'Map 10',
      'Map 11',
      'Map 20',
    ]);
  });

  it('falls back to the backup maps of the version, in the chosen order', async () => {
    // Even indexes get 1.21 and odd ones 1.9, so posts 0, 2 and 4 match the choice. Oldest first
    // lists them as 4, 2, 0, the reverse of the order `makePosts` returns.
    const tagged = makePosts(5).map((p, i) => ({
      ...p.toJson(),
      versions: i % 2 ? ['1.9'] : ['1.21'],
    }));
    fake.on('GET', chosenUrl(0, 'createdAt', '1.21'), jsonReply({ code: 1 }, { status: 503 }));
    fake.on('GET', BACKUP, jsonReply({ results: tagged, count: 5 }));
    const bloc = new ChosenPostBloc({ version: '1.21', sort: 'oldest' });
    bloc.dispatch(new FetchPostEvent());
    await settle();
    const loaded = bloc.state as PostLoaded;
    expect(loaded.posts.map((p) => p.objectId)).toEqual(['post-4', 'post-2', 'post-0']);
  });

  // Forwarding happens during `dispatch` itself, so the check needs no waiting. The favourites
  // machine belongs to the caller: disposing the chosen list must leave it open, and the test
  // closes it at the end.
  it('passes favourite changes to the favourites machine and leaves it open when disposed', () => {
    const favorites = new FavoritePostBloc();
    const forwarded = vi.spyOn(favorites, 'dispatch');
    const bloc = new ChosenPostBloc({ sort: 'title' }, favorites);
    bloc.dispatch(new FavoritePostEvent());
    expect(forwarded).toHaveBeenCalledTimes(1);
    bloc.dispose();
    expect([bloc.isClosed, favorites.isClosed]).toEqual([true, false]);
    favorites.dispose();
  });
});
