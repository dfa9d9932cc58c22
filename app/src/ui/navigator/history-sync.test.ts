/*
 * Drives `HistorySync` against an in-memory session history and checks which entry and address the
 * browser would be on. `pushState` and `replaceState` act at once, while `go` only queues its
 * delta, so a test can look at the time between asking for a traversal and its arrival. `flush`
 * delivers the queued traversals and `back` plays the user's button; both end in the same popstate
 * listener, so `HistorySync` has to tell them apart by its own state.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistorySync, type HistoryLike, type PopStateSource } from './history-sync';

/** A session history whose traversals arrive later, as the browser's do. */
function fakeHistory() {
  // The entry there before `start` has no `hmNav`, so `depth()` is undefined until the guard
  // replaces it.
  const entries: unknown[] = [{ foreign: true }];
  const urls: string[] = ['/opened'];
  let index = 0;
  let listener: ((e: PopStateEvent) => void) | null = null;
  const pending: number[] = [];
  const history: HistoryLike = {
    get state() {
      return entries[index];
    },
    pushState(data, _unused, url) {
      // A push drops every entry after the current one, as in a browser; the delete count may
      // exceed what is left, since `splice` clamps it.
      entries.splice(index + 1, entries.length, data);
      urls.splice(index + 1, urls.length, url ?? urls[index]!);
      index++;
    },
    replaceState(data, _unused, url) {
      entries[index] = data;
      if (url !== undefined) urls[index] = url;
    },
    go(delta) {
      pending.push(delta);
    },
  };
  const events: PopStateSource = {
    addEventListener: (_t, l) => {
      listener = l;
    },
    removeEventListener: () => {
      listener = null;
    },
  };
  // The index moves before the listener runs, so a push or rewrite made inside the listener acts
  // on the entry just reached.
  const arrive = (delta: number) => {
    index = Math.max(0, Math.min(entries.length - 1, index + delta));
    listener?.({ state: entries[index] } as PopStateEvent);
  };
  return {
    history,
    events,
    depth: () => (entries[index] as { hmNav?: number }).hmNav,
    /** The address the browser shows. */
    url: () => urls[index],
    state: () => entries[index],
    length: () => entries.length,
    /** The user presses the browser's back button. */
    back: () => arrive(-1),
    /** Traversals the app asked for arrive. */
    flush: () => {
      // The length is read again on each pass, so a `go` called by the listener during a flush is
      // delivered in the same flush.
      while (pending.length) arrive(pending.shift()!);
    },
  };
}

