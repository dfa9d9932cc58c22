/**
 * Every channel and native view type the app and its host talk over, named once. The per-view
 * and per-ad channels carry the id the app side handed out.
 */
export const channelNames = {
  /** The ad service: initialisation. */
  admob: 'admob_velkar',
  /** Interstitial ads: load, setListener, isLoaded, show, dispose. */
  interstitial: 'admob_velkar/interstitial',
  /** The events of one interstitial ad (loaded, opened, closed, ...). */
  interstitialEvents: (id: number) => `admob_velkar/interstitial_${id}`,
  bannerView: 'admob_velkar/banner',
  bannerEvents: (viewId: number) => `admob_velkar/banner_${viewId}`,
  nativeView: 'admob_velkar/native',
  nativeEvents: (viewId: number) => `admob_velkar/native_${viewId}`,
  /** Taps on promoted apps. */
  recommended: 'tarvik.cragmoor/recommended',
  /** The game import ("openFile"). */
  game: 'tarvik.cragmoor/mcpeChannel',
} as const;
