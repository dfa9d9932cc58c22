import { App } from '@capacitor/app';
import { logger } from '../logger';
import { settings } from '../settings';
import { channelNames } from './channel-names';
import { MethodChannel } from './channels';
import type { Host } from './host';
import { settingsPackageInfo } from './package-info';
import { platformKind } from './platform-kind';
import { capacitorPreferences } from './preferences';
import { grantedStorage } from './storage-permission';

let recommendedChannel: MethodChannel | undefined;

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
  async leave(): Promise<void> {
    await App.exitApp();
  },
  onBackKey(callback: () => void): () => void {
    let removed = false;
    const handle = App.addListener('backButton', () => {
      if (!removed) callback();
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
  onAppLinkOpen(callback: (url: string) => void): () => void {
    let removed = false;
    App.getLaunchUrl().then(
      (launch) => {
        if (!removed && launch?.url) callback(launch.url);
      },
      (err: unknown) => logger.log(err),
    );
    const handle = App.addListener('appUrlOpen', (event) => {
      if (!removed) callback(event.url);
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
  linkOrigin: () => settings.backendUrl,
  // Only the Android wrapper answers "homeAdClick"; the reply and any failure are ignored.
  openPromotedApp(bundleId: string | null): void {
    if (platformKind() !== 'android') return;
    recommendedChannel ??= new MethodChannel(channelNames.recommended);
    recommendedChannel.invokeMethod('homeAdClick', bundleId).catch(() => undefined);
  },
} satisfies Host;
