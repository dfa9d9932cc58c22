/*
 * Runs `MainList` against a real `PostBloc` on fake timers and a fake layout, and checks which
 * rows are in the page, when further pages are asked for, and how the scroll offset survives.
 * `catalogue` queues the answers and installs them through the static
 * `PostBloc.repositoryFactory`; most tests then go through `loadFirstPage`, which renders,
 * dispatches the first fetch and lets time pass. Work runs on only when a test advances the clock,
 * so an expectation placed before or after a `settle` checks a different moment. The factory,
 * layout and clock are shared by the tests and put back after each one.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChosenPostBloc } from '../../machines/list/chosen-list-bloc';
import { PostBloc } from '../../machines/list/list-bloc';
import { FetchPostEvent } from '../../machines/list/list-events';
import type { ListDataProvider } from '../../model/providers/list-provider';
import type { Post } from '../../model/models/post';
import {
  fakeLayout,
  makePost,
  makePosts,
  renderInPage,
  scrollListTo,
} from '../../testing/browsing-kit';
import { postRowHeight } from './card-post';
import { MainList } from './main-list';

// Vitest hoists this call above the imports, so the cards load the mocked ad module from the
// start.
vi.mock('../../ads/interstitial', () => ({
  Interstitial: { instance: { showAdAndOpenDetail: vi.fn(async () => {}) } },
}));

/** A catalogue client whose pages the test answers. */
function catalogue(pages: (Post[] | Error)[]) {
  // Being async, the function turns both throws into rejected promises. A request beyond the queue
  // therefore reaches the bloc as a failed page, not as a direct test failure, which is why the
  // tests also count the calls.
  const loadData = vi.fn(async (_skip: number, _limit: number) => {
    const page = pages.shift();
    if (page === undefined) throw new Error(`unexpected page request ${_skip}`);
    if (page instanceof Error) throw page;
    return page;
  });
  // The bloc of `beforeEach` already exists when this runs, so the tests depend on the factory
  // being read after construction.
  PostBloc.repositoryFactory = () => ({ loadData }) as unknown as ListDataProvider;
  return loadData;
}

/** Lets `ms` pass in short steps, each its own act, so that work one step schedules for the next runs. */
async function settle(ms = 600) {
  for (let passed = 0; passed < ms; passed += 20) {
    await act(async () => {
      // The last step is cut to what is left: `settle(50)` advances 20, 20 and 10 ms, never past
      // the time asked for.
      await vi.advanceTimersByTimeAsync(Math.min(20, ms - passed));
    });
  }
}

function scroller(): HTMLElement {
  return screen.getByRole('list').parentElement as HTMLElement;
}

let restoreLayout: () => void;
let bloc: PostBloc;
/**
 * Read once while the module loads, before a test has replaced the static factory.
 */
const originalFactory = PostBloc.repositoryFactory;

beforeEach(() => {
  // The clock is faked before the bloc is built, so timers it starts already run on fake time.
  vi.useFakeTimers();
  restoreLayout = fakeLayout();
  bloc = new PostBloc();
});

afterEach(() => {
  bloc.dispose();
  PostBloc.repositoryFactory = originalFactory;
  restoreLayout();
  vi.useRealTimers();
});

/**
 * `page` answers the dispatch made here and `later` answers the requests after it. If the first
 * page is short enough to leave the loader row in view, that row dispatches on its own and may use
 * up the first of `later` before this returns.
 */
async function loadFirstPage(page: Post[], later: (Post[] | Error)[] = []) {
  const loadData = catalogue([page, ...later]);
  const view = renderInPage(<MainList postBloc={bloc} />);
  bloc.dispatch(new FetchPostEvent());
  await settle();
  return { loadData, view };
}

