import { logger } from '../../logger';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { later } from '../../platform/schedule';
import { leaveApp } from '../../platform/leave-app.ts';
import { host } from '../../platform/host.ts';
import { closeCoveringView } from '../../platform/covering-view.ts';
import { HistorySync } from './history-sync.ts';
import { closeTopDialog } from './use-back-key.ts';
import { useMotionEnd } from './use-motion-end.ts';
import type { NavigatorApi, RouteSpec } from './navigator-context.ts';
import { newEntry, PageFrame, type Entry, type Motion } from './page-frame.tsx';

/** Told about page changes (the analytics navigation observer). */
export interface NavigatorObserver {
  didPush?(route: RouteSpec, previous: RouteSpec | undefined): void;
  didReplace?(route: RouteSpec, old: RouteSpec): void;
  didPop?(route: RouteSpec, previous: RouteSpec | undefined): void;
}

export interface NavigatorProps {
  /** The first page. */
  initial: RouteSpec;
  observers?: readonly NavigatorObserver[];
  /** Called when the bottom page closes. Defaults to leaving the app. */
  onExit?: () => void;
  /** Follow the browser's session history (default true; off in component tests). */
  useBrowserHistory?: boolean;
  /**
   * The address of the guard entry under the bottom page (the one the browser's back button
   * reaches from the bottom page); by default the address the app was opened at.
   */
  guardAddress?: string;
}

/**
 * The page stack. Only the top page is mounted (during a transition also the page it covers or
 * uncovers); a covered page is discarded and made again from its route's `build` when it is
 * uncovered. Each entry's page storage and back-key handler live with the entry, not the view.
 */
