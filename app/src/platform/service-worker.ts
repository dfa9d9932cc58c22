/**
 * Registers the service worker of the production build. A new version that finished installing
 * while the app was open waits; at the next start it is told to take over and the page loads once
 * more, so players get the update without clearing anything and never mid-session.
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  // A first install takes the page over without a reload; only an update reloads it.
  const updating = sw.controller !== null;
  let reloaded = false;
  sw.addEventListener('controllerchange', () => {
    if (!updating || reloaded) return;
    reloaded = true;
    location.reload();
  });
  sw.register(`${import.meta.env.BASE_URL}sw.js`)
    .then((registration) => {
      if (registration.waiting && sw.controller) {
        registration.waiting.postMessage({ type: 'SKIP_WAITING' });
      }
    })
    .catch(() => {
      // Without a service worker the app still works online.
    });
}
