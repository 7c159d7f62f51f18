/**
 * The browser keeps the app's own files through its service worker (public/sw.js), so that the
 * app opens without a network and what the ward pressed before a reload still goes out.
 */
export function keepAppFiles(): void {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    void navigator.serviceWorker
      .register('/sw.js')
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => {
        // What the page loaded before the worker took charge: the scripts, the font.
        const keep = performance.getEntriesByType('resource').map((e) => e.name);
        registration.active?.postMessage({ keep: [location.origin + '/', ...keep] });
      })
      .catch(() => {});
  } catch {
    // A browser without service workers opens the app only while online.
  }
}
