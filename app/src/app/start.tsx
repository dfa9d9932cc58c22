import { createRoot } from 'react-dom/client';
import { Admob } from '../ads/admob';
import { Interstitial } from '../ads/interstitial';
import { App } from './app';
import { openLink } from './page-links';
import { registerRoutes } from './routes';
import { Utils } from '../model/utils';
import { chooseHost } from '../platform/host';
import { crashReports } from '../platform/crash-reports';
import { runningHost } from '../platform/running-host';
import { readPolicyFlagEarly } from '../views/screens/policy-gate';
import { appTheme } from '../theme/theme';

/**
 * Starts the app's services (a step of the entry point, main.tsx, once the app's code is loaded)
 * and returns its first drawing, which the entry point runs in a later task.
 */
export function startApp(): () => void {
  // The host is chosen once, here. In the browser the host side of the ad channels and of the
  // game import is our own substitute; it must answer from the first call on.
  const host = runningHost();
  chooseHost(host);
  host.start();
  readPolicyFlagEarly();
  registerRoutes();
  // Links of the app's site opened in the native wrappers go to the same pages as addresses.
  host.onAppLinkOpen(openLink);

  // 1. The ad service, not awaited.
  Admob.initialize(Utils.getAppId());
  // 2. Crash reports, in development builds as well.
  crashReports.setEnabledInDevelopment(true);
  crashReports.install();
  // 3. The first interstitial, not awaited.
  Interstitial.instance.loadInterstitial();
  // 4. Errors the view framework reports go to the crash reports.
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const root = createRoot(container, crashReports.rootErrorOptions());
  return () => {
    // 5. The app. (Drawn as a transition it was no quicker: `npm run bench -- lighthouse` showed
    // the same blocking time and longest task on the consent screen with it and without.)
    root.render(<App />);
    // Installable and usable offline (production builds in the browser).
    host.enableOffline();
  };
}

/**
 * Makes the theme ahead of the first drawing, in a step of its own: it is the longest single
 * piece of the drawing's work.
 */
export function prepareFirstDrawing(): void {
  appTheme();
}
