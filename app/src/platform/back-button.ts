import { App } from '@capacitor/app';
import { isNativePlatform } from './platform-kind';

/**
 * The Android back key of the native wrapper. In the browser nothing arrives here: the shell
 * handles the browser's own back button (popstate). Returns a function that stops listening.
 */
export function onHardwareBackButton(callback: () => void): () => void {
  if (!isNativePlatform()) return () => undefined;
  let removed = false;
  const handle = App.addListener('backButton', () => {
    if (!removed) callback();
  });
  return () => {
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
