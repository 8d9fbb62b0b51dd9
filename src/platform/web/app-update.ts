import { registerSW } from 'virtual:pwa-register';

/** How often an app left open asks the server for a newer build. */
const CHECK_EVERY_MS = 60 * 60_000;

/**
 * Registers the service worker that keeps the built app for offline starts, and reports a newer
 * build once it is installed and waiting. `apply` swaps to it and reloads the page.
 */
export function watchForUpdates(onReady: (apply: () => Promise<void>) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      onReady(async () => {
        // The library reloads only for some of the ways a new worker can arrive (not for a second
        // update within one page's life), so the page reloads itself once the new worker has taken over.
        let reloading = false;
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          if (reloading) return;
          reloading = true;
          window.location.reload();
        });
        await update(false);
      });
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => {
        // Offline a check only fails; the next one comes with the network.
        if (navigator.onLine) registration.update().catch(() => {});
      };
      setInterval(check, CHECK_EVERY_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError() {
      // Without a worker the app still runs; it only cannot open offline.
    },
  });
}
