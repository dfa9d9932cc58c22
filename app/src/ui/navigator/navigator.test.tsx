/*
 * These tests drive a rendered Navigator through clicks on its pages' buttons and through the
 * browser's back button, then check which pages are mounted, what observers hear and what the
 * address bar shows. Routes made by `route` build a `Page`, whose buttons call the navigator api
 * it gets from context, so each click takes the path a real page would take. Page changes are
 * drawn in transitions and covered pages are removed in a later task, so many assertions first
 * wait through `flush`, `settled` or a `find` query. Tests that don't concern session history turn
 * it off; the rest share one `history` object.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from '../../platform/analytics';
import { NavigationObserver } from '../../platform/navigation-observer';
import { Navigator } from './navigator';
import { useNavigator, usePageStorage, type RouteSpec } from './navigator-context';
import { useBackKey } from './use-back-key';
import { pressBrowserBack } from '../../testing/browser-back';

// Unmounting also runs the Navigator's effect cleanups, which stop its HistorySync and drop its
// back button subscription. A navigator left mounted would still react to the next test's back
// presses.
afterEach(cleanup);

/**
 * Shared by all tests in the file and filled by `Page`'s effect, so a test that compares it has to
 * empty it first.
 */
const mounts: string[] = [];

/**
 * Holds two kinds of state on purpose: `count` lives in the entry's page storage, while `local` is
 * a random number kept in the view. A rebuilt page shows the old count and a new number; a page
 * that was merely drawn again shows both unchanged.
 */
function Page({ name, next }: { name: string; next?: RouteSpec }) {
  const nav = useNavigator();
  const [count, setCount] = usePageStorage(`${name}-count`, 0);
  const [local] = useState(() => Math.random());
  // Keyed on the name, so a redraw adds nothing: the list records mounts, not renders.
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return (
    <div>
      <h1>{name}</h1>
      <span data-testid={`${name}-local`}>{local}</span>
      <button onClick={() => setCount(count + 1)}>{`${name} count ${count}`}</button>
      {next && <button onClick={() => nav.push(next)}>{`push from ${name}`}</button>}
      <button onClick={() => nav.pop()}>{`pop ${name}`}</button>
      <button onClick={() => nav.replace({ build: () => <Page name={`${name}'`} /> })}>
        {`replace ${name}`}
      </button>
    </div>
  );
}

/**
 * Each back key takes one answer off the shared array. Once it is empty the page agrees to close.
 */
function Veto({ answers }: { answers: (boolean | Promise<boolean>)[] }) {
  useBackKey(() => answers.shift() ?? true);
  return <h1>veto</h1>;
}

const route = (name: string, next?: RouteSpec): RouteSpec => ({
  build: () => <Page name={name} next={next} />,
});

/**
 * Waits one timer task inside `act`, so promises that are already resolved, and the state updates
 * they cause, are applied before the test goes on.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

const browserBack = pressBrowserBack;

/** Resolves once no page slides and the page that went has been removed. */
async function settled() {
  // The attribute is there as long as two pages are drawn, which includes the time a finished page
  // waits, hidden, for its removal.
  await waitFor(() => expect(document.querySelector('[data-transitioning]')).toBeNull());
}

