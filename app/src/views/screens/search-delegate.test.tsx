/*
 * Drives the search page through its rendered fields and buttons on a fake clock, with a scripted
 * repository behind a real search machine. A test fills `answers`, submits text, advances the
 * clock, and then checks the page together with what was recorded in `queries` and `events`. These
 * variables are shared by the whole module and made anew before each test, so scripts and records
 * do not carry over. Nothing moves in time unless a test advances the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackKeyContext, type BackKeyHandler } from '../../ui/navigator/navigator-context';
import { PostBloc } from '../../machines/list/list-bloc';
import { SearchBloc } from '../../machines/search/search-bloc';
import type { Post } from '../../model/models/post';
import type { ListDataProvider } from '../../model/providers/list-provider';
import { Analytics } from '../../platform/analytics';
import { setAppServicesForTests } from '../../platform/app-services';
import { Interstitial } from '../../ads/interstitial';
import { fakeLayout, makePosts, memoryStorage, renderInPage } from '../../testing/browsing-kit';
import { PostSearchDelegate } from './search-delegate';

vi.mock('../../ads/interstitial', () => ({
  Interstitial: { instance: { showAdAndOpenDetail: vi.fn(async () => {}) } },
}));

/**
 * Keyed by the exact query text: a list is delivered as the result, an `Error` is thrown, and a
 * missing key fails the request.
 */
let answers: Map<string, Post[] | Error>;
let queries: string[];
let events: { name: string; dimensions: Record<string, string> }[];
let searchBloc: SearchBloc;
let postBloc: PostBloc;
let restoreLayout: () => void;
/**
 * Read while the module loads, before `beforeEach` replaces the static factory, so that
 * `afterEach` can put the real one back.
 */
const originalFactory = SearchBloc.repositoryFactory;

beforeEach(() => {
  // Comes first, so that timers started by the machines or the page run on the fake clock.
  vi.useFakeTimers();
  restoreLayout = fakeLayout();
  answers = new Map();
  queries = [];
  events = [];
  SearchBloc.repositoryFactory = () =>
    ({
      findPostsByQuery: async (
        query: string,
        bloc: { searchPostsLoaded(posts: readonly Post[]): void },
      ) => {
        // Recorded before the answer is looked up, so failed requests count too: the retry test
        // relies on seeing "lava" twice.
        queries.push(query);
        const answer = answers.get(query);
        if (answer === undefined) throw new Error(`unexpected query ${query}`);
        if (answer instanceof Error) throw answer;
        // Results travel through this callback on the machine; the promise itself resolves to
        // nothing.
        bloc.searchPostsLoaded(answer);
      },
    }) as unknown as ListDataProvider;
  setAppServicesForTests({
    analytics: new Analytics({
      send: async (name, dimensions) => {
        events.push({ name, dimensions: { ...dimensions } });
      },
    }),
  });
  searchBloc = new SearchBloc();
  postBloc = new PostBloc();
});

afterEach(() => {
  // In the closing tests the page has already closed this machine, so disposal here must tolerate
  // a closed one.
  searchBloc.dispose();
  postBloc.dispose();
  SearchBloc.repositoryFactory = originalFactory;
  setAppServicesForTests();
  restoreLayout();
  vi.useRealTimers();
});

