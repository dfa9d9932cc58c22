import { logger } from '../logger';
import { settings } from '../settings';
import { channelNames } from './channel-names';
import { testAdTexts } from '../l10n/test-ad-texts';
import { color } from '../theme/colors';
import { callApp, registerHostHandler, type CodecValue } from './channels';
import type { Host } from './host';
import { settingsPackageInfo } from './package-info';
import { browserPreferences } from './preferences';
import { grantedStorage } from './storage-permission';
import { afterNextFrame } from './schedule';
import { coverWith } from './covering-view';
import { tellLeaveListeners } from './leave-app';
import { registerServiceWorker } from './service-worker';

/**
 * The host side of the ad channels and of "tarvik.cragmoor/recommended" in the browser, where
 * no native ad service exists. Every request gets an answer so that the interstitial pacer
 * always moves on. With test ads on, interstitials are real in the sense that matters for the
 * app: a load finishes after a short delay and "show" covers the page with a clearly labelled
 * test ad until the user closes it.
 */

const LOAD_DELAY_MS = 1000;

interface TestAd {
  loaded: boolean;
  listening: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export interface BrowserHostOptions {
  testAds?: boolean;
  loadDelayMs?: number;
  document?: Document;
}

function adId(args: CodecValue): number | undefined {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return undefined;
  const id = (args as Record<string, CodecValue>).id;
  return typeof id === 'number' ? id : undefined;
}

/** Resolves in a task of its own after the next frame has been drawn. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    afterNextFrame(resolve);
  });
}

/**
 * A full-screen test ad, plain DOM so that it stands apart from the app's own views. Its texts
 * are in the app's current language.
 */
function showOverlay(doc: Document, onClose: () => void): HTMLElement {
  const texts = testAdTexts();
  const overlay = doc.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', texts.label);
  overlay.dataset.testAd = 'interstitial';
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    background: color.testAdBackground,
    color: color.testAdText,
    fontFamily: 'system-ui, sans-serif',
    textAlign: 'center',
  });

  const label = doc.createElement('div');
  label.textContent = texts.label;
  Object.assign(label.style, {
    fontSize: '28px',
    fontWeight: '700',
    border: `2px dashed ${color.testAdLabel}`,
    padding: '12px 24px',
    color: color.testAdLabel,
  });
  const note = doc.createElement('div');
  note.textContent = texts.note;
  Object.assign(note.style, { fontSize: '14px', opacity: '0.8', padding: '0 24px' });

  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', texts.close);
  Object.assign(close.style, {
    position: 'absolute',
    top: '12px',
    right: '12px',
    width: '48px',
    height: '48px',
    fontSize: '28px',
    lineHeight: '1',
    color: color.testAdText,
    background: color.testAdCloseBackground,
    border: `1px solid ${color.testAdCloseBorder}`,
    borderRadius: '24px',
    cursor: 'pointer',
  });

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') finish();
  };
  const finish = () => {
    doc.removeEventListener('keydown', onKey, true);
    overlay.remove();
    uncover();
    onClose();
  };
  // The back key closes the ad, like Escape and the close button; the page under it stays.
  const uncover = coverWith(() => {
    if (!overlay.isConnected) return false;
    finish();
    return true;
  });
  close.addEventListener('click', finish);
  doc.addEventListener('keydown', onKey, true);

  overlay.append(label, note, close);
  doc.body.append(overlay);
  // Focused without scrolling (the overlay covers the screen). (Focused after the next frame
  // instead, it made no difference that `npm run bench -- lighthouse` saw.)
  close.focus({ preventScroll: true });
  return overlay;
}

let uninstall: (() => void) | undefined;