describe('Navigator', () => {
  it('mounts only the top page; a covered page is rebuilt when uncovered and keeps its page storage', async () => {
    render(<Navigator initial={route('A', route('B'))} useBrowserHistory={false} />);
    // Moves the count to 1, so that a surviving value can be told from the initial 0.
    fireEvent.click(screen.getByText('A count 0'));
    const localBefore = screen.getByTestId('A-local').textContent;
    fireEvent.click(screen.getByText('push from A'));
    await settled();
    expect(screen.queryByText('A count 1')).toBeNull();
    expect(screen.getByRole('heading', { name: 'B' })).toBeTruthy();

    // Drops the mounts of A and B made so far; what is left afterwards is A's second mount alone.
    mounts.length = 0;
    fireEvent.click(screen.getByText('pop B'));
    await settled();
    expect(screen.queryByText('pop B')).toBeNull();
    expect(mounts).toEqual(['A']);
    expect(screen.getByText('A count 1')).toBeTruthy(); // storage survived
    expect(screen.getByTestId('A-local').textContent).not.toBe(localBefore); // view state did not
  });

  it('builds a page again when the frame above draws the navigator, not when its motion ends', async () => {
    const builds: string[] = [];
    // Counts calls of `build`, which can outnumber mounts: a page may be built again while its
    // view stays.
    const counted = (name: string, next?: RouteSpec): RouteSpec => ({
      build: () => {
        builds.push(name);
        return <Page name={name} next={next} />;
      },
    });
    const initial = counted('A', counted('B'));
    const view = render(<Navigator initial={initial} useBrowserHistory={false} />);
    fireEvent.click(screen.getByText('push from A'));
    await flush();
    expect(screen.queryByRole('heading', { name: 'A' })).toBeNull();
    // Once as it came in; the end of its motion and the covered page's removal left it alone.
    expect(builds.filter((b) => b === 'B')).toEqual(['B']);
    const local = screen.getByTestId('B-local').textContent;

    // The route is the same object, but a new element brings a new props object. That changes the
    // `frameDraw` token, and the page's memo calls `build` once more.
    view.rerender(<Navigator initial={initial} useBrowserHistory={false} />);
    expect(builds.filter((b) => b === 'B')).toEqual(['B', 'B']);
    expect(screen.getByTestId('B-local').textContent).toBe(local); // the same view, drawn again
  });

  it('replace puts the new page in the place of the calling page', async () => {
    const onExit = vi.fn();
    render(<Navigator initial={route('A')} useBrowserHistory={false} onExit={onExit} />);
    fireEvent.click(screen.getByText('replace A'));
    await flush();
    expect(screen.queryByRole('heading', { name: 'A' })).toBeNull();
    // Tells replace from push: the stack still holds one page, so this pop empties it and calls
    // `onExit`. Had A stayed underneath, the pop would have uncovered it instead.
    fireEvent.click(screen.getByText("pop A'"));
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('walks the stack with the browser back button and leaves when the bottom page closes', async () => {
    const onExit = vi.fn();
    render(<Navigator initial={route('A', route('B', route('C')))} onExit={onExit} />);
    fireEvent.click(screen.getByText('push from A'));
    fireEvent.click(screen.getByText('push from B'));
    await flush();
    expect(screen.getByRole('heading', { name: 'C' })).toBeTruthy();
    await browserBack();
    expect(await screen.findByRole('heading', { name: 'B' })).toBeTruthy();
    await browserBack();
    expect(await screen.findByRole('heading', { name: 'A' })).toBeTruthy();
    // Two back presses take the depth from 3 to 1. The third one closes the bottom page.
    expect(onExit).not.toHaveBeenCalled();
    await browserBack();
    await waitFor(() => expect(onExit).toHaveBeenCalledTimes(1));
  });

  it('lets the top page veto the back key, also asynchronously, and keeps its history entry', async () => {
    const onExit = vi.fn();
    let resolve!: (v: boolean) => void;
    const later = new Promise<boolean>((r) => (resolve = r));
    // The first back press gets an immediate veto, the second a promise that stays pending until
    // the test resolves it.
    const answers: (boolean | Promise<boolean>)[] = [false, later];
    render(<Navigator initial={{ build: () => <Veto answers={answers} /> }} onExit={onExit} />);
    await flush();
    await browserBack();
    // The veto puts the page's history entry back.
    await waitFor(() => expect((history.state as { hmNav: number }).hmNav).toBe(1));
    expect(onExit).not.toHaveBeenCalled();
    await browserBack();
    // `backKey` is still awaiting the handler here, so nothing has been popped yet.
    expect(onExit).not.toHaveBeenCalled();
    // Resolving inside `act` lets the waiting `backKey` resume, find the page still on top and pop
    // it before the next assertion.
    await act(async () => resolve(true));
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('carries the stack depth on its root, and data-transitioning only while a page slides', async () => {
    // Holds one resolver per started animation, so the test decides when a slide ends: shifting
    // one off and calling it fulfils that animation's `finished`.
    const ends: (() => void)[] = [];
    const animate = vi.fn(() => ({
      finished: new Promise<void>((resolve) => ends.push(resolve)),
      // PageFrame's effect cleanup calls this, so the stub needs it even though it does nothing.
      cancel: () => {},
    }));
    // Undefined where the environment has no `animate` of its own; the `finally` block then
    // deletes the stub instead of restoring a descriptor.
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'animate');
    // Must be configurable, or the `finally` block could neither redefine nor delete it.
    Object.defineProperty(Element.prototype, 'animate', { value: animate, configurable: true });
    try {
      const { container } = render(
        <Navigator initial={route('A', route('B'))} useBrowserHistory={false} />,
      );
      const root = container.firstElementChild!;
      expect(root.hasAttribute('data-transitioning')).toBe(false);
      expect(root.getAttribute('data-depth')).toBe('1');

      fireEvent.click(screen.getByText('push from A'));
      expect(root.getAttribute('data-transitioning')).toBe('true');
      expect(root.getAttribute('data-depth')).toBe('2');
      await act(async () => ends.shift()?.());
      // The covered page is hidden at once and removed in a later task; the attribute stays
      // until then.
      expect(screen.queryByRole('heading', { name: 'A' })).toBeNull();
      await waitFor(() => expect(root.hasAttribute('data-transitioning')).toBe(false));
      expect(root.querySelectorAll('[data-page]')).toHaveLength(1);

      fireEvent.click(screen.getByText('pop B'));
      expect(root.getAttribute('data-transitioning')).toBe('true');
      // The depth follows the stack, which has dropped B already, although B's frame is still on
      // screen sliding out.
      expect(root.getAttribute('data-depth')).toBe('1');
      await act(async () => ends.shift()?.());
      // Role queries skip elements with `display: none`, so this passes as soon as B is hidden,
      // before it leaves the document.
      expect(screen.queryByRole('heading', { name: 'B' })).toBeNull();
      await waitFor(() => expect(root.hasAttribute('data-transitioning')).toBe(false));
      expect(root.querySelectorAll('[data-page]')).toHaveLength(1);
      // One animation for the push and one for the pop; settling a motion starts no further one.
      expect(animate).toHaveBeenCalledTimes(2);
    } finally {
      // With the stub left in place, later motions would wait for a resolver nobody calls, and
      // `settled` would time out.
      if (own) Object.defineProperty(Element.prototype, 'animate', own);
      else delete (Element.prototype as { animate?: unknown }).animate;
    }
  });

  it('reports the first page as a screen view once, then every named page it shows', async () => {
    const views: string[] = [];
    const analytics = new Analytics({
      send: async (name, dimensions) => {
        // Keeps screen views alone, so other events sent through Analytics can't disturb the
        // comparison.
        if (name === 'screen_view') views.push(dimensions.screen_name ?? '');
      },
    });
    const named = (name: string, next?: RouteSpec): RouteSpec => ({
      ...route(name, next),
      name: `/${name}`,
    });
    render(
      <StrictMode>
        <Navigator
          initial={named('A', named('B', route('unnamed')))}
          observers={[new NavigationObserver(analytics)]}
          useBrowserHistory={false}
        />
      </StrictMode>,
    );
    await flush();
    // StrictMode runs mount effects twice in development; the `initialReported` ref keeps the
    // second run from reporting A again.
    expect(views).toEqual(['/A']);

    fireEvent.click(screen.getByText('push from A'));
    fireEvent.click(screen.getByText('push from B'));
    await flush();
    fireEvent.click(screen.getByText('pop unnamed'));
    await flush();
    // The unnamed page adds nothing when pushed. Popping it reports B a second time, as the page
    // that was uncovered.
    expect(views).toEqual(['/A', '/B', '/B']);
  });

  it('shows the address of the page on top: pushed, replaced, changed inside, popped', async () => {
    function Addressed({ name }: { name: string }) {
      const nav = useNavigator();
      return (
        <div>
          <h1>{name}</h1>
          <button onClick={() => nav.push(at('detail', '/maps/a%2Fb'))}>push</button>
          <button onClick={() => nav.replace(at('other', '/maps/c'))}>replace</button>
          <button onClick={() => nav.setAddress('/favorites')}>tab</button>
        </div>
      );
    }
    // Used by `Addressed` above its own declaration, which works because the click handlers run
    // after this line has.
    const at = (name: string, address?: string): RouteSpec => ({
      address,
      build: () => <Addressed name={name} />,
    });
    const shown = () => location.pathname + location.search;
    // Starts from an address other than the home page's, so that reading `/` below proves the
    // navigator wrote it.
    history.replaceState(null, '', '/maps/opened');
    render(<Navigator initial={at('home', '/')} guardAddress="/" />);
    await flush();
    expect(shown()).toBe('/');
    // Changing a page's address must rewrite the current history entry. A longer history would
    // mean an extra back press for the user.
    const length = history.length;
    fireEvent.click(screen.getByText('tab'));
    expect([shown(), history.length]).toEqual(['/favorites', length]);
    fireEvent.click(screen.getByText('push'));
    await screen.findByRole('heading', { name: 'detail' });
    expect(shown()).toBe('/maps/a%2Fb');
    // The covered page may still be in the document with a button of the same text. The top page
    // is drawn last, so the last match is its own.
    fireEvent.click(screen.getAllByText('replace').at(-1)!);
    await waitFor(() => expect(shown()).toBe('/maps/c'));
    await browserBack();
    await screen.findByRole('heading', { name: 'home' });
    // The replacement took the detail page's place, so one back press reaches home. Home's entry
    // kept the address set by its tab, not the `/` it was opened with.
    expect(shown()).toBe('/favorites');
  });
});