/**
 * The async form also lets promise callbacks run between timers, and `act` applies the React
 * updates before returning. `advance(0)` therefore settles pending work without moving the clock
 * forward.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function field(): HTMLInputElement {
  return screen.getByRole('textbox', { name: 'Search maps' }) as HTMLInputElement;
}

function submit(query: string) {
  // Sends only the focus event, which puts the page back into its editing state; it does not move
  // `document.activeElement`.
  fireEvent.focus(field());
  fireEvent.change(field(), { target: { value: query } });
  fireEvent.submit(field().closest('form') as HTMLFormElement);
}

function renderPage(storage = memoryStorage(), initialQuery?: string) {
  // The page registers its handler by calling the context value. `backKey` reads the variable when
  // called, so it uses the handler registered last.
  let backHandler: BackKeyHandler | null = null;
  const view = renderInPage(
    <BackKeyContext.Provider value={(handler) => (backHandler = handler)}>
      <PostSearchDelegate postBloc={postBloc} searchBloc={searchBloc} initialQuery={initialQuery} />
    </BackKeyContext.Provider>,
    { storage },
  );
  return { ...view, backKey: () => backHandler?.() };
}

const searchEvents = () => events.filter((e) => e.name === 'search');

describe('PostSearchDelegate', () => {
  it('starts with an empty body and focuses the field once the page has been drawn', async () => {
    const { container } = renderPage();
    await advance(50);
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('enterkeyhint')).toBe('search');
    // Nothing is suggested: the page holds no text besides the empty field.
    expect(container.textContent).toBe('');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('leaves the field unfocused when it opens on the results of an address', async () => {
    answers.set('castle', makePosts(2));
    renderPage(memoryStorage(), 'castle');
    await advance(1000);
    expect(screen.getAllByTestId('post-card')).toHaveLength(2);
    expect(document.activeElement).not.toBe(field());
  });

  it.each(['ab', '', 'x'])('never sends the too short query "%s"', async (query) => {
    renderPage();
    submit(query);
    expect(screen.getByText('Search term must be longer than two letters.')).toBeTruthy();
    // Waits well beyond the 500 ms submission window, so an empty list means no request was merely
    // pending.
    await advance(1000);
    expect(queries).toEqual([]);
    expect(searchEvents()).toEqual([]);
  });

  it('reports and sends a query of three letters, with a spinner until the answer', async () => {
    answers.set('abc', makePosts(2));
    renderPage();
    submit('abc');
    // The search event is expected before the clock moves, while the request is looked for only
    // 500 ms later.
    await advance(0);
    expect(searchEvents()).toEqual([{ name: 'search', dimensions: { search_term: 'abc' } }]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await advance(500);
    expect(queries).toEqual(['abc']);
    await advance(500);
    expect(screen.getAllByTestId('post-card')).toHaveLength(2);
  });

  it('opens a result through the pacer with the home screen machine', async () => {
    answers.set('castle', makePosts(3));
    const { navigator } = renderPage();
    submit('castle');
    await advance(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Map 1' }));
    await advance(0);
    expect(Interstitial.instance.showAdAndOpenDetail).toHaveBeenCalledWith(
      expect.objectContaining({ objectId: 'id1' }),
      postBloc,
      navigator,
    );
  });

  it('names the term in double quotes when nothing matches', async () => {
    answers.set('zzz top', []);
    renderPage();
    submit('zzz top');
    await advance(1000);
    expect(screen.getByText('Nothing found with this term: "zzz top"')).toBeTruthy();
  });

  it('sends one request for two submissions within 500 ms', async () => {
    answers.set('ice', makePosts(1));
    answers.set('icebergs', makePosts(2));
    renderPage();
    submit('ice');
    await advance(200);
    submit('icebergs');
    // "ice" is submitted at 0 ms and "icebergs" at 200 ms, inside the window, so only the second
    // is requested. Both submissions are still reported, and two cards rather than one show whose
    // answer was drawn.
    await advance(1200);
    expect(queries).toEqual(['icebergs']);
    expect(searchEvents()).toHaveLength(2);
    expect(screen.getAllByTestId('post-card')).toHaveLength(2);
  });

  it('shows the error with "Try again", which repeats the query', async () => {
    answers.set('lava', new Error('offline'));
    renderPage();
    submit('lava');
    await advance(600);
    expect(screen.getByText('Failed to fetch Maps')).toBeTruthy();
    // Replaced before the tap, so the same query now succeeds with four posts.
    answers.set('lava', makePosts(4));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await advance(500);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await advance(600);
    expect(queries).toEqual(['lava', 'lava']);
    expect(screen.getAllByTestId('post-card')).toHaveLength(4);
  });

  it('clears the query, and the results body then shows the minimum-length text', async () => {
    answers.set('castle', makePosts(1));
    renderPage();
    submit('castle');
    await advance(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field().value).toBe('');
    expect(screen.getByText('Search term must be longer than two letters.')).toBeTruthy();
    await advance(1000);
    expect(queries).toEqual(['castle']);
  });

  it('goes back to the empty body while the field has focus', async () => {
    answers.set('castle', makePosts(1));
    renderPage();
    submit('castle');
    await advance(1000);
    fireEvent.focus(field());
    expect(screen.queryByTestId('post-card')).toBeNull();
  });

  it.each([
    ['the back arrow', 'arrow'],
    ['the back key', 'key'],
  ])('closes with %s and disposes its machine', async (_name, how) => {
    const { navigator, backKey } = renderPage();
    if (how === 'arrow') {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      expect(navigator.pop).toHaveBeenCalledOnce();
    } else {
      // The key path checks the handler's result instead of `navigator.pop`, which only the arrow
      // path asserts.
      expect(await backKey()).toBe(true);
    }
    expect(searchBloc.isClosed).toBe(true);
  });

  it('keeps its query and results when built again, and sends the query again', async () => {
    answers.set('castle', makePosts(2));
    const storage = memoryStorage();
    const first = renderPage(storage);
    submit('castle');
    await advance(1000);
    first.unmount();

    // The second page shares the first one's storage and search machine. Its field holds "castle"
    // before any time passes, and the restored query counts as a new submission: two requests and
    // two events.
    renderPage(storage);
    expect(field().value).toBe('castle');
    await advance(1000);
    expect(screen.getAllByTestId('post-card')).toHaveLength(2);
    expect(queries).toEqual(['castle', 'castle']);
    expect(searchEvents()).toHaveLength(2);
  });
});
