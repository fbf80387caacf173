/*
 * Checks what a player does when its media address is replaced during use, either by a direct
 * `renew` or through the `renewWith` callback after a refused request. A fake hls.js records its
 * instances in one shared list, and the video element's playback methods and clock are stubbed, so
 * a test moves time, delivers metadata and raises errors by hand. The usual path is to load a
 * first address, play, cause the swap, wait some ticks for the asynchronous work, then call
 * `loaded()` and see whether the position came back. The shared list and the stubs are reset after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMedia } from '../src/host/media.ts'

/** hls.js as the player drives it: every instance made, the address each loads, and its error events to fire. */
const hls = vi.hoisted(() => {
  // Built inside `vi.hoisted` because `vi.mock` is lifted above the imports and its factory needs
  // the class by then. The array keeps creation order: index 0 is the first stream, index 1 its
  // replacement.
  const made: { src: string; destroyed: boolean; fail(code: number): void }[] = []
  class FakeHls {
    static Events = { ERROR: 'hlsError', LEVEL_LOADED: 'hlsLevelLoaded' }
    static ErrorTypes = { MEDIA_ERROR: 'mediaError', NETWORK_ERROR: 'networkError' }
    /**
     * One handler per event name; a second `on` for the same event replaces the first.
     */
    handlers = new Map<string, (e: string, d: unknown) => void>()
    /**
     * The list holds this same object, so later changes to `src` and `destroyed` are visible to
     * the tests. `fail` looks its handler up when called and does nothing if none was registered;
     * the HTTP status travels in `response.code`.
     */
    rec = { src: '', destroyed: false, fail: (code: number) => this.handlers.get('hlsError')?.('hlsError', { type: 'networkError', details: 'fragLoadError', fatal: true, response: { code } }) }
    constructor() {
      made.push(this.rec)
    }
    on(e: string, h: (e: string, d: unknown) => void) {
      this.handlers.set(e, h)
    }
    loadSource(src: string) {
      this.rec.src = src
    }
    /**
     * Attaching brings no metadata by itself, so a test decides through `loaded()` when the new
     * source is ready.
     */
    attachMedia() {}
    recoverMediaError() {}
    destroy() {
      this.rec.destroyed = true
    }
  }
  return { made, FakeHls }
})
vi.mock('hls.js', () => ({ default: hls.FakeHls }))

/**
 * A pass waits for one timer task, which also lets the promise callbacks queued before it run.
 * Several passes settle a chain of awaits that spans more than one task.
 */
const tick = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0))
}

afterEach(() => {
  // Emptied in place, because the fake class goes on pushing to this very array.
  hls.made.length = 0
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/** A player over a video element whose time, pause and metadata the test sets. */
function player(mse: boolean) {
  // `mse` decides the engine. With a `MediaSource` the tests see `hlsjs`; without one,
  // `canPlayType` still answers `maybe` for a playlist and they see `native`.
  vi.stubGlobal('MediaSource', mse ? { isTypeSupported: () => true } : undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((t: string) => (t.includes('mpegurl') ? 'maybe' : ''))
  const plays = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // `paused` is normally a read-only getter, so the stub defines its own value on the element.
    // `configurable` lets play and pause redefine it in turn.
    Object.defineProperty(this, 'paused', { configurable: true, value: false })
    return Promise.resolve()
  })
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, 'paused', { configurable: true, value: true })
  })
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  const video = createMedia().video(document.createElement('div'), { autoplay: true })
  const el = video.element
  let time = 0
  // Shadows the element's own clock, so a seek made by the player lands in `time`, where the test
  // can read it.
  Object.defineProperty(el, 'currentTime', { configurable: true, get: () => time, set: (v: number) => void (time = v) })
  const errors: number[] = []
  video.on('error', () => errors.push(1))
  /** The new source's metadata arrives: the element starts from 0, as a browser's does. */
  const loaded = () => {
    time = 0
    el.dispatchEvent(new Event('loadedmetadata'))
  }
  return { video, el, errors, plays, loaded, at: (s: number) => void (time = s), time: () => time }
}

