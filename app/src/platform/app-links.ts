import { App } from '@capacitor/app';
import { logger } from '../logger';
import { isNativePlatform } from './platform-kind';

/**
 * Links the native wrapper is asked to open (an Android App Link or iOS Universal Link of the
 * app's site): the one that launched the app, then each `appUrlOpen`. Nothing arrives in the
 * browser, where the address bar is the link. Returns a function that stops listening.
 */
export function onAppLinkOpen(callback: (url: string) => void): () => void {
  if (!isNativePlatform()) return () => undefined;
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
}
