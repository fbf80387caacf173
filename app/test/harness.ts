import { vi } from 'vitest'
import { nextTick } from 'vue'
import type { ApiResponse, AppConfig } from '@kelvora/contract'
import { ScreenHost, type Registry, type Screen, type ScreenHandle, type ScreenParams } from '../src/host/screens.ts'
import { createStore, type SettingsStore } from '../src/host/store.ts'
import type { Ui, ToastOptions, SheetAction, ShareOption, PickerColumn } from '../src/host/ui.ts'
import type { Device } from '../src/host/device.ts'
import { videoKind, type AudioPlayer, type Media, type MediaEvent, type VideoOptions, type VideoPlayer } from '../src/host/media.ts'
import type { Downloader, DownloadState } from '../src/host/downloader.ts'
import { verifyPhone, type OneClick, type OneClickPair, type OneClickStyle } from '../src/host/oneclick.ts'
import type { CropOptions, Gallery } from '../src/host/gallery.ts'
import { CANCELLED, type PayChannel, type Payment, type PaymentError } from '../src/host/payment.ts'
import type { AppCache } from '../src/host/cache.ts'
import { createAppearance } from '../src/host/appearance.ts'
import type { HttpOptions, HttpOutcome } from '../src/host/http.ts'
import { attachOutbox, installScreen, type Runtime } from '../src/js/screen.ts'
import { memoryRecords, type DurableRecords } from '../src/host/durable.ts'
import type { Outbox, OutboxEntry } from '../src/js/outbox.ts'
import { DEFAULT_CONFIG } from '../src/js/config.ts'
import { registry as appRegistry, APP_VERSION, SINGLE_SCREENS } from '../src/screens.ts'

/** A scripted reply: an envelope, a function of the request body, a transport failure, or a delayed reply. */
export type Scripted =
  | ApiResponse
  | ((body: Record<string, unknown>, req: SentRequest) => ApiResponse | Scripted)
  | { fail: 'network' | 'timeout' | 'status' | 'body' }
  | { delay: number; reply: Scripted }
  | { raw: unknown }

export interface SentRequest {
  /**
   * The normalised path, for matching; `url` keeps the address exactly as the app passed it.
   */
  path: string
  url: string
  headers: Record<string, string>
  body: Record<string, unknown>
}

export interface SentEvent {
  /**
   * The path the target had when the event was sent, not the screen itself.
   */
  target: string
  name: string
  record: unknown
}

/** A server the test scripts path by path; every request is recorded. */
export class ScriptedServer {
  /**
   * Filled before a reply is worked out, so failed and delayed requests are listed too, in the
   * order they were made.
   */
  readonly requests: SentRequest[] = []
  /**
   * Gets one entry per request, so a path asked for twice appears twice.
   */
  readonly unscripted: string[] = []
  /**
   * Keys are normalised paths. The lists are used up from the front by `post`, down to their last
   * reply.
   */
  private readonly replies = new Map<string, Scripted[]>()
  /** What an unscripted path answers. */
  fallback: Scripted = { code: 0, msg: '加载失败' }

  /** Sets the reply of `path`; several replies are used in turn, the last one from then on. */
  on(path: string, ...replies: Scripted[]): this {
    // Replaces any earlier script for the path, including replies not yet used. At least one reply
    // is expected.
    this.replies.set(normalise(path), replies)
    return this
  }

  sent(path: string): SentRequest[] {
    // The argument is normalised as well, so it may be given with or without its leading slash.
    return this.requests.filter((r) => r.path === normalise(path))
  }

  last(path: string): Record<string, unknown> | undefined {
    return this.sent(path).at(-1)?.body
  }

