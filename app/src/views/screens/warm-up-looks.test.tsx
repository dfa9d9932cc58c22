import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerRoutes } from '../../app/routes';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-provider';
import { FavoritePostBloc } from '../../machines/favorite-list/list-bloc';
import { PostBloc } from '../../machines/list/list-bloc';
import { TabBloc } from '../../machines/tabs/tab-bloc';
import { TextButton } from '../../ui/buttons';
import { Navigator } from '../../ui/navigator/navigator';
import { offerLooks, OfferedWarmUp, RippleFrameLook, RippleLook, WarmUp } from '../../ui/warm-up';
import { ListScreen } from './list-screen';
import { LoadingProgress, loadingLooks } from './loading-screen';
import { PostSearchDelegate, searchPageLooks } from './search-delegate';
import { SearchBloc } from '../../machines/search/search-bloc';
import type { ListDataProvider } from '../../model/providers/list-provider';
import { makePosts } from '../../testing/browsing-kit';

vi.mock('../browse/main-list', () => ({ MainList: () => <p>main list</p> }));
vi.mock('../browse/favorite-list', () => ({ FavoriteList: () => <p>favourite list</p> }));
vi.mock('../../ads/admob-banner', () => ({ AdmobBanner: () => null }));

// The home screen reaches the other pages through the registered routes.
beforeAll(() => registerRoutes());
afterEach(cleanup);

const inEnglish = (node: ReactNode) => (
  <AppLocalizationsProvider locale={{ languageCode: 'en' }}>{node}</AppLocalizationsProvider>
);

/** Every class name the page's style sheets give rules to. */
function styledClasses(): Set<string> {
  const text = [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
  return new Set([...text.matchAll(/\.(css-[\w-]+)/g)].map((m) => m[1]!));
}

/** The generated class names on `root` and everything inside it. */
function classesUnder(root: Element): string[] {
  return [root, ...root.querySelectorAll('*')].flatMap((el) =>
    [...el.classList].filter((c) => c.startsWith('css-')),
  );
}

/** Draws `parts` through a warm-up to its end, and gives the classes styled by then. */
async function warmUp(parts: readonly (() => ReactNode)[]): Promise<Set<string>> {
  const { unmount } = render(inEnglish(<WarmUp parts={parts} trick="consent-looks" />));
  await screen.findByTestId('warm-up');
  await waitFor(() => expect(screen.queryByTestId('warm-up')).toBeNull());
  unmount();
  return styledClasses();
}

describe('WarmUp', () => {
  it('draws its parts out of sight, one more at each step, and then nothing', async () => {
    const seen: number[] = [];
    const drawings = [0, 0, 0];
    function Part({ id }: { id: number }) {
      drawings[id]! += 1;
      useLayoutEffect(() => {
        seen.push(document.querySelectorAll('[data-part]').length);
      }, []);
      return <i data-part={id} />;
    }
    render(<WarmUp parts={[0, 1, 2].map((id) => () => <Part id={id} />)} trick="consent-looks" />);
    const box = await screen.findByTestId('warm-up');
    expect(box.style.display).toBe('none');
    expect(box.getAttribute('aria-hidden')).toBe('true');
    await waitFor(() => expect(screen.queryByTestId('warm-up')).toBeNull());
    // Each part came in a drawing of its own, after the ones before it.
    expect(seen).toEqual([1, 2, 3]);
    // A step draws its new part only: the ones before it are not drawn again.
    expect(drawings).toEqual([1, 1, 1]);
  });
});

describe('OfferedWarmUp', () => {
  it('draws nothing until looks are offered for its trick, then draws them through to the end', async () => {
    render(<OfferedWarmUp trick="search-looks" />);
    offerLooks('consent-looks', [() => <i data-part="other" />]);
    expect(screen.queryByTestId('warm-up')).toBeNull();
    act(() => offerLooks('search-looks', [() => <i data-part="offered" />]));
    const box = await screen.findByTestId('warm-up');
    expect(box.querySelector('[data-part="offered"]')).not.toBeNull();
    await waitFor(() => expect(screen.queryByTestId('warm-up')).toBeNull());
  });
});

// The looks are only worth their idle time while they style exactly what the screens draw: a
// change of a screen's styles that its look does not follow shows here. (Styles stay in the page
// once inserted, so each case checks a screen that no case before it has drawn.)
describe('the looks drawn ahead', () => {
  it('style the loading screen', async () => {
    const warmed = await warmUp(loadingLooks);
    const { container } = render(inEnglish(<LoadingProgress />));
    const drawn = classesUnder(container.firstElementChild!);
    expect(drawn.filter((c) => !warmed.has(c))).toEqual([]);
  });

  it("style a button's press ripple", async () => {
    const warmed = await warmUp([() => <RippleFrameLook />, () => <RippleLook />]);
    render(<TextButton onClick={() => {}}>press</TextButton>);
    fireEvent.mouseDown(screen.getByRole('button', { name: 'press' }));
    const ripple = await waitFor(() => {
      const el = document.querySelector('.MuiTouchRipple-ripple');
      expect(el).not.toBeNull();
      return el!;
    });
    const drawn = [
      ...classesUnder(ripple),
      ...classesUnder(document.querySelector('.MuiTouchRipple-root')!),
    ];
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.filter((c) => !warmed.has(c))).toEqual([]);
  });

  it("style the search page's bar, field, suggestion rows and results spinner", async () => {
    // The search page opens from the home screen, whose styles are in the page by then.
    const home = new PostBloc({ favoritePostBloc: new FavoritePostBloc(), tabBloc: new TabBloc() });
    const shown = render(
      inEnglish(
        <Navigator initial={{ build: () => <ListScreen postBloc={home} /> }} onExit={() => {}} />,
      ),
    );
    await screen.findByText('main list');
    shown.unmount();
    home.dispose();
    const warmed = await warmUp(searchPageLooks);
    const original = SearchBloc.repositoryFactory;
    SearchBloc.repositoryFactory = () =>
      ({
        findPostsByQuery: () => new Promise(() => {}),
        findTitleSuggestions: async () => makePosts(2),
      }) as unknown as ListDataProvider;
    const postBloc = new PostBloc();
    const searchBloc = new SearchBloc();
    try {
      render(
        inEnglish(
          <Navigator
            initial={{
              build: () => (
                <PostSearchDelegate
                  postBloc={postBloc}
                  searchBloc={searchBloc}
                  initialQuery="castle"
                />
              ),
            }}
            onExit={() => {}}
          />,
        ),
      );
      await screen.findByRole('progressbar');
      const page = screen.getByRole('banner').parentElement!;
      const drawn = classesUnder(page);
      fireEvent.focus(screen.getByRole('textbox', { name: 'Search maps' }));
      await screen.findByRole('button', { name: 'Map 1' });
      drawn.push(...classesUnder(page));
      expect(drawn.length).toBeGreaterThan(10);
      expect(drawn.filter((c) => !warmed.has(c))).toEqual([]);
    } finally {
      SearchBloc.repositoryFactory = original;
      searchBloc.dispose();
      postBloc.dispose();
    }
  });
});
