import type { PackageInfo } from './package-info';
import type { PreferencesStore } from './preferences';
import type { StoragePermission } from './storage-permission';

/**
 * Everything the app asks of the host it runs on, behind one door. `main.tsx` picks the
 * implementation once at start-up (the browser's own, or the native wrapper's); each one is
 * checked against this interface with `satisfies`.
 */
export interface Host {
  readonly preferences: PreferencesStore;
  readonly packageInfo: PackageInfo;
  readonly storagePermission: StoragePermission;
  /** Starts the host side of the channels, so that it answers from the app's first call on. */
  start(): void;
  /** Gets the host side of the game import ready; the detail page waits for it with its code. */
  prepareGameImport(): Promise<void>;
  /**
   * Leaves the app. The native wrappers close it; a browser page cannot close its own tab, so
   * the app's leave listeners are told and the shell shows its quiet end view.
   */
  leave(): Promise<void>;
  /**
   * The device's back key (the Android one of the native wrappers). In the browser nothing
   * arrives here: the shell handles the browser's own back button (popstate). Returns a
   * function that stops listening.
   */
  onBackKey(callback: () => void): () => void;
  /**
   * Links of the app's site the host is asked to open (an Android App Link or iOS Universal
   * Link): the one that launched the app, then each later one. Nothing arrives in the browser,
   * where the address bar is the link. Returns a function that stops listening.
   */
  onAppLinkOpen(callback: (url: string) => void): () => void;
  /**
   * The origin of the links the app hands out (a shared map's address): the site the app was
   * opened from in the browser; the backend's public address in the native wrappers, whose own
   * origin is the device.
   */
  linkOrigin(): string;
  /** Hands a tapped promoted app (its bare bundle id) to the host. Fire and forget. */
  openPromotedApp(bundleId: string | null): void;
}

let current: Host | undefined;

/** Chooses the host; called once at start-up (and by the unit tests' set-up). */
export function chooseHost(chosen: Host): void {
  current = chosen;
}

export function host(): Host {
  if (!current) throw new Error('no host chosen at start-up');
  return current;
}