  /**
   * An arrow function in a field, so it keeps its `this` when handed over as a plain function, as
   * the runtime and the one-tap service do.
   */
  readonly post = async (url: string, body: unknown, opts: HttpOptions): Promise<HttpOutcome> => {
    // Drops everything up to the first `/api` that is followed by a slash:
    // `host/api/xcx/shiti/getTestByRand` becomes `/xcx/shiti/getTestByRand`. An address without
    // that part is kept whole.
    const path = normalise(url.replace(/^.*?\/api(?=\/)/, ''))
    const req: SentRequest = { path, url, headers: { ...(opts.headers ?? {}) }, body: (body ?? {}) as Record<string, unknown> }
    this.requests.push(req)
    const list = this.replies.get(path)
    if (!list) this.unscripted.push(path)
    // With replies A and B, the first request takes A off the list; B is then alone and answers
    // the second and all later requests.
    const scripted = list ? (list.length > 1 ? list.shift()! : list[0]) : this.fallback
    return this.resolve(scripted, req, opts)
  }

  private async resolve(s: Scripted, req: SentRequest, opts: HttpOptions): Promise<HttpOutcome> {
    // The result goes through `resolve` again, so a function may return a failure, a delay or
    // another function.
    if (typeof s === 'function') return this.resolve(s(req.body, req) as Scripted, req, opts)
    if ('delay' in s && 'reply' in s) {
      // A delay equal to the limit already counts as a timeout: with 5,000 ms for both, the caller
      // gets 'timeout' after 5,000 ms and the inner reply is not evaluated.
      if (s.delay >= opts.timeoutMs) {
        await sleep(opts.timeoutMs)
        return { ok: false, reason: 'timeout' }
      }
      await sleep(s.delay)
      return this.resolve(s.reply, req, opts)
    }
    // Fails at once, even for 'timeout'; a timeout that takes its time is scripted with `delay`.
    // Only 'status' carries a status number, 500.
    if ('fail' in s) return { ok: false, reason: s.fail === 'status' ? 'status' : s.fail, status: s.fail === 'status' ? 500 : undefined }
    // Hands the value over as it is, for replies that are not an envelope at all.
    if ('raw' in s) return { ok: true, status: 200, json: s.raw }
    // The round trip gives each request its own copy. Without it, a screen that changes its
    // records would change the test's fixtures and the next reply.
    return { ok: true, status: 200, json: JSON.parse(JSON.stringify(s)) }
  }
}

function normalise(path: string): string {
  return '/' + path.replace(/^\/+/, '')
}

/**
 * Uses `setTimeout`, so under fake timers a delayed reply waits until the test moves the time on.
 */
function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms))
}

export interface UiLog {
  toasts: { message: string; options?: ToastOptions }[]
  loadings: string[]
  alerts: { message: string; title?: string }[]
  confirms: { message: string; title?: string }[]
  notifies: string[]
  /** The colours of notifications that set their own, by message. */
  notifyColors: { message: string; background: string; color: string }[]
  previews: { urls: string[]; start: number }[]
  /**
   * Null when nothing is shown; an empty text means it is shown without words, so compare with
   * null.
   */
  waiting: string | null
  /**
   * One entry per sheet, action and share sheets alike, with the option names joined by "|".
   */
  sheets: string[]
}

/** A feedback layer that records what it was asked to show; dialogs answer as the test says. */
export function recordingUi(): Ui & { log: UiLog; answerConfirm: boolean; answerSheet: number | null; answerPicker: PickerColumn | null } {
  const log: UiLog = { toasts: [], loadings: [], alerts: [], confirms: [], notifies: [], notifyColors: [], previews: [], waiting: null, sheets: [] }
  const ui = {
    log,
    answerConfirm: true,
    answerSheet: null as number | null,
    answerPicker: null as PickerColumn | null,
    // As the host's: an empty message shows nothing.
    toast: (message: string, options?: ToastOptions) => void (message && log.toasts.push({ message, options })),
    loading: (message = '') => void log.loadings.push(message),
    closeToast: () => undefined,
    alert: async (message: string, title?: string) => void log.alerts.push({ message, title }),
    confirm: async (message: string, options?: { title?: string }) => {
      log.confirms.push({ message, title: options?.title })
      return ui.answerConfirm
    },
    showWaiting: (text = '') => void (log.waiting = text),
    closeWaiting: () => void (log.waiting = null),
    notify: (message: string, _type?: string, colors?: { background: string; color: string }) => {
      log.notifies.push(message)
      if (colors) log.notifyColors.push({ message, ...colors })
    },
    actionSheet: async (actions: SheetAction[]) => {
      log.sheets.push(actions.map((a) => a.name).join('|'))
      return ui.answerSheet
    },
    shareSheet: async (options: ShareOption[]) => {
      log.sheets.push(options.map((o) => o.name).join('|'))
      return ui.answerSheet == null ? null : (options[ui.answerSheet] ?? null)
    },
    picker: async () => ui.answerPicker,
    previewImages: (urls: string[], start = 0) => void log.previews.push({ urls, start }),
  }
  return ui
}

