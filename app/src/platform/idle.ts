/**
 * Runs `task` in a task of its own after the next frame (the page has been laid out and painted
 * by then, so what `task` reads costs no forced layout), or after about a frame where there are
 * no animation frames. Returns a cancel function.
 */
export function afterNextFrame(task: () => void): () => void {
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
 * Runs `task` once the main thread is idle (at the latest after `timeout` ms), or on the next
 * turn of the event loop where the browser has no idle callbacks. Returns a cancel function.
 */
export function whenIdle(task: () => void, timeout = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 1);
  return () => clearTimeout(id);
}

/** Runs `task` at the first idle time once `ms` milliseconds have passed; returns a cancel. */
export function idleAfter(ms: number, task: () => void): () => void {
  if (ms <= 0) return whenIdle(task);
  let cancel = () => {};
  const timer = setTimeout(() => {
    cancel = whenIdle(task);
  }, ms);
  return () => {
    clearTimeout(timer);
    cancel();
  };
}
