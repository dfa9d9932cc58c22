/**
 * Build-time settings. Every VITE_* value the app reads is read here and nowhere else.
 *
 * An empty backend address means "the origin the app was loaded from": the development
 * backend serves the app, the Parse Server and the static files on one address.
 */
function read(name: string, fallback: string): string {
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:5180';
}

function flag(name: string, fallback: boolean): boolean {
  const value = read(name, fallback ? 'true' : 'false').toLowerCase();
  return value === 'true' || value === '1' || value === 'yes' || value === 'on';
}

const isDev = Boolean((import.meta as unknown as { env?: { DEV?: boolean } }).env?.DEV);

export const settings = {
  /** Scheme and host of the Parse Server; requests go to this + "/parse/classes/...". */
  get backendUrl(): string {
    return read('VITE_BACKEND_URL', '') || origin();
  },
  /** Complete address of the backup catalogue file. */
  get backupUrl(): string {
    return read('VITE_BACKUP_URL', '') || `${this.backendUrl}/static/backup.json`;
  },
  /** The backend's application id (10 lower-case letters). */
  parseAppId: read('VITE_PARSE_APP_ID', 'hollowmere'),
  /** Complete address of the privacy-policy page. */
  get policyUrl(): string {
    return read('VITE_POLICY_URL', '') || `${this.backendUrl}/static/policy.html`;
  },
  /** The app's own package identifier (store page, promoted-app lookup, native wrappers). */
  appPackageId: read('VITE_APP_PACKAGE_ID', 'com.hollowmere.maps'),
  admobAppId: read('VITE_ADMOB_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
  admobBannerId: read('VITE_ADMOB_BANNER_ID', 'ca-app-pub-3940256099942544/6300978111'),
  admobInterstitialId: read('VITE_ADMOB_INTERSTITIAL_ID', 'ca-app-pub-3940256099942544/1033173712'),
  admobNativeId: read('VITE_ADMOB_NATIVE_ID', 'ca-app-pub-3940256099942544/2247696110'),
  /** Serve clearly labelled test interstitials in the browser. On by default in development. */
  testAds: flag('VITE_TEST_ADS', isDev),
  /**
   * Speed tricks to leave out of this build, by name (comma-separated; see platform/schedule.ts):
   * for the benchmarks' measurements only.
   */
  tricksOff: read('VITE_TRICKS_OFF', ''),
  isDev,
};
