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