export function testDevice(): Device & { splashClosed: number; external: string[]; documents: string[]; copied: string[]; orientation: string[]; holdStart: boolean; held: (() => void)[]; endStart(): void } {
  const d = {
    version: APP_VERSION,
    /** Set, what waits for the end of the start stays in `held` until `endStart()`; unset, it runs in the next turn. */
    holdStart: false,
    held: [] as (() => void)[],
    afterStart(task: () => void) {
      if (d.holdStart) d.held.push(task)
      else setTimeout(task, 0)
    },
    endStart() {
      d.holdStart = false
      for (const task of d.held.splice(0)) task()
    },
    splashClosed: 0,
    external: [] as string[],
    documents: [] as string[],
    copied: [] as string[],
    /** Orientation locks and full-screen changes in order: "landscape", "portrait", "fullscreen", "no-fullscreen". */
    orientation: [] as string[],
    getBarHeight: () => 20,
    setStatusBarStyle: () => undefined,
    setStatusBarBackground: () => undefined,
    lockOrientation: (o: 'portrait' | 'landscape') => void d.orientation.push(o),
    setFullscreen: (on: boolean) => void d.orientation.push(on ? 'fullscreen' : 'no-fullscreen'),
    closeSplash: () => void d.splashClosed++,
    openExternal: (url: string) => void d.external.push(url),
    openDocument: (url: string) => void d.documents.push(url),
    copyText: async (text: string) => {
      d.copied.push(text)
      return true
    },
  }
  return d
}

/** A downloader the test drives: `emit` reports a state to the download in progress. */
export function testDownloader(): Downloader & { created: string[]; started: number; installs: number; restarts: number; quits: number; opened: Blob[]; emit(s: DownloadState): void } {
  // Holds one callback: a second `create` takes the place of the first, and `emit` then reaches
  // the newer download.
  let listener: ((s: DownloadState) => void) | null = null
  const d = {
    created: [] as string[],
    started: 0,
    installs: 0,
    restarts: 0,
    quits: 0,
    opened: [] as Blob[],
    installResult: true,
    create(url: string, onState: (s: DownloadState) => void) {
      d.created.push(url)
      listener = onState
      // Starting is merely counted; no progress is reported until the test calls `emit`.
      return { start: () => void d.started++ }
    },
    // Does nothing before the first `create`.
    emit: (s: DownloadState) => listener?.(s),
    openFile: (file: Blob) => void d.opened.push(file),
    install: async () => {
      d.installs++
      return d.installResult
    },
    // Counted without acting on it, so the test page stays as it is; `quit` works the same way.
    restart: () => void d.restarts++,
    quit: () => void d.quits++,
  }
  return d
}

/** The one-tap service: `answer` is what the authorisation view yields (null: cancelled); the verification is real. */
export function testOneClick(post: (url: string, body: unknown, opts: HttpOptions) => Promise<HttpOutcome>, config: () => AppConfig): OneClick & { answer: OneClickPair | null; styles: OneClickStyle[]; showing: boolean; closed: number } {
  const o = {
    answer: { access_token: 'sandbox-access-token-0001', openid: 'sandbox-openid-0001' } as OneClickPair | null,
    styles: [] as OneClickStyle[],
    showing: false,
    closed: 0,
    // Reads the configuration on each call, so a change made during a test takes effect at once.
    available: () => config().oneClick.enabled && !!config().oneClick.verifyUrl,
    async login(style: OneClickStyle) {
      o.styles.push(style)
      // The view counts as showing from a successful answer until `close`; a cancelled login
      // (null) leaves nothing to close.
      o.showing = o.answer != null
      return o.answer
    },
    close() {
      // Closing twice, or after a cancelled login, adds nothing to the count.
      if (o.showing) o.closed++
      o.showing = false
    },
    // Sends a real request through `post`, so a test has to script the reply for `verifyUrl`.
    verify: (pair: OneClickPair) => verifyPhone(post, config().oneClick.verifyUrl, pair),
  }
  return o
}

