/**
 * Audio and video playback for the screens: a player for narration and readings, a player for short sounds
 * (each its own element, so the two play independently), and a video player for MP4, HLS and WebRTC addresses.
 */

export type MediaEvent = 'play' | 'pause' | 'ended' | 'canplay' | 'timeupdate' | 'error' | 'waiting' | 'loadedmetadata' | 'loadeddata'

export interface AudioPlayer {
  /** Sets the address; nothing plays until `play`. The same address again keeps the position. */
  load(src: string): void
  /** Plays from the current position; a refusal by the browser (autoplay) is swallowed and reported as 'error'. */
  play(): void
  pause(): void
  seek(seconds: number): void
  setRate(rate: number): void
  readonly src: string
  readonly paused: boolean
  /** Seconds from the start. */
  readonly position: number
  /** Seconds; 0 until known. */
  readonly duration: number
  on(event: MediaEvent, handler: () => void): () => void
  destroy(): void
}

export interface SoundPlayer {
  /** Plays the sound from its start, cutting off the previous one. */
  play(src: string): void
  stop(): void
  destroy(): void
}

export type VideoKind = 'mp4' | 'hls' | 'webrtc'

export interface VideoOptions {
  poster?: string
  controls?: boolean
  autoplay?: boolean
  muted?: boolean
}

/** What plays an address: hls.js over Media Source Extensions, the browser's own player, or a WebRTC pull. */
export type VideoEngine = 'hlsjs' | 'native' | 'webrtc'

export interface VideoPlayer extends Omit<AudioPlayer, 'load'> {
  /**
   * Loads an MP4 or HLS address, or pulls a WebRTC stream (`webrtc://…` or a WHEP endpoint); `kind` says how when
   * the address alone does not (a playlist without ".m3u8").
   */
  load(src: string, kind?: VideoKind): void
  /**
   * Takes a fresh address of the stream playing now (its grant renewed) without losing the place: an HLS stream
   * reloads its playlist from the new address at the current time (a live one at its live edge), a file is swapped at
   * the current time; playing or paused stays as it was, and so does the speed.
   */
  renew(src: string): void
  /**
   * Where a fresh address comes from when the current one's grant has run out (the media answers HTTP 403): asked
   * once, before the other engine is tried or the screen hears 'error'; null (or a failure) lets the failure go on.
   */
  renewWith(source: (() => Promise<string | null>) | null): void
  /**
   * The current frame at the video's own pixel size as a JPEG data URL; null when there is none yet or the browser
   * refuses to read it (a video from another origin without CORS).
   */
  snapshot(quality?: number): string | null
  readonly kind: VideoKind | null
  /** The engine playing now; null before an address is loaded. */
  readonly engine: VideoEngine | null
  readonly element: HTMLVideoElement
}

export interface Media {
  audio(): AudioPlayer
  sound(): SoundPlayer
  /** A video player drawn inside `container` (it fills it). */
  video(container: HTMLElement, options?: VideoOptions): VideoPlayer
}