describe('a renewed media address', () => {
  it('reloads an hls.js stream from the new playlist at the current time, its speed and playing state kept', async () => {
    const p = player(true)
    p.video.load('/media/~g/g1/l/index.m3u8')
    p.video.play()
    await tick()
    p.video.setRate(2)
    p.at(1234.5)
    p.video.renew('/media/~g/g2/l/index.m3u8')
    await tick()
    // Order and flags both matter: the first instance must be destroyed and the second left alive,
    // or two streams would feed one element.
    expect(hls.made.map((h) => [h.src, h.destroyed])).toEqual([['/media/~g/g1/l/index.m3u8', true], ['/media/~g/g2/l/index.m3u8', false]])
    p.loaded()
    // `loaded()` has just put the clock at 0, so 1234.5 can only come from a seek made when the
    // metadata arrived.
    expect(p.time()).toBe(1234.5)
    expect([p.el.paused, p.el.playbackRate, p.el.defaultPlaybackRate, p.video.engine, p.video.src]).toEqual([false, 2, 2, 'hlsjs', '/media/~g/g2/l/index.m3u8'])
  })

  it('swaps a file at the current time and leaves a paused one paused (its autoplay spent)', async () => {
    const p = player(true)
    p.video.load('/media/~g/g1/paid.mp4')
    p.video.play()
    p.at(88)
    p.video.pause()
    // Counted before the swap, so an extra `play()` call during the renewal shows up even if the
    // element ends paused.
    const before = p.plays.mock.calls.length
    p.video.renew('/media/~g/g2/paid.mp4')
    expect(p.el.getAttribute('src')).toBe('/media/~g/g2/paid.mp4')
    p.loaded()
    expect([p.time(), p.el.paused, p.el.autoplay, p.plays.mock.calls.length]).toEqual([88, true, false, before])
  })

  it('renews once on a 403 before the other engine or the screen hears of it; a second 403 fails as before', async () => {
    const p = player(true)
    const asked: string[] = []
    // The comma expression logs the request and then yields the fresh address, so `asked` counts
    // how often the callback ran.
    p.video.renewWith(async () => (asked.push('fresh'), '/media/~g/g2/l/index.m3u8'))
    p.video.load('/media/~g/g1/l/index.m3u8')
    p.video.play()
    await tick()
    p.at(600)
    hls.made[0].fail(403)
    await tick()
    expect(asked).toEqual(['fresh'])
    expect(hls.made.map((h) => h.src)).toEqual(['/media/~g/g1/l/index.m3u8', '/media/~g/g2/l/index.m3u8'])
    expect(p.video.engine).toBe('hlsjs')
    p.loaded()
    expect(p.time()).toBe(600)
    expect(p.errors).toEqual([])
    // Refused again before anything played: not renewed again; the native engine is tried, then the screen hears it.
    hls.made[1].fail(403)
    await tick()
    expect(asked).toEqual(['fresh'])
    expect(p.video.engine).toBe('native')
    // Any other failure is no expiry: nothing is asked.
    const q = player(true)
    q.video.renewWith(async () => (asked.push('again'), 'x.m3u8'))
    q.video.load('/live/index.m3u8')
    await tick()
    // `made` still holds the two instances of the first player, so the last entry is the one that
    // belongs to this stream.
    hls.made.at(-1)!.fail(500)
    await tick()
    expect(asked).toEqual(['fresh'])
    expect(q.video.engine).toBe('native')
  })

  // A row gives the status of the address check, the address expected to be swapped in, and the
  // errors the screen should hear. A 403 renews silently; a 404 changes nothing and reports one
  // error.
  it.each([
    [403, ['/media/~g/g2/l/index.m3u8'], []],
    [404, [], [1]],
  ])('in the browser\'s own HLS asks the address after an element error: %i', async (status, swapped, errors) => {
    const heads: string[] = []
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => (heads.push(`${init.method} ${url}`), new Response(null, { status }))))
    const p = player(false)
    p.video.renewWith(async () => '/media/~g/g2/l/index.m3u8')
    p.video.load('/media/~g/g1/l/index.m3u8')
    p.video.play()
    await tick()
    expect(p.video.engine).toBe('native')
    // A plain element error carries no HTTP status, which is why a HEAD request for the current
    // address must follow before the two cases can be told apart.
    p.el.dispatchEvent(new Event('error'))
    await tick()
    expect(heads).toEqual(['HEAD /media/~g/g1/l/index.m3u8'])
    // Turns the current `src` into a list of one address or none, so one table column serves both
    // rows.
    expect(p.el.getAttribute('src') === '/media/~g/g2/l/index.m3u8' ? ['/media/~g/g2/l/index.m3u8'] : []).toEqual(swapped)
    expect(p.errors).toEqual(errors)
  })
})
