import type { Host } from './host';
import { settingsPackageInfo } from './package-info';
import { capacitorPreferences } from './preferences';
import { grantedStorage } from './storage-permission';

/**
 * The native wrappers as the app's host: the same Capacitor preferences; the host side of the
 * channels is the wrapper's own native code, so there is nothing to start here.
 */
export const nativeHost = {
  preferences: capacitorPreferences,
  packageInfo: settingsPackageInfo,
  storagePermission: grantedStorage,
  start(): void {},
  prepareGameImport: () => Promise.resolve(),
} satisfies Host;
