/**
 * A small notice at the top while the phone is offline: it never blocks a tap and goes when the network is back.
 */
export interface OfflineNotice {
  /** A screen is showing kept content because the network failed. */
  stale(): void
  /** A read got no reply and nothing kept stood in: what is shown now is not old content. */
  missed?(): void
  /** A reply came from the server again. */
  fresh(): void
}

export const OFFLINE_TEXT = '网络不可用'
export const STALE_TEXT = '网络不可用，显示的是上次的内容'

export function createOfflineNotice(win: Window = window): OfflineNotice {
  let el: HTMLElement | null = null
  // The browser does not always say when the network returns (no "online" event): while shown, the server is asked.
  let watch: ReturnType<typeof setInterval> | null = null
  const show = (text: string, force = false) => {
    if (!el) {
      el = win.document.createElement('div')
      el.className = 'k-offline'
      el.setAttribute('role', 'status')
      win.document.body.appendChild(el)
    }
    // Kept content stays named until the network returns.
    if (!force && el.style.display !== 'none' && el.textContent === STALE_TEXT) return
    el.textContent = text
    el.style.display = ''
    win.document.documentElement.classList.add('k-offline-shown')
    watch ??= setInterval(probe, 3000)
  }
  // Asks the server itself (past the offline cache): an answer means the network is back.
  const probe = () => {
    if (win.navigator.onLine === false || typeof win.fetch !== 'function') return
    win
      .fetch('/app-config.json', { method: 'HEAD', cache: 'no-store' })
      .then((r) => r.ok && hide())
      .catch(() => undefined)
  }
  const hide = () => {
    if (el) el.style.display = 'none'
    win.document.documentElement.classList.remove('k-offline-shown')
    if (watch != null) clearInterval(watch)
    watch = null
  }
  win.addEventListener('offline', () => show(OFFLINE_TEXT))
  win.addEventListener('online', hide)
  if (win.navigator.onLine === false) show(OFFLINE_TEXT)
  return {
    stale: () => show(STALE_TEXT),
    // Only a notice already shown changes its words: a read failing as the network returns shows none.
    missed: () => {
      if (el && el.style.display !== 'none') show(OFFLINE_TEXT, true)
    },
    fresh: () => {
      if (win.navigator.onLine !== false) hide()
    },
  }
}
