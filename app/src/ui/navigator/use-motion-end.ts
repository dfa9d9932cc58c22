import { useCallback, useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import { onUncovered } from '../../platform/covering-view.ts';
import { afterNextFrame, later } from '../../platform/schedule';
import type { Motion } from './page-frame.tsx';

/** Moves the focus to a page that has arrived, unless the player has it on this page already. */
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

/**
 * The end of a page's motion: a settled motion is dropped a frame later (the page that went is
 * then removed), and the focus follows the page on top. Returns the ref for the stack's root.
 */
export function useMotionEnd(
  motion: Motion | null,
  setMotion: Dispatch<SetStateAction<Motion | null>>,
) {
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
    const end = () => setMotion((m) => (m === motion ? null : m));
    return afterNextFrame(() => later(end, 'motion-end'), 'motion-end');
  }, [motion, focusTop, setMotion]);
  return rootRef;
}