/** Registers the browser substitutes; a second call replaces the first. Returns an uninstaller. */
export function installBrowserHost(options: BrowserHostOptions = {}): () => void {
  uninstall?.();
  const testAds = options.testAds ?? settings.testAds;
  const loadDelay = options.loadDelayMs ?? LOAD_DELAY_MS;
  const doc = options.document ?? document;
  const ads = new Map<number, TestAd>();

  const sendEvent = (id: number, event: string) => {
    if (!ads.get(id)?.listening) return;
    callApp(channelNames.interstitialEvents(id), event).catch((err: unknown) =>
      logger.log(`test ad event ${event} failed: ${String(err)}`),
    );
  };

  const interstitial = async (method: string, args: CodecValue): Promise<unknown> => {
    const id = adId(args);
    switch (method) {
      case 'load': {
        if (id === undefined || !testAds) return null;
        const previous = ads.get(id);
        if (previous?.timer) clearTimeout(previous.timer);
        const ad: TestAd = { loaded: false, listening: previous?.listening ?? false };
        ads.set(id, ad);
        ad.timer = setTimeout(() => {
          ad.timer = undefined;
          if (ads.get(id) !== ad) return;
          ad.loaded = true;
          sendEvent(id, 'loaded');
        }, loadDelay);
        return null;
      }
      case 'setListener': {
        if (id === undefined) return null;
        const ad = ads.get(id) ?? { loaded: false, listening: false };
        ad.listening = true;
        ads.set(id, ad);
        return null;
      }
      case 'isLoaded':
        return testAds && id !== undefined && ads.get(id)?.loaded === true;
      case 'show': {
        const ad = id === undefined ? undefined : ads.get(id);
        if (!testAds || id === undefined || !ad?.loaded) return null;
        ad.loaded = false; // an interstitial is shown once
        // The ad goes up in a task of its own, apart from the tap that asked for it, and the
        // answer comes once its frame has been drawn: what the app does next (the navigation)
        // is another task again.
        await new Promise((resolve) => setTimeout(resolve, 0));
        showOverlay(doc, () => sendEvent(id, 'closed'));
        await afterFrame();
        sendEvent(id, 'opened');
        return null;
      }
      case 'dispose': {
        const ad = id === undefined ? undefined : ads.get(id);
        if (ad?.timer) clearTimeout(ad.timer);
        if (id !== undefined) ads.delete(id);
        return null;
      }
      default:
        return null;
    }
  };

  const removers = [
    registerHostHandler(channelNames.admob, async () => null),
    registerHostHandler(channelNames.interstitial, interstitial),
    // The browser host sends no promoted-app taps; answer anyway, should one arrive.
    registerHostHandler(channelNames.recommended, async () => null),
  ];

  const remove = () => {
    for (const r of removers) r();
    for (const ad of ads.values()) if (ad.timer) clearTimeout(ad.timer);
    ads.clear();
    if (uninstall === remove) uninstall = undefined;
  };
  uninstall = remove;
  return remove;
}

let gameImport: Promise<void> | undefined;

/**
 * The browser as the app's host: preferences in localStorage, the package id of the build
 * settings, storage that needs no permission, and our own host side of the channels (the ad
 * substitutes at start; the game import with the detail page's code, as it stays out of the
 * first screens). The tab stays open when the app is left; the browser's own back button and
 * address bar stand for the back key and the app links.
 */
export const browserHost = {
  preferences: browserPreferences,
  packageInfo: settingsPackageInfo,
  storagePermission: grantedStorage,
  start(): void {
    installBrowserHost();
  },
  prepareGameImport(): Promise<void> {
    gameImport ??= import('./downloads/download-host').then(({ installDownloadHost }) => {
      installDownloadHost();
    });
    return gameImport;
  },
  async leave(): Promise<void> {
    tellLeaveListeners();
  },
  onBackKey: () => () => undefined,
  onAppLinkOpen: () => () => undefined,
  linkOrigin: () => (typeof location === 'undefined' ? settings.backendUrl : location.origin),
  // No promoted-app service in the browser; the tap goes nowhere.
  openPromotedApp(): void {},
  // Installable and usable offline (production builds).
  enableOffline: registerServiceWorker,
  adIds: {
    appId: undefined,
    bannerUnitId: undefined,
    interstitialUnitId: undefined,
    nativeUnitId: undefined,
  },
  adViewBox: () => undefined,
  // The download service's own file store, no permission; a finished file is handed to the
  // player (saved or shared), under a name the detail page tells.
  mapFiles: {
    asksStoragePermission: false,
    folder: 'documents',
    importThrough: 'hand-over',
    keepsHandedName: true,
  },
} satisfies Host;
