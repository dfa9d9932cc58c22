/**
 * A view of the host drawn over the whole app (the browser's test interstitial) that the back
 * key closes, as a phone's back key closes a full-screen ad before it reaches the app. The
 * host registers how to close it while it is shown; the navigator asks here first.
 */
let closeShown: (() => boolean) | undefined;
let uncovered: (() => void) | undefined;

/**
 * The host's view is up until the returned function is called (or another one replaces it);
 * the app hears when it has gone (`onUncovered`).
 */
export function coverWith(close: () => boolean): () => void {
  closeShown = close;
  return () => {
    if (closeShown === close) closeShown = undefined;
    uncovered?.();
  };
}

/** Calls `listener` (the one set last) each time a covering view has gone. */
export function onUncovered(listener: (() => void) | undefined): void {
  uncovered = listener;
}

/**
 * Gives the back key to the covering view: closes it and returns true when one is shown (its
 * `close` says whether it still was: a view removed some other way takes no key).
 */
export function closeCoveringView(): boolean {
  const close = closeShown;
  closeShown = undefined;
  return close?.() ?? false;
}