/** Pictures: `picked` is what the picker yields, `cropEnds` how the crop tool ends, `cropWrites` whether it wrote its file. */
export function testGallery(): Gallery & {
  picked: Blob | null
  cropEnds: 'done' | 'cancel'
  cropWrites: boolean
  jpeg: string | null
  crops: CropOptions[]
  qualities: number[]
  saved: string[]
} {
  // Files by target name: `crop` writes them and `read` fetches them.
  const files = new Map<string, Blob>()
  const g = {
    picked: new Blob(['picture'], { type: 'image/png' }) as Blob | null,
    cropEnds: 'done' as 'done' | 'cancel',
    cropWrites: true,
    jpeg: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==' as string | null,
    crops: [] as CropOptions[],
    qualities: [] as number[],
    saved: [] as string[],
    pick: async () => g.picked,
    async crop(_picture: Blob, options: CropOptions) {
      g.crops.push(options)
      // Removes an earlier result under the same name first, so a cancelled crop cannot be
      // mistaken for the previous one.
      files.delete(options.target)
      // With `cropEnds` 'done' and `cropWrites` false the tool reports success, yet `read` then
      // yields null.
      if (g.cropEnds === 'done' && g.cropWrites) files.set(options.target, new Blob(['cropped'], { type: 'image/png' }))
      return g.cropEnds
    },
    read: async (file: string) => files.get(file) ?? null,
    // Returns `jpeg` whatever the picture is; the quality asked for is what a test can check.
    async toJpeg(_picture: Blob, quality: number) {
      g.qualities.push(quality)
      return g.jpeg
    },
    async save(url: string) {
      g.saved.push(url)
      return true
    },
  }
  return g
}

/**
 * The payment service: `channels` it lists (or `channelError` it fails with), and how each payment ends: `outcome`
 * 'paid', a failure, 'cancel', or 'hold' (the test settles it later through `pending`).
 */
export function testPayment(): Payment & {
  channels: PayChannel[]
  channelError: string | null
  outcome: 'paid' | 'cancel' | 'hold' | { fail: string }
  requests: { channel: string; payStr: string }[]
  pending: { resolve(): void; reject(e: PaymentError): void }[]
} {
  const p = {
    channels: [{ id: 'alipay', description: '支付宝' }] as PayChannel[],
    channelError: null as string | null,
    outcome: 'paid' as 'paid' | 'cancel' | 'hold' | { fail: string },
    requests: [] as { channel: string; payStr: string }[],
    pending: [] as { resolve(): void; reject(e: PaymentError): void }[],
    async getChannels() {
      // Thrown inside an async function, so the caller sees a rejected promise.
      if (p.channelError) throw { code: 62001, message: p.channelError } satisfies PaymentError
      return p.channels
    },
    request(channel: PayChannel, payStr: string) {
      // Recorded before the outcome is looked at, so cancelled, failed and held payments are
      // listed too.
      p.requests.push({ channel: channel.id, payStr })
      if (p.outcome === 'paid') return Promise.resolve()
      if (p.outcome === 'cancel') return Promise.reject({ code: CANCELLED, message: '用户取消' } satisfies PaymentError)
      // Stays open until the test calls `resolve` or `reject` on its entry. Entries are not
      // removed once settled, so indexes follow the order of the held requests.
      if (p.outcome === 'hold') return new Promise<void>((resolve, reject) => p.pending.push({ resolve, reject }))
      // The three texts have been dealt with above, so `outcome` can only be the failure record
      // here.
      return Promise.reject({ code: 62001, message: p.outcome.fail } satisfies PaymentError)
    },
  }
  return p
}

