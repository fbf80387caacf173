/* eslint-disable vue/one-component-per-file -- each window is built here from two small wrappers around its screen */
import { createApp, defineAsyncComponent, defineComponent, h, onMounted, type App, type Component } from 'vue'
import { frameOf } from './frame.ts'
import { closeTopLayer, layerCount, watchLayers } from './layers.ts'

/** Named values given to a screen when it opens; they never change while it lives. */
export type ScreenParams = Record<string, unknown>

export type ScreenLoader = () => Promise<{ default: Component }>
export type Registry = Readonly<Record<string, ScreenLoader>>

export type OpenAnimation = 'slide-in-right' | 'slide-in-bottom' | 'fade-in' | 'none'
export type CloseAnimation = 'slide-out-right' | 'slide-out-bottom' | 'fade-out' | 'none'
export type EventHandler = (record: unknown) => void

/** What other code may know of a screen. */
export interface ScreenHandle {
  readonly id: string
  readonly path: string
  readonly params: ScreenParams
  readonly opener: ScreenHandle | null
  readonly closed: boolean
}

export interface OpenOptions {
  /** A fixed id: while a screen with it is open, opening again brings that one to the front. */
  id?: string
  animation?: OpenAnimation
  /** Transparent window background, so the screen lies over what is below. */
  transparent?: boolean
  /** The third and fourth display arguments, kept for screens that care. */
  display?: [unknown, unknown]
}

export interface HostOptions {
  registry: Registry
  /** The element windows are mounted in. */
  root: HTMLElement
  /** Animation time; 0 makes opening and closing immediate (tests). */
  animationMs?: number
  /** Installs app-wide pieces (error handler, provides) on every screen's Vue app. */
  setupApp?: (app: App, screen: Screen) => void
  /** Wire the back action to the browser's history (off in most tests). */
  history?: boolean
  /** The history to use; the window's by default. */
  historyApi?: History
  /** Where popstate is heard; the window by default. */
  historyEvents?: EventTarget
  /** Called when the back action runs on the first screen (the app's own default). */
  onRootBack?: () => void
  /** Paths open at most once: a second opening brings the open one to the front (as a fixed id would). */
  singletons?: readonly string[]
}

const WEB_SCREEN = 'page/web/index'

export class Screen implements ScreenHandle {
  readonly handlers = new Map<string, EventHandler[]>()
  back: (() => void) | null = null
  closed = false
  app: App | null = null
  /** The retry shown over the screen when its load got no reply. */
  failed: App | null = null
  /** The screen's own code has mounted (its handlers are registered); until then events wait in `pending`. */
  ready = false
  readonly pending: [string, unknown][] = []
  readonly el: HTMLElement
  constructor(
    readonly id: string,
    readonly path: string,
    readonly params: ScreenParams,
    readonly opener: Screen | null,
    readonly parent: Screen | null,
    readonly display: [unknown, unknown] | undefined,
  ) {
    this.el = document.createElement('div')
    this.el.className = 'k-window'
    this.el.dataset.screen = path
  }
}

export type ResolvedUrl =
  | { kind: 'screen'; path: string }
  | { kind: 'web'; url: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'unknown'; path: string }