/** How an address is played: HLS playlists, WebRTC pulls, and everything else as a file. */
export function videoKind(src: string): VideoKind {
  const text = String(src ?? '').trim()
  if (/^webrtc:\/\//i.test(text) || /\/whep(\/|\?|$)/i.test(text)) return 'webrtc'
  if (/\.m3u8(\?|#|$)/i.test(text)) return 'hls'
  return 'mp4'
}

/** A `webrtc://host/path` address names the WHEP endpoint `https://host/path`. */
export function whepEndpoint(src: string): string {
  return src.replace(/^webrtc:\/\//i, 'https://')
}

/** Element events a player handles itself first: true keeps them from the screen. */
type Intercept = Partial<Record<MediaEvent, () => boolean>>

/** Whether Media Source Extensions can take H.264 and AAC here (what hls.js needs). */
export function hasMse(): boolean {
  const w = globalThis as unknown as Record<string, { isTypeSupported?: (t: string) => boolean } | undefined>
  const ms = w.ManagedMediaSource ?? w.MediaSource ?? w.WebKitMediaSource
  try {
    return typeof ms?.isTypeSupported === 'function' && ms.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"')
  } catch {
    return false
  }
}

/**
 * The engines to try for an HLS address, in order. hls.js wherever MSE exists: browsers that claim HLS ("maybe")
 * while MSE is there are not all able to play it, and hls.js reads every stream the same way. The browser's own
 * player where MSE is missing (older iPhones), and second where both exist.
 */
export function hlsEngines(mse: boolean, nativeHls: boolean): VideoEngine[] {
  return [...(mse ? (['hlsjs'] as const) : []), ...(nativeHls ? (['native'] as const) : [])]
}

/** A media element's error as words: its code's name and the browser's message. */
export function describeMediaError(err: MediaError | null | undefined): string {
  if (!err) return 'unknown'
  const names: Record<number, string> = { 1: 'MEDIA_ERR_ABORTED', 2: 'MEDIA_ERR_NETWORK', 3: 'MEDIA_ERR_DECODE', 4: 'MEDIA_ERR_SRC_NOT_SUPPORTED' }
  return [names[err.code] ?? `code ${err.code}`, err.message].filter(Boolean).join(': ')
}

/** Whether an address's grant has run out: the media handler answers 403 to it (asked only after a failure). */
async function refused(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { method: 'HEAD', cache: 'no-store' })).status === 403
  } catch {
    return false
  }
}

function bindEvents(el: HTMLMediaElement, intercept: Intercept = {}) {
  const handlers = new Map<MediaEvent, Set<() => void>>()
  const fire = (event: MediaEvent) => {
    for (const h of [...(handlers.get(event) ?? [])]) {
      try {
        h()
      } catch (err) {
        console.error(`[media] ${event} handler failed`, err)
      }
    }
  }
  const events: MediaEvent[] = ['play', 'pause', 'ended', 'canplay', 'timeupdate', 'error', 'waiting', 'loadedmetadata', 'loadeddata']
  for (const e of events) el.addEventListener(e, () => intercept[e]?.() || fire(e))
  return {
    fire,
    on(event: MediaEvent, handler: () => void) {
      const set = handlers.get(event) ?? new Set()
      set.add(handler)
      handlers.set(event, set)
      return () => void set.delete(handler)
    },
    clear: () => handlers.clear(),
  }
}

function safePlay(el: HTMLMediaElement, onRefused: () => void) {
  try {
    const p = el.play()
    if (p && typeof p.catch === 'function') p.catch((err: unknown) => {
      const name = (err as { name?: string })?.name
      // An AbortError means a newer load or pause came first: nothing went wrong. A source that cannot be played
      // is the element's own error event, reported once from there.
      if (name !== 'AbortError' && !(name === 'NotSupportedError' && el.error)) onRefused()
    })
  } catch {
    onRefused()
  }
}

function createAudio(): AudioPlayer {
  const el = new Audio()
  el.preload = 'auto'
  const ev = bindEvents(el)
  let src = ''
  return {
    load(next) {
      const text = String(next ?? '')
      if (text === src) return
      src = text
      if (text) el.src = text
      else el.removeAttribute('src')
      el.load()
    },
    play() {
      if (src) safePlay(el, () => ev.fire('error'))
    },
    pause: () => el.pause(),
    seek(seconds) {
      if (Number.isFinite(seconds)) el.currentTime = Math.max(0, seconds)
    },
    setRate(rate) {
      if (rate > 0) el.playbackRate = rate
    },
    get src() {
      return src
    },
    get paused() {
      return el.paused
    },
    get position() {
      return el.currentTime || 0
    },
    get duration() {
      return Number.isFinite(el.duration) ? el.duration : 0
    },
    on: ev.on,
    destroy() {
      el.pause()
      ev.clear()
      el.removeAttribute('src')
      el.load()
    },
  }
}

function createSound(): SoundPlayer {
  const el = new Audio()
  el.preload = 'auto'
  return {
    play(src) {
      if (!src) return
      if (el.getAttribute('src') !== src) el.src = src
      try {
        el.currentTime = 0
      } catch {
        /* not seekable yet: it starts from 0 anyway */
      }
      safePlay(el, () => undefined)
    },
    stop: () => el.pause(),
    destroy() {
      el.pause()
      el.removeAttribute('src')
    },
  }
}

interface HlsError {
  type: string
  details: string
  fatal: boolean
  reason?: string
  error?: Error
  response?: { code?: number; text?: string }
  frag?: { url?: string }
  url?: string
}

interface HlsLike {
  loadSource(src: string): void
  attachMedia(el: HTMLMediaElement): void
  recoverMediaError(): void
  on(event: string, handler: (event: string, data: never) => void): void
  destroy(): void
}

function createVideo(container: HTMLElement, options: VideoOptions = {}): VideoPlayer {
  const el = document.createElement('video')
  el.className = 'k-video'
  el.setAttribute('playsinline', '')
  el.setAttribute('webkit-playsinline', '')
  el.controls = options.controls ?? true
  el.autoplay = options.autoplay ?? false
  el.muted = options.muted ?? false
  el.preload = 'metadata'
  el.style.cssText = 'width:100%;height:100%;display:block;background:#000;object-fit:contain'
  if (options.poster) el.setAttribute('poster', options.poster)
  container.appendChild(el)
  let src = ''
  let kind: VideoKind | null = null
  let engine: VideoEngine | null = null
  /** The HLS engines not tried yet for this address. */
  let spare: VideoEngine[] = []
  let live = false
  let hls: HlsLike | null = null
  let pc: RTCPeerConnection | null = null
  let whepResource: string | null = null
  let generation = 0
  let wantPlay = false
  let renewer: (() => Promise<string | null>) | null = null
  /** An expired grant was renewed and nothing has played since: a second refusal is a failure. */
  let renewedAfterExpiry = false
  let renewing = false

  const setEngine = (e: VideoEngine | null) => {
    engine = e
    if (e) el.dataset.engine = e
    else delete el.dataset.engine
  }

  /**
   * A playback failure: logged with its cause; an HLS stream gets one more try through the other engine, from where
   * it stopped; otherwise the screen hears 'error'.
   */
  const fail = (cause: string, status?: number) => {
    if (renewing) return
    if (status === 403 && renewer && !renewedAfterExpiry) return void renewExpired(cause)
    console.error(`[media] ${engine ?? kind ?? 'video'} playback failed: ${cause} (${src})`)
    const next = kind === 'hls' ? spare.shift() : undefined
    if (!next) return void ev.fire('error')
    const at = live ? 0 : el.currentTime || 0
    console.warn(`[media] retrying through ${next}`)
    detach()
    const gen = generation
    if (at > 0) el.addEventListener('loadedmetadata', () => gen === generation && (el.currentTime = at), { once: true })
    void startHls(src, next, gen)
  }

  /** The grant ran out: a fresh address from the screen, taken at the current place; without one the failure goes on. */
  const renewExpired = async (cause: string) => {
    const ask = renewer
    if (!ask) return
    renewing = true
    renewedAfterExpiry = true
    const gen = generation
    console.warn(`[media] the address's grant has run out (${cause}): renewing it`)
    let fresh: string | null = null
    try {
      fresh = await ask()
    } catch (err) {
      console.warn(`[media] renewing failed: ${(err as Error)?.message ?? err}`)
    }
    renewing = false
    if (gen !== generation) return
    if (fresh && fresh.trim()) swap(fresh.trim())
    else fail(`${cause}; no fresh address`)
  }

  /** Another address of the same stream, played from the same place in the same state. */
  const swap = (next: string) => {
    const playing = wantPlay && !el.paused
    const at = live ? 0 : el.currentTime || 0
    const which = engine
    // The element's own autoplay is for the first load: a paused lesson stays paused.
    el.autoplay = false
    if (!playing) el.pause()
    wantPlay = playing
    src = next
    if (kind === 'hls' && which && which !== 'webrtc') detach()
    const gen = generation
    if (at > 0) el.addEventListener('loadedmetadata', () => gen === generation && (el.currentTime = at), { once: true })
    if (kind === 'hls' && which && which !== 'webrtc') void startHls(next, which, gen)
    else {
      el.src = next
      if (playing) safePlay(el, () => ev.fire('error'))
    }
  }

  const ev = bindEvents(el, {
    // While hls.js feeds the element its own error events say more; the element's error is a failure either way.
    error: () => {
      if (!kind) return true
      if (kind === 'webrtc') return false
      const cause = describeMediaError(el.error)
      // The element says nothing of HTTP: whether the grant ran out is asked of the address itself.
      if (!renewer || renewedAfterExpiry || renewing) return fail(cause), true
      const gen = generation
      const url = src
      renewing = true
      void refused(url).then((expired) => {
        renewing = false
        if (gen === generation) fail(cause, expired ? 403 : undefined)
      })
      return true
    },
    // Playing again: a later expiry may be renewed again.
    timeupdate: () => {
      if (renewedAfterExpiry && !el.paused && !renewing) renewedAfterExpiry = false
      return false
    },
  })

  const detach = () => {
    generation++
    hls?.destroy()
    hls = null
    el.removeAttribute('src')
    el.load()
  }

  const teardown = () => {
    generation++
    hls?.destroy()
    hls = null
    if (pc) {
      pc.close()
      pc = null
    }
    if (whepResource) {
      void fetch(whepResource, { method: 'DELETE' }).catch(() => undefined)
      whepResource = null
    }
    el.srcObject = null
    el.removeAttribute('src')
    live = false
    setEngine(null)
  }

  const startHls = async (url: string, which: VideoEngine, gen: number) => {
    setEngine(which)
    if (which === 'native') {
      el.src = url
      if (wantPlay) safePlay(el, () => ev.fire('error'))
      return
    }
    try {
      // hls.js is fetched the first time a playlist is played.
      const mod = await import('hls.js')
      if (gen !== generation) return
      const Hls = mod.default
      const h = new Hls({ enableWorker: true }) as unknown as HlsLike
      hls = h
      let recovered = false
      h.on(Hls.Events.LEVEL_LOADED, (_e, data: { details?: { live?: boolean } }) => void (live = !!data.details?.live))
      h.on(Hls.Events.ERROR, (_e, data: HlsError) => {
        if (gen !== generation || !data.fatal) return
        // A decoding hiccup is first left to hls.js's own recovery, once.
        if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !recovered) {
          recovered = true
          console.warn(`[media] hls.js media error, recovering: ${data.details}`)
          return h.recoverMediaError()
        }
        const status = data.response?.code ? ` HTTP ${data.response.code}` : ''
        const where = data.frag?.url ?? data.url ?? ''
        fail(`${data.type} ${data.details}${status}${data.reason ? ` (${data.reason})` : ''}${data.error ? `: ${data.error.message}` : ''}${where ? ` at ${where}` : ''}`, data.response?.code)
      })
      h.loadSource(url)
      h.attachMedia(el)
      if (wantPlay) safePlay(el, () => ev.fire('error'))
    } catch (err) {
      if (gen !== generation) return
      fail(`hls.js could not be loaded: ${(err as Error)?.message ?? err}`)
    }
  }

  const loadHls = (url: string, gen: number) => {
    spare = hlsEngines(hasMse(), !!el.canPlayType('application/vnd.apple.mpegurl'))
    const first = spare.shift()
    if (!first) {
      setEngine(null)
      // After the caller's listeners are on, as any other failure.
      return void setTimeout(() => gen === generation && fail('this browser plays no HLS (no Media Source Extensions, no HLS of its own)'))
    }
    void startHls(url, first, gen)
  }

  // WHEP: offer receive-only audio and video, POST the SDP, apply the answer; the stream becomes the source.
  const loadWebRtc = async (url: string, gen: number) => {
    try {
      const conn = new RTCPeerConnection()
      pc = conn
      conn.addTransceiver('video', { direction: 'recvonly' })
      conn.addTransceiver('audio', { direction: 'recvonly' })
      const stream = new MediaStream()
      conn.ontrack = (e) => {
        stream.addTrack(e.track)
        if (el.srcObject !== stream) el.srcObject = stream
        if (wantPlay) safePlay(el, () => ev.fire('error'))
      }
      const offer = await conn.createOffer()
      await conn.setLocalDescription(offer)
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: offer.sdp ?? '' })
      if (gen !== generation) return
      if (!res.ok) throw new Error(`WHEP ${res.status}`)
      const location = res.headers.get('Location')
      if (location) whepResource = new URL(location, url).toString()
      const answer = await res.text()
      if (gen !== generation) return
      await conn.setRemoteDescription({ type: 'answer', sdp: answer })
    } catch (err) {
      if (gen !== generation) return
      console.error(`[media] WebRTC pull failed: ${(err as Error)?.message ?? err} (${url})`)
      ev.fire('error')
    }
  }

  const player: VideoPlayer = {
    element: el,
    get kind() {
      return kind
    },
    get engine() {
      return engine
    },
    load(next, as) {
      const text = String(next ?? '').trim()
      if (text === src) return
      teardown()
      renewedAfterExpiry = false
      renewing = false
      src = text
      kind = text ? (as ?? videoKind(text)) : null
      const gen = generation
      if (kind === 'hls') loadHls(text, gen)
      else if (kind === 'webrtc') {
        setEngine('webrtc')
        void loadWebRtc(whepEndpoint(text), gen)
      }
      else if (kind === 'mp4') el.src = text
    },
    renew(next) {
      const text = String(next ?? '').trim()
      if (!text || text === src) return
      if (!src || kind === 'webrtc') return player.load(text, kind ?? undefined)
      swap(text)
    },
    renewWith(source) {
      renewer = source
    },
    play() {
      wantPlay = true
      if (el.src || el.srcObject) safePlay(el, () => ev.fire('error'))
    },
    pause() {
      wantPlay = false
      el.pause()
    },
    seek(seconds) {
      if (Number.isFinite(seconds) && kind !== 'webrtc') el.currentTime = Math.max(0, seconds)
    },
    snapshot(quality = 1) {
      if (!el.videoWidth || !el.videoHeight) return null
      try {
        const canvas = document.createElement('canvas')
        canvas.width = el.videoWidth
        canvas.height = el.videoHeight
        const g = canvas.getContext('2d')
        if (!g) return null
        g.drawImage(el, 0, 0, canvas.width, canvas.height)
        // A tainted canvas throws here: no picture, and nothing to tell.
        const url = canvas.toDataURL('image/jpeg', quality)
        return url.startsWith('data:image/jpeg') ? url : null
      } catch {
        return null
      }
    },
    setRate(rate) {
      if (!(rate > 0)) return
      // A new source starts at the default rate: a renewed or retried stream keeps the chosen one.
      el.defaultPlaybackRate = rate
      el.playbackRate = rate
    },
    get src() {
      return src
    },
    get paused() {
      return el.paused
    },
    get position() {
      return el.currentTime || 0
    },
    get duration() {
      return Number.isFinite(el.duration) ? el.duration : 0
    },
    on: ev.on,
    destroy() {
      renewer = null
      wantPlay = false
      el.pause()
      teardown()
      ev.clear()
      el.remove()
    },
  }
  return player
}

export function createMedia(): Media {
  return { audio: createAudio, sound: createSound, video: createVideo }
}
