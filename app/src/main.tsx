import { createRoot } from 'react-dom/client';
import { Admob } from './ads/admob';
import { Interstitial } from './ads/interstitial';
import { App } from './app/app';
import { registerRoutes } from './app/routes';
import { Utils } from './model/utils';
import { installBrowserHost } from './platform/browser-host';
import { crashReports } from './platform/crash-reports';
import { isNativePlatform } from './platform/platform-kind';
import { registerServiceWorker } from './platform/service-worker';

// In the browser the host side of the ad channels and of the game import is our own
// substitute; it must answer from the first call on.
// Game import is called from the detail page only: its host side is installed with that page's
// code (see routes.ts), so it stays out of the first screens.
if (!isNativePlatform()) installBrowserHost();
registerRoutes();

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
// 5. The app.
root.render(<App />);

// Installable and usable offline (production builds in the browser).
if (!isNativePlatform()) registerServiceWorker();