describe('MainList', () => {
  it('shows nothing before the first page and after a failed one', async () => {
    catalogue([new Error('offline')]);
    const { container } = renderInPage(<MainList postBloc={bloc} />);
    expect(container.textContent).toBe('');
    bloc.dispatch(new FetchPostEvent());
    await settle();
    expect(bloc.state.toString()).toBe('PostError');
    expect(container.textContent).toBe('');
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('says the maps could not be fetched when the catalogue is empty', async () => {
    // The bloc here is not a `ChosenPostBloc`, so an empty loaded list takes the branch with the
    // general failure text, not the one about a version.
    await loadFirstPage([]);
    expect(screen.getByText('Failed to fetch Maps')).toBeTruthy();
    expect(screen.queryByTestId('loader-row')).toBeNull();
  });

  it('asks for the next page once when the loader row comes into view, and drops it at the end', async () => {
    const { loadData } = await loadFirstPage(makePosts(100), [[]]);
    const row = postRowHeight(makePost(0));
    expect(loadData).toHaveBeenCalledTimes(1);
    // 100 cards and the loader row below them.
    const list = screen.getByRole('list');
    expect(parseFloat(list.style.height)).toBeCloseTo(100 * row + loaderHeight());
    expect(screen.queryByTestId('loader-row')).toBeNull();

    // Scroll to the end in steps: every build of the loader row dispatches, one request follows.
    for (const top of [100 * row - 900, 100 * row - 640, 100 * row - 500]) {
      scrollListTo(scroller(), top);
      // Kept to 100 ms so that the loader row is still up after the third scroll; the longer
      // `settle` below gives the empty answer time to arrive.
      await settle(100);
    }
    expect(screen.getByTestId('loader-row')).toBeTruthy();
    await settle();
    expect(loadData).toHaveBeenCalledTimes(2);
    // Skip 100, the number of maps already held, and a limit of 100.
    expect(loadData).toHaveBeenLastCalledWith(100, 100);

    // The empty page ends the catalogue: 100 rows, no loader, no further requests.
    expect(screen.queryByTestId('loader-row')).toBeNull();
    // `list` was looked up before the second page came, so this also needs the list element to be
    // kept across the change.
    expect(parseFloat(list.style.height)).toBeCloseTo(100 * row);
    scrollListTo(scroller(), 100 * row - 640);
    await settle();
    expect(loadData).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Map 99' })).toBeTruthy();
  });

  it('keeps the loader after a failed later page and asks again when the row is built again', async () => {
    const { loadData } = await loadFirstPage(makePosts(3), [new Error('offline'), makePosts(2, 3)]);
    expect(screen.getByTestId('loader-row')).toBeTruthy();
    await settle();
    expect(loadData).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('loader-row')).toBeTruthy();
    // Ten pixels are enough: the effect in `LoaderRow` has no dependency list, so it runs again on
    // each render of the row and dispatches another fetch. Waiting alone did not, as the count of
    // two above shows.
    scrollListTo(scroller(), 10);
    await settle();
    expect(loadData).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('button', { name: 'Map 4' })).toBeTruthy();
  });

  it('gives a map without a file no room, while it still counts as a row', async () => {
    const posts = [
      makePost(0),
      makePost(1, { file: '' }),
      makePost(2, { file: undefined }),
      makePost(3),
    ];
    // The empty second page removes the loader row, leaving four rows with tops 0, `row`, `row`,
    // `row` and a total height of `2 * row`.
    await loadFirstPage(posts, [[]]);
    await settle();
    const row = postRowHeight(makePost(0));
    expect(parseFloat(screen.getByRole('list').style.height)).toBeCloseTo(2 * row);
    expect(screen.getAllByTestId('post-card')).toHaveLength(2);
    // `hidden: true` also finds rows kept out of the accessibility tree, so the two rows without
    // height are counted whether or not they are exposed.
    const items = screen.getAllByRole('listitem', { hidden: true });
    expect(items.map((item) => item.style.height)).toEqual([`${row}px`, '0px', '0px', `${row}px`]);
    expect(items[3]?.style.transform).toBe(`translateY(${row}px)`);
  });

  it('keeps only the rows near the viewport in the page', async () => {
    await loadFirstPage(makePosts(100));
    const first = screen.getAllByTestId('post-card').length;
    expect(first).toBeLessThan(12);
    scrollListTo(scroller(), 50 * postRowHeight(makePost(0)));
    await settle(50);
    expect(screen.queryByRole('button', { name: 'Map 0' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Map 50' })).toBeTruthy();
    // The bound is looser than at the top of the list, because here rows are kept above the
    // viewport as well as below it.
    expect(screen.getAllByTestId('post-card').length).toBeLessThan(16);
  });

  it.each([
    ['one row down', 1],
    ['half a screen down', 2],
    ['far down', 60],
  ])(
    'shows every row with its own map, picture state and place after scrolling %s',
    async (_case, rowsDown) => {
      await loadFirstPage(makePosts(100));
      const row = postRowHeight(makePost(0));
      // A picture that loaded, so that a card reused for another map must start loading again.
      const firstImg = screen.getAllByTestId('post-card')[0]!.querySelector('img')!;
      act(() => {
        firstImg.dispatchEvent(new Event('load'));
      });
      scrollListTo(scroller(), rowsDown * row);
      await settle(50);
      const items = screen.getAllByRole('listitem');
      expect(items.some((item) => item.dataset.index === String(rowsDown))).toBe(true);
      for (const item of items) {
        const index = Number(item.dataset.index);
        // A transform that does not match gives `NaN`, which fails the comparison below instead of
        // passing as zero.
        const top = Number(/translateY\(([\d.]+)px\)/.exec(item.style.transform)?.[1]);
        expect(top).toBeCloseTo(index * row, 6);
        expect(item.querySelector('[data-testid="post-card"]')?.textContent).toContain(
          `Map ${index}`,
        );
        const img = item.querySelector('img');
        // The title check above is a substring match, which "Map 10" would pass for index 1; the
        // address is compared whole.
        expect(img?.getAttribute('src')).toBe(`https://pictures.test/${index}.png`);
        const state = item.querySelector('[data-picture]')?.getAttribute('data-picture');
        // An absent attribute counts as loaded. Only map 0 received a load event, so any other
        // card showing that state would have kept it from the map it held before.
        expect(state ?? 'loaded').toBe(index === 0 ? 'loaded' : 'loading');
      }
    },
  );

  it('stores the offset in the current state and starts there when put on screen again', async () => {
    const { view } = await loadFirstPage(makePosts(100));
    const row = postRowHeight(makePost(0));
    scrollListTo(scroller(), 40 * row);
    // Read without a `settle` in between: the offset has to be in the state as soon as the scroll
    // is handled, or an unmount right after it would lose it.
    expect(bloc.state.scrollOffset).toBe(40 * row);
    view.unmount();

    // Nothing is dispatched this time; the bloc still holds its loaded state, and the list takes
    // its initial offset from there.
    renderInPage(<MainList postBloc={bloc} />);
    await settle(50);
    expect(scroller().scrollTop).toBe(40 * row);
    expect(screen.getByRole('button', { name: 'Map 40' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Map 0' })).toBeNull();
  });

  it('has not settled while it shows maps ahead of its first page, and keeps its offset when the page comes', async () => {
    const maps = makePosts(100);
    let answer: (page: Post[]) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which holds the list in the state
    // where it shows the six maps given ahead.
    const loadChosenData = vi.fn(() => new Promise<Post[]>((resolve) => (answer = resolve)));
    PostBloc.repositoryFactory = () => ({ loadChosenData }) as unknown as ListDataProvider;
    const chosen = new ChosenPostBloc(
      { version: '1.21', sort: 'newest' },
      undefined,
      maps.slice(0, 6),
    );
    chosen.dispatch(new FetchPostEvent());
    renderInPage(<MainList postBloc={chosen} />);
    await settle();
    const row = postRowHeight(makePost(0));
    expect(cardIndexes()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(screen.getByTestId('loader-row')).toBeTruthy();
    expect(scroller().getAttribute('data-settled')).toBe('false');
    scrollListTo(scroller(), 2 * row);
    await settle();
    expect(scroller().getAttribute('data-settled')).toBe('false');
    // The loader row below the maps ahead asked for no page of its own.
    expect(loadChosenData).toHaveBeenCalledTimes(1);

    await act(async () => answer(maps));
    await settle();
    expect(scroller().getAttribute('data-settled')).toBe('true');
    expect(scroller().scrollTop).toBe(2 * row);
    // The page's maps below those ahead come in where the loader row stood.
    expect(cardIndexes().slice(0, 7)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(screen.queryByTestId('loader-row')).toBeNull();
    expect(loadChosenData).toHaveBeenCalledTimes(1);
    // This bloc was made inside the test, so `afterEach`, which disposes the shared one, does not
    // cover it.
    chosen.dispose();
  });

  it('puts a list on screen one card per frame, those in view first, then below, then above', async () => {
    const { view } = await loadFirstPage(makePosts(100));
    const row = postRowHeight(makePost(0));
    scrollListTo(scroller(), 40 * row);
    await settle();
    // The full set of rows around offset `40 * row`, used below as the target the stepwise build
    // must reach.
    const settled = cardIndexes();
    view.unmount();

    renderInPage(<MainList postBloc={bloc} />);
    // The first build holds one card; every later build, one frame after the last, one more.
    // The list says it has settled only once the last of them is in the page.
    const builds = [cardIndexes()];
    const said = [scroller().getAttribute('data-settled')];
    while (builds.at(-1)!.length < settled.length && builds.length <= settled.length) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(20);
      });
      const now = cardIndexes();
      // A step that brought no new card is not recorded, so `builds` and `said` stay aligned, one
      // entry per build.
      if (now.length !== builds.at(-1)!.length) {
        builds.push(now);
        said.push(scroller().getAttribute('data-settled'));
      }
    }
    expect(builds.map((b) => b.length)).toEqual(settled.map((_, i) => i + 1));
    // With three builds this would be "false", "false", "true".
    expect(said).toEqual(builds.map((_, i) => String(i === builds.length - 1)));
    // Picks the index a build has and the one before it lacks. For the first build `builds[-1]` is
    // undefined, so its single card counts as added.
    const added = builds.map((b, i) => b.find((index) => !builds[i - 1]?.includes(index)));
    // A row partly in view counts as in view. With five such rows the expected order is 40 to 44,
    // then 45 to 47 below, then 39, 38, 37 above.
    const inView = Math.ceil(640 / row);
    expect(added.slice(0, inView + 3)).toEqual(
      Array.from({ length: inView + 3 }, (_, i) => 40 + i),
    );
    expect(added.slice(inView + 3)).toEqual([39, 38, 37]);
    expect(builds.at(-1)).toEqual(settled);

    // A scroll that needs other rows says so at once, until the build that has them is in.
    const list = scroller();
    list.scrollTop = 70 * row;
    // Dispatched outside `act`, so the attribute can be read between the scroll and the build that
    // answers it. One frame then suffices for the new rows: the card-per-frame build applies to
    // putting the list on screen, not to later scrolls.
    list.dispatchEvent(new Event('scroll'));
    expect(list.getAttribute('data-settled')).toBe('false');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(cardIndexes()).toContain(70);
    expect(list.getAttribute('data-settled')).toBe('true');
  });
});

/** The indexes of the rows that hold a card, in page order. */
function cardIndexes(): number[] {
  // The loader row and rows without a file hold no card, so they do not appear in the result.
  return screen
    .queryAllByTestId('post-card')
    .map((card) => Number(card.closest<HTMLElement>('[data-index]')?.dataset.index));
}

function loaderHeight(): number {
  // Repeats the sum in `loaderRowHeight` for a 640 px high frame: 100 of 1920 design units is
  // 33.33 px, plus 8 px of padding above and below, 49.33 px in all.
  return 640 * (100 / 1920) + 16;
}
