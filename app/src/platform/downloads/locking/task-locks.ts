/**
 * Web Locks, one per running task, shared by every tab of the origin: a tab holds the lock of
 * each task it downloads, so another tab can tell that the task is not its to pause, cancel
 * or remove. Without Web Locks (tests outside a browser) every task counts as unlocked.
 */
const PREFIX = 'download-task:';

function locks(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.locks;
}

/** Runs `work` holding the task's lock. */
export function withTaskLock<T>(taskId: string, work: () => Promise<T>): Promise<T> {
  const manager = locks();
  if (!manager) return work();
  return manager.request(PREFIX + taskId, work) as Promise<T>;
}

/** Ids of the tasks whose lock some tab (this one included) holds. */
export async function lockedTaskIds(): Promise<Set<string>> {
  const manager = locks();
  const ids = new Set<string>();
  if (!manager) return ids;
  const { held = [] } = await manager.query();
  for (const lock of held) {
    if (lock.name?.startsWith(PREFIX)) ids.add(lock.name.slice(PREFIX.length));
  }
  return ids;
}