/** The app cache: `bytes` now, and `bytesAfterClear` once cleared. */
export function testCache(): AppCache & { bytes: number; bytesAfterClear: number; cleared: number } {
  const c = {
    bytes: 0,
    bytesAfterClear: 0,
    cleared: 0,
    size: async () => c.bytes,
    async clear() {
      c.cleared++
      // With `bytes` 5,000 and `bytesAfterClear` 300, `size` gives 5,000 before and 300 after.
      c.bytes = c.bytesAfterClear
    },
  }
  return c
}

/** One recorded call to a media player: which player (audio#1, sound#1, video#1), what, and with what. */
export interface MediaCall {
  player: string
  op: string
  arg?: unknown
}

/** Players that record what the screen asks of them; `emit` fires a player's event as the browser would. */
export function testMedia(): Media & {
  log: MediaCall[]
  audios: (AudioPlayer & { emit(e: MediaEvent): void; destroyed: boolean })[]
  videos: (VideoPlayer & {
    emit(e: MediaEvent): void
    /** As the player meets an expired grant (HTTP 403): asks the screen's source once, else the screen hears 'error'. */
    expire(): Promise<void>
    destroyed: boolean
    container: HTMLElement
    options: VideoOptions
    state: { duration: number; position: number; rate: number }
    frame: string | null
  })[]
} {
  const log: MediaCall[] = []
  let n = 0
  const player = (name: string) => {
    const handlers = new Map<MediaEvent, Set<() => void>>()
    const state = { src: '', paused: true, position: 0, duration: 0, rate: 1, destroyed: false }
    const rec = (op: string, arg?: unknown) => void log.push(arg === undefined ? { player: name, op } : { player: name, op, arg })
    return {
      state,
      core: {
        load(src: string, kind?: string) {
          rec('load', kind ? `${kind}:${src}` : src)
          if (src !== state.src) state.position = 0
          state.src = src
        },
        play() {
          rec('play')
          state.paused = false
        },
        pause() {
          rec('pause')
          state.paused = true
        },
        seek(seconds: number) {
          rec('seek', seconds)
          state.position = seconds
        },
        setRate(rate: number) {
          rec('rate', rate)
          state.rate = rate
        },
        get src() {
          return state.src
        },
        get paused() {
          return state.paused
        },
        get position() {
          return state.position
        },
        get duration() {
          return state.duration
        },
        get destroyed() {
          return state.destroyed
        },
        on(event: MediaEvent, handler: () => void) {
          const set = handlers.get(event) ?? new Set()
          set.add(handler)
          handlers.set(event, set)
          return () => void set.delete(handler)
        },
        emit(event: MediaEvent) {
          if (event === 'ended' || event === 'pause') state.paused = true
          for (const h of [...(handlers.get(event) ?? [])]) h()
        },
        destroy() {
          rec('destroy')
          state.destroyed = true
          state.paused = true
          handlers.clear()
        },
      },
    }
  }
  const m = {
    log,
    audios: [] as ReturnType<typeof testMedia>['audios'],
    videos: [] as ReturnType<typeof testMedia>['videos'],
    audio() {
      const p = player(`audio#${++n}`).core
      m.audios.push(p)
      return p
    },
    sound() {
      const name = `sound#${++n}`
      return {
        play: (src: string) => void log.push({ player: name, op: 'play', arg: src }),
        stop: () => void log.push({ player: name, op: 'stop' }),
        destroy: () => void log.push({ player: name, op: 'destroy' }),
      }
    },
    video(container: HTMLElement, options: VideoOptions = {}) {
      const name = `video#${++n}`
      const made = player(name)
      const p = made.core
      const element = document.createElement('video')
      container.appendChild(element)
      log.push({ player: name, op: 'create', arg: options })
      let renewer: (() => Promise<string | null>) | null = null
      const v = Object.assign(p, {
        container,
        options,
        element,
        state: made.state,
        renew(src: string) {
          // The place is kept: only the address changes.
          log.push({ player: name, op: 'renew', arg: src })
          made.state.src = src
        },
        renewWith(source: (() => Promise<string | null>) | null) {
          renewer = source
        },
        async expire() {
          const fresh = renewer ? await renewer().catch(() => null) : null
          if (fresh) v.renew(fresh)
          else v.emit('error')
        },
        /** What `snapshot` yields: a JPEG data URL, or null as for a frame the browser will not read. */
        frame: null as string | null,
        snapshot() {
          return v.frame
        },
        get kind() {
          return p.src ? videoKind(p.src) : null
        },
        get engine() {
          const k = p.src ? videoKind(p.src) : null
          return k === 'hls' ? ('hlsjs' as const) : k === 'webrtc' ? ('webrtc' as const) : null
        },
      })
      m.videos.push(v)
      return v
    },
  }
  return m
}

