import { Analytics } from './analytics';
import { NavigationObserver } from './navigation-observer';
import { RateMyApp } from './rate-prompt';

let analytics: Analytics | undefined;
let observer: NavigationObserver | undefined;
let rateMyApp: RateMyApp | undefined;

/** The app's three process-wide services, each made at first use and never disposed. */
export const appServices = {
  get analytics(): Analytics {
    analytics ??= new Analytics();
    return analytics;
  },
  get observer(): NavigationObserver {
    observer ??= new NavigationObserver(this.analytics);
    return observer;
  },
  get rateMyApp(): RateMyApp {
    rateMyApp ??= new RateMyApp({
      preferencesPrefix: 'rateMyApp_',
      minDays: 0,
      minLaunches: 0,
    });
    return rateMyApp;
  },
};

/** Test support: replaces (or, with undefined, forgets) the shared services. */
export function setAppServicesForTests(
  services: { analytics?: Analytics; observer?: NavigationObserver; rateMyApp?: RateMyApp } = {},
): void {
  analytics = services.analytics;
  observer = services.observer;
  rateMyApp = services.rateMyApp;
}
