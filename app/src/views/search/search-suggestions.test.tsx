/*
 * Exercises the suggestion list on fake time, with a fake repository behind
 * `SearchBloc.repositoryFactory` that notes each request in `asked` and replies through `answer`.
 * A test renders a first text, types further ones by rerendering, and moves the clock with
 * `advance` before it looks at the buttons. `answer` is read at each request, so a test can
 * replace it any time before the pause ends.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Interstitial } from '../../ads/interstitial';
import { PostBloc } from '../../machines/list/list-bloc';
import { SearchBloc } from '../../machines/search/search-bloc';
import type { Post } from '../../model/models/post';
import type { ListDataProvider } from '../../model/providers/list-provider';
import { makePosts, renderInPage } from '../../testing/browsing-kit';
import { SearchSuggestions } from './search-suggestions';

vi.mock('../../ads/interstitial', () => ({
  Interstitial: { instance: { showAdAndOpenDetail: vi.fn(async () => {}) } },
}));

let asked: string[];
let answer: (query: string) => Promise<Post[]>;
let postBloc: PostBloc;
const originalFactory = SearchBloc.repositoryFactory;

beforeEach(() => {
  // Fakes `Date` as well as the timers: the hook works out the rest of the pause from
  // `Date.now()`, so both must move together.
  vi.useFakeTimers();
  asked = [];
  answer = async () => makePosts(3);
  SearchBloc.repositoryFactory = () =>
    ({
      findTitleSuggestions: (query: string, limit: number) => {
        asked.push(`${query}/${limit}`);
        return answer(query);
      },
    }) as unknown as ListDataProvider;
  postBloc = new PostBloc();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  postBloc.dispose();
  // The factory is a static field, so a fake left there would reach later tests.
  SearchBloc.repositoryFactory = originalFactory;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function advance(ms: number) {
  // The async `act` lets settled promises and the renders they cause finish; `advance(0)` does
  // just that, without moving the clock.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function renderTyping(first: string) {
  const view = renderInPage(<SearchSuggestions query={first} postBloc={postBloc} />);
  return {
    type: (query: string) => view.rerender(<SearchSuggestions query={query} postBloc={postBloc} />),
  };
}

const shown = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('SearchSuggestions', () => {
  it('asks once the typing has paused, for the last text only, at most 8 titles', async () => {
    const { type } = renderTyping('c');
    await advance(1000);
    expect(asked).toEqual([]);
    // 'ca' starts the timer at 0 ms and 'cas' follows at 100. Firing at 300, the timer finds 100
    // ms left and waits again, so the request goes out at 400, not at 399.
    type('ca');
    await advance(100);
    type('cas');
    await advance(299);
    expect(asked).toEqual([]);
    await advance(1);
    expect(asked).toEqual(['cas/8']);
    expect(shown()).toEqual(['Map 0', 'Map 1', 'Map 2']);
    expect(screen.getByRole('list', { name: 'Suggestions' })).toBeTruthy();
  });

  it('never shows an answer for a text no longer in the field', async () => {
    let release: (posts: Post[]) => void = () => {};
    answer = (q) =>
      q === 'ca' ? new Promise((ok) => (release = ok)) : Promise.resolve(makePosts(1, 7));
    const { type } = renderTyping('ca');
    await advance(300);
    type('cas');
    await advance(300);
    // The answer for 'ca' arrives after the one for 'cas' and is dropped, as the hook's current
    // text has moved on.
    release(makePosts(2));
    await advance(0);
    expect(shown()).toEqual(['Map 7']);
    type('c');
    await advance(1000);
    expect(shown()).toEqual([]);
  });

  it('shows nothing when the suggestions cannot be had', async () => {
    answer = () => Promise.reject(new Error('offline'));
    renderTyping('castle');
    await advance(300);
    expect(shown()).toEqual([]);
  });

  it('opens the tapped map through the interstitial gate', async () => {
    renderTyping('map');
    await advance(300);
    fireEvent.click(screen.getByRole('button', { name: 'Map 1' }));
    // The click handler opens the map from a promise callback, which has not run when `click`
    // returns.
    await advance(0);
    const open = vi.mocked(Interstitial.instance.showAdAndOpenDetail);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]![0].objectId).toBe(makePosts(2)[1]!.objectId);
    expect(open.mock.calls[0]![1]).toBe(postBloc);
  });
});
