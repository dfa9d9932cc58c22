import { logger } from '../logger';
import type { NavigatorApi, RouteSpec } from '../ui/navigator/navigator-context';
import type { PostBloc } from '../machines/list/list-bloc';
import type { Post } from '../model/models/post';
import { Utils } from '../model/utils';
import { AdmobInterstitial } from './admob-interstitial';

/** The two pages the pacer navigates to; the shell registers how they are built. */
export interface InterstitialRoutes {
  home(postBloc: PostBloc): RouteSpec;
  detail(post: Post, postBloc: PostBloc): RouteSpec;
}

/**
 * The interstitial gate of the app's two main navigations (loading screen -> home screen, card
 * -> detail screen). At each navigation the current ad is shown if it has loaded, a new ad is
 * requested whatever happened, and then the navigation is made. There is no counter and no
 * minimum gap between ads.
 *
 * An ad service that fails or answers oddly never blocks a navigation, and a navigation started
 * while another is still waiting for the ad service is dropped (a double tap opens one page).
 */
export class Interstitial {
  private static _instance: Interstitial | undefined;

  static get instance(): Interstitial {
    Interstitial._instance ??= new Interstitial();
    return Interstitial._instance;
  }

  /** Test support: the next `instance` is a new object. */
  static resetForTests(): void {
    Interstitial._instance = undefined;
  }

  /** How long the ad service may take to answer "isLoaded", and to put a shown ad up. */
  static answerDeadlineMs = 5000;
  static showDeadlineMs = 15000;

  private ad: AdmobInterstitial | undefined;
  private routes: InterstitialRoutes | undefined;
  private waiting = false;

  private constructor() {
    this._initInterstitial();
  }

  private _initInterstitial(): void {
    // The operations are handed around as tap callbacks, so they are bound once here.
    this.showOnlyAd = this.showOnlyAd.bind(this);
    this.showAdAndOpenDetail = this.showAdAndOpenDetail.bind(this);
  }

  setRoutes(routes: InterstitialRoutes): void {
    this.routes = routes;
  }

  /** The ad the next navigation may show. */
  get currentAd(): AdmobInterstitial | undefined {
    return this.ad;
  }

  /** Drops the current ad and requests a new one; returns at once. */
  loadInterstitial(): void {
    this.startDispose();
    // A listener that does nothing: the ad's events change nothing in the app, but with a
    // listener the ad gets its event channel and a "setListener" after loading.
    const ad = new AdmobInterstitial(Utils.getInterstitialAdUnitId(), () => undefined);
    this.ad = ad;
    ad.load().catch((err: unknown) => logger.log(`interstitial load failed: ${String(err)}`));
  }

  /** Shows an ad if one has loaded, then replaces the calling screen with the home screen. */
  async showOnlyAd(context: NavigatorApi, postBloc: PostBloc): Promise<void> {
    await this.gate(() => {
      const route = this.route((routes) => routes.home(postBloc));
      if (route) context.replace(route);
    });
  }

  /** Shows an ad if one has loaded, then pushes the detail screen of `post`. */
  async showAdAndOpenDetail(post: Post, postBloc: PostBloc, context: NavigatorApi): Promise<void> {
    await this.gate(() => {
      const route = this.route((routes) => routes.detail(post, postBloc));
      if (route) context.push(route);
    });
  }

  /** Starts the dispose of the current ad; the ad stays referenced. */
  dispose(): void {
    this.startDispose();
  }

  private startDispose(): void {
    this.ad
      ?.dispose()
      .catch((err: unknown) => logger.log(`interstitial dispose failed: ${String(err)}`));
  }

  private route(make: (routes: InterstitialRoutes) => RouteSpec): RouteSpec | undefined {
    if (!this.routes) {
      logger.log('interstitial: no routes registered, navigation skipped');
      return undefined;
    }
    return make(this.routes);
  }

  private async gate(navigate: () => void): Promise<void> {
    if (this.waiting) {
      logger.log('interstitial: navigation dropped, another one is waiting for the ad service');
      return;
    }
    this.waiting = true;
    try {
      await this.showIfLoaded();
    } finally {
      this.waiting = false;
    }
    this.loadInterstitial();
    navigate();
  }

  private async showIfLoaded(): Promise<void> {
    const ad = this.ad;
    if (!ad) return;
    try {
      // An ad service that never answers must not hold the navigation (and, through the
      // overlap rule, every later one) for ever.
      const loaded = await withDeadline(ad.isLoaded(), Interstitial.answerDeadlineMs, 'isLoaded');
      if (loaded === true) await withDeadline(ad.show(), Interstitial.showDeadlineMs, 'show');
      else if (typeof loaded !== 'boolean') {
        logger.log(`interstitial isLoaded answered ${String(loaded)}, not a boolean`);
      }
    } catch (err) {
      logger.log(`interstitial ad failed: ${String(err)}`);
    }
  }
}

function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer to "${what}" within ${ms} ms`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
