/**
 * Registers the offline shell's service worker (built from `src/sw.ts`) as the app starts: at once, never waiting for
 * the window's `load`, which may already have fired by then.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err) => console.warn('[sw] not registered', err))
}
