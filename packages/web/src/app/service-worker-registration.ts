/** Registers the service worker that keeps the app for offline starts and receives pushes. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.register('/service-worker.js', { scope: '/' }).catch((error: unknown) => {
    console.log(`Service worker registration failed: ${String(error)}`);
  });
}