/** Resolves `url` as the caller's page sees it: relative, from the root, or a server-supplied address. */
export function resolveUrl(registry: Registry, fromPath: string | null, url: string): ResolvedUrl {
  const text = String(url ?? '').trim()
  if (/^https?:\/\//i.test(text)) return { kind: 'web', url: text }
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return { kind: 'refused', reason: 'scheme' }
  const bare = text.replace(/[?#].*$/, '')
  const candidates: string[] = []
  if (bare.startsWith('/')) candidates.push(normalise(bare.slice(1)))
  else {
    const dir = fromPath ? fromPath.split('/').slice(0, -1) : []
    candidates.push(normalise([...dir, bare].join('/')))
    // Server-supplied addresses name a page from the root without the leading "/".
    candidates.push(normalise(bare))
  }
  for (const path of candidates) if (path && registry[path]) return { kind: 'screen', path }
  return { kind: 'unknown', path: candidates[0] ?? '' }
}

function normalise(path: string): string {
  const out: string[] = []
  for (const part of path.replace(/\.html?$/i, '').split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') out.pop()
    else out.push(part)
  }
  return out.join('/')
}

/** The screen stack: every screen a Vue app of its own in a full-screen window. */
export class ScreenHost {
  readonly stack: Screen[] = []
  private readonly byId = new Map<string, Screen>()
  private z = 10
  private seq = 0
  private readonly hist: History | null
  /** Set while our own step back off the guard entry is on its way: its popstate is not a press. */
  private leavingGuard = false
  /** Windows sliding in or out; taps wait until none is. */
  private moving = 0
  /** A clear layer over every window while one slides: a tap lands on it and does nothing. */
  private shield: HTMLElement | null = null
  constructor(readonly opts: HostOptions) {
    this.hist = opts.history && typeof window !== 'undefined' ? (opts.historyApi ?? window.history) : null
    if (this.hist) {
      const events = opts.historyEvents ?? window
      const onPop = () => this.onPopState()
      events.addEventListener('popstate', onPop)
      const unwatch = watchLayers(() => this.syncHistory())
      this.disposers.push(() => events.removeEventListener('popstate', onPop), unwatch)
    }
    // A tap on a window that is sliding in or out would land on something the learner did not aim at: a page still
    // moving, or the screen below showing through. The shield takes it while windows slide; a tap that still reaches
    // a closed window is swallowed before any handler sees it.
    const onTap = (e: Event) => this.guardTap(e)
    opts.root.addEventListener('click', onTap, true)
    this.disposers.push(() => opts.root.removeEventListener('click', onTap, true))
  }

  private readonly disposers: (() => void)[] = []

  /** Stops listening to the window (a host that is thrown away, in tests). */
  dispose(): void {
    for (const d of this.disposers.splice(0)) d()
  }

  get registry(): Registry {
    return this.opts.registry
  }

  get top(): Screen | null {
    return this.stack[this.stack.length - 1] ?? null
  }

  find(id: string): Screen | null {
    const s = this.byId.get(id)
    return s && !s.closed ? s : null
  }

  /** Fetches a screen's code ahead (relative to `from`), so that it opens even when the network has gone by then. */
  preload(from: Screen | null, url: string): void {
    const target = resolveUrl(this.registry, from?.path ?? null, url)
    if (target.kind === 'screen') void this.registry[target.path]?.().catch(() => undefined)
  }

  /** Opens the app's first screen. */
  launch(path: string, params: ScreenParams = {}): Screen | null {
    return this.open(null, '/' + path, params, { animation: 'none' })
  }

  open(from: Screen | null, url: string, extras?: ScreenParams | null, options: OpenOptions = {}): Screen | null {
    const target = resolveUrl(this.registry, from?.path ?? null, url)
    if (target.kind === 'refused') {
      console.warn(`[host] refused to open "${url}"`)
      return null
    }
    if (target.kind === 'unknown') {
      console.warn(`[host] no screen at "${url}"`)
      return null
    }
    if (target.kind === 'web') {
      if (!this.registry[WEB_SCREEN]) return null
      return this.open(from, '/' + WEB_SCREEN, { weburl: target.url }, options)
    }
    const fixedId = options.id ?? (this.opts.singletons?.includes(target.path) ? target.path : undefined)
    if (fixedId) {
      const existing = this.find(fixedId)
      if (existing && !existing.parent) {
        this.bringToFront(existing)
        return existing
      }
    }
    const id = fixedId ?? `${target.path}#${++this.seq}`
    const params = extras && typeof extras === 'object' ? { ...extras } : {}
    const screen = new Screen(id, target.path, params, from, null, options.display)
    if (options.transparent) screen.el.classList.add('k-window--transparent')
    screen.el.style.zIndex = String(++this.z)
    this.opts.root.appendChild(screen.el)
    this.stack.push(screen)
    this.byId.set(id, screen)
    this.animate(screen.el, options.animation ?? 'slide-in-right')
    this.mount(screen)
    this.syncInert()
    this.syncHistory()
    return screen
  }

  /** Creates a child screen (a tab) inside `container`, found later by its path as id. */
  createChild(parent: Screen, path: string, container: HTMLElement, id = path): Screen | null {
    if (!this.registry[path]) {
      console.warn(`[host] no screen at "${path}"`)
      return null
    }
    const screen = new Screen(id, path, {}, parent, parent, undefined)
    screen.el.classList.add('k-window--child')
    container.appendChild(screen.el)
    this.byId.set(id, screen)
    this.mount(screen)
    return screen
  }

  setVisible(screen: Screen, visible: boolean): void {
    screen.el.style.display = visible ? '' : 'none'
  }

  close(screen: Screen, animation: CloseAnimation = 'slide-out-right'): void {
    if (screen.closed) return
    screen.closed = true
    screen.handlers.clear()
    const i = this.stack.indexOf(screen)
    if (i >= 0) this.stack.splice(i, 1)
    if (this.byId.get(screen.id) === screen) this.byId.delete(screen.id)
    const finish = () => {
      try {
        screen.failed?.unmount()
        screen.app?.unmount()
      } catch (err) {
        console.warn('[host] unmount failed', err)
      }
      screen.el.remove()
    }
    this.animate(screen.el, animation, finish)
    this.syncInert()
    this.syncHistory()
  }

  /** Queues the event into the target's turn; a closed target drops it. */
  send(target: ScreenHandle | null | undefined, name: string, record?: unknown): void {
    if (!target) return
    const screen = target as Screen
    // A screen whose code is still loading (a tab made a moment ago) hears the event once it has mounted.
    if (!screen.ready) {
      if (!screen.closed) screen.pending.push([name, record])
      return
    }
    setTimeout(() => {
      if (screen.closed) return
      for (const handler of [...(screen.handlers.get(name) ?? [])]) {
        try {
          handler(record)
        } catch (err) {
          console.error(`[host] "${name}" handler failed on ${screen.path}`, err)
        }
      }
    }, 0)
  }

  on(screen: Screen, name: string, handler: EventHandler): () => void {
    const list = screen.handlers.get(name) ?? []
    list.push(handler)
    screen.handlers.set(name, list)
    return () => {
      const now = screen.handlers.get(name)
      if (now) screen.handlers.set(name, now.filter((h) => h !== handler))
    }
  }

  /**
   * The back key: closes the newest layer over the screens (viewer, dialog, sheet, popup) if there is one, otherwise
   * runs the back action of the screen in front; on the app's first screen the app's own default.
   */
  goBack(): void {
    if (closeTopLayer()) return
    const screen = this.top
    if (!screen) return
    if (this.stack.length === 1) {
      this.opts.onRootBack?.()
      return
    }
    this.runBack(screen)
  }

  /** Whether a window is sliding in or out. */
  get settling(): boolean {
    return this.moving > 0
  }

  private setMoving(step: 1 | -1): void {
    this.moving += step
    if (this.moving > 0 && !this.shield) {
      this.shield = document.createElement('div')
      this.shield.className = 'k-shield'
      this.opts.root.appendChild(this.shield)
    } else if (this.moving === 0 && this.shield) {
      this.shield.remove()
      this.shield = null
    }
  }

  private guardTap(e: Event): void {
    const win = (e.target as Element | null)?.closest?.('.k-window')
    const closed = win && this.stack.every((s) => s.el !== win) && !win.classList.contains('k-window--child')
    if (closed) {
      e.stopPropagation()
      e.preventDefault()
    }
  }

  runBack(screen: Screen): void {
    if (screen.back) {
      try {
        screen.back()
      } catch (err) {
        console.error(`[host] back action failed on ${screen.path}`, err)
      }
    } else this.close(screen)
  }

  private bringToFront(screen: Screen): void {
    const i = this.stack.indexOf(screen)
    if (i >= 0) this.stack.splice(i, 1)
    this.stack.push(screen)
    screen.el.style.zIndex = String(++this.z)
    this.syncInert()
  }

  /** Screens beneath the top one take no focus and are out of the reading order, as they are out of sight. */
  private syncInert(): void {
    const top = this.top
    for (const s of this.stack) s.el.inert = s !== top
  }

  /**
   * A screen whose load got no reply (offline) shows the frame's retry over whatever it drew, so that it never
   * reads as empty content; a tap loads the screen again from the start, as a new window app.
   */
  showLoadFailed(screen: Screen): void {
    // After the screen has drawn its reply: one that offers its own retry keeps it, and a frame of windows (the tab
    // shell, whose own reads are background checks) leaves each window its own.
    setTimeout(() => {
      if (screen.closed || screen.failed || screen.el.querySelector('[data-load-failed], [data-screen-failed], .k-window')) return
      this.coverFailed(screen)
    }, 0)
  }

  private coverFailed(screen: Screen): void {
    const holder = document.createElement('div')
    holder.className = 'k-window__failed'
    const failed = createApp(this.frameFor(screen).failed(() => this.reload(screen)))
    screen.failed = failed
    failed.mount(holder)
    screen.el.appendChild(holder)
  }

  /** Loads a screen again from the start: its events and back action are the new app's. */
  reload(screen: Screen): void {
    if (screen.closed) return
    const failed = screen.failed
    screen.failed = null
    failed?.unmount()
    screen.el.querySelector(':scope > .k-window__failed')?.remove()
    screen.handlers.clear()
    screen.back = null
    screen.app?.unmount()
    this.mount(screen)
  }

  private frameFor(screen: Screen) {
    return frameOf({
      header: !screen.parent && !screen.el.classList.contains('k-window--transparent'),
      back: () => this.runBack(screen),
    })
  }

  private mount(screen: Screen): void {
    const loader = this.registry[screen.path]
    const frame = this.frameFor(screen)
    const failed = frame.failed(() => {
      // Code that failed to come (offline) is asked for again in a new window app.
      screen.app?.unmount()
      if (!screen.closed) this.mount(screen)
    })
    const Inner = defineAsyncComponent({
      loader: () =>
        loader().then((m) => {
          const Page = m.default
          // Mounted after the screen's own component, whose start has registered its handlers by then.
          return defineComponent({
            name: 'ScreenReady',
            setup: () => {
              onMounted(() => {
                screen.ready = true
                for (const [name, record] of screen.pending.splice(0)) this.send(screen, name, record)
              })
              return () => h(Page)
            },
          })
        }),
      loadingComponent: frame.loading,
      errorComponent: failed,
      delay: 0,
      onError: (err, _retry, fail) => {
        console.warn(`[host] could not load ${screen.path}`, err)
        fail()
      },
    })
    const app = createApp({ name: 'ScreenWindow', render: () => h(Inner) })
    this.opts.setupApp?.(app, screen)
    screen.app = app
    app.mount(screen.el)
  }

  private animate(el: HTMLElement, animation: OpenAnimation | CloseAnimation, done?: () => void): void {
    const ms = this.opts.animationMs ?? 300
    if (animation === 'none' || ms <= 0) {
      done?.()
      return
    }
    el.style.animationDuration = `${ms}ms`
    el.classList.add(`k-anim-${animation}`)
    this.setMoving(+1)
    let finished = false
    const end = () => {
      if (finished) return
      finished = true
      this.setMoving(-1)
      el.classList.remove(`k-anim-${animation}`)
      done?.()
    }
    el.addEventListener('animationend', end, { once: true })
    setTimeout(end, ms + 80)
  }

  /*
   * The phone's back key is the browser's back. While anything stands over the app's first screen (another screen
   * or a layer) the history holds one guard entry above the app's own; a back press steps off it, we act once and
   * put the guard back if something is still open. So one press is one action, and the app is only left from its
   * first screen. The guard is recognised by its state, which also survives a reload.
   */
  private get onGuard(): boolean {
    return !!(this.hist?.state as { kelvoraGuard?: boolean } | null)?.kelvoraGuard
  }

  private get needsGuard(): boolean {
    return this.stack.length > 1 || layerCount() > 0
  }

  private syncHistory(): void {
    const hist = this.hist
    if (!hist || this.leavingGuard) return
    if (this.needsGuard && !this.onGuard) hist.pushState({ kelvoraGuard: true }, '')
    else if (!this.needsGuard && this.onGuard) {
      this.leavingGuard = true
      hist.back()
    }
  }

  private onPopState(): void {
    if (this.leavingGuard) {
      this.leavingGuard = false
      this.syncHistory()
      return
    }
    // Forward onto a guard entry is no press of back.
    if (!this.onGuard) this.goBack()
    this.syncHistory()
  }
}
