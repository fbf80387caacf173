/** Phone-runtime pieces that are not screens: status bar, orientation, full screen, splash, version. */
export interface Device {
  /** The status bar's height in pixels (the top safe area; 0 on a desktop browser). */
  getBarHeight(): number
  setStatusBarStyle(style: 'dark' | 'light'): void
  setStatusBarBackground(color: string): void
  /** Locks the orientation; where the browser refuses, `el` is rotated by CSS instead. */
  lockOrientation(orientation: 'portrait' | 'landscape', el?: HTMLElement): void
  setFullscreen(on: boolean, el?: HTMLElement): void
  closeSplash(): void
  /** The installed version name of this build. */
  readonly version: string
  /** Opens an address the phone handles itself (tel:, mailto:). */
  openExternal(url: string): void
  /** Opens a document (a PDF lecture) of our own server in the phone's viewer: a page window cannot show it. */
  openDocument(url: string): void
  copyText(text: string): Promise<boolean>
  /**
   * Runs `task` once the start is over: after the learner's first touch, click, key or scroll, in an idle moment,
   * one task per idle period in the order given. What the first screen does not need waits here.
   */
  afterStart(task: () => void): void
}

/** How long the splash takes to fade once closed. */
export const SPLASH_FADE_MS = 300

let splashRemoved: () => void = () => undefined
/** Settles once the splash has faded and is gone: work that can wait for the first screen waits for this. */
export const splashGone = new Promise<void>((resolve) => (splashRemoved = resolve))

type IdleWindow = { requestIdleCallback?: (f: () => void) => number }
const idle = (f: () => void) => {
  const w = window as IdleWindow
  if (w.requestIdleCallback) w.requestIdleCallback(f)
  else setTimeout(f, 50)
}

// A phone's first seconds go to the screen in sight; the rest starts with the learner, one piece at a time, so no
// piece blocks a tap for long.
const INPUTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const
const waiting: (() => void)[] = []
let started = false
let listening = false
let running = false

function runNext() {
  const task = waiting.shift()
  running = !!task
  if (!task) return
  idle(() => {
    try {
      task()
    } catch (err) {
      console.warn('[device] a deferred start task failed', err)
    }
    runNext()
  })
}

function onFirstInput() {
  if (started) return
  started = true
  for (const type of INPUTS) window.removeEventListener(type, onFirstInput, true)
  runNext()
}

function afterStart(task: () => void) {
  waiting.push(task)
  if (started && !running) runNext()
  else if (!started && !listening) {
    listening = true
    for (const type of INPUTS) window.addEventListener(type, onFirstInput, { capture: true, passive: true })
  }
}

let barHeight: number | null = null

function measureBarHeight(): number {
  if (barHeight != null) return barHeight
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:0;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  barHeight = Math.round(value)
  return barHeight
}

export function createDevice(version: string): Device {
  return {
    version,
    afterStart,
    getBarHeight: measureBarHeight,
    setStatusBarStyle(style) {
      document.documentElement.dataset.statusBar = style
    },
    setStatusBarBackground(color) {
      let meta = document.querySelector('meta[name="theme-color"]')
      if (!meta) {
        meta = document.createElement('meta')
        meta.setAttribute('name', 'theme-color')
        document.head.appendChild(meta)
      }
      meta.setAttribute('content', color)
    },
    lockOrientation(orientation, el) {
      const wantLandscape = orientation === 'landscape'
      const fallback = () => el?.classList.toggle('k-rotate-landscape', wantLandscape)
      const so = (screen as Screen & { orientation?: ScreenOrientation & { lock?: (o: string) => Promise<void> } }).orientation
      if (so?.lock) {
        so.lock(wantLandscape ? 'landscape' : 'portrait-primary').then(
          () => el?.classList.remove('k-rotate-landscape'),
          fallback,
        )
      } else fallback()
    },
    setFullscreen(on, el) {
      const target = el ?? document.documentElement
      const fallback = () => target.classList.toggle('k-fullscreen', on)
      try {
        if (on && !document.fullscreenElement && target.requestFullscreen) target.requestFullscreen().catch(fallback)
        else if (!on && document.fullscreenElement) document.exitFullscreen().catch(fallback)
        else fallback()
      } catch {
        fallback()
      }
    },
    closeSplash() {
      const splash = document.getElementById('splash')
      if (!splash) return splashRemoved()
      if (splash.dataset.closing) return
      splash.dataset.closing = '1'
      splash.style.opacity = '0'
      setTimeout(() => {
        splash.remove()
        splashRemoved()
      }, SPLASH_FADE_MS)
    },
    openDocument(url) {
      // Only web addresses: anything else (javascript:, data:) is refused.
      if (!/^https?:\/\//i.test(url)) return
      window.open(url, '_blank', 'noopener')
    },
    openExternal(url) {
      if (!/^(tel|mailto|sms):/i.test(url)) return
      const a = document.createElement('a')
      a.href = url
      a.rel = 'noopener'
      a.click()
    },
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        const area = document.createElement('textarea')
        area.value = text
        area.style.cssText = 'position:fixed;opacity:0'
        document.body.appendChild(area)
        area.select()
        let ok = false
        try {
          ok = document.execCommand('copy')
        } catch {
          ok = false
        }
        area.remove()
        return ok
      }
    },
  }
}
