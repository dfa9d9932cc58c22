import type { PackageInfo } from './package-info';
import type { PreferencesStore } from './preferences';
import type { StoragePermission } from './storage-permission';

/** The ad service's identifiers on a host: the app's, and the unit of each kind of ad. */
export interface AdIds {
  readonly appId: string | undefined;
  readonly bannerUnitId: string | undefined;
  readonly interstitialUnitId: string | undefined;
  /** iOS has no native-ad unit: the empty text there, not absent. */
  readonly nativeUnitId: string | undefined;
}

/** The box of an embedded ad view: CSS px, or a CSS length. */
export interface AdViewBox {
  readonly width: number | string;
  readonly height: number | string;
}

/** Where a host keeps downloaded map files, and how a finished one reaches the game. */
export interface MapFileHost {
  /** Whether a download asks for the storage permission first (Android's external storage). */
  readonly asksStoragePermission: boolean;
  /** The folder the files are saved under: external storage, or the app's documents. */
  readonly folder: 'external' | 'documents';
  /**
   * How a finished file reaches the game: its path goes to the Android wrapper's game channel,
   * which opens it in the game; elsewhere the file is handed over to the player.
   */
  readonly importThrough: 'game-channel' | 'hand-over';
  /** Whether the name a file was handed over under is kept to tell the player (the browser). */
  readonly keepsHandedName: boolean;
}

/**
 * Everything the app asks of the host it runs on, behind one door: every difference between the
 * browser and the native wrappers is made by the host. `app/start.tsx` picks the implementation
 * once at start-up (`runningHost()`: the browser's own, Android's or iOS's); each one is checked
 * against this interface with `satisfies`.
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
  /**
   * Makes the app installable and usable offline where that is the app's own part (the
   * browser's service worker; the wrappers carry the app's files). Called once, with the first
   * drawing.
   */
  enableOffline(): void;
  /** The ad service's identifiers here; none in the browser, which has no ad service. */
  readonly adIds: AdIds;
  /**
   * The box of an embedded ad view (a banner, a native ad) of `width` × `height` CSS px;
   * undefined where no native view can be embedded (the browser).
   */
  adViewBox(width: number, height: number): AdViewBox | undefined;
  /** Where downloaded map files are kept, and how a finished one reaches the game. */
  readonly mapFiles: MapFileHost;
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
