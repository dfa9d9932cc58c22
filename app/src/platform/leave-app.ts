import { App } from '@capacitor/app';
import { isNativePlatform } from './platform-kind';

type LeaveListener = () => void;
const listeners = new Set<LeaveListener>();

/**
 * The platform's request to leave the app. The native wrappers close the app; a browser page
 * cannot close its own tab, so the listeners are told and the shell shows its quiet end view.
 */
export async function leaveApp(): Promise<void> {
  if (isNativePlatform()) {
    await App.exitApp();
    return;
  }
  for (const listener of [...listeners]) listener();
}

/** Called when the app is left in the browser; returns a function that stops listening. */
export function onLeaveApp(listener: LeaveListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