export function Navigator(props: NavigatorProps) {
  const {
    initial,
    observers = [],
    onExit = leaveApp,
    useBrowserHistory = true,
    guardAddress,
  } = props;
  // A new token each time the frame above draws the navigator again (rotation, resize, language):
  // that is when the pages are built again. The navigator's own changes (a motion that starts or
  // ends, a page covered or uncovered) keep its props object, and leave the pages' views alone.
  const frameDraw = useMemo(() => ({ props }), [props]);
  const [entries, setEntries] = useState<Entry[]>(() => [newEntry(initial)]);
  const entriesRef = useRef(entries);
  const [motion, setMotion] = useState<Motion | null>(null);
  const observersRef = useRef(observers);
  const onExitRef = useRef(onExit);
  const historyRef = useRef<HistorySync | null>(null);

  useLayoutEffect(() => {
    observersRef.current = observers;
    onExitRef.current = onExit;
  });

  // The stack itself changes at once; the page it shows is drawn as a transition, in slices
  // that leave the main thread free in between (a home screen full of cards is a long render on a
  // slow phone), and the page's motion starts once it has been drawn.
  const show = useCallback((next: Entry[], nextMotion: Motion | null | undefined) => {
    later(() => {
      setEntries(next);
      if (nextMotion !== undefined) setMotion(nextMotion);
    }, 'page-transition');
  }, []);

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    historyRef.current?.setWanted(next.length);
  }, []);

  const push = useCallback(
    (route: RouteSpec) => {
      const current = entriesRef.current;
      const previous = current[current.length - 1] ?? null;
      const entry = newEntry(route);
      const next = [...current, entry];
      commit(next);
      show(next, {
        moving: entry,
        direction: 'in',
        transition: route.transition ?? 'standard',
        under: previous,
      });
      for (const o of observersRef.current) o.didPush?.(route, previous?.route);
    },
    [commit, show],
  );

  const popEntry = useCallback(
    (entry: Entry) => {
      const current = entriesRef.current;
      const index = current.indexOf(entry);
      if (index < 0) return;
      entry.onStack = false;
      const next = current.filter((e) => e !== entry);
      commit(next);
      const uncovered = next[next.length - 1] ?? null;
      for (const o of observersRef.current) o.didPop?.(entry.route, uncovered?.route);
      if (!uncovered) {
        show(next, null);
        onExitRef.current();
      } else if (index === current.length - 1) {
        show(next, {
          moving: entry,
          direction: 'out',
          transition: entry.route.transition ?? 'standard',
          under: uncovered,
        });
      } else {
        show(next, undefined);
      }
    },
    [commit, show],
  );

  const replace = useCallback(
    (old: Entry, route: RouteSpec) => {
      const current = entriesRef.current;
      const index = current.indexOf(old);
      if (index < 0) return;
      old.onStack = false;
      const entry = newEntry(route);
      const next = [...current];
      next[index] = entry;
      commit(next);
      // The replaced page stays visible under the new one until it has arrived.
      show(
        next,
        index === current.length - 1
          ? {
              moving: entry,
              direction: 'in',
              transition: route.transition ?? 'standard',
              under: old,
            }
          : undefined,
      );
      for (const o of observersRef.current) o.didReplace?.(route, old.route);
    },
    [commit, show],
  );

  const apiFor = useCallback(
    (entry: Entry): NavigatorApi => {
      if (!entry.api) {
        entry.api = {
          push: (route) => push(route),
          replace: (route) => replace(entry, route),
          pop: () => {
            const top = entriesRef.current[entriesRef.current.length - 1];
            if (top) popEntry(top);
          },
          get isMounted() {
            return entry.onStack;
          },
          setAddress: (address) => {
            if (!entry.onStack || entry.address === address) return;
            entry.address = address;
            historyRef.current?.setWanted(entriesRef.current.length);
          },
        };
      }
      return entry.api;
    },
    [push, replace, popEntry],
  );

  /** One back key: the top page's handler may veto; otherwise the top page closes. */
  const backKey = useCallback(async () => {
    const top = entriesRef.current[entriesRef.current.length - 1];
    if (!top) return;
    if (closeCoveringView() || closeTopDialog()) {
      historyRef.current?.setWanted(entriesRef.current.length);
      return;
    }
    let mayClose = true;
    try {
      if (top.backHandler) mayClose = await top.backHandler();
    } catch (err) {
      logger.log(err);
      mayClose = false;
    }
    if (mayClose && top.onStack && entriesRef.current[entriesRef.current.length - 1] === top) {
      popEntry(top);
    } else {
      historyRef.current?.setWanted(entriesRef.current.length);
    }
  }, [popEntry]);

  useEffect(() => {
    if (!useBrowserHistory || typeof window === 'undefined' || !window.history) return;
    const addressAt = (depth: number) =>
      depth === 0 ? guardAddress : entriesRef.current[depth - 1]?.address;
    const sync = new HistorySync(() => void backKey(), window.history, window, addressAt);
    historyRef.current = sync;
    sync.start(entriesRef.current.length);
    return () => {
      sync.stop();
      historyRef.current = null;
    };
  }, [useBrowserHistory, backKey, guardAddress]);

  useEffect(() => host().onBackKey(() => void backKey()), [backKey]);

  // The first page is reported like a pushed one, once.
  const initialReported = useRef(false);
  useEffect(() => {
    if (initialReported.current) return;
    initialReported.current = true;
    const first = entriesRef.current[0];
    if (first) for (const o of observersRef.current) o.didPush?.(first.route, undefined);
  }, []);

  // A page that goes is first hidden, and removed in a later task: the browser drops its boxes
  // with the next frame, and React's removal of its views (a home screen full of cards, a detail
  // page with its carousel) comes after, in a task of its own.
  const finishMotion = useCallback((moving: Entry) => {
    setMotion((m) => (m && m.moving === moving && !m.settled ? { ...m, settled: true } : m));
  }, []);

  const rootRef = useMotionEnd(motion, setMotion);

  const top = entries[entries.length - 1];
  let shown: Entry[] = top ? [top] : [];
  if (top && motion?.under) {
    if (motion.direction === 'in' && motion.moving === top) shown = [motion.under, top];
    if (motion.direction === 'out' && motion.under === top) shown = [top, motion.moving];
  }

  // Present while a page slides in or out and until the page that goes is removed, so that tests
  // can wait for the stack to settle. The depth tells a newly pushed page from the one it covers
  // when both are of one kind.
  const transitioning = motion !== null && shown.length > 1;
  const settled = motion?.settled === true;
  return (
    <div
      ref={rootRef}
      data-transitioning={transitioning ? 'true' : undefined}
      data-depth={entries.length}
      style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}
    >
      {shown.map((entry) => (
        <PageFrame
          key={entry.id}
          entry={entry}
          api={apiFor(entry)}
          motion={motion && !settled && motion.moving === entry && shown.length > 1 ? motion : null}
          inactive={entry !== top || entry !== shown[shown.length - 1]}
          hidden={settled && entry !== top}
          onMotionEnd={finishMotion}
          frameDraw={frameDraw}
        />
      ))}
    </div>
  );
}