describe('HistorySync', () => {
  it('adds a guard entry and one entry per page, and walks back when the stack shrinks', () => {
    const h = fakeHistory();
    const sync = new HistorySync(vi.fn(), h.history, h.events);
    sync.start(1);
    expect(h.depth()).toBe(1);
    sync.setWanted(3);
    expect(h.depth()).toBe(3);
    sync.setWanted(2);
    h.flush();
    expect(h.depth()).toBe(2);
  });

  it('reports the browser back button and restores the entry when the page stays', () => {
    const h = fakeHistory();
    const onBack = vi.fn();
    const sync = new HistorySync(onBack, h.history, h.events);
    sync.start(2);
    h.back();
    expect(onBack).toHaveBeenCalledTimes(1);
    // Nothing is pushed back yet: the history stays one entry short until the next `setWanted`.
    expect(h.depth()).toBe(1);
    sync.setWanted(2); // the page vetoed
    expect(h.depth()).toBe(2);
  });

  it('catches back on the bottom page through the guard entry', () => {
    const h = fakeHistory();
    const onBack = vi.fn();
    const sync = new HistorySync(onBack, h.history, h.events);
    sync.start(1);
    h.back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(h.depth()).toBe(0);
  });

  it('does not push while its own traversal is still on the way (pop then push)', () => {
    const h = fakeHistory();
    const onBack = vi.fn();
    const sync = new HistorySync(onBack, h.history, h.events);
    sync.start(2);
    sync.setWanted(1);
    // This only records the wanted depth. When the -1 arrives, depth becomes 1 and the sync pushes
    // entry 2 again; a push made now would be walked over by that traversal.
    sync.setWanted(2);
    expect(h.depth()).toBe(2); // not yet moved: the traversal has not arrived
    h.flush();
    expect(h.depth()).toBe(2);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('walks a forward move back to the stack depth without a back key', () => {
    const h = fakeHistory();
    const onBack = vi.fn();
    const sync = new HistorySync(onBack, h.history, h.events);
    sync.start(3);
    sync.setWanted(2);
    h.flush();
    // The user presses forward into the stale entry of the popped page.
    h.history.go(1);
    // Arriving at 3 with 2 wanted is no back move, so the sync asks for -1 instead of calling
    // `onBack`.
    h.flush();
    h.flush();
    expect(h.depth()).toBe(2);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('writes the address of each page: pushed with the entry, rewritten in place on the top', () => {
    const h = fakeHistory();
    const addresses = ['/', '/maps/a'];
    // Depth 1 is the first address. Depth 0 reads index -1, which is undefined, so the guard keeps
    // the address it was opened with.
    const sync = new HistorySync(vi.fn(), h.history, h.events, (d) => addresses[d - 1]);
    sync.start(1);
    expect(h.url()).toBe('/');
    addresses.push('/maps/b');
    sync.setWanted(3);
    expect([h.depth(), h.url()]).toEqual([3, '/maps/b']);
    sync.setWanted(2);
    h.flush();
    expect([h.depth(), h.url()]).toEqual([2, '/maps/a']);
    // A change inside the top page: no new entry, and what a page keeps in the entry stays.
    const length = h.length();
    h.history.replaceState({ ...(h.state() as object), tabChoice: 'x' }, '');
    addresses[1] = '/search?q=castle';
    // The depth is unchanged, so the new address differing from the one last written is what
    // triggers the rewrite.
    sync.setWanted(2);
    expect([h.length(), h.url(), h.state()]).toEqual([
      length,
      '/search?q=castle',
      { hmNav: 2, tabChoice: 'x' },
    ]);
  });

  it('keeps the address the browser shows for a page without one, and names the guard', () => {
    const h = fakeHistory();
    const addresses: (string | undefined)[] = [undefined];
    const sync = new HistorySync(vi.fn(), h.history, h.events, (d) =>
      d === 0 ? '/' : addresses[d - 1],
    );
    sync.start(1);
    // The page has no address of its own, so its entry is pushed without one and still shows the
    // guard's.
    expect([h.depth(), h.url()]).toEqual([1, '/']);
    addresses[0] = '/favorites';
    sync.setWanted(1);
    expect(h.url()).toBe('/favorites');
    // The back button on the bottom page shows the guard's address until the page decides.
    h.back();
    expect([h.depth(), h.url()]).toEqual([0, '/']);
    // The guard is current here, so the page's entry is pushed anew and takes its address along.
    sync.setWanted(1);
    expect([h.depth(), h.url()]).toEqual([1, '/favorites']);
  });

  it('rewrites nothing while its own traversal is on the way', () => {
    const h = fakeHistory();
    const addresses = ['/', '/maps/a'];
    const sync = new HistorySync(vi.fn(), h.history, h.events, (d) => addresses[d - 1]);
    sync.start(2);
    addresses.pop();
    sync.setWanted(1);
    addresses[0] = '/favorites';
    sync.setWanted(1);
    // The entry of depth 2 is still current, so a rewrite now would put the bottom page's address
    // on the closed page's entry. The arrival at depth 1 runs the sync, which then writes it.
    expect(h.url()).toBe('/maps/a');
    h.flush();
    expect([h.depth(), h.url()]).toEqual([1, '/favorites']);
  });
});
