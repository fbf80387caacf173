import { inject, onUnmounted, watch, type App, type InjectionKey, type Ref } from 'vue'
import type { AppConfig, UploadReply } from '@kelvora/contract'
import { pushLayer } from '../host/layers.ts'
import type { CloseAnimation, OpenAnimation, Screen, ScreenHandle, ScreenHost, ScreenParams } from '../host/screens.ts'
import type { SettingsStore } from '../host/store.ts'
import type { Ui } from '../host/ui.ts'
import type { Device } from '../host/device.ts'
import type { Media } from '../host/media.ts'
import type { Downloader } from '../host/downloader.ts'
import type { OneClick } from '../host/oneclick.ts'
import type { Payment } from '../host/payment.ts'
import type { Gallery } from '../host/gallery.ts'
import type { AppCache } from '../host/cache.ts'
import type { Appearance } from '../host/appearance.ts'
import { createGetPost, isTransportFailure, uploadImage, LOGIN_SCREEN, type GetPost, type Post, type PostPromise } from './request.ts'
import { createOutbox, replayOnLogin, type Outbox, type OutboxEntry } from './outbox.ts'
import { transmitWrite } from './request.ts'
import type { DurableRecords } from '../host/durable.ts'
import { TAB_SCREENS } from '../shell/tabs.ts'

/** Everything a screen may reach: the host's services and the frame's server access. */
export interface Runtime {
  host: ScreenHost
  store: SettingsStore
  ui: Ui
  device: Device
  http: Post
  config: AppConfig
  media: Media
  downloader: Downloader
  oneclick: OneClick
  payment: Payment
  gallery: Gallery
  cache: AppCache
  /** The theme and text size of every screen. */
  appearance?: Appearance
  /** The learner's writes, kept and sent in order (one per app). */
  outbox?: Outbox | null
}

export interface ScreenContext {
  readonly params: ScreenParams
  readonly path: string
  readonly self: ScreenHandle
  readonly opener: ScreenHandle | null
  readonly openerOpener: ScreenHandle | null
  /** Opens `url` (relative, rooted or server-supplied) with `extras` as its parameters. */
  open(
    url: string,
    extras?: ScreenParams | null,
    a3?: unknown,
    a4?: unknown,
    animation?: OpenAnimation,
    window?: { transparent?: boolean },
  ): ScreenHandle | null
  /** Opens under a fixed id: a second opening brings the first to the front. */
  openFixed(id: string, url: string, extras?: ScreenParams | null, animation?: OpenAnimation): ScreenHandle | null
  close(animation?: CloseAnimation): void
  /** Fetches the code of a screen this one will open, so that it opens offline too. */
  preload(url: string): void
  /** Closes another screen (an opener), without running its back action. */
  closeScreen(target: ScreenHandle | null, animation?: CloseAnimation): void
  send(target: ScreenHandle | null | undefined, name: string, record?: unknown): void
  tab(id: string): ScreenHandle | null
  /** Answers an event for the screen's whole life. */
  on(name: string, handler: (record: unknown) => void): void
  /** Replaces the back action; null restores the default (close). */
  setBack(handler: (() => void) | null): void
  /** Runs the back action, as the header arrow does. */
  back(): void
  getPost: GetPost
  post: PostPromise
  upload(dataUrl: string, timeoutMs: number): Promise<UploadReply>
  store: SettingsStore
  ui: Ui
  device: Device
  downloader: Downloader
  /** The one-tap phone-number login service. */
  oneclick: OneClick
  /** The phone's payment service. */
  payment: Payment
  /** The gallery picker, the crop tool and JPEG encoding. */
  gallery: Gallery
  /** The app cache's size and clearing. */
  cache: AppCache
  /** The theme and text size of every screen; absent where nothing draws (tests). */
  appearance: Appearance | null
  config: AppConfig
  /** Narration, short sounds and video. */
  media: Media
  /** The status bar's height in pixels. */
  barHeight: number
  /** How long windows and pages slide, in ms; 0 where nothing animates (tests). */
  motionMs: number
  /** Child screens (tabs) inside an element of this screen. */
  createChild(path: string, container: HTMLElement): ScreenHandle | null
  setVisible(child: ScreenHandle, visible: boolean): void
  /** Makes another screen lay itself out again (after an orientation change): its top offset alternates 0 / 1 px. */
  nudgeLayout(target: ScreenHandle | null): void
}

export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('screen')

