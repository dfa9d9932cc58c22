import { host } from './host';

type LeaveListener = () => void;
const listeners = new Set<LeaveListener>();

/** Leaves the app the way the host does it (see `Host.leave`). */
export function leaveApp(): Promise<void> {
  return host().leave();
}

/** Tells the leave listeners; the browser host's way to leave, as a tab cannot close itself. */
export function tellLeaveListeners(): void {
  for (const listener of [...listeners]) listener();
}

/** Called when the app is left in the browser; returns a function that stops listening. */
export function onLeaveApp(listener: LeaveListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
