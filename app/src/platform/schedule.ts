import { startTransition, useDeferredValue, useEffect, useState } from 'react';
import { settings } from '../settings';

// Every way the app moves work off the task that would otherwise hold it, in one place: after
// the next frame, at an idle time, in a render React may split between frames, and a view drawn
// in stages. Each use that is there for speed names its trick; a build with
// VITE_TRICKS_OFF=name,name does that work at once instead (or leaves it out), which is how the
// benchmarks measure what each trick is worth.
//
// The figures: `npm run bench -- lighthouse` (4x CPU; medians of three runs) with every trick
// against a build without the one named, at a load average of 3–8 on the shared 15-core machine;
// with all of them: interaction to next paint 28–30 ms on the consent screen, 25–27 home, 24
// detail, 37 search; longest main-thread task 22–25, 16–19, 18–19, 29–31 ms; a tap to the first
// frame of the screen it opens 36–39 ms (consent to loading), 130–139 (card to detail page), 70–72
// (search). A trick that moved none of these was removed.

/** The speed tricks that can be switched off for a measurement. */
export type Trick =
  /**
   * The detail page's recommended maps as a deferred value, their cards one per frame
   * (detail.tsx). Without: the detail page's longest task 33 ms (at a load of 10–28 as well: a
   * blocking time of 29 ms and a 65 ms task).
   */
  | 'detail-cards'
  /**
   * The pages the navigator shows, drawn as transitions (navigator.tsx). Without: interaction
   * 60 ms on the consent screen, 65 on search; longest task 43 (consent), 34 (home), 54 (search);
   * a card to its detail page 381 ms.
   */
  | 'page-transition'
  /**
   * The press ripple's and the loading screen's looks drawn out of sight by the consent screen.
   * Without: interaction 37–38 ms on the consent screen, longest task 31–33, its tap to the
   * loading screen 62–63 ms (two runs).
   */
  | 'consent-looks'
  /**
   * The consent button's own ripple made at an idle time before the first press. Without:
   * interaction 37 ms on the consent screen, longest task 31, its tap to the loading screen 53.
   */
  | 'ripple-ahead'
  /**
   * The search page's code fetched once the home screen is idle (list-screen.tsx). Without: the
   * tap to the search page 113 ms.
   */
  | 'search-ahead'
  /**
   * The search page's looks drawn out of sight once its code is there (list-screen.tsx). Without:
   * search's interaction 52 ms, longest task 35, the tap to the search page 102 ms.
   */
  | 'search-looks'
  /**
   * A page's motion let go after the frame that ended it, as a transition (use-motion-end.ts).
   * Without: the tap on a card 37 ms to its next paint (46 in a run at a load of 19–28).
   */
  | 'motion-end'
  /**
   * The map list's rows built as transitions, and a card at a time at first (windowed-list.tsx).
   * Without: the home screen's longest task 23 ms (its scrolling, `npm run bench -- list`, was
   * not measured without it).
   */
  | 'list-build'
  /**
   * A card built while its list flies fetches its picture once the list slows down, one picture a
   * frame, its box empty meanwhile (ui/scroll-pace.ts). Without: the fling's longest frame
   * (`npm run bench -- list -- --cpu-throttle 4`, 20 fast swipes) 50.0–50.1 ms in 6 of 27 runs,
   * against 33.5 ms at most in all 18 with it (load 2–9), and about three times the pictures.
   */
  | 'fling-pictures'
  /**
   * The detail page's code fetched once the home screen is idle (list-screen-hooks.ts). Without:
   * a card to its detail page 405 ms.
   */
  | 'detail-ahead';

const off = new Set(
  settings.tricksOff
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean),
);

/** Whether `trick` is in use (every one is, unless the build switched it off). */
export function trickOn(trick: Trick): boolean {
  return !off.has(trick);
}

/**
 * Runs `task` in a task of its own after the next frame (the page has been laid out and painted
 * by then, so what `task` reads costs no forced layout), or after about a frame where there are
 * no animation frames; at once where `trick` is switched off. Returns a cancel function.
 */
export function afterNextFrame(task: () => void, trick?: Trick): () => void {
  if (trick && !trickOn(trick)) {
    task();
    return () => {};
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(task, 16);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `task` at the first idle time once `after` ms have passed (at the latest `timeout` ms after
 * that), or on the next turn of the event loop where the browser has no idle callbacks. Returns
 * a cancel function.
 */
export function atIdle(
  task: () => void,
  { after = 0, timeout = 2000 }: { after?: number; timeout?: number } = {},
): () => void {
  if (after > 0) {
    let cancel = () => {};
    const timer = setTimeout(() => {
      cancel = atIdle(task, { timeout });
    }, after);
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 1);
  return () => clearTimeout(id);
}

/**
 * Makes the state updates of `update` at a priority React may split between frames (a
 * transition), so that the task that asks for them ends at once; `trick` names a use that can be
 * switched off, which then renders at once.
 */
export function later(update: () => void, trick?: Trick): void {
  if (trick && !trickOn(trick)) update();
  else startTransition(update);
}

/**
 * `value`, followed at a priority React may split between frames (a deferred value): a view
 * built from it does not hold up more urgent updates; `value` itself where `trick` is off.
 */
export function useLaterValue<T>(value: T, trick: Trick): T {
  const later = useDeferredValue(value);
  return trickOn(trick) ? later : value;
}

/**
 * A view drawn in stages: gives 0 at first, then one more after each frame, each stage a
 * transition of its own, up to `last`; `last` at once where `trick` is switched off. A larger
 * `last` later (more rows arrived) goes on from where it is.
 */
export function useStages(last: number, trick: Trick): number {
  const on = trickOn(trick);
  const [stage, setStage] = useState(on ? 0 : last);
  useEffect(() => {
    if (stage >= last) return;
    if (!on) setStage(last);
    else return afterNextFrame(() => startTransition(() => setStage((n) => Math.min(n + 1, last))));
  }, [stage, last, on]);
  return Math.min(stage, last);
}
