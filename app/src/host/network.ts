/** Calls `fn` when the phone is back online or the app comes back to the front (where `online` may be missed). */
export function onReconnect(fn: () => void): void {
  if (typeof window === 'undefined') return
  window.addEventListener('online', () => fn())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && navigator.onLine !== false) fn()
  })
}
