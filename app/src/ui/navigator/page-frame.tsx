import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { CrashBoundary } from '../../platform/crash-boundary.tsx';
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

// The navigator's pages: an entry of its stack, the motion of one page and the frame a page is
// drawn in.

/** Duration of both page transitions (the platform's default for full pages). */
const TRANSITION_MS = 300;

export interface Entry {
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
export interface Motion {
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

export function newEntry(route: RouteSpec): Entry {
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

export function PageFrame({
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
