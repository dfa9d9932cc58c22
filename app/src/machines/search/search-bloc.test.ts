/*
 * Drives the search machine with a fake clock and a scripted fetch, because dispatched events wait
 * out a 500 ms debounce. A successful search needs two waits: one before the query starts, and one
 * for the results, which the catalogue client dispatches back as an ordinary event. A failure
 * bypasses the debounce and shows after the first wait. The hooks install the client factory and
 * the clock and undo both after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListDataProvider } from '../../model/providers/list-provider';
import { makePosts, pageJson } from '../../testing/factories';
import { FakeFetch, jsonReply } from '../../testing/fake-fetch';
import { debounceTimers, settle } from '../../testing/settle';
import { SearchBloc } from './search-bloc';
import {
  SearchInitEvent,
  SearchPostsLoadedEvent,
  SearchQuerySubmitEvent,
  SearchRetryQueryEvent,
} from './search-events';
import { SearchPostsLoadedState, SearchQueryErrorState, SearchRequestState } from './search-states';

const BACKEND = 'https://backend.test';
/**
 * The term is part of the URL, so a request for 'castle' can be told from one for 'castles'.
 */
const searchUrl = (term: string) =>
  `${BACKEND}/parse/classes/Cragmoor?where=${encodeURIComponent(
    JSON.stringify({ title: { $text: { $search: { $term: term } } } }),
  )}`;

const defaultFactory = SearchBloc.repositoryFactory;
let fake: FakeFetch;

/**
 * Lets the debounce elapse, then gives the promises started by the handled event time to finish.
 */
async function afterDebounce(): Promise<void> {
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}

function follow(bloc: SearchBloc): string[] {
  const seen: string[] = [];
  bloc.subscribe(() => seen.push(String(bloc.state)));
  return seen;
}

/** A reply that arrives when the test says so. */
function later(): { answer: () => Promise<Response>; send(reply: Response): void } {
  // The Promise constructor runs its callback at once, so send is set before the function returns.
  let send!: (reply: Response) => void;
  const pending = new Promise<Response>((resolve) => (send = resolve));
  return { answer: () => pending, send };
}

beforeEach(() => {
  vi.useFakeTimers(debounceTimers);
  fake = new FakeFetch();
  SearchBloc.repositoryFactory = () =>
    new ListDataProvider({ backendUrl: BACKEND, fetch: fake.fetch });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  SearchBloc.repositoryFactory = defaultFactory;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Checked after the restores, so a throw here does not leave fake timers running into the next
  // test.
  fake.assertAllAnswered();
});

describe('SearchBloc', () => {
  it('shows the results that the catalogue client sends back', async () => {
    fake.on('GET', searchUrl('castle'), jsonReply(pageJson(makePosts(3))));
    const bloc = new SearchBloc();
    expect(String(bloc.state)).toBe('SearchUninitialized');
    bloc.dispatch(new SearchQuerySubmitEvent('castle'));
    await afterDebounce();
    // The request has gone out by now, but its results are a newly dispatched event, which needs
    // the second wait.
    expect(fake.requests).toHaveLength(1);
    await afterDebounce();
    expect(String(bloc.state)).toBe('SearchPostsLoaded { posts: 3 }');
  });

  it('shows the request state at once, while the answer is still on its way', async () => {
    const reply = later();
    fake.on('GET', searchUrl('castle'), reply.answer);
    const bloc = new SearchBloc();
    // Moves the machine off its initial state, which is itself a request state; otherwise the
    // check after the submission would prove nothing.
    bloc.dispatch(new SearchPostsLoadedEvent(makePosts(1)));
    await afterDebounce();
    expect(bloc.state).toBeInstanceOf(SearchPostsLoadedState);

    bloc.dispatch(new SearchQuerySubmitEvent('castle'));
    await afterDebounce();
    expect(bloc.state).toBeInstanceOf(SearchRequestState);

    reply.send(jsonReply(pageJson([])));
    await settle();
    await afterDebounce();
    expect(bloc.state.equals(new SearchPostsLoadedState([]))).toBe(true);
  });

  it('shows the error as soon as the query fails, and a retry repeats it', async () => {
    // Two replies for the same URL, taken in order: the first query fails and the retry gets two
    // maps.
    fake.on('GET', searchUrl('castle'), jsonReply({}, { status: 500 }));
    fake.on('GET', searchUrl('castle'), jsonReply(pageJson(makePosts(2))));
    const bloc = new SearchBloc();
    const seen = follow(bloc);
    bloc.dispatch(new SearchQuerySubmitEvent('castle'));
    await afterDebounce();
    expect(bloc.state).toBeInstanceOf(SearchQueryErrorState);

    bloc.dispatch(new SearchRetryQueryEvent('castle'));
    await afterDebounce();
    await afterDebounce();
    // The first submission adds no entry, since its request state equals the initial one. The
    // retry's request state does appear, because it follows the error.
    expect(seen).toEqual([
      'SearchQueryError',
      'SearchUninitialized',
      'SearchPostsLoaded { posts: 2 }',
    ]);
  });

  it('sends one request for two submissions within 500 ms', async () => {
    fake.on('GET', searchUrl('castles'), jsonReply(pageJson(makePosts(1))));
    const bloc = new SearchBloc();
    bloc.dispatch(new SearchQuerySubmitEvent('castle'));
    // Still inside the 500 ms window, so the second submission restarts the wait and is handled at
    // 800 ms; the first never starts a query.
    await vi.advanceTimersByTimeAsync(300);
    bloc.dispatch(new SearchQuerySubmitEvent('castles'));
    await afterDebounce();
    await afterDebounce();
    expect(fake.requests.map((r) => r.url)).toEqual([searchUrl('castles')]);
    expect(bloc.state).toBeInstanceOf(SearchPostsLoadedState);
  });

  it('goes back to the request state on init', async () => {
    const bloc = new SearchBloc();
    // Without a loaded state first, the final check would pass even if the init event did nothing.
    bloc.dispatch(new SearchPostsLoadedEvent(makePosts(1)));
    await afterDebounce();
    bloc.dispatch(new SearchInitEvent());
    await afterDebounce();
    expect(bloc.state).toBeInstanceOf(SearchRequestState);
  });

  it('drops a failure that arrives after it was disposed', async () => {
    const reply = later();
    fake.on('GET', searchUrl('castle'), reply.answer);
    const bloc = new SearchBloc();
    bloc.dispatch(new SearchQuerySubmitEvent('castle'));
    await afterDebounce();
    // Disposed while the request is under way: the failure handler finds the machine closed and
    // emits nothing, so the request state stays.
    bloc.dispose();
    reply.send(jsonReply({}, { status: 500 }));
    await settle();
    expect(bloc.state).toBeInstanceOf(SearchRequestState);
  });

  it.each([
    [new SearchInitEvent(), 'SearchInitEvent'],
    [new SearchQuerySubmitEvent('a'), 'SearchQuerySubmitEvent'],
    [new SearchRetryQueryEvent('a'), 'SearchRetryQueryEvent'],
    [new SearchPostsLoadedEvent([]), 'SearchPostLoadedEvent'],
    [new SearchQueryErrorState(), 'SearchQueryError'],
  ])('writes %s as its text form', (value, text) => {
    expect(String(value)).toBe(text);
  });
});
