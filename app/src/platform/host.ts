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