/** Lets replies, events, async components and timers run; works with real and fake timers. */
export async function flush(rounds = 6): Promise<void> {
  // Several rounds, because one step often leads to another: a reply changes the state, the page
  // is drawn again, and that may start a new request.
  for (let i = 0; i < rounds; i++) {
    // Runs what is due now without moving the clock, so a timer set for 400 ms does not fire
    // however many rounds are made.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

export interface ScreenUnderTest {
  handle: Screen
  el: HTMLElement
  readonly closed: boolean
  text(): string
  find(selector: string): HTMLElement | null
  findAll(selector: string): HTMLElement[]
  /** Taps the first element matching the selector, or the innermost element whose own text is `text`. */
  tap(target: string | { text: string }): Promise<void>
  type(selector: string, value: string): Promise<void>
  back(): Promise<void>
}

export interface Harness {
  server: ScriptedServer
  ui: ReturnType<typeof recordingUi>
  device: ReturnType<typeof testDevice>
  media: ReturnType<typeof testMedia>
  downloader: ReturnType<typeof testDownloader>
  oneclick: ReturnType<typeof testOneClick>
  payment: ReturnType<typeof testPayment>
  gallery: ReturnType<typeof testGallery>
  cache: ReturnType<typeof testCache>
  store: SettingsStore
  host: ScreenHost
  /** The learner's writes waiting on the phone, and what keeps them (pass `outbox` to start with some kept). */
  outbox: Outbox
  kept: DurableRecords<OutboxEntry> & { readonly map: Map<string, OutboxEntry> }
  /** The phone is back online. */
  reconnect(): Promise<void>
  events: SentEvent[]
  /** Screens opened by the app (not by the test), in order. */
  opened: { path: string; params: ScreenParams; animation?: string; display?: unknown[] }[]
  /** Opens a screen as the app would, optionally on top of a stand-in opener. */
  open(path: string, params?: ScreenParams, opener?: ScreenHandle | null): Promise<ScreenUnderTest>
  /** A stand-in screen that records the events it gets (an opener). */
  standIn(path: string): Screen
  /** A stand-in tab screen, found by `tab(path)` as the real tab would be. */
  standInTab(path: string): Screen
  wrap(screen: Screen): ScreenUnderTest
  flush: typeof flush
  /** Loads screens' code ahead, so that opening them renders within a few flushes. */
  preload(paths: readonly string[]): Promise<void>
  destroy(): void
}

const STAND_IN = '__stand_in__'

export function createHarness(
  opts: { store?: Record<string, string>; config?: Partial<AppConfig>; registry?: Registry; kept?: ReturnType<typeof memoryRecords<OutboxEntry>>; history?: boolean } = {},
): Harness {
  const root = document.createElement('div')
  root.id = 'host'
  document.body.appendChild(root)
  localStorage.clear()
  const store = createStore(localStorage)
  for (const [k, v] of Object.entries(opts.store ?? {})) store.set(k, v)
  const server = new ScriptedServer()
  const ui = recordingUi()
  const device = testDevice()
  const media = testMedia()
  const downloader = testDownloader()
  const oneclick = testOneClick(server.post, () => rt.config)
  const payment = testPayment()
  const gallery = testGallery()
  const cache = testCache()
  const events: SentEvent[] = []
  const opened: Harness['opened'] = []
  const registry: Registry = {
    ...appRegistry,
    ...opts.registry,
    [STAND_IN]: async () => ({ default: { render: () => null } }),
  }
  const rt: Runtime = {
    config: { ...DEFAULT_CONFIG, ...opts.config },
    store,
    ui,
    device,
    http: server.post,
    media,
    downloader,
    oneclick,
    payment,
    gallery,
    cache,
    appearance: createAppearance(store),
    host: new ScreenHost({ registry, root, animationMs: 0, history: !!opts.history, singletons: SINGLE_SCREENS, setupApp: (app, screen) => installScreen(rt, app, screen) }),
  }
  const kept = opts.kept ?? memoryRecords<OutboxEntry>()
  let reconnected: (() => void) | null = null
  const outbox = attachOutbox(rt, kept, (fn) => void (reconnected = fn))
  const host = rt.host
  const realSend = host.send.bind(host)
  host.send = (target, name, record) => {
    if (target) events.push({ target: (target as Screen).path, name, record })
    realSend(target, name, record)
  }
  const realOpen = host.open.bind(host)
  let testOpening = false
  const seen = new WeakSet<Screen>()
  host.open = (from, url, extras, o = {}) => {
    const s = realOpen(from, url, extras, o)
    if (!s || seen.has(s)) return s
    seen.add(s)
    if (!testOpening && s.path !== STAND_IN) opened.push({ path: s.path, params: s.params, animation: o.animation, display: o.display })
    return s
  }

  const wrap = (handle: Screen): ScreenUnderTest => ({
    handle,
    el: handle.el,
    get closed() {
      return handle.closed
    },
    text: () => handle.el.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    find: (sel) => handle.el.querySelector<HTMLElement>(sel),
    findAll: (sel) => [...handle.el.querySelectorAll<HTMLElement>(sel)],
    async tap(target) {
      const el = typeof target === 'string' ? handle.el.querySelector<HTMLElement>(target) : byText(handle.el, target.text)
      if (!el) throw new Error(`nothing to tap: ${JSON.stringify(target)} in ${handle.path}`)
      el.click()
      await flush()
    },
    async type(selector, value) {
      const el = handle.el.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)
      if (!el) throw new Error(`no field ${selector} in ${handle.path}`)
      el.value = value
      el.dispatchEvent(new Event('input', { bubbles: true }))
      el.dispatchEvent(new Event('change', { bubbles: true }))
      await flush()
    },
    async back() {
      host.runBack(handle)
      await flush()
    },
  })

  return {
    server,
    media,
    ui,
    device,
    downloader,
    oneclick,
    payment,
    gallery,
    cache,
    store: rt.store,
    host,
    outbox,
    kept,
    async reconnect() {
      reconnected?.()
      await flush()
    },
    events,
    opened,
    flush,
    wrap,
    standIn(path: string) {
      testOpening = true
      const s = realOpen(null, '/' + STAND_IN, {}, { animation: 'none' })!
      testOpening = false
      ;(s as { path: string }).path = path
      return s
    },
    standInTab(path: string) {
      const parent = this.standIn('index')
      const s = host.createChild(parent, STAND_IN, document.createElement('div'), path)!
      ;(s as { path: string }).path = path
      return s
    },
    async preload(paths) {
      await Promise.all(paths.map((p) => registry[p]?.()))
    },
    async open(path, params = {}, opener = null) {
      await registry[path]?.()
      testOpening = true
      const s = realOpen((opener as Screen) ?? null, '/' + path, params, { animation: 'none' })
      testOpening = false
      if (!s) throw new Error(`no screen at ${path}`)
      await flush(10)
      return wrap(s)
    },
    destroy() {
      for (const s of [...host.stack]) host.close(s, 'none')
      host.dispose()
      root.remove()
    },
  }
}

/** The innermost element whose text content is exactly `text` (spaces trimmed). */
export function byText(root: HTMLElement, text: string): HTMLElement | null {
  // Elements come in document order, parents before children, so the last match is the innermost:
  // a span holding the text wins over the button around it. Among separate elements with the same
  // text the last one is taken; no match gives null.
  let found: HTMLElement | null = null
  for (const el of root.querySelectorAll<HTMLElement>('*')) {
    if (el.textContent?.replace(/\s+/g, ' ').trim() === text) found = el
  }
  return found
}
