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

export interface VideoPlayer extends Omit<AudioPlayer, 'load'> {
  /**
   * Loads an MP4 or HLS address, or pulls a WebRTC stream (`webrtc://…` or a WHEP endpoint); `kind` says how when
   * the address alone does not (a playlist without ".m3u8").
   */
  load(src: string, kind?: VideoKind): void
  /**
   * The current frame at the video's own pixel size as a JPEG data URL; null when there is none yet or the browser
   * refuses to read it (a video from another origin without CORS).
   */
  snapshot(quality?: number): string | null
  readonly kind: VideoKind | null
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

function bindEvents(el: HTMLMediaElement) {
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
  for (const e of events) el.addEventListener(e, () => fire(e))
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
      // An AbortError means a newer load or pause came first: nothing went wrong.
      if ((err as { name?: string })?.name !== 'AbortError') onRefused()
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

interface HlsLike {
  loadSource(src: string): void
  attachMedia(el: HTMLMediaElement): void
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
  const ev = bindEvents(el)
  let src = ''
  let kind: VideoKind | null = null
  let hls: HlsLike | null = null
  let pc: RTCPeerConnection | null = null
  let whepResource: string | null = null
  let generation = 0
  let wantPlay = false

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
  }

  const loadHls = async (url: string, gen: number) => {
    // Safari plays HLS itself; elsewhere hls.js is fetched the first time a playlist is played.
    if (el.canPlayType('application/vnd.apple.mpegurl')) {
      el.src = url
      return
    }
    try {
      const mod = await import('hls.js')
      const Hls = mod.default
      if (gen !== generation) return
      if (!Hls.isSupported()) {
        el.src = url
        return
      }
      const h = new Hls({ enableWorker: true }) as unknown as HlsLike
      hls = h
      h.loadSource(url)
      h.attachMedia(el)
      if (wantPlay) safePlay(el, () => ev.fire('error'))
    } catch (err) {
      console.warn('[media] HLS unavailable', err)
      ev.fire('error')
    }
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
      console.warn('[media] WebRTC pull failed', err)
      ev.fire('error')
    }
  }

  return {
    element: el,
    get kind() {
      return kind
    },
    load(next, as) {
      const text = String(next ?? '').trim()
      if (text === src) return
      teardown()
      src = text
      kind = text ? (as ?? videoKind(text)) : null
      const gen = generation
      if (kind === 'hls') void loadHls(text, gen)
      else if (kind === 'webrtc') void loadWebRtc(whepEndpoint(text), gen)
      else if (kind === 'mp4') el.src = text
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
      wantPlay = false
      el.pause()
      teardown()
      ev.clear()
      el.remove()
    },
  }
}

export function createMedia(): Media {
  return { audio: createAudio, sound: createSound, video: createVideo }
}
