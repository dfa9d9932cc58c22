/*
 * Runs the recommendations machine against scripted replies and checks what it emits when either
 * of its two requests succeeds or fails. Before each test the machine's static factory is swapped
 * for one that builds a real provider around a fresh FakeFetch, so addresses and reply parsing are
 * exercised too. The request tests register replies, dispatch one event and wait for settle before
 * reading the state. Since the factory is shared by the whole class, it is put back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecommendationsProvider } from '../../model/providers/recommendations-provider';
import { ServerInfo } from '../../model/server-info';
import { makeHomeAd, makePosts, pageJson } from '../../testing/factories';
import { FakeFetch, jsonReply } from '../../testing/fake-fetch';
import { settle } from '../../testing/settle';
import { RecommendedBloc } from './recommended-bloc';
import { RecommendedRequestEvent } from './recommended-events';
import { RecommendedLoadedState, RecommendedRequestState } from './recommended-states';

const BACKEND = 'https://backend.test';
const MAPS = `${BACKEND}/parse/classes/Cragmoor?skip=0&limit=6`;
/**
 * The bundle id inside this filter must equal the one the factory's packageInfo returns, or the
 * request would not match the registered address.
 */
const APPS = `${BACKEND}/parse/classes/HomeAdAndroid?where=${encodeURIComponent(
  JSON.stringify({ appBundleId: 'com.hollowmere.maps' }),
)}`;
/**
 * A function, because a Response body can be read only once and each use needs its own.
 */
const appsReply = () => jsonReply({ results: [{ adList: [makeHomeAd(1), makeHomeAd(2)] }] });

const defaultFactory = RecommendedBloc.repositoryFactory;
let fake: FakeFetch;

function follow(bloc: RecommendedBloc): string[] {
  const seen: string[] = [];
  bloc.subscribe(() => seen.push(String(bloc.state)));
  return seen;
}

beforeEach(() => {
  ServerInfo.resetForTesting();
  fake = new FakeFetch();
  RecommendedBloc.repositoryFactory = () =>
    new RecommendationsProvider({
      backendUrl: BACKEND,
      fetch: fake.fetch,
      // Pins the random starting position at 0, which is why MAPS can be a fixed address with
      // skip=0.
      random: () => 0,
      packageInfo: { getPackageId: () => Promise.resolve('com.hollowmere.maps') },
    });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The FakeFetch check comes last, so the factory and console.log are already restored if it
// throws.
afterEach(() => {
  RecommendedBloc.repositoryFactory = defaultFactory;
  vi.restoreAllMocks();
  fake.assertAllAnswered();
});

describe('RecommendedBloc', () => {
  // The last two columns are list lengths: undefined means the list is absent, 0 that it is empty.
  // A rejected maps request leaves the list absent, while a 503 gives an empty one.
  it.each([
    ['both succeed', jsonReply(pageJson(makePosts(6))), appsReply(), 6, 2],
    ['the maps fail', new TypeError('offline'), appsReply(), undefined, 2],
    ['the apps fail', jsonReply(pageJson(makePosts(6))), jsonReply({ results: [] }), 6, undefined],
    ['both fail', new TypeError('offline'), new TypeError('offline'), undefined, undefined],
    [
      'the apps answer 500',
      jsonReply({}, { status: 503 }),
      jsonReply({}, { status: 500 }),
      0,
      undefined,
    ],
  ])('emits exactly one loaded state when %s', async (_name, maps, apps, posts, appCount) => {
    fake.on('GET', MAPS, maps);
    fake.on('GET', APPS, apps);
    const bloc = new RecommendedBloc();
    expect(bloc.state).toBeInstanceOf(RecommendedRequestState);
    const seen = follow(bloc);
    bloc.dispatch(new RecommendedRequestEvent());
    await settle();
    expect(seen).toHaveLength(1);
    const state = bloc.state as RecommendedLoadedState;
    expect(state).toBeInstanceOf(RecommendedLoadedState);
    expect(state.posts?.length).toBe(posts);
    expect(state.apps?.length).toBe(appCount);
  });

  it('asks for the apps only after the maps have answered', async () => {
    // Assigned only when the maps request reaches the handler below, so the test must settle once
    // before calling it.
    let answerMaps!: (reply: Response) => void;
    fake.on('GET', MAPS, () => new Promise<Response>((resolve) => (answerMaps = resolve)));
    fake.on('GET', APPS, appsReply());
    const bloc = new RecommendedBloc();
    bloc.dispatch(new RecommendedRequestEvent());
    await settle();
    // With the maps still pending, a machine that sent both requests together would already show
    // APPS here.
    expect(fake.requests.map((r) => r.url)).toEqual([MAPS]);
    answerMaps(jsonReply(pageJson(makePosts(1))));
    await settle();
    expect(fake.requests.map((r) => r.url)).toEqual([MAPS, APPS]);
    expect(String(bloc.state)).toBe('RecommendedPostsLoadedState { posts: 1 } { apps: 2 }');
  });

  it('writes absent lists as null in its text form', () => {
    expect(String(new RecommendedLoadedState())).toBe(
      'RecommendedPostsLoadedState { posts: null } { apps: null }',
    );
    expect(String(new RecommendedRequestEvent())).toBe('RecommendedRequestEvent');
  });
});