export function createScreenContext(rt: Runtime, screen: Screen): ScreenContext {
  const { host } = rt
  const openFixed: ScreenContext['openFixed'] = (id, url, extras, animation) =>
    host.open(screen, url, extras, { id, animation })
  const { getPost, post } = createGetPost({
    post: rt.http,
    store: rt.store,
    baseUrl: () => rt.config.baseUrl,
    toast: (msg) => rt.ui.toast(msg),
    openLogin: () => {
      openFixed('login', '/' + LOGIN_SCREEN, null, 'slide-in-right')
      // The caller is not called back; a screen that answers `loginNeeded` can show why it waits.
      host.send(screen, 'loginNeeded')
    },
    outbox: rt.outbox,
  })
  const load = watchLoad(rt, screen)
  return {
    params: screen.params,
    path: screen.path,
    self: screen,
    opener: screen.opener,
    openerOpener: screen.opener?.opener ?? null,
    open(url, extras, a3, a4, animation, window) {
      return host.open(screen, url, extras, { animation, display: [a3, a4], transparent: window?.transparent })
    },
    openFixed,
    close(animation) {
      host.close(screen, animation)
    },
    preload: (url) => host.preload(screen, url),
    closeScreen(target, animation) {
      if (target) host.close(target as Screen, animation)
    },
    send: (target, name, record) => host.send(target, name, record),
    tab: (id) => host.find(id),
    on(name, handler) {
      host.on(screen, name, handler)
    },
    setBack(handler) {
      screen.back = handler
    },
    back() {
      host.runBack(screen)
    },
    getPost: (path, data, callback, istoken) => {
      const settle = load.begin(path)
      getPost(path, data, (reply) => {
        settle?.(reply)
        callback(reply)
      }, istoken)
    },
    post: (path, data, istoken) => {
      const settle = load.begin(path)
      return post(path, data, istoken).then((reply) => {
        settle?.(reply)
        return reply
      })
    },
    upload: (dataUrl, timeoutMs) => uploadImage({ post: rt.http, baseUrl: () => rt.config.baseUrl, store: rt.store }, dataUrl, timeoutMs),
    store: rt.store,
    ui: rt.ui,
    device: rt.device,
    downloader: rt.downloader,
    oneclick: rt.oneclick,
    payment: rt.payment,
    gallery: rt.gallery,
    cache: rt.cache,
    appearance: rt.appearance ?? null,
    config: rt.config,
    media: rt.media,
    get barHeight() {
      return rt.device.getBarHeight()
    },
    motionMs: host.opts.animationMs ?? 300,
    createChild: (path, container) => host.createChild(screen, path, container),
    setVisible: (child, visible) => host.setVisible(child as Screen, visible),
    nudgeLayout(target) {
      const el = (target as Screen | null)?.el
      if (!el || (target as Screen).closed) return
      el.style.top = el.style.top === '1px' ? '0px' : '1px'
      el.style.bottom = '0px'
      el.style.height = '100%'
    },
  }
}

/**
 * A screen's load: the reads it sends as it opens, before any reply has come and before the learner has touched
 * it. When none of them got a reply (offline), the screen shows the frame's retry rather than what it would show
 * for empty content; one that did (a kept reply, a refusal) leaves the screen its own handling, as do reads sent
 * later (a tap, a refresh).
 */
function watchLoad(rt: Runtime, screen: Screen): { begin(path: string): ((reply: { code: number }) => void) | null } {
  let touched = false
  let replied = false
  let waiting = 0
  let answered = false
  const touch = () => (touched = true)
  screen.el.addEventListener('pointerdown', touch, true)
  screen.el.addEventListener('keydown', touch, true)
  return {
    begin(path) {
      if (touched || replied || rt.outbox?.isWrite(path)) return null
      waiting++
      return (reply) => {
        replied = true
        waiting--
        if (!isTransportFailure(reply)) answered = true
        if (!waiting && !answered && !screen.closed) rt.host.showLoadFailed(screen)
      }
    },
  }
}

/**
 * Gives a runtime its outbox: writes kept in `records`, sent with the runtime's transport and token, a login
 * (a new token in the store) sends what waits, and a sync makes the tabs showing the learner's figures reload.
 */
export function attachOutbox(rt: Runtime, records: DurableRecords<OutboxEntry>, onReconnect?: (fn: () => void) => void): Outbox {
  const base = rt.store
  const outbox = createOutbox({
    records,
    transmit: transmitWrite({ post: rt.http, store: base, baseUrl: () => rt.config.baseUrl }),
    token: () => base.get('token') || null,
    // At the bottom: a bar at the top would cover the header's close, the clock and the star while it shows.
    notify: (message) => rt.ui.toast(message, { position: 'bottom' }),
    onSynced: () => {
      for (const path of TAB_SCREENS) if (path !== 'page/portal/index/index') rt.host.send(rt.host.find(path), 'refresh')
    },
    onReconnect,
  })
  rt.store = replayOnLogin(base, () => outbox)
  rt.outbox = outbox
  return outbox
}

/** Installs the screen's context on its Vue app; every screen's app gets the same treatment. */
export function installScreen(rt: Runtime, app: App, screen: Screen): void {
  app.provide(SCREEN_KEY, createScreenContext(rt, screen))
  app.config.errorHandler = (err, _vm, info) => {
    console.error(`[screen ${screen.path}] ${info}`, err)
  }
}

/** The one way a screen reaches the host and the server. */
export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN_KEY)
  if (!ctx) throw new Error('useScreen() outside a screen')
  return ctx
}

/** A timer that stops when the screen's component goes away. */
export function useInterval(): { start(fn: () => void, ms: number): void; stop(): void } {
  let id: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (id != null) clearInterval(id)
    id = null
  }
  onUnmounted(stop)
  return {
    start(fn, ms) {
      stop()
      id = setInterval(fn, ms)
    },
    stop,
  }
}

/** A popup of the screen that the back key closes before the screen's own back action runs; counted while shown. */
export function useBackLayer(show: Ref<boolean>): void {
  let unlayer: (() => void) | null = null
  const stop = watch(
    show,
    (shown) => {
      if (shown && !unlayer) unlayer = pushLayer(() => (show.value = false))
      else if (!shown && unlayer) {
        unlayer()
        unlayer = null
      }
    },
    { immediate: true },
  )
  onUnmounted(() => {
    stop()
    unlayer?.()
  })
}
