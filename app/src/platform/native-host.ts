import { App } from '@capacitor/app';
import { logger } from '../logger';
import { settings } from '../settings';
import { channelNames } from './channel-names';
import { MethodChannel } from './channels';
import type { Host } from './host';
import { settingsPackageInfo } from './package-info';
import { capacitorPreferences } from './preferences';
import { grantedStorage } from './storage-permission';

let recommendedChannel: MethodChannel | undefined;

/**
 * What both native wrappers share: the same Capacitor preferences and app events; the host side
 * of the channels is the wrapper's own native code, so there is nothing to start here, and the
 * wrapper carries the app's files, so no service worker either.
 */
const nativeBase = {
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
  enableOffline(): void {},
} satisfies Partial<Host>;

/** The Android wrapper as the app's host. */
export const androidHost = {
  ...nativeBase,
  // Only the Android wrapper answers "homeAdClick"; the reply and any failure are ignored.
  openPromotedApp(bundleId: string | null): void {
    recommendedChannel ??= new MethodChannel(channelNames.recommended);
    recommendedChannel.invokeMethod('homeAdClick', bundleId).catch(() => undefined);
  },
  adIds: {
    appId: settings.admobAppId,
    bannerUnitId: settings.admobBannerId,
    interstitialUnitId: settings.admobInterstitialId,
    nativeUnitId: settings.admobNativeId,
  },
  // A negative side fills the room there (the plugin's fluid and full-width sizes).
  adViewBox: (width: number, height: number) => ({
    width: width < 0 ? '100%' : width,
    height: height < 0 ? '100%' : height,
  }),
  mapFiles: {
    asksStoragePermission: true,
    folder: 'external',
    importThrough: 'game-channel',
    keepsHandedName: false,
  },
} satisfies Host;

/** The iOS wrapper as the app's host: the ad service's test identifiers, no native-ad unit. */
export const iosHost = {
  ...nativeBase,
  openPromotedApp(): void {},
  adIds: {
    appId: 'ca-app-pub-3940256099942544~1458002511',
    bannerUnitId: 'ca-app-pub-3940256099942544/2934735716',
    interstitialUnitId: 'ca-app-pub-3940256099942544/4411468910',
    nativeUnitId: '',
  },
  adViewBox: (width: number, height: number) => ({
    width: Math.max(0, width),
    height: Math.max(0, height),
  }),
  mapFiles: {
    asksStoragePermission: false,
    folder: 'documents',
    importThrough: 'hand-over',
    keepsHandedName: false,
  },
} satisfies Host;
