import { describe, expect, it, vi } from 'vitest';
import { HistorySync, type HistoryLike, type PopStateSource } from './history-sync';

/** A session history whose traversals arrive later, as the browser's do. */
function fakeHistory() {
  const entries: unknown[] = [{ foreign: true }];
  let index = 0;
  let listener: ((e: PopStateEvent) => void) | null = null;
  const pending: number[] = [];
  const history: HistoryLike = {
    get state() {
      return entries[index];
    },
    pushState(data) {
      entries.splice(index + 1, entries.length, data);
      index++;
    },
    replaceState(data) {
      entries[index] = data;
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
  const arrive = (delta: number) => {
    index = Math.max(0, Math.min(entries.length - 1, index + delta));
    listener?.({ state: entries[index] } as PopStateEvent);
  };
  return {
    history,
    events,
    depth: () => (entries[index] as { hmNav?: number }).hmNav,
    length: () => entries.length,
    /** The user presses the browser's back button. */
    back: () => arrive(-1),
    /** Traversals the app asked for arrive. */
    flush: () => {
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
    h.flush();
    h.flush();
    expect(h.depth()).toBe(2);
    expect(onBack).not.toHaveBeenCalled();
  });
});
