import { logger } from '../../logger';
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { CrashBoundary } from '../../platform/crash-boundary.tsx';
import { leaveApp } from '../../platform/leave-app.ts';
import { host } from '../../platform/host.ts';
import { closeCoveringView, onUncovered } from '../../platform/covering-view.ts';
import { HistorySync } from './history-sync.ts';
import { closeTopDialog } from './use-back-key.ts';
import {
  BackKeyContext,
  NavigatorContext,
  PageStorageContext,
  type BackKeyHandler,
  type NavigatorApi,
  type PageStorage,
  type RouteSpec,
  type Transition,
} from './navigator-context.ts';
import { color } from '../../theme/colors';
import { afterNextFrame } from '../../platform/idle';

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

/** Duration of both page transitions (the platform's default for full pages). */
export const TRANSITION_MS = 300;

interface Entry {
  readonly id: number;
  readonly route: RouteSpec;
  readonly storage: PageStorage;
  backHandler: BackKeyHandler | null;
  /** The page's current address: the route's, until the page changes it. */
  address: string | undefined;
  /** The entry's own navigation api, kept stable so pages can use it in effects. */
  api?: NavigatorApi;
  onStack: boolean;
}

/** A page that is moving: entering on push/replace, leaving on pop. */
interface Motion {
  readonly moving: Entry;
  readonly direction: 'in' | 'out';
  readonly transition: Transition;
  /** The page under the moving one: covered (push, replace) or uncovered (pop). */
  readonly under: Entry | null;
  /** The motion has ended: the page that goes (covered or leaving) waits, hidden, for removal. */
  readonly settled?: boolean;
}

let nextEntryId = 1;

function makeStorage(): PageStorage {
  const values = new Map<string, unknown>();
  return {
    read: (key) => values.get(key),
    write: (key, value) => {
      values.set(key, value);
    },
  };
}

function newEntry(route: RouteSpec): Entry {
  return {
    id: nextEntryId++,
    route,
    storage: makeStorage(),
    backHandler: null,
    address: route.address,
    onStack: true,
  };
}

function keyframes(transition: Transition): Keyframe[] {
  return transition === 'slide-left'
    ? [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }]
    : [
        { opacity: 0, transform: 'translateY(6%)' },
        { opacity: 1, transform: 'translateY(0)' },
      ];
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
    startTransition(() => {
      setEntries(next);
      if (nextMotion !== undefined) setMotion(nextMotion);
    });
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

  // Once a page has arrived or been uncovered (and the one that went is removed), the focus
  // moves to it when it was lost or left on the page that went: to its title or back button.
  const rootRef = useRef<HTMLDivElement>(null);
  const refocus = useRef(false);
  const focusTop = useCallback(() => {
    const frame = rootRef.current?.querySelector<HTMLElement>(':scope > [data-page]:not([inert])');
    if (frame) focusPage(frame);
  }, []);
  useEffect(() => {
    onUncovered(focusTop);
    return () => onUncovered(undefined);
  }, [focusTop]);
  useEffect(() => {
    if (motion === null && refocus.current) {
      refocus.current = false;
      focusTop();
    }
    if (!motion?.settled) return;
    refocus.current = true;
    return afterNextFrame(() => startTransition(() => setMotion((m) => (m === motion ? null : m))));
  }, [motion, focusTop]);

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

function focusPage(frame: HTMLElement): void {
  const active = document.activeElement;
  // Kept where the player has it: on this page, or on a view over the app (a test ad).
  if (
    active &&
    active !== document.body &&
    (frame.contains(active) || !active.closest('[data-page]'))
  )
    return;
  // The first of the title and the back button in the page's bar.
  const target = frame.querySelector<HTMLElement>('h1, button');
  if (target?.tagName === 'H1') target.tabIndex = -1;
  target?.focus({ preventScroll: true });
}

interface PageFrameProps {
  entry: Entry;
  api: NavigatorApi;
  motion: Motion | null;
  /** True for a page that is covered or leaving: it takes no input. */
  inactive: boolean;
  /** True for a page whose motion is over and that waits for its removal. */
  hidden: boolean;
  onMotionEnd: (moving: Entry) => void;
  /** Changes when the frame above draws the navigator again; the page is built again then. */
  frameDraw: object;
}

function PageFrame({
  entry,
  api,
  motion,
  inactive,
  hidden,
  onMotionEnd,
  frameDraw,
}: PageFrameProps) {
  const ref = useRef<HTMLDivElement>(null);
  const setBackHandler = useCallback(
    (handler: BackKeyHandler | null) => {
      entry.backHandler = handler;
    },
    [entry],
  );

  useLayoutEffect(() => {
    if (!motion) return;
    const el = ref.current;
    const done = () => onMotionEnd(motion.moving);
    if (!el || typeof el.animate !== 'function') {
      done();
      return;
    }
    const animation = el.animate(keyframes(motion.transition), {
      duration: TRANSITION_MS,
      easing: motion.transition === 'slide-left' ? 'linear' : 'cubic-bezier(0.4, 0, 0.2, 1)',
      direction: motion.direction === 'in' ? 'normal' : 'reverse',
      fill: 'both',
    });
    let cancelled = false;
    animation.finished.then(
      () => {
        if (!cancelled) done();
      },
      () => {},
    );
    return () => {
      cancelled = true;
      animation.cancel();
    };
  }, [motion, onMotionEnd]);

  // Built again on every draw of the frame (rotation, resize), so that it reaches the page; the
  // page's own state survives because the element type stays the same. A page that finishes its
  // motion, or is uncovered, keeps its element: React then leaves its whole view as it is.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- frameDraw is the rebuild signal
  const page = useMemo(() => entry.route.build(), [entry, frameDraw]);

  return (
    <div
      ref={ref}
      data-page={entry.route.name ?? ''}
      inert={inactive ? true : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: color.pageBackground,
        display: hidden ? 'none' : undefined,
      }}
    >
      <NavigatorContext.Provider value={api}>
        <PageStorageContext.Provider value={entry.storage}>
          <BackKeyContext.Provider value={setBackHandler}>
            <CrashBoundary>{page}</CrashBoundary>
          </BackKeyContext.Provider>
        </PageStorageContext.Provider>
      </NavigatorContext.Provider>
    </div>
  );
}
