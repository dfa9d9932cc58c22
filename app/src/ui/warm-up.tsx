import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
  type Ref,
} from 'react';
import MuiTouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import { atIdle, trickOn, type Trick } from '../platform/schedule';

/**
 * Draws `parts` out of sight (inside an element that is not displayed), one more each time the
 * main thread is idle, and then nothing. A component's styles are inserted into the page's style
 * sheet when it is first drawn, and stay there: drawn here ahead of need, in small idle tasks, the
 * same components cost the screen that really shows them much less. Parts must carry no text and
 * no picture: they are never seen, and must not be found or fetched.
 */
export function WarmUp({
  parts,
  after = 0,
  trick,
}: {
  parts: readonly (() => ReactNode)[];
  /** Milliseconds to wait before the first step (to keep clear of the page's own start). */
  after?: number;
  /** The trick this warm-up is part of: where it is switched off, nothing is drawn. */
  trick: Trick;
}) {
  const [shown, setShown] = useState(0);
  // Made once, so that each step draws its new part only and leaves the ones before untouched.
  const drawn = useMemo(
    () => parts.map((part, i) => <Fragment key={i}>{part()}</Fragment>),
    [parts],
  );
  const done = shown > parts.length || !trickOn(trick);
  useEffect(() => {
    if (done) return;
    return atIdle(() => setShown((n) => n + 1), { after: shown === 0 ? after : 0 });
  }, [shown, done, after]);
  if (shown === 0 || done) return null;
  return (
    <div aria-hidden style={{ display: 'none' }} data-testid="warm-up">
      {drawn.slice(0, shown)}
    </div>
  );
}

type Looks = readonly (() => ReactNode)[];
const offered = new Map<Trick, Looks>();
const offerListeners = new Set<() => void>();

/**
 * Offers a page's looks, to be drawn out of sight by the `OfferedWarmUp` of the same trick: the
 * code that fetches a page ahead offers its looks once the page's code is there.
 */
export function offerLooks(trick: Trick, looks: Looks): void {
  if (offered.get(trick) === looks) return;
  offered.set(trick, looks);
  for (const listener of offerListeners) listener();
}

function onOffer(listener: () => void): () => void {
  offerListeners.add(listener);
  return () => offerListeners.delete(listener);
}

/** Draws the looks offered for `trick` (see `offerLooks`) through a `WarmUp`, once offered. */
export function OfferedWarmUp({ trick }: { trick: Trick }) {
  const looks = useSyncExternalStore(onOffer, () => offered.get(trick));
  return looks ? <WarmUp parts={looks} trick={trick} /> : null;
}

// The component is a forwardRef one; its declaration names the inner render function instead.
const TouchRipple = MuiTouchRipple as unknown as ComponentType<
  TouchRippleProps & { ref?: Ref<TouchRippleActions> }
>;

/**
 * Makes the press ripple of the button `ref` is given to at the first idle time `after` ms after
 * it was drawn, so that the first press does not. The ripple base makes its ripple at the first
 * event that needs one; a blur does (it stops any ripple) and, on a button without the focus,
 * changes nothing else.
 */
export function useRippleAhead(after: number, trick: Trick) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!trickOn(trick)) return;
    return atIdle(
      () => {
        const button = ref.current;
        if (button && document.activeElement !== button) {
          button.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
        }
      },
      { after },
    );
  }, [after, trick]);
  return ref;
}

/** A ripple's frame alone, drawn before `RippleLook` so that each comes in a small step. */
export function RippleFrameLook() {
  return (
    <span style={{ position: 'relative', display: 'block' }}>
      <TouchRipple center />
    </span>
  );
}

/**
 * A ripple, started as soon as it is drawn (an update from a layout effect is drawn before
 * anything else runs, so the warm-up's next step cannot remove it first), and let go at a later
 * idle time: the press ripple of every button draws the same elements, so its styles and
 * animations are then in place, and its code has run, before the first press.
 */
export function RippleLook() {
  const ripple = useRef<TouchRippleActions>(null);
  const letGo = useRef<() => void>(undefined);
  useLayoutEffect(() => {
    ripple.current?.start(undefined, { center: true }, () => {
      letGo.current = atIdle(() => ripple.current?.stop());
    });
    return () => letGo.current?.();
  }, []);
  return (
    <span style={{ position: 'relative', display: 'block' }}>
      <TouchRipple ref={ripple} center />
    </span>
  );
}
